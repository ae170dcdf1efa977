/*
 * Measures two patients with a modelled phone, exports them as a FHIR record and as a research
 * archive, and compares the exported figures with those in storage. Both measurements are finished
 * and their stored figures read before anything is exported, and those figures are the expected
 * values throughout. The list of people, the ids and the figures share one index. The second
 * patient is measured last, so that profile is the one open when the FHIR record is made.
 */
import { readFileSync } from 'node:fs';
import type { Bundle, Observation } from '@medplum/fhirtypes';
import { parse } from 'csv-parse/sync';
import { fhirIssues } from '../test/fhir_validation';
import { readZipWithPython } from '../test/read_zip';
import { openApp, runSide, topPage } from './app';
import { expect, test, type Page } from './fixtures';
import { presentAs, startModelledPhone } from './modelled_phone';

/**
 * The picked shoulder and the condition together decide the injured side: with a pathology the
 * picked shoulder is the injured one, with 'Healthy' it is the sound one.
 */
interface Person {
  name: string;
  firstName: string;
  dateOfBirth: string;
  email: string;
  /** As read back: true when "R " was picked in the editor. */
  rightPicked: boolean;
  condition: string;
}

// Stored through the data layer, which writes the flag as the editor hands it over: the editor
// hands over true for "L ", and reading gives the opposite back.
const PEOPLE: Person[] = [
  {
    name: 'Model',
    firstName: 'Phone',
    dateOfBirth: '1961-03-05',
    email: 'model.phone@example.org',
    rightPicked: true,
    condition: 'Rotator cuff',
  },
  {
    name: 'Second',
    firstName: 'Arm',
    dateOfBirth: '1990-11-23',
    email: 'second.arm@example.org',
    rightPicked: true,
    condition: 'Healthy',
  },
];

/** Measures the patient with the modelled phone, r = 2 and d = 8, and waits until every sample is stored. */
async function measure(page: Page, person: Person): Promise<number> {
  // Loads the app afresh for each person, so the second measurement starts from the home page and
  // not from the first one's profile. The query chooses the device sensors, which the export later
  // names as the capture source.
  await page.goto('/?sensors=device');
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  // The insert gives back the new id, on which the address and the lookups below depend. The note
  // holds a street so that the research export can be searched for it.
  const id = await page.evaluate(
    (p) =>
      window.zelvio.patients.insertPatient(
        new window.zelvio.Patient({
          id: null,
          name: p.name,
          firstName: p.firstName,
          dateOfBirth: p.dateOfBirth,
          email: p.email,
          notes: 'Lives at 3 Long Lane',
          creationDate: '',
          isRightReferenceOrHealthy: !p.rightPicked,
          healthCondition: p.condition,
          otherPathology: '-',
        }),
      ),
    person,
  );
  // Changing the history does not fire popstate by itself, so the event is sent by hand for the
  // app to follow the new address without reloading. The path carries the patient's id, then 2
  // repetitions and 8 seconds.
  await page.evaluate((id) => {
    history.pushState(null, '', `/measure/${id}/2/8/97`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, id);
  await expect(topPage(page).getByText('Start a new measure')).toBeVisible();
  await startModelledPhone(page, { platform: 'Android' });
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await runSide(page);
  await page.clock.runFor(2000);
  await topPage(page).getByRole('button', { name: 'Continue' }).click();
  await runSide(page);
  await topPage(page).getByRole('button', { name: 'Validate' }).click();
  await expect(topPage(page).getByText('Patient profile')).toBeVisible();
  // The profile can be in front before the samples are all written, so storage is polled for those
  // of the last repetition. A score, repetition or sample not there yet counts as 0, which keeps
  // the poll going instead of throwing. Leaving earlier could cut off the writing, as the next
  // person's measurement reloads the page.
  await expect
    .poll(() =>
      page.evaluate(async (id) => {
        const z = window.zelvio;
        const [score] = await z.scores.getScoreByPatientId(id);
        const repetitions = score ? await z.repetitions.getRepetitionsByScoreId(score.id!) : [];
        const last = repetitions.at(-1);
        return last ? (await z.acc.getAllImuByRepetitionId(last.id!)).length : 0;
      }, id),
    )
    .toBeGreaterThan(0);
  return id;
}

/**
 * Expects a patient already measured, with one score; without a score or a capture it throws. It
 * picks out plain numbers and flags, because the result has to be serialised on its way out of the
 * page.
 */
async function stored(page: Page, id: number) {
  return page.evaluate(async (id) => {
    const z = window.zelvio;
    const [score] = await z.scores.getScoreByPatientId(id);
    const repetitions = await z.repetitions.getRepetitionsByScoreId(score!.id!);
    const [capture] = await z.captures.getCaptureByScoreId(score!.id!);
    const figures = await z.repetitionFigures.getRepetitionFiguresByScoreId(score!.id!);
    return {
      lean: capture!.lean,
      paceInjured: figures.map((f) => f.paceInjured),
      handUpRatio: figures.map((f) => f.handUpRatio),
      bbScore: score!.bbScore,
      healthy: score!.elevationAngleHealthy,
      injured: score!.elevationAngleInjured,
      angularUp: repetitions.map((r) => ({ healthy: r.isHealthy, value: r.rangeAngularUp })),
    };
  }, id);
}

/**
 * Takes the clicks as a callback so that the wait for the download is in place before they happen.
 * It resolves to the first download that follows, as its suggested name and its bytes.
 */
async function download(page: Page, start: () => Promise<void>) {
  const file = page.waitForEvent('download');
  await start();
  const got = await file;
  return { name: got.suggestedFilename(), data: readFileSync(await got.path()) };
}

test('the FHIR record and the research export of two measured patients read back as stored', async ({
  page,
}) => {
  // Three minutes, since the one test goes through two complete measurements and two exports.
  test.setTimeout(180_000);
  await presentAs(page, 'Android');
  // Installed before the first page load in measure, which moves the clock forward during the
  // recording.
  await page.clock.install();
  const ids: number[] = [];
  // One after the other, because both measurements use the same page. The ids end up in the order
  // of PEOPLE, so index 1 is "Second" in the figures too.
  for (const person of PEOPLE) ids.push(await measure(page, person));
  const figures = await Promise.all(ids.map((id) => stored(page, id)));
  // From here on the clinician's time runs as it does.
  await page.clock.resume();

  // The second patient's profile is open: its FHIR record.
  await topPage(page).getByRole('button', { name: "Export the patient's data" }).click();
  const sheet = page.getByRole('dialog', { name: "Export the patient's data" });
  // The first record of this device asks for the clinic, whose address names the record's codes.
  const fhir = await download(page, async () => {
    await sheet.getByRole('button', { name: 'FHIR record for the health record' }).click();
    // The question is answered inside the callback because the download does not come until it has
    // been saved. Hidden alerts are left out so that the one on screen is matched.
    const question = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'The clinic' });
    await question.getByRole('textbox', { name: 'Clinic name' }).fill('Centre Kiné Lumière');
    await question
      .getByRole('textbox', { name: 'FHIR address' })
      .fill('https://fhir.kine-lumiere.example/base');
    await question.getByRole('button', { name: 'Save' }).click();
  });
  await expect(page.getByText('The FHIR record was saved as a JSON file in the downloads.')).toBeVisible();
  expect(fhir.name).toBe('Second_Arm_FHIR.json');
  const bundle = JSON.parse(fhir.data.toString('utf8')) as Bundle;
  expect(await fhirIssues(bundle)).toEqual([]);
  // Its codes are named under the clinic's own address, never under a placeholder.
  expect(JSON.stringify(bundle)).toContain('https://fhir.kine-lumiere.example/base');
  expect(JSON.stringify(bundle)).not.toContain('clinic.example.org');
  const patient = bundle.entry!.find((e) => e.resource?.resourceType === 'Patient')!.resource!;
  expect(patient).toMatchObject({
    name: [{ family: 'Second', given: ['Arm'] }],
    birthDate: '1990-11-23',
    telecom: [{ system: 'email', value: 'second.arm@example.org' }],
  });
  const observations = bundle.entry!.map((e) => e.resource).filter((r) => r?.resourceType === 'Observation');
  expect(observations).toHaveLength(1);
  const o = observations[0] as Observation;
  // Finds a component by its first code and fails the test when there is none. With a repeated
  // code it would give the first one alone, so figures held once per repetition go through
  // perRepetition instead.
  const value = (code: string) => o.component!.find((c) => c.code.coding?.[0]?.code === code)!.valueQuantity!;
  expect(value('bb-score')).toMatchObject({ value: figures[1]!.bbScore, code: '{score}' });
  expect(value('elevation-angle-healthy')).toMatchObject({ value: figures[1]!.healthy, code: 'deg' });
  expect(value('elevation-angle-injured')).toMatchObject({ value: figures[1]!.injured, code: 'deg' });
  // No pathology and "R " picked: the right shoulder is the healthy one, the left one the other.
  expect(o.bodySite!.coding![0]!.code).toBe('91775009');
  // The 2 and the 8 are those of the address the measurement was opened with.
  expect(o.method!.text).toContain('r = 2 repetitions');
  expect(o.method!.text).toContain('d = 8 s');
  expect(value('rest-lean-healthy').value).toBe(figures[1]!.lean.healthy);
  expect(value('rest-lean-injured').value).toBe(figures[1]!.lean.injured);
  // Keeps the components in the order of the record, so the comparison covers the order of the
  // repetitions as well as their values.
  const perRepetition = (code: string) =>
    o.component!.filter((c) => c.code.coding?.[0]?.code === code).map((c) => c.valueQuantity!.value);
  expect(perRepetition('repetition-pace-injured')).toEqual(figures[1]!.paceInjured);
  expect(perRepetition('repetition-hand-up-ratio')).toEqual(figures[1]!.handUpRatio);
  expect(o.note![0]!.text).toMatch(/^Capture: Phone sensors · \d+ Hz · longest gap/);

  // The research export, with its key, from the home page's menu.
  await openApp(page);
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  const menu = page.getByRole('dialog', { name: /^Data/ });
  // One click yields two downloads. This wait picks the key file by its name, while the helper
  // takes whichever comes first, which the next check on the name expects to be the archive.
  const key = page.waitForEvent('download', (d) => d.suggestedFilename() === 'Zelvio_research_key.csv');
  const archive = await download(page, () =>
    menu.getByRole('button', { name: 'Research export with the key file' }).click(),
  );
  const keyFile = readFileSync(await (await key).path());
  expect(archive.name).toBe('Zelvio_research.zip');
  const entries = readZipWithPython(archive.data);
  // The whole list is compared, order included, and entries[0] is read as the research table on
  // the strength of it.
  expect(entries.map((e) => e.name)).toEqual(['research.csv', 'data_dictionary.csv', 'README.txt']);
  const csvText = entries[0]!.data.toString('utf8');
  const rows = parse(csvText, { columns: true }) as Record<string, string>[];
  // Searches the raw text and not the parsed columns, so a name, an address or a birth date is
  // found wherever it might stand, the notes included.
  for (const secret of [...PEOPLE.flatMap((p) => [p.name, p.firstName, p.email, p.dateOfBirth]), 'Long Lane'])
    expect(csvText).not.toContain(secret);
  // No date in any form, and no time of day.
  expect(csvText).not.toMatch(/\d{4}-\d{2}-\d{2}|\d{1,2}\/\d{1,2}\/\d{2,4}|\d{2}:\d{2}/);
  const codes = parse(keyFile.toString('utf8'), { columns: true }) as Record<string, string>[];
  // Sorted because the order of the rows in the key file does not matter here.
  expect(codes.map((c) => c.name).sort()).toEqual(['Model', 'Second']);
  for (const [i, person] of PEOPLE.entries()) {
    // The table has no names, so the key file is the way from a person to the rows carrying that
    // person's code.
    const code = codes.find((c) => c.name === person.name)!.study_code!;
    const mine = rows.filter((r) => r.study_code === code);
    // Returns all matching values as numbers. Comparing with an array of one therefore also proves
    // that there is a single such row. Figures of the whole score have an empty repetition, the
    // default here.
    const one = (side: string, variable: string, repetition = '') =>
      mine
        .filter((r) => r.side === side && r.variable === variable && r.repetition === repetition)
        .map((r) => Number(r.value));
    expect(one('both', 'bb_score')).toEqual([figures[i]!.bbScore]);
    expect(one('healthy', 'elevation_angle')).toEqual([figures[i]!.healthy]);
    expect(one('injured', 'elevation_angle')).toEqual([figures[i]!.injured]);
    const angular = figures[i]!.angularUp;
    // Repetitions are numbered from 1 in the table. Putting 1 and 2 one after the other rebuilds
    // the order in which the healthy side's ranges were stored.
    expect([...one('healthy', 'range_angular_up', '1'), ...one('healthy', 'range_angular_up', '2')]).toEqual(
      angular.filter((a) => a.healthy).map((a) => a.value),
    );
    // Collecting a column into a set checks that all of the patient's rows agree: one differing
    // row would add a second member.
    expect(new Set(mine.map((r) => r.pathology))).toEqual(new Set([person.condition]));
    // Both picked the right shoulder. "Model" has a pathology, so right is injured; "Second" is
    // healthy, so right is the sound side and the left one stands in the injured column.
    expect(new Set(mine.map((r) => r.injured_side))).toEqual(new Set([i === 0 ? 'right' : 'left']));
    // Each patient has a single result, which is its own starting point, so the distance is 0 days
    // and no date is needed.
    expect(new Set(mine.map((r) => r.days_since_first_result))).toEqual(new Set(['0']));
    expect(new Set(mine.map((r) => r.capture_source))).toEqual(new Set(['device']));
    expect(one('healthy', 'rest_lean')).toEqual([figures[i]!.lean.healthy]);
    expect(one('injured', 'rest_lean')).toEqual([figures[i]!.lean.injured]);
    expect([...one('injured', 'repetition_pace', '1'), ...one('injured', 'repetition_pace', '2')]).toEqual(
      figures[i]!.paceInjured,
    );
    expect([...one('both', 'hand_up_ratio', '1'), ...one('both', 'hand_up_ratio', '2')]).toEqual(
      figures[i]!.handUpRatio,
    );
  }
  await expect(page.getByText(/The research export was saved as a ZIP file in the downloads/)).toBeVisible();
});
