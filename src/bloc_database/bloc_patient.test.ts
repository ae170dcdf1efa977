/*
 * Checks the patient controller against a real database: the order and content of the lists it
 * pushes, the sequence of those pushes, and what a write reports to its caller. A typical test
 * seeds patients, waits for the list the controller loads on creation, starts recording the
 * stream, makes requests, and awaits `delivered` before comparing. Comparing all recorded lists,
 * and not just the last, also catches extra or missing pushes. The final group separates a failed
 * write from a good write whose follow-up read fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { aMeasurement, aPatient, aScore, delivered, nextValue, recordStream } from '../../test/data_fixtures';
import { database, useFreshDatabase } from '../../test/fresh_database';
import type { Patient } from '../models/patient';
import { FIRST_SCREEN_PATIENTS } from '../models/patient_order';
import { PatientRepository } from '../repositories/patient_repository';
import { DataBaseBlocPatient, PatientNotStoredError } from './bloc_patient';
import { DataBaseBlocScore } from './bloc_score';

type Person = readonly [name: string, firstName: string];

/**
 * Inserts the people one after the other and returns their identifiers in the order of the
 * arguments, so a caller can destructure the one it needs.
 */
async function seed(...people: Person[]): Promise<number[]> {
  const repository = new PatientRepository();
  const ids: number[] = [];
  for (const [name, firstName] of people)
    ids.push(await repository.insertPatient(aPatient({ name, firstName })));
  return ids;
}

/**
 * Joins family name and first name with a space; an empty family name therefore shows as a leading
 * space, as in ' Empty'.
 */
const names = (list: readonly Patient[]) => list.map((p) => `${p.name} ${p.firstName}`);

/** A controller whose creation-time A–Z list has already arrived. */
async function loadedBloc(): Promise<{ bloc: DataBaseBlocPatient; first: Patient[] }> {
  const bloc = new DataBaseBlocPatient();
  // Taking the creation-time list here keeps it out of what a test records afterwards, so expected
  // pushes hold just the lists the test asked for.
  const first = await nextValue(bloc.data);
  return { bloc, first };
}

describe('DataBaseBlocPatient', () => {
  useFreshDatabase();

  describe('A–Z and Z–A lists', () => {
    it.each<[string, Person[], string[], string[]]>([
      [
        'case-blind family names; first names A to Z inside each exactly equal name; Delta before delta',
        [
          ['delta', 'Acha'],
          ['Alpha', 'Yota'],
          ['Delta', 'Zeta'],
          ['Delta', 'Beta'],
        ],
        ['Alpha Yota', 'Delta Beta', 'Delta Zeta', 'delta Acha'],
        ['Delta Beta', 'Delta Zeta', 'delta Acha', 'Alpha Yota'],
      ],
      [
        'Kappa and kappa are two groups, each ordered on its own',
        [
          ['kappa', 'Alan'],
          ['Kappa', 'Zed'],
          ['Alpha', 'Yota'],
          ['Kappa', 'Bob'],
        ],
        ['Alpha Yota', 'Kappa Bob', 'Kappa Zed', 'kappa Alan'],
        ['Kappa Bob', 'Kappa Zed', 'kappa Alan', 'Alpha Yota'],
      ],
      [
        'first names compare case-blind',
        [
          ['Doe', 'bob'],
          ['Doe', 'Carl'],
          ['Doe', 'Alice'],
        ],
        ['Doe Alice', 'Doe bob', 'Doe Carl'],
        ['Doe Alice', 'Doe bob', 'Doe Carl'],
      ],
      [
        'a prefix sorts first; names equal once lower-cased keep the database order',
        [
          ['Lima', 'A'],
          ['Li', 'B'],
          ['LI', 'C'],
        ],
        ['LI C', 'Li B', 'Lima A'],
        ['Lima A', 'LI C', 'Li B'],
      ],
      [
        'code units decide, not the language: é after z',
        [
          ['Émile', 'A'],
          ['Zoe', 'B'],
          ['eve', 'C'],
          ['ÉLAN', 'D'],
        ],
        ['eve C', 'Zoe B', 'ÉLAN D', 'Émile A'],
        ['Émile A', 'ÉLAN D', 'Zoe B', 'eve C'],
      ],
      [
        'the full lower-case mapping of İ, and UTF-16 units rather than code points',
        [
          ['İnci', 'A'],
          ['Izmir', 'B'],
          ['Ida', 'C'],
          ['\uFF21', 'D'],
          ['\u{1D400}', 'E'],
        ],
        ['Ida C', 'Izmir B', 'İnci A', '\u{1D400} E', '\uFF21 D'],
        ['\uFF21 D', '\u{1D400} E', 'İnci A', 'Izmir B', 'Ida C'],
      ],
    ])('%s', async (_title, people, az, za) => {
      await seed(...people);
      const { bloc, first } = await loadedBloc();
      expect(names(first)).toEqual(az);
      const pushed = recordStream(bloc.data);
      // Z–A is requested first, so the A–Z list that follows must come from a new push and cannot
      // be mistaken for the creation-time one.
      await bloc.getAllPatientsZA();
      await bloc.getAllPatients();
      await delivered();
      expect(pushed.values.map(names)).toEqual([za, az]);
    });
  });

  describe('search by family name', () => {
    // Each row gives a title, the search text, the people and the expected list. The text is
    // matched as a pattern anywhere in the family name, so '_' needs at least one character and
    // skips the empty name, while '%' accepts it too. The space in ' x' counts: 'Le x' matches and
    // 'Max' does not.
    it.each<[string, string, Person[], string[]]>([
      [
        'finds the text anywhere in the family name, A to Z ignoring case, never in the first name',
        'an',
        [
          ['Oman', 'X'],
          ['Smith', 'Anna'],
          ['Banana', 'Y'],
          ['ANDES', 'Z'],
          ['Brown', 'W'],
        ],
        ['ANDES Z', 'Banana Y', 'Oman X'],
      ],
      [
        '"_" is a wildcard matching every non-empty name',
        '_',
        [
          ['Bob', 'B'],
          ['', 'Empty'],
          ['A', 'A'],
        ],
        ['A A', 'Bob B'],
      ],
      [
        '"%" is a wildcard too',
        '%',
        [
          ['Bob', 'B'],
          ['', 'Empty'],
        ],
        [' Empty', 'Bob B'],
      ],
      [
        'only A to Z ignore case: é does not find É',
        'é',
        [
          ['José', 'J'],
          ['ÉLAN', 'E'],
        ],
        ['José J'],
      ],
      [
        'an empty text gives every patient in database order',
        '',
        [
          ['b', '1'],
          ['C', '2'],
        ],
        ['C 2', 'b 1'],
      ],
      [
        'the text is not trimmed',
        ' x',
        [
          ['Max', 'M'],
          ['Le x', 'L'],
        ],
        ['Le x L'],
      ],
    ])('%s', async (_title, text, people, expected) => {
      await seed(...people);
      const { bloc } = await loadedBloc();
      const pushed = recordStream(bloc.data);
      await bloc.getPatientsByName(text);
      await delivered();
      // The outer brackets require exactly one push for one search.
      expect(pushed.values.map(names)).toEqual([expected]);
    });
  });

  it('filters by exact pathology, in database order (capitals first, not re-sorted)', async () => {
    const repository = new PatientRepository();
    // Inserted in neither alphabetical nor database order. Patient 'a' differs from the filter
    // just by its small r and must be left out, which leaves 'C' before 'b'.
    for (const [name, healthCondition] of [
      ['b', 'Rotator cuff'],
      ['C', 'Rotator cuff'],
      ['a', 'rotator cuff'],
      ['D', 'Healthy'],
    ]) {
      await repository.insertPatient(aPatient({ name: name!, healthCondition: healthCondition! }));
    }
    const { bloc } = await loadedBloc();
    const pushed = recordStream(bloc.data);
    await bloc.getAllPatientPathology('Rotator cuff');
    await bloc.getAllPatientPathology('Frozen shoulder');
    await delivered();
    // A pathology that no patient has still pushes a list, an empty one, so listeners replace what
    // they were showing.
    expect(pushed.values.map((list) => list.map((p) => p.name))).toEqual([['C', 'b'], []]);
  });

  it('reads one patient by identifier, or none', async () => {
    const [id] = await seed(['Doe', 'Jane']);
    const { bloc } = await loadedBloc();
    const pushed = recordStream(bloc.data);
    await bloc.getPatientByID(id!);
    // One past the sole stored identifier, so no row matches and an empty list is pushed.
    await bloc.getPatientByID(id! + 1);
    await delivered();
    expect(pushed.values.map(names)).toEqual([['Doe Jane'], []]);
  });

  it('a new controller followed at once by a one-patient request pushes the A–Z list first, then the patient', async () => {
    const [, id] = await seed(['Beta', 'B'], ['Alpha', 'A']);
    const bloc = new DataBaseBlocPatient();
    // Recording starts without waiting for the creation-time list, since its place ahead of the
    // requested patient is what is being tested.
    const pushed = recordStream(bloc.data);
    await bloc.getPatientByID(id!);
    await delivered();
    expect(pushed.values.map(names)).toEqual([['Alpha A', 'Beta B'], ['Alpha A']]);
  });

  it('a controller for one patient reads only that patient, never the whole register', async () => {
    const [, id] = await seed(['Beta', 'B'], ['Alpha', 'A']);
    const repository = new PatientRepository();
    // The spy has to be in place before the controller is built, because a controller that loads
    // everything would start that read on creation. The same repository is handed over so that its
    // calls are seen.
    const readAll = vi.spyOn(repository, 'getAllPatients');
    const bloc = new DataBaseBlocPatient(repository, { loadAll: false });
    const pushed = recordStream(bloc.data);
    await bloc.getPatientByID(id!);
    await delivered();
    expect(pushed.values.map(names)).toEqual([['Alpha A']]);
    expect(readAll).not.toHaveBeenCalled();
  });

  describe('the first screen first', () => {
    // More patients than one screen, with ties the case-blind sort leaves to the database, names
    // beyond the basic plane (which the database orders by UTF-8 bytes, the sort by UTF-16 units)
    // and the same family name on both sides of the screen's end.
    const crowd: Person[] = [
      ...Array.from({ length: FIRST_SCREEN_PATIENTS + 5 }, (_, k): Person => [
        ['Doe', 'doe', 'DOE', 'Émile', '\u{1F600}x', '\uFF21b', 'zed'][k % 7]!,
        ['jane', 'Jane', 'JANE', 'bob', 'Ünal'][k % 5]!,
      ]),
      ['Aa', 'first'],
    ];

    // The crowd is six patients longer than one screen: five from the generated names and 'Aa
    // first', which is added last but sorts near the top. The first screen thus cannot be the
    // first rows inserted.
    it.each([
      ['a register longer than one screen', crowd],
      ['a register within one screen', crowd.slice(0, 9)],
      ['an empty register', []],
    ])('%s: the first rows are the start of the A–Z list, which follows whole', async (_, people) => {
      await seed(...people);
      const { bloc, first: whole } = await loadedBloc();
      // Identifiers are compared because names may repeat: the generated pairs start again after
      // 35 patients, so k = 0 and k = 35 give the same person.
      const order = (list: readonly Patient[]) => list.map((p) => p.id);
      const pushed = recordStream(bloc.data);
      await bloc.getAllPatientsFirstScreenFirst();
      await delivered();
      // The first push is the screen and the rest must be exactly one whole list. This holds for
      // an empty register as well, which pushes an empty list twice.
      const [shown, ...after] = pushed.values;
      expect(order(shown!)).toEqual(order(whole.slice(0, FIRST_SCREEN_PATIENTS)));
      expect(shown).toEqual(whole.slice(0, FIRST_SCREEN_PATIENTS));
      expect(after.map(order)).toEqual([order(whole)]);
    });

    it('a request made right after is pushed after the whole list', async () => {
      await seed(...crowd);
      const bloc = new DataBaseBlocPatient(undefined, { loadAll: false });
      const pushed = recordStream(bloc.data);
      // Both requests start before either settles. The search must wait behind both pushes of the
      // first, or its short list would be replaced on screen by the whole register.
      await Promise.all([bloc.getAllPatientsFirstScreenFirst(), bloc.getPatientsByName('zed')]);
      await delivered();
      expect(pushed.values.map((list) => list.length)).toEqual([
        FIRST_SCREEN_PATIENTS,
        crowd.length,
        crowd.filter(([name]) => name === 'zed').length,
      ]);
    });

    it('takes the read sent ahead when nothing was written since, and reads again after a write', async () => {
      await seed(...crowd);
      const repository = new PatientRepository();
      // This read is finished before the insert below, so its rows lack the new patient. Using it
      // after the write would show a list without 'AAA new'.
      await repository.readFirstPatientsAhead(FIRST_SCREEN_PATIENTS);
      await repository.insertPatient(aPatient({ name: 'AAA', firstName: 'new' }));
      const bloc = new DataBaseBlocPatient(undefined, { loadAll: false });
      const pushed = recordStream(bloc.data);
      await bloc.getAllPatientsFirstScreenFirst();
      await delivered();
      // 'aa' is a prefix of 'aaa' once lower-cased, so 'Aa first' stays ahead of the newly stored
      // patient.
      expect(names(pushed.values[0]!.slice(0, 2))).toEqual(['Aa first', 'AAA new']);
    });
  });

  it('requests issued one after the other without waiting push their lists in that order', async () => {
    await seed(['b', '1'], ['A', '2'], ['C', '3']);
    const { bloc } = await loadedBloc();
    const pushed = recordStream(bloc.data);
    // Building the array starts all four reads at once, so the order of the pushes cannot come
    // from awaiting them in turn. Identifier 1 belongs to 'b', the first person seeded.
    const all = [
      bloc.getAllPatients(),
      bloc.getPatientsByName('C'),
      bloc.getAllPatientsZA(),
      bloc.getPatientByID(1),
    ];
    await Promise.all(all);
    await delivered();
    expect(pushed.values.map(names)).toEqual([
      ['A 2', 'b 1', 'C 3'],
      ['C 3'],
      ['C 3', 'b 1', 'A 2'],
      ['b 1'],
    ]);
  });

  it('adding a patient resolves to its identifier and pushes the A–Z list with it', async () => {
    await seed(['Zulu', 'Z']);
    const { bloc } = await loadedBloc();
    const pushed = recordStream(bloc.data);
    // A null `refreshError` means the list was also read again after the insert. The small initial
    // of 'alpha' checks that the pushed list is sorted ignoring case, ahead of 'Zulu'.
    const { id, refreshError } = await bloc.addPatient(aPatient({ name: 'alpha', firstName: 'A' }));
    expect(refreshError).toBeNull();
    await delivered();
    expect(pushed.values.map(names)).toEqual([['alpha A', 'Zulu Z']]);
    expect(pushed.values[0]![0]!.id).toBe(id);
  });

  it('updating a patient pushes a list holding only that patient, as read back', async () => {
    const [id] = await seed(['Doe', 'Jane'], ['Roe', 'Rick']);
    const { bloc } = await loadedBloc();
    const pushed = recordStream(bloc.data);
    // The update carries a full record: fields not named here take the fixture's defaults, which
    // is why the expected record below is built from the same fixture.
    const changed = aPatient({
      id: id!,
      name: 'Dole',
      email: 'new@example.org',
      isRightReferenceOrHealthy: true,
    });
    await bloc.updatePatient(changed);
    await delivered();
    // Stored as 1, read back as false: the editor negates the flag when it loads a stored patient.
    expect(pushed.values).toEqual([
      [aPatient({ id: id!, name: 'Dole', email: 'new@example.org', isRightReferenceOrHealthy: false })],
    ]);
  });

  it('updating a patient without identifier changes nothing, rejects and pushes nothing', async () => {
    await seed(['Doe', 'Jane']);
    const { bloc } = await loadedBloc();
    const pushed = recordStream(bloc.data);
    // Both cases reject, unlike a failed follow-up read, because nothing was written: the first
    // record has no identifier and the second has one that no row carries.
    await expect(bloc.updatePatient(aPatient({ name: 'Other' }))).rejects.toThrow(PatientNotStoredError);
    await expect(bloc.updatePatient(aPatient({ id: 99, name: 'Gone' }))).rejects.toThrow(/no longer stored/);
    await delivered();
    expect(pushed.values).toEqual([]);
    // Read through a separate repository, since a silent stream alone would not prove that the
    // stored row is unchanged.
    expect(names(await new PatientRepository().getAllPatients())).toEqual(['Doe Jane']);
  });

  it('deleting a patient pushes the A–Z list without it and removes its scores, repetitions and samples', async () => {
    const [gone] = await seed(['Gone', 'G'], ['Kept', 'K']);
    const scores = new DataBaseBlocScore();
    await scores.addMeasurement(aMeasurement(aScore({ patientId: gone! }), { ranges: 2, samples: 1 }));
    // A score that belongs to no patient must survive the deletion. It has no ranges, so the
    // repetitions and samples counted below could come only from the deleted patient.
    const { scoreId: withoutPatient } = await scores.addMeasurement(aMeasurement(aScore(), { ranges: 0 }));

    const { bloc } = await loadedBloc();
    const pushed = recordStream(bloc.data);
    await bloc.deletePatientById(gone!);
    await delivered();
    expect(pushed.values.map(names)).toEqual([['Kept K']]);
    const db = await database();
    const count = async (table: string) => (await db.rawQuery(`SELECT count(*) AS n FROM ${table}`))[0]!.n;
    expect([
      await count('Score'),
      await count('Repetition'),
      await count('Acc'),
      await count('Gyro'),
    ]).toEqual([1, 0, 0, 0]);
    // A count of one would also hold if the wrong score had been removed, so the survivor is
    // identified.
    expect((await db.rawQuery('SELECT id FROM Score'))[0]!.id).toBe(withoutPatient);
  });

  it('a read that fails rejects and pushes nothing; later requests still push', async () => {
    const [id] = await seed(['Doe', 'Jane']);
    const { bloc } = await loadedBloc();
    const db = await database();
    // Inserted straight into the table because the null first name has to reach the database;
    // converting the row to a patient then throws, and with it any read of the full list.
    await db.insert('Patient', { name: 'Broken', firstName: null });
    const pushed = recordStream(bloc.data);
    await expect(bloc.getAllPatients()).rejects.toThrow(TypeError);
    // Reads Jane's row alone, so the broken row does not matter. It shows that a rejected read
    // does not block the requests after it.
    await bloc.getPatientByID(id!);
    await delivered();
    expect(pushed.values.map(names)).toEqual([['Doe Jane']]);
  });

  describe('a write whose follow-up read fails (regression: reported as not stored, and each retry stored another patient)', () => {
    /** A row the record conversion refuses, so every list read after the write fails. */
    async function breakTheList(): Promise<void> {
      await (await database()).insert('Patient', { name: 'Broken', firstName: null });
    }
    // Counts in SQL because reading the patients as records would fail on the broken row.
    const count = async () =>
      Number((await (await database()).rawQuery('SELECT count(*) AS n FROM Patient'))[0]!.n);
    // The failed read is printed for the developer: expected here, it is kept out of the run's output.
    let printed: MockInstance<typeof console.error>;
    beforeEach(() => {
      printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    });
    // Runs after each test of this group, so a test added here must also cause a failed read after
    // a write, or this check fails it.
    afterEach(() => {
      expect(printed).toHaveBeenCalledWith(
        'The patient list could not be read after a write:',
        expect.any(TypeError),
      );
      printed.mockRestore();
    });

    it('adding resolves with the new identifier and the read failure; the patient is stored once', async () => {
      const { bloc } = await loadedBloc();
      // Called after the controller has loaded, as the creation-time list would otherwise fail on
      // the broken row.
      await breakTheList();
      const pushed = recordStream(bloc.data);
      // The promise resolves although the list could not be read: a rejection would suggest that
      // nothing was stored and invite a second insert.
      const outcome = await bloc.addPatient(aPatient({ name: 'Kept', firstName: 'K' }));
      expect(outcome.refreshError).toBeInstanceOf(TypeError);
      expect((await new PatientRepository().getPatientById(outcome.id)).map((p) => p.name)).toEqual(['Kept']);
      // Two rows: the broken one and the new patient, stored once.
      expect(await count()).toBe(2);
      await delivered();
      expect(pushed.values).toEqual([]);
    });

    // A broken row elsewhere would not do here, because an update reads back just the patient it
    // changed. The trigger therefore empties the first name of that very row, and acts only when
    // the written email is 'spoil'.
    it('updating resolves with the read failure; the new values are stored', async () => {
      const [id] = await seed(['Doe', 'Jane']);
      const { bloc } = await loadedBloc();
      // The row reads back broken once written, as a failing read after a good write would.
      await (
        await database()
      ).execute(
        "CREATE TRIGGER spoil AFTER UPDATE ON Patient BEGIN UPDATE Patient SET firstName = NULL WHERE id = NEW.id AND firstName IS NOT NULL AND NEW.email = 'spoil'; END",
      );
      const outcome = await bloc.updatePatient(aPatient({ id: id!, name: 'Dole', email: 'spoil' }));
      expect(outcome).toMatchObject({ id, refreshError: expect.any(TypeError) as unknown });
      // Selects two columns directly, so the check does not convert the row whose first name is
      // now null.
      const [row] = await (await database()).rawQuery('SELECT name, email FROM Patient WHERE id = ?', [id!]);
      expect(row).toEqual({ name: 'Dole', email: 'spoil' });
    });

    it('deleting resolves with the read failure; the patient is gone', async () => {
      const [gone] = await seed(['Gone', 'G']);
      const { bloc } = await loadedBloc();
      await breakTheList();
      // A deletion is followed by a read of the whole list, so the broken row is enough to make
      // that read fail.
      const outcome = await bloc.deletePatientById(gone!);
      expect(outcome.refreshError).toBeInstanceOf(TypeError);
      // The lookup matches no row and so converts nothing, which lets it succeed with an empty
      // list despite the broken row.
      expect(await new PatientRepository().getPatientById(gone!)).toEqual([]);
    });
  });
});
