/*
 * Checks the patient lists that PatientDao gives against slower reads of the same table. The full
 * list and the name search are compared with a plain query converted row by row; the first rows of
 * the home list are compared with the whole register sorted by sortByName. Because the register is
 * kept between reads, many tests follow one pattern: read, write, read again, and compare with a
 * fresh reference. Some writes go straight to the database, so a list that only followed the DAO's
 * own methods would fail. The last test covers files that the open must create or upgrade first.
 */
import { describe, expect, it, vi } from 'vitest';
import { aPatient } from '../../test/data_fixtures';
import { database, useFreshDatabase } from '../../test/fresh_database';
import { RecordTypeError } from '../models/convert';
import { Patient } from '../models/patient';
import { sortByName } from '../models/patient_order';
import { setSqlBackend, type SqlValue } from '../platform/sqlite';
import { nodeBackend } from '../platform/sqlite/testing/node';
import { CREATE_STATEMENTS, SCHEMA_5_STATEMENTS } from '../database/database_provider';
import { PatientDao } from './patient_dao';
import { insertBatch } from '../platform/sqlite/testing/insert_batch';

/** The patients as the table holds them, read row by row: what the list reads must equal. */
async function rowByRow(where = '', args: SqlValue[] = []): Promise<Patient[]> {
  // The reference deliberately takes another path than the list, which goes through
  // json_group_array: ordinary columns, converted one row at a time. An empty where becomes
  // undefined, so no condition is sent.
  const db = await database();
  const rows = await db.query('Patient', {
    columns: Patient.columns,
    where: where || undefined,
    whereArgs: args,
    orderBy: 'name ASC',
  });
  return rows.map((row) => Patient.fromDatabaseJson(row));
}

// Texts that a JSON round trip could alter: quotes, backslashes, line ends, control characters,
// letters beyond the basic plane, numbers written as text; equal names whose order the database decides.
const AWKWARD: [string, string][] = [
  ['Doe', 'Jane'],
  ['doe', 'jane'],
  ['Doe', 'Jane'],
  ['O"Neil \\ back', 'tab\there'],
  ['Line\nbreak', 'cr\r\nlf'],
  ['\u0001\u001f', 'nul\u0000inside'],
  ['👩🏽‍⚕️ Nurse', 'Zoë'],
  ['Émile', 'Łukasz'],
  ['0123', '1e5'],
  ['', ''],
  ['%_', 'null'],
  ['Doe', 'Jane'],
];

describe('PatientDao lists', () => {
  useFreshDatabase();

  it('two lists asked together after a write read the register once, and both show the write', async () => {
    const dao = new PatientDao();
    await dao.createPatient(aPatient({ name: 'Before' }));
    // This read fills the kept register, and the write after it makes that copy out of date. The
    // two reads below therefore both start with nothing usable, which is the case where they could
    // each send a query.
    await dao.getAllPatients();
    await dao.createPatient(aPatient({ name: 'After' }));
    const db = await database();
    // Spying starts after the writes, so the calls recorded are those of the two lists.
    const reads = vi.spyOn(db, 'rawQuery');
    const [one, two] = await Promise.all([dao.getAllPatients(), dao.getAllPatients()]);
    // Other statements may pass through rawQuery as well, so the register read is picked out by
    // its json_group_array. The count is taken before mockRestore, which also clears the recorded
    // calls.
    const registerReads = reads.mock.calls.filter(([sql]) => sql.includes('json_group_array')).length;
    reads.mockRestore();
    expect(registerReads).toBe(1);
    expect(one.map((p) => p.name)).toEqual(['After', 'Before']);
    expect(two.map((p) => p.name)).toEqual(['After', 'Before']);
  });

  async function seedAwkward(): Promise<void> {
    const dao = new PatientDao();
    // The index varies the other fields so that a value shifted to a neighbouring row shows up.
    // For k = 3 the email is empty, the side flag false, the condition 'Other' and the pathology
    // 'cause 3'; for k = 0 the email is empty too, but the flag is true and the condition
    // 'Healthy'.
    for (const [k, [name, firstName]] of AWKWARD.entries()) {
      await dao.createPatient(
        aPatient({
          name,
          firstName,
          notes: `note ${k}\n"quoted"`,
          email: k % 3 === 0 ? '' : `p${k}@example.org`,
          isRightReferenceOrHealthy: k % 2 === 0,
          healthCondition: k % 2 ? 'Other' : 'Healthy',
          otherPathology: k % 2 ? `cause ${k}` : '-',
        }),
      );
    }
  }

  it('the whole register reads as the table holds it, row for row, in the same order', async () => {
    await seedAwkward();
    const listed = await new PatientDao().getAllPatients();
    // The fixed length keeps two equally short lists from counting as a match.
    expect(listed).toHaveLength(AWKWARD.length);
    expect(listed).toEqual(await rowByRow());
  });

  it.each<[string, string]>([
    ['a letter found in several names', 'o'],
    ['a quote', '"'],
    ['an emoji', '👩'],
    ['nothing found', 'xyz'],
    ['an empty text lists everyone', ''],
  ])('a search for %s reads what a row-by-row read finds, in the same order', async (_, text) => {
    await seedAwkward();
    // SQLite's LIKE ignores case for ASCII letters, so 'o' finds the name starting O"Neil as well
    // as Doe. An empty text takes the read without a condition, since the search must then list
    // everyone.
    const expected = text === '' ? await rowByRow() : await rowByRow('name LIKE ?', [`%${text}%`]);
    expect(await new PatientDao().getPatientsByName(text)).toEqual(expected);
  });

  it('an empty register reads as an empty list', async () => {
    expect(await new PatientDao().getAllPatients()).toEqual([]);
  });

  it.each<[string, string]>([
    ['no family name (NULL)', 'NULL'],
    ['a family name stored as bytes', "X'00ff'"],
  ])('%s fails the read, as a row-by-row read does: no list with a row missing', async (_, value) => {
    const db = await database();
    // One sound patient is stored first: a list that skipped the bad row would return this one and
    // look plausible, instead of failing.
    await new PatientDao().createPatient(aPatient());
    // The value goes into the statement as SQL text because NULL and the byte literal X'00ff' have
    // to be read by the SQL parser; bound as strings they would become ordinary names.
    await db.execute(
      `INSERT INTO Patient (name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy) VALUES (${value}, 'Jane', '', '', '', '', 'Healthy', '-', 1)`,
    );
    // The reference must fail as well, which shows that the row itself is unreadable.
    await expect(rowByRow()).rejects.toThrow();
    await expect(new PatientDao().getAllPatients()).rejects.toThrow();
    if (value === 'NULL')
      await expect(new PatientDao().getAllPatients()).rejects.toBeInstanceOf(RecordTypeError);
  });

  describe('the register read again after a write (it is kept between reads while nothing is written)', () => {
    // The ids arrive in the order of the list read before the write, so ids[0] is the patient
    // shown first.
    type Write = (dao: PatientDao, ids: number[]) => Promise<unknown>;
    it.each<[string, Write]>([
      ['a new patient', (dao) => dao.createPatient(aPatient({ name: 'Aaron', firstName: 'New' }))],
      [
        'a changed family name',
        async (dao, ids) => {
          const [stored] = await dao.getPatientFromId(ids[3]!);
          // The spread keeps the stored id, so this edits the existing row. The new name also
          // changes the row's place, so both the content and the order of the kept list have to
          // follow.
          await dao.updatePatient(aPatient({ ...stored!, name: 'Zz changed' }));
        },
      ],
      ['a deleted patient', (dao, ids) => dao.deletePatient(ids[0]!)],
      [
        'a name changed behind the kept register, then a deleted patient',
        async (dao, ids) => {
          // A kept register that merely dropped the deleted patient would go on showing the old
          // name of ids[1], which was changed without the DAO.
          await (await database()).execute("UPDATE Patient SET name = 'Zz behind' WHERE id = ?", [ids[1]!]);
          await dao.deletePatient(ids[0]!);
        },
      ],
      [
        'a deleted patient, then a new one',
        async (dao, ids) => {
          // There is no read between the two writes, so the next one has to account for both at
          // once.
          await dao.deletePatient(ids[0]!);
          await dao.createPatient(aPatient({ name: 'Aaron', firstName: 'After' }));
        },
      ],
      [
        'a batch of patients',
        async () =>
          insertBatch(
            await database(),
            'Patient',
            [
              'name',
              'firstName',
              'dateOfBirth',
              'email',
              'creationDate',
              'notes',
              'healthCondition',
              'otherPathology',
              'isRightReferenceOrHealthy',
            ],
            [
              ['Batch', 'One', '', '', '', '', 'Healthy', '-', 1],
              ['batch', 'Two', '', '', '', '', 'Healthy', '-', 0],
            ],
          ),
      ],
      [
        'a changed pathology',
        async () => (await database()).execute("UPDATE Patient SET healthCondition = 'Other'"),
      ],
      ['every patient deleted', async () => (await database()).execute('DELETE FROM Patient')],
    ])('shows %s', async (_, write) => {
      await seedAwkward();
      const dao = new PatientDao();
      // Fills the kept register before the write and supplies the ids; without this read there
      // would be no old copy to go wrong.
      const before = await dao.getAllPatients();
      await write(
        dao,
        before.map((p) => p.id!),
      );
      const after = await dao.getAllPatients();
      // Makes sure the write changed something visible. Otherwise an outdated list would equal the
      // reference and the test would pass for nothing.
      expect(after).not.toEqual(before);
      expect(after).toEqual(await rowByRow());
      expect(await dao.getPatientsByName('')).toEqual(after);
    });

    it('a list a caller reorders is not what the next read gives', async () => {
      await seedAwkward();
      const dao = new PatientDao();
      // reverse works in place, on the very array the DAO handed out. If that were the kept one,
      // the next read would come back in reverse order.
      (await dao.getAllPatients()).reverse();
      expect(await dao.getAllPatients()).toEqual(await rowByRow());
    });

    it('reads started together share one read of the register', async () => {
      await seedAwkward();
      const db = await database();
      const sent = vi.spyOn(db, 'rawQuery');
      // Two separate DAO objects are used, so the shared read cannot depend on state held in a
      // single instance.
      const [first, second] = await Promise.all([
        new PatientDao().getAllPatients(),
        new PatientDao().getAllPatients(),
      ]);
      expect(sent.mock.calls.filter(([sql]) => sql.includes('json_group_array'))).toHaveLength(1);
      expect(first).toEqual(await rowByRow());
      expect(second).toEqual(first);
      // Each caller gets a list of its own.
      expect(second).not.toBe(first);
      sent.mockRestore();
    });

    it.each<[string, (dao: PatientDao, ids: number[]) => Promise<unknown>]>([
      ['a new patient', (dao) => dao.createPatient(aPatient({ name: 'Aaron', firstName: 'Meanwhile' }))],
      ['a deleted patient', (dao, ids) => dao.deletePatient(ids[0]!)],
    ])('a read after %s written while the first read was under way shows it', async (_, write) => {
      await seedAwkward();
      // The ids come from the plain query, not from the DAO, which would already have read the
      // register and left no first read to overlap with the write.
      const ids = (await rowByRow()).map((p) => p.id!);
      const dao = new PatientDao();
      // The first read is still under way when the write is sent, as at a start that reads early.
      const first = dao.getAllPatients();
      await write(dao, ids);
      // What the first read returns is not checked, since it may fall before or after the write.
      // It only has to be finished, so that a late result could overwrite newer state before the
      // read that counts.
      await first;
      expect(await dao.getAllPatients()).toEqual(await rowByRow());
    });

    it('a write rolled back leaves the register as it was', async () => {
      await seedAwkward();
      const dao = new PatientDao();
      const before = await dao.getAllPatients();
      const db = await database();
      await db.execute('BEGIN');
      // Removes the three patients named exactly 'Doe' inside the open transaction. Whatever the
      // deletion did to the kept register, the read after the rollback must show them again.
      await db.execute("DELETE FROM Patient WHERE name = 'Doe'");
      await db.execute('ROLLBACK');
      expect(await dao.getAllPatients()).toEqual(before);
    });
  });

  describe("the home list's first rows, read in its order from the index", () => {
    // Names whose lowered forms the engine's own text order would put elsewhere: letters beyond the
    // basic plane against the last letters of it (UTF-8 bytes against UTF-16 units), capitals whose
    // lower case is longer or depends on the next letter, the same letter composed and decomposed,
    // and family names equal once lowered but not letter for letter, with first names that fold too.
    const FOLDING: [string, string][] = [
      ['Kappa', 'zoë'],
      ['kappa', 'Zoe'],
      ['KAPPA', 'Émile'],
      ['Kappa', 'émile'],
      ['kappa', '\u{1F600}'],
      ['Kappa', '\uFF41'],
      ['Kappa', 'ZOË'],
      ['Émile', 'a'],
      ['emile', 'b'],
      ['E\u0301mile', 'c'],
      ['élan', 'd'],
      ['\u{1F600}', 'e'],
      ['\u{1F600}a', 'f'],
      ['\uFF21', 'g'],
      ['\uFF41', 'h'],
      ['\uE000', 'i'],
      ['\uFFFD', 'j'],
      ['ΣΊΣΥΦΟΣ', 'k'],
      ['σίσυφος', 'l'],
      ['Σίσυφος', 'm'],
      ['Ωμέγα', 'n'],
      ['やまだ', 'o'],
      ['ヤマダ', 'p'],
      ['山田', 'q'],
      ['\uFF94\uFF8F\uFF80\uFF9E', 'r'],
      ['İzmir', 's'],
      ['Izmir', 't'],
      ['ızmir', 'u'],
      ['STRAẞE', 'v'],
      ['straße', 'w'],
      ['Strasse', 'x'],
      ['Doe', 'Jane'],
      ['Doe', 'jane'],
      ['Doe', 'Jane'],
      ['', ''],
    ];

    /** The patients stored one by one in an order of their own, so that identifiers follow no name order. */
    async function seedFolding(people = FOLDING): Promise<void> {
      const dao = new PatientDao();
      // With the 35 names above, steps of 7 give 0, 7, 14, 21, 28 and then repeat, because 7
      // divides 35. The set drops the repeats, and the plain keys added after them bring in the
      // rest: 1, 2, 3 and so on. Each person is stored once.
      const order = people.map((_, k) => (k * 7) % people.length);
      for (const k of new Set([...order, ...people.keys()])) {
        const [name, firstName] = people[k]!;
        await dao.createPatient(aPatient({ name, firstName }));
      }
    }

    /** The start of the A–Z list as the list's own comparator orders the whole register. */
    const sortedStart = async (count: number) =>
      sortByName(await new PatientDao().getAllPatients()).slice(0, count);

    it('every start of the list is what the comparator gives, ties by identifier', async () => {
      await seedFolding();
      const dao = new PatientDao();
      // Runs one step past the end. With 35 patients, a count of 34 must report whole as false,
      // while 35 and 36 must report true: a list that fits exactly is already known to be
      // complete.
      for (let count = 1; count <= FOLDING.length + 1; count++) {
        const first = await dao.getFirstPatients(count);
        expect(first.patients).toEqual(await sortedStart(count));
        expect(first.whole).toBe(count >= FOLDING.length);
      }
    });

    // The ids are in A–Z order here, as sortedStart gives them. Several cases write without
    // calling the DAO, so whatever order the first rows are read in has to follow changes made by
    // plain SQL too.
    it.each<[string, (dao: PatientDao, ids: number[]) => Promise<unknown>]>([
      [
        'a family name changed by the editor',
        async (dao, ids) => {
          // Moves the sixth patient of the list towards its front, where even a short start would
          // show an entry left at its old place.
          const [stored] = await dao.getPatientFromId(ids[5]!);
          await dao.updatePatient(aPatient({ ...stored!, name: 'aaa', firstName: 'Zed' }));
        },
      ],
      [
        'names changed by a statement of its own, as a pull from the clinic changes them',
        async (_, ids) =>
          (await database()).execute(
            "UPDATE Patient SET name = CASE WHEN id = ? THEN 'Ä' ELSE name END, firstName = upper(firstName)",
            [ids[9]!],
          ),
      ],
      [
        'a patient inserted by a statement of its own',
        async () =>
          (await database()).execute(
            "INSERT INTO Patient (name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy) SELECT 'ΆΛΦΑ', 'b', '', '', '', '', 'Healthy', '-', 1",
          ),
      ],
      ['a deleted patient', (dao, ids) => dao.deletePatient(ids[0]!)],
      [
        'a patient moved to another identifier, as a restored register may hold it',
        async (_, ids) =>
          (await database()).transaction([
            { sql: 'PRAGMA defer_foreign_keys = ON' },
            { sql: 'UPDATE Patient SET id = 1000 WHERE id = ?', args: [ids[1]!] },
            { sql: 'UPDATE PatientSync SET Patient_id = 1000 WHERE Patient_id = ?', args: [ids[1]!] },
          ]),
      ],
    ])('after %s, the start of the list is still what the comparator gives', async (_, write) => {
      await seedFolding();
      const dao = new PatientDao();
      // The arguments are worked out before the write runs, so the ids describe the list as it
      // stood until then.
      await write(
        dao,
        (await sortedStart(FOLDING.length)).map((p) => p.id!),
      );
      // The last count is 36, enough for the whole list even after the case that adds a patient to
      // the 35.
      for (const count of [1, 3, 12, FOLDING.length + 1]) {
        expect((await dao.getFirstPatients(count)).patients).toEqual(await sortedStart(count));
      }
    });
  });

  it.each<[string, readonly string[], number]>([
    ['a new file, which the open creates', [], 0],
    ['a file of version 1, which the open upgrades', CREATE_STATEMENTS, 1],
    ['a file of version 5, which the open upgrades', SCHEMA_5_STATEMENTS, 5],
  ])(
    'the first rows read with the open of %s are the start of the list all the same',
    async (_, statements, version) => {
      const files = nodeBackend();
      setSqlBackend(files);
      const old = (await files.open('/Zelvio.db', false)).connection;
      // Runs nothing for the new file, whose list of statements is empty; its user_version is set
      // to 0, the value SQLite gives a new file anyway.
      for (const statement of statements) await old.execute(statement);
      await old.execute(`PRAGMA user_version = ${version}`);
      // At version 0 there is no Patient table yet, so inserting would fail. The older files get
      // three patients, two of them with family names that differ only in case.
      if (version > 0)
        await old.execute(
          "INSERT INTO Patient (name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy) VALUES ('zed', 'b', '', '', '', '', 'Healthy', '-', 1), ('Émile', 'a', '', '', '', '', 'Healthy', '-', 0), ('Zed', 'a', '', '', '', '', 'Healthy', '-', 1)",
        );
      setSqlBackend(files);
      const dao = new PatientDao();
      // Sent before the open has said what the file is, as the start sends it.
      await dao.readFirstPatientsAhead(2).catch(() => undefined);
      // A failure of the early read was dropped above, so this call must give the right rows
      // whether or not that read succeeded.
      const first = await dao.getFirstPatients(2);
      expect(first.patients).toEqual(sortByName(await dao.getAllPatients()).slice(0, 2));
      // Two rows are asked for: the older files hold three patients, so more remain, while the new
      // file holds none and its empty list is already complete.
      expect(first.whole).toBe(version === 0);
    },
  );
});
