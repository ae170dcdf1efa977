/*
 * Exercises the phone's side of sync against a fresh database: how logical clocks advance, what a
 * pulled page does to the register, how a clinician's choice between two values is settled, and
 * what a deletion does to changes still queued. Small builders make the entries a server would
 * send, `SyncDao.applyPage` or the other data access classes act on them, and plain SQL reads back
 * the tables and the outbox. Rows are told apart by identity, name or score value, because local
 * numeric identifiers differ from phone to phone. Most tests apply several pages in turn, and the
 * order of those calls is the case being tested.
 */
import { describe, expect, it } from 'vitest';
import { aMeasurementToStore, aPatient, aScore } from '../../test/data_fixtures';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import { ScoreDao } from './score_dao';
import { database, useFreshDatabase } from '../../test/fresh_database';
import { newIdentity } from '../models/identity';
import { REPETITION_RANGE_COLUMNS } from '../models/repetition';
import {
  formatHlc,
  laterHlc,
  nextHlc,
  parseHlc,
  PATIENT_FIELDS,
  type PatientEntry,
  type PullAnswer,
  type PullEntry,
  type ScoreEntry,
} from '../models/sync_protocol';
import { PatientDao } from './patient_dao';
import { SyncDao } from './sync_dao';

/**
 * The node of another phone, used for clocks and conflict values that did not arise on this one.
 */
const OTHER = '01900000-0000-7000-8000-0000000000b0';
/**
 * The server's node, for the values and clocks it hands out itself.
 */
const SERVER = '01900000-0000-7000-8000-0000000000c0';
/**
 * 3 January 2027, 08:00 UTC, as months count from 0. Tests that compare with an edit made on this
 * phone do not rely on it: such an edit carries the real time, so they use 1000 ms or `Date.now()`
 * instead.
 */
const T = Date.UTC(2027, 0, 3, 8, 0, 0);
/**
 * The counter stays 0, so two of these clocks of the same node are ordered by wall time alone:
 * `clock(T + 5)` is later than `clock(T)`.
 */
const clock = (wall: number, node = OTHER) => formatHlc({ wall, counter: 0, node });

/**
 * The position to pull from next defaults to the number of entries, so a page of two leaves
 * `pulled` at 2. The page is marked as the last one and its server time is a minute after `T`.
 */
function page(entries: PullEntry[], next = entries.length): PullAnswer {
  return { entries, next, more: false, serverTime: clock(T + 60_000, SERVER) };
}

/**
 * Every field has a value and one common clock, so a test names only what matters to it. `extra`
 * is spread last and can therefore replace the clocks, conflicts, deletion or merge target set
 * before it.
 */
function patientEntry(
  id: string,
  fields: Partial<Record<string, unknown>>,
  wall = T,
  extra: Partial<PatientEntry> = {},
): PatientEntry {
  const all = {
    name: 'Remote',
    firstName: 'Ann',
    dateOfBirth: '1970-01-31',
    email: '',
    notes: '',
    creationDate: '',
    healthCondition: 'Healthy',
    otherPathology: '-',
    isRightReferenceOrHealthy: 0,
    ...fields,
  };
  return {
    table: 'patient',
    seq: 1,
    id,
    fields: all as PatientEntry['fields'],
    clocks: Object.fromEntries(PATIENT_FIELDS.map((f) => [f, clock(wall)])),
    conflicts: {},
    deleted: null,
    mergedInto: null,
    likelyDuplicates: [],
    ...extra,
  };
}

/**
 * The score value doubles as the mark by which a test finds the result again. The patient is given
 * by identity, or is null for a result that belongs to no patient.
 */
function scoreEntry(id: string, patient: string | null, bb: number): ScoreEntry {
  return {
    table: 'score',
    seq: 2,
    id,
    row: {
      creationDate: '2027-01-03 08:00',
      ElevationAngleInjured: 90,
      ElevationAngleHealthy: 150,
      BBScore: bb,
      Patient_id: patient,
    },
    fields: { notes: '', isExcluded: 0 },
    clocks: { notes: clock(T), isExcluded: clock(T) },
    conflicts: {},
    deleted: null,
  };
}

/** A repetition of result `score`, told apart by its angle. */
function repetitionEntry(id: string, score: string, angle: number): PullEntry {
  // The angle is written after the spread, so it replaces the 1.5 that the same column got with
  // the other ranges.
  const ranges = Object.fromEntries(REPETITION_RANGE_COLUMNS.map((c) => [c, 1.5]));
  return {
    table: 'repetition',
    seq: 3,
    id,
    row: { ...ranges, RangeAngularUp: angle, isHealthy: 1, Score_id: score } as never,
  };
}

/**
 * Reads the tables directly rather than through the classes under test, so that a fault shared by
 * writing and reading cannot hide.
 */
const rows = async (sql: string) => (await database()).rawQuery(sql);

describe('the hybrid logical clock', () => {
  // Each case gives the last clock seen, the wall time now and the expected parts. With a last
  // wall time of T + 60,000 and a phone that reads T, the result keeps T + 60,000 and raises the
  // counter from 0 to 1.
  it.each([
    ['a later wall time starts the counter again', clock(T), T + 5, { wall: T + 5, counter: 0 }],
    ['a wall time that stands still counts on', clock(T), T, { wall: T, counter: 1 }],
    // A phone whose clock was set back still orders its own edits after what it has seen.
    [
      'a wall time gone back keeps the last wall time and counts on',
      clock(T + 60_000),
      T,
      { wall: T + 60_000, counter: 1 },
    ],
    ['no clock yet takes the wall time', null, T, { wall: T, counter: 0 }],
  ])('%s', (_what, last, now, expected) => {
    const next = nextHlc(last, now, OTHER);
    expect(parseHlc(next)).toEqual({ ...expected, node: OTHER });
    // Compared as plain text, the way clocks are ordered, and strictly: a new clock equal to the
    // last one would leave two edits without an order.
    if (last !== null) expect(next > last).toBe(true);
  });

  it('orders as its text does, across the padding of wall time and counter', () => {
    // Without padding the text "999" would sort after "1000", and a counter of 99,999 after 0. The
    // earlier wall time must win in spite of both.
    const a = formatHlc({ wall: 999, counter: 99_999, node: OTHER });
    const b = formatHlc({ wall: 1000, counter: 0, node: OTHER });
    expect(a < b).toBe(true);
    expect(laterHlc(a, b)).toBe(b);
    expect(laterHlc(null, a)).toBe(a);
  });
});

describe('a pulled page applied to the register', () => {
  useFreshDatabase();

  it('takes in a patient and its result from another phone, linked by identity', async () => {
    const p = newIdentity();
    const s = newIdentity();
    await new SyncDao().applyPage(page([patientEntry(p, { name: 'Remote' }), scoreEntry(s, p, 64.5)]));
    // The join shows the patient's identity turned into a local row identifier: the result points
    // at the row this phone gave the patient.
    expect(await rows('SELECT p.name, s.BBScore FROM Score s JOIN Patient p ON p.id = s.Patient_id')).toEqual(
      [{ name: 'Remote', BBScore: 64.5 }],
    );
    // Nothing pulled is queued to be sent back.
    expect(await rows('SELECT count(*) AS n FROM Outbox')).toEqual([{ n: 0 }]);
    // The page's `next`, 2 for its two entries, is stored as the place from which the following
    // pull goes on.
    expect((await new SyncDao().status()).pulled).toBe(2);
  });

  it('regression: every row of a page written table by table gets its own identity, beside rows held already and after the newest rows were deleted', async () => {
    const dao = new SyncDao();
    const [a, b, c, d] = [newIdentity(), newIdentity(), newIdentity(), newIdentity()];
    const [sa, sb, s1, s2, sOfB] = [
      newIdentity(),
      newIdentity(),
      newIdentity(),
      newIdentity(),
      newIdentity(),
    ];
    const [ra, r1, r2, r3, rOfB] = [
      newIdentity(),
      newIdentity(),
      newIdentity(),
      newIdentity(),
      newIdentity(),
    ];
    // The first page makes the rows that are held later: patients A and B, with one result and one
    // repetition each.
    await dao.applyPage(
      page([
        patientEntry(a, { name: 'A' }),
        patientEntry(b, { name: 'B' }),
        scoreEntry(sa, a, 10),
        scoreEntry(sb, b, 20),
        repetitionEntry(ra, sa, 100),
        repetitionEntry(newIdentity(), sb, 101),
      ]),
    );
    // The newest patient, result and repetition deleted here: the next identifiers skip theirs.
    const [held] = await rows(`SELECT Patient_id AS id FROM PatientSync WHERE uuid = '${b}'`);
    // Takes B's result and repetition with it, so the highest identifiers of three tables have
    // been used and are now free. Identities matched to new rows by a guessed identifier would go
    // wrong here.
    await new PatientDao().deletePatient(Number(held!.id));
    // Mixes the cases in one page: A, its result and its repetition are held already, C and D are
    // new, `sOfB` and `rOfB` belong to the patient deleted here, and `r3` comes twice. New and
    // held rows alternate, so a shift by one row would show.
    await dao.applyPage(
      page([
        patientEntry(c, { name: 'C' }),
        patientEntry(a, { name: 'A again' }),
        patientEntry(d, { name: 'D' }),
        scoreEntry(s1, c, 30),
        scoreEntry(sa, a, 10),
        scoreEntry(sOfB, b, 99),
        scoreEntry(s2, d, 40),
        repetitionEntry(r1, s1, 201),
        repetitionEntry(ra, sa, 100),
        repetitionEntry(rOfB, sOfB, 299),
        repetitionEntry(r2, s2, 202),
        repetitionEntry(r3, s1, 203),
        repetitionEntry(r3, s1, 203),
      ]),
    );
    // Maps each identity to a value of the row it is tied to, which makes the comparison
    // independent of row order. Two rows with one identity would collapse into one key, so the row
    // counts are checked separately below.
    const identities = async (sql: string) =>
      Object.fromEntries((await rows(sql)).map((r) => [String(r.uuid), r.value]));
    expect(
      await identities(
        'SELECT x.uuid, t.name AS value FROM Patient t JOIN PatientSync x ON x.Patient_id = t.id',
      ),
    ).toEqual({ [a]: 'A again', [c]: 'C', [d]: 'D' });
    // The result of the deleted patient B is absent: it does not bring B back, nor does it stay
    // behind without a patient.
    expect(
      await identities(
        'SELECT x.uuid, p.name AS value FROM Score t JOIN ScoreSync x ON x.Score_id = t.id JOIN Patient p ON p.id = t.Patient_id',
      ),
    ).toEqual({ [sa]: 'A again', [s1]: 'C', [s2]: 'D' });
    expect(
      await identities(
        'SELECT x.uuid, t.BBScore AS value FROM Score t JOIN ScoreSync x ON x.Score_id = t.id',
      ),
    ).toEqual({ [sa]: 10, [s1]: 30, [s2]: 40 });
    // Shows both links at once, the repetition's own identity and that of its result. The angle
    // was given as 100 but reads "100.0", since SQLite writes a real number as text with its
    // decimal point.
    expect(
      await identities(
        "SELECT x.uuid, t.RangeAngularUp || ' of ' || s.uuid AS value FROM Repetition t JOIN RepetitionSync x ON x.Repetition_id = t.id JOIN ScoreSync s ON s.Score_id = t.Score_id",
      ),
    ).toEqual({
      [ra]: `100.0 of ${sa}`,
      [r1]: `201.0 of ${s1}`,
      [r2]: `202.0 of ${s2}`,
      [r3]: `203.0 of ${s1}`,
    });
    // Every row has its identity: none was left without one, none was written twice.
    expect(await rows('SELECT count(*) AS n FROM Repetition')).toEqual([{ n: 4 }]);
    // Three results remain: A's from the first page and those of C and D.
    expect(await rows('SELECT count(*) AS n FROM Score')).toEqual([{ n: 3 }]);
  });

  it('a field changed here later and not yet sent keeps the value of this phone; the others take the server’s', async () => {
    const dao = new PatientDao();
    // Creating the patient queues the change in the outbox and stamps its fields with the phone's
    // present time; it is not acknowledged in this test, so the notes count as unsent.
    const id = await dao.createPatient(aPatient({ name: 'Local', notes: 'mine' }));
    const [sync] = await rows(`SELECT uuid FROM PatientSync WHERE Patient_id = ${id}`);
    const uuid = String(sync!.uuid);
    // The server's values are older than this phone's edit for the notes, newer for the e-mail.
    const entry = patientEntry(uuid, { name: 'Local', notes: 'theirs', email: 'new@example.org' }, 1000);
    // One minute ahead of the phone's real time, so the e-mail is newer than the local edit, while
    // the other clocks stay at 1000 ms and are far older.
    entry.clocks.email = clock(Date.now() + 60_000);
    await new SyncDao().applyPage(page([entry]));
    expect(await rows(`SELECT notes, email FROM Patient WHERE id = ${id}`)).toEqual([
      { notes: 'mine', email: 'new@example.org' },
    ]);
    const [state] = await rows(`SELECT clocks, base FROM PatientSync WHERE Patient_id = ${id}`);
    // The base holds the server's clocks for all fields, even for the notes whose value was not
    // taken: it records what the server had, not what won here.
    expect(JSON.parse(String(state!.base))).toEqual(entry.clocks);
    expect((JSON.parse(String(state!.clocks)) as Record<string, string>).email).toBe(entry.clocks.email);
  });

  it('regression: a field this phone sent takes the server’s value, even when the phone’s clock reads later', async () => {
    const dao = new PatientDao();
    const id = await dao.createPatient(aPatient({ name: 'Sent', notes: 'mine' }));
    const [sync] = await rows(`SELECT uuid FROM PatientSync WHERE Patient_id = ${id}`);
    const uuid = String(sync!.uuid);
    // Sent and taken: the server brought this phone's fast clock back to its own time, earlier.
    const syncDao = new SyncDao();
    // The highest number that can be passed covers every queued change, so nothing counts as
    // unsent afterwards. That, not the clocks, is what separates this test from the one before.
    await syncDao.acknowledge(Number.MAX_SAFE_INTEGER);
    // The clocks lie at 1000 ms, long before the local edit. A comparison of clocks alone would
    // keep "mine".
    const entry = patientEntry(uuid, { name: 'Sent', notes: 'kept by the server' }, 1000);
    await syncDao.applyPage(page([entry]));
    expect(await rows(`SELECT notes FROM Patient WHERE id = ${id}`)).toEqual([
      { notes: 'kept by the server' },
    ]);
    const [state] = await rows(`SELECT clocks FROM PatientSync WHERE Patient_id = ${id}`);
    // The local clocks are replaced as well, so the phone's later reading does not linger and win
    // against a following page.
    expect(JSON.parse(String(state!.clocks))).toEqual(entry.clocks);
  });

  it('a tombstone deletes the patient with its results; a choice between deletion and change keeps it', async () => {
    const kept = newIdentity();
    const gone = newIdentity();
    const dao = new SyncDao();
    await dao.applyPage(
      page([
        patientEntry(kept, { name: 'Kept' }),
        patientEntry(gone, { name: 'Gone' }),
        scoreEntry(newIdentity(), gone, 50),
      ]),
    );
    // Both entries carry a deletion clock. Only the one for `kept` also lists the deletion as a
    // conflict, with one value for deleting and one against, and an open choice must not be
    // carried out as a deletion.
    await dao.applyPage(
      page([
        patientEntry(gone, { name: 'Gone' }, T, { deleted: clock(T + 5) }),
        patientEntry(kept, { name: 'Kept' }, T, {
          deleted: clock(T + 5),
          conflicts: {
            deleted: [
              { value: true, hlc: clock(T + 5), device: OTHER },
              { value: false, hlc: clock(T + 6), device: SERVER },
            ],
          },
        }),
      ]),
    );
    expect(await rows('SELECT name FROM Patient')).toEqual([{ name: 'Kept' }]);
    // The only result belonged to the deleted patient, so none may be left.
    expect(await rows('SELECT count(*) AS n FROM Score')).toEqual([{ n: 0 }]);
  });

  it('a merge moves every result to the patient kept and leaves a redirect for later links', async () => {
    const kept = newIdentity();
    const merged = newIdentity();
    const dao = new SyncDao();
    await dao.applyPage(
      page([
        patientEntry(kept, { name: 'Same' }),
        patientEntry(merged, { name: 'Same' }),
        scoreEntry(newIdentity(), kept, 40),
        scoreEntry(newIdentity(), merged, 41),
      ]),
    );
    // The merge arrives on the entry of the patient given up, naming the identity of the one that
    // is kept.
    await dao.applyPage(page([patientEntry(merged, { name: 'Same' }, T, { mergedInto: kept })]));
    expect(await rows('SELECT count(*) AS n FROM Patient')).toEqual([{ n: 1 }]);
    // Looked up through the kept identity, so the result 41 must have changed its patient and not
    // merely survived.
    expect(
      await rows(
        'SELECT BBScore FROM Score JOIN PatientSync ps ON ps.Patient_id = Score.Patient_id WHERE ps.uuid = ' +
          `'${kept}' ORDER BY BBScore`,
      ),
    ).toEqual([{ BBScore: 40 }, { BBScore: 41 }]);
    // A result of the merged patient measured on a phone that had not seen the merge still lands.
    await dao.applyPage(page([scoreEntry(newIdentity(), merged, 42)]));
    // Counts 40, 41 and 42. A result without a known patient would be missing from the join, and a
    // second identity row on the same patient would count its results twice.
    expect(
      await rows('SELECT count(*) AS n FROM Score s JOIN PatientSync ps ON ps.Patient_id = s.Patient_id'),
    ).toEqual([{ n: 3 }]);
  });

  it('a merge whose patient kept is not here yet makes the merged row that patient', async () => {
    const kept = newIdentity();
    const merged = newIdentity();
    const dao = new SyncDao();
    await dao.applyPage(
      page([patientEntry(merged, { name: 'Early' }), scoreEntry(newIdentity(), merged, 30)]),
    );
    // The kept patient is unknown at this point. Deleting the merged row now would lose its
    // result, so the row has to go on under the kept identity.
    await dao.applyPage(page([patientEntry(merged, { name: 'Early' }, T, { mergedInto: kept })]));
    // Arrives with later clocks and must find the row made over to its identity, instead of adding
    // a second patient.
    await dao.applyPage(page([patientEntry(kept, { name: 'Kept name' }, T + 10)]));
    // A single line proves two things: there is one patient only, and the result 30 is still
    // attached to it under the new name.
    expect(
      await rows(
        'SELECT p.name, count(s.id) AS n FROM Patient p LEFT JOIN Score s ON s.Patient_id = p.id GROUP BY p.id',
      ),
    ).toEqual([{ name: 'Kept name', n: 1 }]);
  });

  it('regression: a clinician name longer than the device keeps is shortened, so that a backup of the phone still restores', async () => {
    const s = newIdentity();
    // 52 characters long, of which the first 40 are stored, so the text breaks off inside the
    // second surname. The accented letters check that characters are counted, not bytes.
    const name = 'Dr Maria-Fernanda de los Ángeles Rodríguez y Montoya';
    await new SyncDao().applyPage(
      page([
        scoreEntry(s, null, 10),
        {
          table: 'examination',
          seq: 3,
          id: newIdentity(),
          row: { examiner: name, RetestOf_id: null, Score_id: s },
        },
      ]),
    );
    expect(await rows('SELECT examiner FROM Examination')).toEqual([{ examiner: name.slice(0, 40) }]);
  });

  it('a retest travels as the identity of the result it repeats, and lands on that result here', async () => {
    const p = newIdentity();
    const [first, retest] = [newIdentity(), newIdentity()];
    // `of` is an identity, as entries name other rows by identity; the local column of the same
    // name holds a row identifier instead.
    const exam = (id: string, score: string, of: string | null): PullEntry => ({
      table: 'examination',
      seq: 5,
      id,
      row: { examiner: 'AB', RetestOf_id: of, Score_id: score },
    });
    await new SyncDao().applyPage(
      page([
        patientEntry(p, {}),
        scoreEntry(first, p, 60),
        scoreEntry(retest, p, 62),
        exam(newIdentity(), first, null),
        exam(newIdentity(), retest, first),
      ]),
    );
    // The score table is joined twice, once for the result examined and once for the one it
    // repeats. The first examination has no link and drops out of the inner join, which leaves the
    // pair 62 and 60.
    expect(
      await rows(
        'SELECT s.BBScore AS retest, o.BBScore AS original FROM Examination e JOIN Score s ON s.id = e.Score_id JOIN Score o ON o.id = e.RetestOf_id',
      ),
    ).toEqual([{ retest: 62, original: 60 }]);
  });

  it('a deletion that met another phone’s change brings the patient back with the choice; keeping it sets the choice aside', async () => {
    const p = newIdentity();
    const dao = new SyncDao();
    // The page ends at 50 although it holds one entry, so that the 0 expected below can only come
    // from starting over and not from a small page.
    await dao.applyPage(
      page(
        [
          patientEntry(p, { name: 'Disputed' }, T, {
            conflicts: {
              deleted: [
                { value: true, hlc: clock(T + 5), device: OTHER },
                { value: false, hlc: clock(T + 6, SERVER), device: SERVER },
              ],
            },
          }),
        ],
        50,
      ),
    );
    const [{ id }] = (await rows("SELECT id FROM Patient WHERE name = 'Disputed'")) as [{ id: number }];
    // Deleted here, its results went with it: the next sync pulls from the start to bring them back.
    expect((await dao.status()).pulled).toBe(0);
    expect((await dao.patientChoices(id)).map((c) => c.field)).toEqual(['deleted']);
    // Settles the choice locally and queues the decision, both of which are checked next.
    await dao.keepPatient(id);
    expect(await dao.patientChoices(id)).toEqual([]);
    // The keep travels, naming the deletion it settles.
    const queued = (await rows('SELECT kind, change FROM Outbox')).map(
      (r) => JSON.parse(String(r.change)) as unknown,
    );
    // The clock is that of the conflict value `true`, the deletion itself, and not T + 6 of the
    // change that met it.
    expect(queued).toMatchObject([{ kind: 'patient.keep', id: p, deleted: clock(T + 5) }]);
    // Kept once: a second keep has no choice left to settle, and queues nothing.
    await dao.keepPatient(id);
    expect(await rows('SELECT count(*) AS n FROM Outbox')).toEqual([{ n: 1 }]);
  });

  it('a result of a patient this phone does not hold is left on the server', async () => {
    // The entry names an identity no row here has. This differs from a patient of null, which
    // stands for a result without a patient and is stored.
    await new SyncDao().applyPage(page([scoreEntry(newIdentity(), newIdentity(), 20)]));
    expect(await rows('SELECT count(*) AS n FROM Score')).toEqual([{ n: 0 }]);
  });
});

describe('a clinician’s choices on the profile', () => {
  useFreshDatabase();

  it('keeping one of two values stores it, settles the choice here and sends it with the server’s clock as base', async () => {
    const uuid = newIdentity();
    const dao = new SyncDao();
    const entry = patientEntry(uuid, { notes: 'from A' });
    // Two values for the notes, each with its own clock. The entry's field clock stays at T, which
    // tells the base apart from either of them in the check below.
    entry.conflicts = {
      notes: [
        { value: 'from A', hlc: clock(T + 1), device: OTHER },
        { value: 'from B', hlc: clock(T + 2, SERVER), device: SERVER },
      ],
    };
    await dao.applyPage(page([entry]));
    const [{ id }] = (await rows('SELECT id FROM Patient')) as [{ id: number }];
    expect((await dao.patientChoices(id)).map((c) => [c.field, c.values.map((v) => v.value)])).toEqual([
      ['notes', ['from A', 'from B']],
    ]);
    // The value shown already is kept too: a choice, not an edit.
    await dao.choosePatientField(id, 'notes', 'from A');
    // The choice is closed at once on this phone, without waiting for the server to confirm it.
    expect(await dao.patientChoices(id)).toEqual([]);
    const [queued] = await rows('SELECT change FROM Outbox');
    // The base is the clock the server had for the field, so the server can tell that the choice
    // was made knowing its present value.
    expect(JSON.parse(String(queued!.change))).toMatchObject({
      kind: 'patient.upsert',
      id: uuid,
      fields: { notes: { value: 'from A', base: entry.clocks.notes } },
    });
    // The field name is checked against the patient's own fields before anything is stored; a name
    // outside them rejects with a RangeError.
    await expect(dao.choosePatientField(id, 'id; DROP TABLE Patient', 'x')).rejects.toThrow(RangeError);
  });

  it('a score’s notes and exclusion changed on two phones are offered; the one kept is stored and sent with the server’s clock as base', async () => {
    const patient = newIdentity();
    const score = newIdentity();
    const dao = new SyncDao();
    const entry = scoreEntry(score, patient, 30);
    entry.fields = { notes: 'steady (B)', isExcluded: 1 };
    entry.clocks = { notes: clock(T + 2, SERVER), isExcluded: clock(T + 3, SERVER) };
    // Both fields are in conflict at once. The values shown are the later ones, while the test
    // picks the earlier ones, so each choice has to change the stored row too.
    entry.conflicts = {
      notes: [
        { value: 'pain at night (A)', hlc: clock(T + 1), device: OTHER },
        { value: 'steady (B)', hlc: clock(T + 2, SERVER), device: SERVER },
      ],
      isExcluded: [
        { value: 0, hlc: clock(T + 1), device: OTHER },
        { value: 1, hlc: clock(T + 3, SERVER), device: SERVER },
      ],
    };
    await dao.applyPage(page([patientEntry(patient, {}), entry]));
    const [{ id }] = (await rows('SELECT id FROM Score')) as [{ id: number }];
    expect((await dao.scoreChoices(id)).map((c) => [c.field, c.values.map((v) => v.value)])).toEqual([
      ['notes', ['pain at night (A)', 'steady (B)']],
      ['isExcluded', [0, 1]],
    ]);
    // Chosen in the opposite order to the one in which they are listed, and each on its own:
    // settling one field must leave the other open.
    await dao.chooseScoreField(id, 'isExcluded', 0);
    await dao.chooseScoreField(id, 'notes', 'pain at night (A)');
    expect(await rows(`SELECT notes, isExcluded FROM Score WHERE id = ${id}`)).toEqual([
      { notes: 'pain at night (A)', isExcluded: 0 },
    ]);
    expect(await dao.scoreChoices(id)).toEqual([]);
    const queued = (await rows('SELECT kind, change FROM Outbox ORDER BY id')).map((r) => [
      r.kind,
      JSON.parse(String(r.change)) as unknown,
    ]);
    // Two separate changes in the order of the choices, each with one field and that field's own
    // server clock as its base.
    expect(queued).toMatchObject([
      ['score.update', { id: score, fields: { isExcluded: { value: 0, base: entry.clocks.isExcluded } } }],
      [
        'score.update',
        { id: score, fields: { notes: { value: 'pain at night (A)', base: entry.clocks.notes } } },
      ],
    ]);
    // Only a score's own changing fields can be chosen.
    await expect(dao.chooseScoreField(id, 'BBScore', 99)).rejects.toThrow(RangeError);
    // An identifier no score has is refused in the same way as a field that cannot be chosen.
    await expect(dao.chooseScoreField(id + 1, 'notes', 'x')).rejects.toThrow(RangeError);
  });

  it('a merge keeps every result of both under the patient kept and sends it; later links land', async () => {
    const kept = newIdentity();
    const other = newIdentity();
    const dao = new SyncDao();
    // Each patient names the other as a likely duplicate, as the server's hints do; the merge
    // itself is made on this phone.
    await dao.applyPage(
      page([
        patientEntry(kept, { name: 'Same' }, T, { likelyDuplicates: [other] }),
        patientEntry(other, { name: 'Same' }, T, { likelyDuplicates: [kept] }),
        scoreEntry(newIdentity(), kept, 40),
        scoreEntry(newIdentity(), other, 41),
      ]),
    );
    const ids = async (): Promise<Record<string, number>> =>
      Object.fromEntries(
        (await rows('SELECT uuid, Patient_id FROM PatientSync')).map((r) => [
          String(r.uuid),
          Number(r.Patient_id),
        ]),
      );
    // Read before the merge, because the calls below take local identifiers while the entries and
    // the queue use identities.
    const local = await ids();
    expect((await dao.likelyDuplicates(local[kept]!)).map((d) => d.patientId)).toEqual([local[other]]);
    // The first argument is the patient that stays, the second the one whose results move over and
    // whose row goes.
    await dao.mergePatients(local[kept]!, local[other]!);
    expect(await rows('SELECT count(*) AS n FROM Patient')).toEqual([{ n: 1 }]);
    expect(await rows(`SELECT count(*) AS n FROM Score WHERE Patient_id = ${local[kept]}`)).toEqual([
      { n: 2 },
    ]);
    // The hint named a patient that is now part of this one, so it must no longer be offered.
    expect(await dao.likelyDuplicates(local[kept]!)).toEqual([]);
    const [queued] = await rows("SELECT change FROM Outbox WHERE kind = 'patient.merge'");
    // Queued with identities, `id` for the patient kept and `from` for the one merged into it,
    // since the local numbers mean nothing to the server.
    expect(JSON.parse(String(queued!.change))).toMatchObject({
      kind: 'patient.merge',
      id: kept,
      from: other,
    });
    // Names the identity given up, as a phone that has not heard of the merge would; the result
    // has to follow the redirect to the kept patient.
    await dao.applyPage(page([scoreEntry(newIdentity(), other, 42)]));
    expect(await rows(`SELECT count(*) AS n FROM Score WHERE Patient_id = ${local[kept]}`)).toEqual([
      { n: 3 },
    ]);
  });
});

describe('a deletion and the changes still queued', () => {
  useFreshDatabase();

  // `paired` decides whether the phone is paired before the deletion, `kept` whether the deleted
  // patient's earlier changes are expected to remain in the queue.
  it.each([
    // A phone never paired makes its queue anew at its first pairing: the patient's queued changes
    // would never travel, but stayed in the register and its backups (regression).
    ['never paired: the deleted patient’s changes go, its tombstone and the others’ stay', false, false],
    ['paired: every change still travels, the tombstone after them', true, true],
  ])('%s', async (_case, paired, kept) => {
    const patients = new PatientDao();
    const sync = new SyncDao();
    await patients.createPatient(aPatient({ name: 'Stays' }));
    const gone = await patients.createPatient(aPatient({ name: 'Zedgone' }));
    // The notes repeat the unusual name, so the queued change contains it even if it carries the
    // changed field alone. This adds a second change for the patient.
    await patients.updatePatient(aPatient({ id: gone, name: 'Zedgone', notes: 'Zedgone’s notes' }));
    // Done after the edits and before the deletion: what the deletion does to the queue depends on
    // the pairing at that moment.
    if (paired) await sync.pair(SERVER, newIdentity());
    await patients.deletePatient(gone);
    // The raw text of each change is searched for the name, which finds it in whatever field it
    // might have been left.
    const queued = (await rows('SELECT kind, change FROM Outbox ORDER BY id')).map((r) => ({
      kind: String(r.kind),
      names: String(r.change).includes('Zedgone'),
    }));
    // Never paired leaves two entries, the other patient's change and the deletion. Paired leaves
    // four, with both changes ahead of the deletion. The deletion itself carries no name in either
    // case.
    expect(queued).toEqual([
      { kind: 'patient.upsert', names: false },
      ...(kept
        ? [
            { kind: 'patient.upsert', names: true },
            { kind: 'patient.upsert', names: true },
          ]
        : []),
      { kind: 'patient.delete', names: false },
    ]);
  });

  it('never paired: a retest whose earlier result is deleted keeps its queued examination, without the link', async () => {
    const patientId = await new PatientDao().createPatient(aPatient({ name: 'Retested' }));
    const bloc = new DataBaseBlocScore();
    // Stores a whole measurement with its examination, so the change in the queue is the one the
    // app makes, not one written by the test.
    const measured = (retestOfId: number | null) =>
      bloc.addMeasurement({
        ...aMeasurementToStore({ score: aScore({ patientId }) }),
        examination: { examiner: 'Dr Roux', retestOfId },
      });
    const earlier = await measured(null);
    // The retest points at the earlier result by its local identifier, and that is the link the
    // deletion has to undo in two places.
    await measured(earlier.scoreId);
    await new ScoreDao().deleteScore(earlier.scoreId);
    const examinations = await rows("SELECT change FROM Outbox WHERE kind = 'examination.insert'");
    // One entry remains of the two queued: the earlier result's examination went with it. The
    // retest's keeps its examiner and has lost only the reference to a result that will not be
    // sent.
    expect(examinations.map((r) => (JSON.parse(String(r.change)) as { row: unknown }).row)).toEqual([
      expect.objectContaining({ examiner: 'Dr Roux', RetestOf_id: null }),
    ]);
    // As the register holds it: the retest stays, its link gone.
    expect(await rows('SELECT RetestOf_id FROM Examination')).toEqual([{ RetestOf_id: null }]);
  });
});
