// Two phones, each a browser on a profile of its own, paired with the clinic server as a clinic
// starts it: what one measures the other shows, and a phone the clinic disconnects says so.
import { join } from 'node:path';
import type { BrowserContext, Locator } from '@playwright/test';
import { topPage } from './app';
import {
  ADMIN_PASSWORD,
  CLINICIAN_PASSWORD,
  launchPhone,
  pairingCode,
  setUpClinic,
  startClinicServer,
  type ClinicServer,
} from './clinic_server';
import { storeMeasurement } from './stored_data';
import { expect, test, type Page } from './fixtures';

// Ports of their own beside the app's and the admin page test's.
const port = Number(process.env.E2E_PORT ?? 4173) + 1002;
const origin = `https://127.0.0.1:${port}`;

// Each test builds on the data the ones before it left on the phones and the server, so they run
// in order, and after a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });
// These settings reach the `page` fixture, which serves as the administrator's browser; `baseURL`
// is what lets it open `/admin` by path alone. The phones are launched separately, on profiles of
// their own.
test.use({ baseURL: origin, ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });

let clinic: ClinicServer;
/**
 * Empty until `aPhone` fills it in, so the clean-up loop goes over just the phones that were
 * really launched when the setup stops halfway.
 */
const phones: Record<'A' | 'B', { context: BrowserContext; page: Page; outside: string[] }> = {} as never;

/** A phone: a browser on a profile of its own, at the clinic's address. */
async function aPhone(name: 'A' | 'B'): Promise<void> {
  // A separate profile folder gives each phone its own storage, which is what makes A and B two
  // devices to the clinic. Both folders lie in the clinic's folder and go when it is removed.
  const context = await launchPhone(join(clinic.folder, `phone-${name}`));
  const outside: string[] = [];
  context.on('request', (request) => {
    const url = request.url();
    // `data:` and `blob:` addresses are content the page already holds and never reach a network,
    // so they do not count as leaving the clinic. The list is checked after the last test.
    if (!/^(data|blob):/.test(url) && new URL(url).origin !== origin) outside.push(url);
  });
  phones[name] = { context, page: context.pages()[0] ?? (await context.newPage()), outside };
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  clinic = await startClinicServer(port, origin, 'zelvio-sync-e2e-');
  await aPhone('A');
  await aPhone('B');
});

test.afterAll(async () => {
  for (const phone of Object.values(phones)) {
    // Comparing with an empty list, rather than checking a length, prints the offending addresses
    // when the check fails.
    expect(phone.outside, 'requests that left the clinic origin').toEqual([]);
    await phone.context.close();
  }
  await clinic?.stop();
});

const syncLine = (page: Page) => topPage(page).locator('.sync-line');

/** Screenshots of what the phone shows at 390 px, at 320 px and with 200 % text. */
async function shots(page: Page, name: string, shown?: Locator): Promise<void> {
  // Scrolling is repeated after each change of width or text size, because the new layout can push
  // the element out of view again.
  await shown?.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `test-results/${name}-390.png` });
  await page.setViewportSize({ width: 320, height: 700 });
  await shown?.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `test-results/${name}-320.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await shown?.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `test-results/${name}-200pct.png` });
  // The usual text size and, above, the 390 px width are put back, so the test goes on with the
  // layout it had before the screenshots.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  await cdp.detach();
}

/** Pairs the phone through the home menu's dialog and signs the clinician in. */
async function pair(page: Page, code: string, shot?: string): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  // A phone never paired shows no sync line.
  await expect(syncLine(page)).toHaveCount(0);
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await page.getByRole('button', { name: 'Connect to the clinic' }).click();
  const dialog = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(dialog).toContainText('Connect to the clinic');
  await expect(dialog.getByLabel('Clinic server address')).toHaveValue(origin);
  await dialog.getByLabel('One-time code').fill(code);
  if (shot) await shots(page, `${shot}-pairing`);
  await dialog.getByRole('button', { name: 'Connect' }).click();
  // The pairing dialog may still be closing when this one opens, so the text tells the two alerts
  // apart.
  const signIn = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Sign in to the clinic' });
  await expect(signIn).toBeVisible();
  await signIn.getByLabel('Username').fill('alopes');
  await signIn.getByLabel('Password').fill(CLINICIAN_PASSWORD);
  if (shot) await shots(page, `${shot}-sign-in`);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toContainText('Signed in as Dr Ana Lopes.');
  // Either text will do: the first sync starts by itself after the sign-in and may or may not have
  // ended by now.
  await expect(syncLine(page)).toContainText(/Synced just now|Not synced yet/);
  // A self-signed certificate: the browser would refuse a passkey, so none is offered.
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  // The sign-out button is awaited first to be sure the menu is open; on a menu not yet drawn, the
  // check that no passkey is offered would pass without proving anything.
  await expect(page.getByRole('button', { name: /^Sign out of the clinic/ })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add a passkey for signing in' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Cancel' }).click();
}

/** The figures of every stored result, as the testing layer reads them. */
async function storedResults(page: Page) {
  return page.evaluate(async () => {
    const z = window.zelvio;
    const scores = await z.scores.getAllScores();
    // Row ids are left out on purpose: a phone may number its rows differently, and the caller
    // compares the lists of two phones with `toEqual`.
    return Promise.all(
      scores.map(async (s) => ({
        bbScore: s.bbScore,
        injured: s.elevationAngleInjured,
        healthy: s.elevationAngleHealthy,
        date: s.creationDate,
        repetitions: (await z.repetitions.getRepetitionsByScoreId(s.id!)).map((r) => [
          r.rangeAngularUp,
          r.rangeAccUpCoordX,
        ]),
      })),
    );
  });
}

test('a phone pairs with the code the admin page shows; a measurement made on A shows on B with the same figures', async ({
  page: admin,
}) => {
  test.setTimeout(120_000);
  await setUpClinic(admin, clinic);

  const a = phones.A.page;
  const b = phones.B.page;
  // Each phone is paired with a code of its own, fetched just before its use. The name given for A
  // only turns on the screenshots of the dialogs.
  await pair(a, await pairingCode(admin), 'phone-a');
  await pair(b, await pairingCode(admin));

  // Measured on A: a patient and one result, stored as the measurement stores it.
  const patientId = await a.evaluate(() =>
    window.zelvio.patients.insertPatient(
      new window.zelvio.Patient({
        id: null,
        name: 'Shared',
        firstName: 'Ann',
        dateOfBirth: '1970-01-31',
        email: '',
        notes: '',
        creationDate: '',
        isRightReferenceOrHealthy: false,
        healthCondition: 'Rotator cuff',
        otherPathology: '-',
      }),
    ),
  );
  await storeMeasurement(a, patientId);
  // The rows were written behind the page's back through the testing layer; a reload makes the app
  // start again, show them and sync them.
  await a.reload();
  await expect(syncLine(a)).toContainText('Synced just now');
  await shots(a, 'sync-line-synced');

  await b.reload();
  await expect(syncLine(b)).toContainText('Synced just now');
  await expect(topPage(b).getByText('Shared')).toBeVisible();
  const onA = await storedResults(a);
  // Without this check, two phones that both hold nothing would compare as equal.
  expect(onA).toHaveLength(1);
  expect(await storedResults(b)).toEqual(onA);
  // B holds the result but not its raw samples: the raw-data page fetches them from the clinic.
  const samplesOn = (p: Page) =>
    p.evaluate(async () => {
      const z = window.zelvio;
      const [score] = await z.scores.getAllScores();
      const reps = await z.repetitions.getRepetitionsByScoreId(score!.id!);
      // One count for each repetition, so a repetition that arrived with part of its samples shows
      // up as a difference, which a single total could hide.
      const counts = await Promise.all(
        reps.map(async (r) => (await z.acc.getAllImuByRepetitionId(r.id!)).length),
      );
      return { scoreId: score!.id!, acc: counts };
    });
  const heldOnB = await samplesOn(b);
  expect(heldOnB.acc.every((n) => n === 0)).toBe(true);
  await b.evaluate((id) => {
    // `pushState` alone tells nobody that the address changed; the `popstate` event makes the
    // app's router read it. Unlike a `goto`, this opens the page without loading the app again, so
    // no new start comes between the two counts.
    history.pushState(null, '', `/raw-data/${id}/Acc/back/1/1`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, heldOnB.scoreId);
  await expect(topPage(b).getByRole('region', { name: 'Record 1' })).toBeVisible();
  // Compared only once "Record 1" is visible, since that is the sign that the samples have been
  // fetched.
  expect((await samplesOn(b)).acc).toEqual((await samplesOn(a)).acc);
  await b.goto(`${origin}/`);

  // The same result on B's profile, its score as A shows it.
  const scoreText = (p: Page) =>
    p.evaluate(async () => (await window.zelvio.scores.getAllScores())[0]!.bbScore.toFixed(1));
  await topPage(b).getByText('Shared').click();
  await expect(
    topPage(b)
      .getByText(await scoreText(a))
      .first(),
  ).toBeVisible();
});

test('while offline the line says the server cannot be reached and how many results wait; back online they go', async () => {
  const a = phones.A.page;
  // Only A's browser context goes offline; B and the server carry on.
  await phones.A.context.setOffline(true);
  for (let i = 0; i < 3; i++) {
    const id = await a.evaluate(async () => (await window.zelvio.patients.getAllPatients())[0]!.id!);
    await storeMeasurement(a, id);
  }
  // Results stored offline stay on the phone, so this sync fails and the line has to count them:
  // three passes of the loop, "3 results".
  await topPage(a).getByRole('button', { name: 'Sync now' }).click();
  await expect(syncLine(a)).toContainText(
    'The clinic server cannot be reached; 3 results waiting to be sent',
  );
  await shots(a, 'sync-line-unreachable');
  await phones.A.context.setOffline(false);
  await topPage(a).getByRole('button', { name: 'Sync now' }).click();
  await expect(syncLine(a)).toContainText('Synced just now');
});

test('the line counts the results waiting to be sent in every state: while a sync runs, and with nobody signed in', async () => {
  const a = phones.A.page;
  const patientId = await a.evaluate(async () => (await window.zelvio.patients.getAllPatients())[0]!.id!);
  // The push is held back: the sync runs, and the results still wait.
  let release = () => {};
  // The function given to a Promise runs at once, so `release` is already the real one when the
  // route is set up. Calling it later lets the held push through.
  const held = new Promise<void>((done) => (release = done));
  // Only the push is intercepted; other requests go on as usual, so the sync is caught at the
  // moment it sends.
  await a.route('**/api/v1/push', async (route) => {
    await held;
    await route.continue();
  });
  // Each validated result asks for a sync: the first runs, held, while the second is stored.
  for (let i = 0; i < 2; i++) await storeMeasurement(a, patientId);
  await expect(syncLine(a)).toContainText('Syncing with the clinic…; 2 results waiting to be sent');
  await shots(a, 'sync-line-waiting');
  release();
  await expect(syncLine(a)).toHaveText(/^Synced just now/);
  // Removed after the line reports the end of the sync, so that no request is still waiting in the
  // handler and the later pushes go straight to the server.
  await a.unroute('**/api/v1/push');

  // Signed out, nothing is sent: the line says so and how many results wait.
  await topPage(a).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await a.getByRole('button', { name: /^Sign out of the clinic/ }).click();
  await expect(a.locator('ion-toast:not(.overlay-hidden)')).toContainText('Signed out');
  await storeMeasurement(a, patientId);
  await a.reload();
  // One result was stored since the sign-out, so the singular is expected: "1 result", not "1
  // results".
  await expect(syncLine(a)).toContainText('Sign in to sync with the clinic; 1 result waiting to be sent');
  await shots(a, 'sync-line-sign-in');
  await syncLine(a).getByRole('button', { name: 'Sign in' }).click();
  const signIn = a.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Sign in to the clinic' });
  await signIn.getByLabel('Username').fill('alopes');
  await signIn.getByLabel('Password').fill(CLINICIAN_PASSWORD);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(syncLine(a)).toHaveText(/^Synced just now/);
});

/** Changes the patient's notes through the testing layer, as the editor stores them. */
async function editNotes(page: Page, name: string, notes: string): Promise<void> {
  // The function runs inside the browser and cannot see the test's variables, so the name and the
  // notes are passed as its argument. The patient is looked up by name, not by a row id that holds
  // on one phone only.
  await page.evaluate(
    async ({ name, notes }) => {
      const z = window.zelvio;
      const p = (await z.patients.getAllPatients()).find((x) => x.name === name)!;
      // Written back as the editor writes it: the stored shoulder flag as it was.
      await z.patients.updatePatient(
        new z.Patient({ ...p, notes, isRightReferenceOrHealthy: !p.isRightReferenceOrHealthy }),
      );
    },
    { name, notes },
  );
}

/** Syncs now and waits for that sync's end: the line may say "Synced just now" from the last one. */
const syncNow = async (page: Page) => {
  // The wait is set up before the click; set up after it, a fast answer could already have gone
  // by, and the test would wait for one that never comes. Only the path is compared, so a query on
  // the address does not matter.
  const pulled = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/pull');
  await topPage(page).getByRole('button', { name: 'Sync now' }).click();
  await pulled;
  await expect(syncLine(page)).toContainText('Synced just now');
};

test('one patient edited on both phones while offline: the profile offers both values, and the choice travels', async () => {
  const { A, B } = phones;
  for (const phone of [A, B]) {
    await phone.page.goto(`${origin}/`);
    // Both phones reach the same synced state before going offline, so the two edits start from
    // the same notes.
    await expect(syncLine(phone.page)).toContainText('Synced just now');
    await phone.context.setOffline(true);
  }
  await editNotes(A.page, 'Shared', 'Worse at night (A)');
  await editNotes(B.page, 'Shared', 'Better since Monday (B)');
  for (const phone of [A, B]) await phone.context.setOffline(false);
  // A's notes reach the server first, B's sync then meets them, and A's second sync brings B's
  // value back to A. After the first alone, A could not know of the other edit.
  await syncNow(A.page);
  await syncNow(B.page);
  await syncNow(A.page);

  await topPage(A.page).getByText('Shared').click();
  const choice = topPage(A.page).getByRole('region', { name: 'Changed on two phones' });
  await expect(choice).toBeVisible();
  await expect(choice).toContainText('Notes');
  await expect(choice.getByRole('button', { name: /Keep “Worse at night \(A\)”/ })).toBeVisible();
  await shots(A.page, 'changed-on-two-phones');
  await choice.getByRole('button', { name: /Keep “Better since Monday \(B\)”/ }).click();
  await expect(choice).toHaveCount(0);

  const notesOf = (page: Page) =>
    page.evaluate(
      async () => (await window.zelvio.patients.getAllPatients()).find((p) => p.name === 'Shared')!.notes,
    );
  // The chosen value is in A's own store as soon as the choice is made, before any sync is asked
  // for here.
  expect(await notesOf(A.page)).toBe('Better since Monday (B)');
  await B.page.goto(`${origin}/`);
  await expect(syncLine(B.page)).toContainText('Synced just now');
  expect(await notesOf(B.page)).toBe('Better since Monday (B)');
  await topPage(B.page).getByText('Shared').click();
  await expect(topPage(B.page).getByText('Changed on two phones')).toHaveCount(0);
});

/** Changes the first result's notes and exclusion through the testing layer, as the score page stores them. */
async function editScore(page: Page, change: { notes?: string; isExcluded?: boolean }): Promise<void> {
  await page.evaluate(async (change) => {
    const z = window.zelvio;
    const [s] = await z.scores.getAllScores();
    // The later spread wins, and a field left out of `change` keeps its stored value: `{
    // isExcluded: false }` on B clears the exclusion and leaves the notes at "Steady (B)".
    await z.scores.updateScore(new z.Score({ ...s!, ...change }));
  }, change);
}

/** Opens the score page of the first result, as a tile of the profile opens it. */
async function openFirstScore(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Ids are read from the phone's own store in the same step, because the address needs the row
    // ids of this phone.
    const [s] = await window.zelvio.scores.getAllScores();
    history.pushState(null, '', `/score/${s!.id!}/${s!.patientId!}/900`);
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(topPage(page).getByText('Score profile', { exact: true })).toBeVisible();
}

test('a result’s notes and exclusion changed on both phones: the score page offers both values, and the choices travel', async () => {
  const { A, B } = phones;
  for (const phone of [A, B]) {
    await phone.page.goto(`${origin}/`);
    await expect(syncLine(phone.page)).toContainText('Synced just now');
    await phone.context.setOffline(true);
  }
  await editScore(A.page, { notes: 'Pain at night (A)', isExcluded: true });
  // B excluded it too, then took the exclusion back: its last value differs from A's.
  await editScore(B.page, { notes: 'Steady (B)', isExcluded: true });
  await editScore(B.page, { isExcluded: false });
  // B's changes reach the server first, then A's: A's exclusion meets B's last value.
  await B.context.setOffline(false);
  // One phone goes online and syncs before the other does, so the order of arrival is fixed; B's
  // last sync then fetches what A's push led to.
  await syncNow(B.page);
  await A.context.setOffline(false);
  await syncNow(A.page);
  await syncNow(B.page);

  await openFirstScore(B.page);
  const choice = topPage(B.page).getByRole('region', { name: 'Changed on two phones' });
  await expect(choice).toContainText('Two phones changed this result differently.');
  await expect(choice.getByRole('button', { name: 'Keep “Pain at night (A)” as Notes' })).toBeVisible();
  await expect(choice.getByRole('button', { name: 'Keep “Steady (B)” as Notes' })).toBeVisible();
  await expect(choice.getByRole('button', { name: 'Keep Excluded as Exclusion' })).toBeVisible();
  await shots(B.page, 'score-changed-on-two-phones', choice);
  // Notes and exclusion are separate questions: answering this one leaves the region open for the
  // other, and only after the second answer is its absence checked.
  await choice.getByRole('button', { name: 'Keep “Pain at night (A)” as Notes' }).click();
  await expect(topPage(B.page).getByRole('textbox', { name: 'Notes' })).toHaveValue('Pain at night (A)');
  await choice.getByRole('button', { name: 'Keep Not excluded as Exclusion' }).click();
  await expect(choice).toHaveCount(0);
  await expect(topPage(B.page).getByRole('checkbox', { name: 'Exclude this score' })).not.toBeChecked();

  const scoreOf = (page: Page) =>
    page.evaluate(async () => {
      const [s] = await window.zelvio.scores.getAllScores();
      return { notes: s!.notes, isExcluded: s!.isExcluded };
    });
  // The kept result takes its notes from A and its exclusion from B, so the check fails if one
  // phone's version simply replaced the other's as a whole.
  const kept = { notes: 'Pain at night (A)', isExcluded: false };
  expect(await scoreOf(B.page)).toEqual(kept);
  await B.page.goto(`${origin}/`);
  await expect(syncLine(B.page)).toContainText('Synced just now');
  // B has finished its sync with both choices by now, so A's start finds them on the server.
  await A.page.goto(`${origin}/`);
  await expect(syncLine(A.page)).toContainText('Synced just now');
  expect(await scoreOf(A.page)).toEqual(kept);
  await openFirstScore(A.page);
  await expect(topPage(A.page).getByRole('textbox', { name: 'Notes' })).toHaveValue('Pain at night (A)');
  await expect(topPage(A.page).getByText('Changed on two phones')).toHaveCount(0);
});

test('a result deleted on A while B changed its notes comes back whole on A with the choice; "Keep the result" travels', async () => {
  test.setTimeout(120_000);
  const { A, B } = phones;
  // The result the test before settled: one of its kind on both phones, found by its notes.
  const disputed = (page: Page, notes: string) =>
    page.evaluate(async (notes) => {
      const z = window.zelvio;
      const s = (await z.scores.getAllScores()).find((x) => x.notes === notes);
      // Null stands for "no result with these notes", which lets the same helper prove a deletion
      // as well as compare what came back.
      if (!s) return null;
      const reps = await z.repetitions.getRepetitionsByScoreId(s.id!);
      return {
        id: s.id!,
        patientId: s.patientId!,
        figures: [s.bbScore, s.elevationAngleInjured, s.elevationAngleHealthy, s.creationDate],
        repetitions: reps.map((r) => [r.isHealthy, r.rangeAngularUp, r.rangeAccUpCoordX]),
        perRepetition: (await z.repetitionFigures.getRepetitionFiguresByScoreId(s.id!)).length,
        captures: (await z.captures.getCaptureByScoreId(s.id!)).length,
        examiner: (await z.examinations.getExaminationByScoreId(s.id!))[0]?.examiner ?? null,
      };
    }, notes);
  for (const phone of [A, B]) {
    await phone.page.goto(`${origin}/`);
    await expect(syncLine(phone.page)).toContainText('Synced just now');
  }
  const whole = await disputed(A.page, 'Pain at night (A)');
  expect(whole).not.toBeNull();
  // A result without repetitions would make the later comparison of the returned rows empty, so
  // there must be some to lose.
  expect(whole!.repetitions.length).toBeGreaterThan(0);
  // The row's id is set to 0 on both sides, because each phone may have given the result a
  // different one; the other values, the patient's id included, must match.
  expect({ ...(await disputed(B.page, 'Pain at night (A)'))!, id: 0 }).toEqual({ ...whole!, id: 0 });

  // B changes the notes offline while A deletes the result and syncs first.
  await B.context.setOffline(true);
  await B.page.evaluate(async () => {
    const z = window.zelvio;
    const s = (await z.scores.getAllScores()).find((x) => x.notes === 'Pain at night (A)')!;
    await z.scores.updateScore(new z.Score({ ...s, notes: 'Seen again on B' }));
  });
  // The id is the one read on A, so it is used on A alone.
  await A.page.evaluate((id) => window.zelvio.scores.deleteScoreById(id), whole!.id);
  expect(await disputed(A.page, 'Pain at night (A)')).toBeNull();
  // The deletion reaches the server first, then B's changed notes for a result already deleted,
  // and A's second sync brings the outcome to the phone that deleted it.
  await syncNow(A.page);
  await B.context.setOffline(false);
  await syncNow(B.page);
  await syncNow(A.page);

  // Back on A, whole: the same figures, repetitions and per-repetition figures as before.
  const back = await disputed(A.page, 'Seen again on B');
  expect(back).not.toBeNull();
  // The result was stored on A anew and may have a new id, hence the 0 again; the steps below use
  // `back.id`, not the old one.
  expect({ ...back!, id: 0 }).toEqual({ ...whole!, id: 0 });
  await A.page.evaluate(
    ({ id, patientId }) => {
      history.pushState(null, '', `/score/${id}/${patientId}/900`);
      dispatchEvent(new PopStateEvent('popstate'));
    },
    { id: back!.id, patientId: back!.patientId },
  );
  const choice = topPage(A.page).getByRole('region', { name: 'Changed on two phones' });
  await expect(choice).toContainText(
    'This result was deleted on one phone while another phone changed its notes or exclusion.',
  );
  await expect(choice.getByRole('button', { name: 'Delete the result' })).toBeVisible();
  await shots(A.page, 'score-deleted-on-two-phones', choice);
  await choice.getByRole('button', { name: 'Keep the result' }).click();
  await expect(choice).toHaveCount(0);
  // Its samples, gone with the deletion, come from the clinic when the raw-data page needs them.
  await A.page.evaluate((id) => {
    history.pushState(null, '', `/raw-data/${id}/Acc/back/1/1`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, back!.id);
  await expect(topPage(A.page).getByRole('region', { name: 'Record 1' })).toBeVisible();

  // The choice reaches B: no question there either, and the result stays on both.
  await A.page.goto(`${origin}/`);
  // A sends the choice, then B fetches it; the other way round B would still be without it.
  await syncNow(A.page);
  await syncNow(B.page);
  const onB = await disputed(B.page, 'Seen again on B');
  expect({ ...onB!, id: 0 }).toEqual({ ...whole!, id: 0 });
  await B.page.evaluate(
    ({ id, patientId }) => {
      history.pushState(null, '', `/score/${id}/${patientId}/900`);
      dispatchEvent(new PopStateEvent('popstate'));
    },
    { id: onB!.id, patientId: onB!.patientId },
  );
  await expect(topPage(B.page).getByText('Score profile', { exact: true })).toBeVisible();
  await expect(topPage(B.page).getByRole('textbox', { name: 'Notes' })).toHaveValue('Seen again on B');
  // Checked after the page's heading and notes are there, so the absence is not that of a page
  // still opening.
  await expect(topPage(B.page).getByText('Changed on two phones')).toHaveCount(0);
  await B.page.goto(`${origin}/`);
});

test('"Delete the result" in the same choice deletes it once: gone on both phones and on the server', async ({
  page: admin,
}) => {
  test.setTimeout(120_000);
  const { A, B } = phones;
  /** The notes of every result the phone holds: the disputed result is the one of its notes. */
  const notes = (page: Page) =>
    page.evaluate(async () => (await window.zelvio.scores.getAllScores()).map((s) => s.notes).sort());
  /** The patient's results the clinic holds, as its admin page lists them. */
  const onServer = async () => {
    // Opened again for each count, so the number comes from a fresh search and not from a list
    // shown before a sync.
    await adminPage(admin);
    await admin.getByLabel('Name of the patient').fill('shared');
    await admin.getByRole('button', { name: 'Find the patient' }).click();
    const found = admin
      .getByRole('list', { name: 'Patients found' })
      .getByRole('listitem')
      .filter({ hasText: 'Shared, Ann' });
    // "7 results" gives 7 and "1 result" gives 1. Text without such a number gives NaN, which
    // fails the comparison with the phone's own count.
    return Number(/(\d+) results?/.exec((await found.textContent()) ?? '')?.[1]);
  };
  for (const phone of [A, B]) {
    await phone.page.goto(`${origin}/`);
    await expect(syncLine(phone.page)).toContainText('Synced just now');
  }
  // The result the test before kept, on both phones.
  const before = { a: await notes(A.page), b: await notes(B.page), server: await onServer() };
  expect(before.a).toContain('Seen again on B');
  expect(before.b).toEqual(before.a);
  // Every result here is the patient's: the clinic holds as many.
  expect(before.server).toBe(before.a.length);

  // B changes its notes offline while A deletes it and syncs first.
  await B.context.setOffline(true);
  await B.page.evaluate(async () => {
    const z = window.zelvio;
    const s = (await z.scores.getAllScores()).find((x) => x.notes === 'Seen again on B')!;
    await z.scores.updateScore(new z.Score({ ...s, notes: 'Seen a third time on B' }));
  });
  await A.page.evaluate(async () => {
    const z = window.zelvio;
    await z.scores.deleteScoreById(
      (await z.scores.getAllScores()).find((x) => x.notes === 'Seen again on B')!.id!,
    );
  });
  await syncNow(A.page);
  await B.context.setOffline(false);
  await syncNow(B.page);
  await syncNow(A.page);
  // While the question is open the clinic still holds the result: 7 before, 7 now, though A has
  // already sent its deletion.
  expect(await onServer()).toBe(before.server);

  // Back on A, with B's notes and the choice: this time the result is deleted.
  const back = await A.page.evaluate(async () => {
    // Found by B's new notes, which also shows that the returned result carries the change made
    // after A's copy was deleted.
    const s = (await window.zelvio.scores.getAllScores()).find((x) => x.notes === 'Seen a third time on B');
    return s ? { id: s.id!, patientId: s.patientId! } : null;
  });
  expect(back).not.toBeNull();
  await A.page.evaluate(({ id, patientId }) => {
    history.pushState(null, '', `/score/${id}/${patientId}/900`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, back!);
  const choice = topPage(A.page).getByRole('region', { name: 'Changed on two phones' });
  await expect(choice).toContainText(
    'This result was deleted on one phone while another phone changed its notes or exclusion.',
  );
  await choice.getByRole('button', { name: 'Delete the result' }).click();
  // Deleting takes a second confirmation in an alert; the region's button by itself removes
  // nothing yet.
  const confirm = A.page.locator('ion-alert:not(.overlay-hidden)');
  await expect(confirm).toContainText('Confirm suppression');
  await confirm.getByRole('button', { name: 'DELETE SCORE' }).click();
  await expect(topPage(A.page).getByText('Score profile', { exact: true })).toHaveCount(0);

  // Exactly that one result goes, on A, then on B and on the server once the phones synced.
  const gone = [...before.a];
  // The list was taken before B's last edit, so the result appears in it under its older notes.
  // One entry is cut out, which takes the expected 7 results to 6 even if another had the same
  // notes.
  gone.splice(gone.indexOf('Seen again on B'), 1);
  expect(await notes(A.page)).toEqual(gone);
  await A.page.goto(`${origin}/`);
  await syncNow(A.page);
  await syncNow(B.page);
  expect(await notes(B.page)).toEqual(gone);
  expect(await onServer()).toBe(before.server - 1);
  // Once: more syncs bring nothing back, delete nothing more and leave nothing to send.
  await syncNow(A.page);
  await syncNow(B.page);
  // A result sent back by either phone would lengthen one of the lists or the server's count; a
  // deletion still queued would show as waiting.
  for (const phone of [A, B]) {
    expect(await notes(phone.page)).toEqual(gone);
    await expect(syncLine(phone.page)).not.toContainText('waiting');
  }
  expect(await onServer()).toBe(before.server - 1);
});

test('the same patient made on two phones is flagged as likely the same; "Merge" keeps the results of both', async () => {
  const { A, B } = phones;
  const twin = (page: Page) =>
    page.evaluate(() =>
      window.zelvio.patients.insertPatient(
        new window.zelvio.Patient({
          id: null,
          name: 'Twin',
          firstName: 'Tom',
          dateOfBirth: '1980-02-02',
          email: '',
          notes: '',
          creationDate: '',
          isRightReferenceOrHealthy: false,
          healthCondition: 'Frozen shoulder',
          otherPathology: '-',
        }),
      ),
    );
  await A.page.goto(`${origin}/`);
  await B.page.goto(`${origin}/`);
  // Each phone makes the patient itself and no sync comes between, so the server receives two
  // separate patients with the same name and date of birth. The insertion returns the row id that
  // the measurement is stored under.
  await storeMeasurement(A.page, await twin(A.page));
  await storeMeasurement(B.page, await twin(B.page));
  await syncNow(A.page);
  await syncNow(B.page);
  await syncNow(A.page);
  // Both must be on A before the merge: its own patient and the one B sent, which the last of the
  // three syncs fetched.
  await expect(topPage(A.page).getByText('Twin')).toHaveCount(2);
  await topPage(A.page).getByText('Twin').first().click();
  const flag = topPage(A.page).getByRole('region', { name: 'Likely the same patient' });
  await expect(flag).toContainText('Twin Tom, born 1980-02-02, was made on another phone.');
  await shots(A.page, 'likely-duplicate');
  await flag.getByRole('button', { name: 'Merge' }).click();
  await expect(flag).toHaveCount(0);
  const twins = (page: Page) =>
    page.evaluate(async () => {
      const z = window.zelvio;
      const all = (await z.patients.getAllPatients()).filter((p) => p.name === 'Twin');
      return Promise.all(all.map(async (p) => (await z.scores.getScoreByPatientId(p.id!)).length));
    });
  // One number for each patient named Twin: `[2]` is a single patient with both results, whereas
  // two patients not yet merged would give `[1, 1]`.
  expect(await twins(A.page)).toEqual([2]);
  await A.page.goto(`${origin}/`);
  await expect(syncLine(A.page)).toContainText('Synced just now');
  await B.page.goto(`${origin}/`);
  await expect(syncLine(B.page)).toContainText('Synced just now');
  expect(await twins(B.page)).toEqual([2]);
});

/** The admin page, signed in. */
async function adminPage(admin: Page): Promise<void> {
  await admin.goto('/admin');
  // The page of a test starts signed out, but later calls within the same test find the session
  // open and skip the form. `isVisible` answers at once, without waiting for the heading.
  if (await admin.getByRole('heading', { name: 'Sign in' }).isVisible()) {
    await admin.getByLabel("Administrator's password").fill(ADMIN_PASSWORD);
    await admin.getByRole('button', { name: 'Sign in' }).click();
  }
  await expect(admin.getByRole('heading', { name: 'Clinic server' })).toBeVisible();
}

test('a patient erased on the admin page leaves both phones at their next sync, with its results', async ({
  page: admin,
}) => {
  const { A, B } = phones;
  const names = (page: Page) =>
    page.evaluate(async () => (await window.zelvio.patients.getAllPatients()).map((p) => p.name).sort());
  const results = (page: Page) =>
    page.evaluate(async () => (await window.zelvio.scores.getAllScores()).length);
  expect(await names(A.page)).toEqual(['Shared', 'Twin']);
  expect(await names(B.page)).toEqual(['Shared', 'Twin']);
  // Counted before the erasure, so the checks below need no fixed total: 6 results of Shared and
  // the 2 of Twin make 8, and 6 must remain.
  const before = { a: await results(A.page), b: await results(B.page) };

  await adminPage(admin);
  // Typed in lower case and without the comma, so the search has to find "Twin, Tom" by more than
  // an exact match.
  await admin.getByLabel('Name of the patient').fill('twin tom');
  await admin.getByRole('button', { name: 'Find the patient' }).click();
  await admin.getByRole('list', { name: 'Patients found' }).getByRole('link', { name: 'Twin, Tom' }).click();
  await expect(admin.getByRole('heading', { name: 'Twin, Tom' })).toBeVisible();
  await admin.getByLabel('This is the patient who asked to be erased').check();
  await admin.getByRole('button', { name: 'Erase the patient' }).click();
  await expect(admin.getByRole('status')).toContainText('its 2 results were removed from the server');

  for (const [phone, held] of [
    [A, before.a],
    [B, before.b],
  ] as const) {
    await phone.page.goto(`${origin}/`);
    await expect(syncLine(phone.page)).toContainText('Synced just now');
    await expect(topPage(phone.page).getByText('Shared')).toBeVisible();
    await expect(topPage(phone.page).getByText('Twin')).toHaveCount(0);
    expect(await names(phone.page)).toEqual(['Shared']);
    // The results must go with the patient; checking names alone would miss rows left behind
    // without an owner.
    expect(await results(phone.page)).toBe(held - 2);
    // Nothing went back: a second sync finds nothing to send and nothing returns.
    await syncNow(phone.page);
    expect(await names(phone.page)).toEqual(['Shared']);
    await expect(syncLine(phone.page)).not.toContainText('waiting');
  }
});

test('a phone the clinic disconnects says so at its next sync', async ({ page: admin }) => {
  const b = phones.B.page;
  await adminPage(admin);
  const disconnect = admin.getByRole('button', { name: /^Disconnect Zelvio phone/ });
  // Makes sure that both phones are listed before one is picked by its place in the list.
  await expect(disconnect).toHaveCount(2);
  // B paired second: the second phone listed.
  await disconnect.last().click();
  // The next start syncs, and is refused.
  await b.goto(`${origin}/`);
  // The whole text is compared, so this also shows that nothing is counted as waiting yet.
  await expect(syncLine(b)).toHaveText('This phone was disconnected by the clinic');
  await shots(b, 'sync-line-revoked');
  await expect(topPage(b).getByRole('button', { name: 'Sync now' })).toHaveCount(0);
  // Its register stays as it was.
  await expect(topPage(b).getByText('Shared')).toBeVisible();
  // What it measures from now on stays on the phone, and the line counts it.
  const id = await b.evaluate(async () => (await window.zelvio.patients.getAllPatients())[0]!.id!);
  await storeMeasurement(b, id);
  await b.reload();
  // Compared in full again: the same message, now followed by the one result stored since the
  // phone was disconnected.
  await expect(syncLine(b)).toHaveText(
    'This phone was disconnected by the clinic; 1 result waiting to be sent',
  );
  await shots(b, 'sync-line-revoked-waiting');
});
