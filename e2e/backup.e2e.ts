/*
 * Drives the app in a browser through backing up its database and restoring it from a file. Each
 * test opens the app, stores data through helpers and downloads a backup from the home page's
 * menu; most then open the file as a database or hand it back, unchanged or altered, through the
 * file chooser. What the app holds is read before and after, so a restore has to replace
 * everything and a refusal or a cancel has to change nothing. Dialogs and toasts stay in the page
 * when closed, so the tests look for those on screen and close them before going on.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listedPatients, openApp, todaysBackupName, topPage } from './app';
import { expect, test, type Page } from './fixtures';
import {
  changedDatabaseFile,
  databaseFileFrom,
  readFile,
  SQLITE_CLI,
  sqliteCli,
  withDatabaseFile,
} from './sqlite_file';
import { addPatient, seedRegister, storedRegister, storeMeasurement } from './stored_data';
import { utf16CopyOf } from '../test/utf16_database';

/**
 * Made once when the module loads. mkdtempSync adds random characters to the prefix, so test
 * workers running side by side each get a folder of their own and cannot overwrite one another's
 * downloads.
 */
const folder = mkdtempSync(join(tmpdir(), 'zelvio-backup-'));

/** The dialog on screen (Ionic keeps closed dialogs in the page, hidden). */
const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
/**
 * Filtered like the dialog, so a count of 0 means that no toast is showing, whether the closed one
 * was removed or only hidden.
 */
const shownToast = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');

/**
 * Needs the home page on top, because the button is looked for in the top page only. It returns
 * once the sheet is visible, so a caller can click one of its entries straight away.
 */
async function openMenu(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
}

/** Backs the data up from the home page's menu; resolves to the downloaded file's path and name. */
async function backUp(page: Page, file: string): Promise<{ path: string; name: string }> {
  await openMenu(page);
  // The wait starts before the click and is awaited after it. Awaited here, it would block before
  // the click; started after the click, it could miss the event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Back up the data' }).click();
  const done = await download;
  const path = join(folder, file);
  // saveAs waits until the download is complete and copies it. Playwright deletes its own copy
  // when the browser context closes, so the tests read this one.
  await done.saveAs(path);
  // The suggested name is the one the app gave the download. It is independent of `file`, which
  // only names the copy in the temporary folder.
  return { path, name: done.suggestedFilename() };
}

/** Picks a file in the menu's "Restore from a backup…" as a user would, through the file chooser. */
async function chooseBackup(page: Page, name: string, buffer: Uint8Array): Promise<void> {
  await openMenu(page);
  // Listening starts before the click for the same reason as with the download: the chooser may
  // open as soon as the entry is clicked.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from a backup…' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(buffer) });
}

/**
 * Counts through the app's own data access in the page, not from the list on screen, so the
 * figures show what is stored even while a dialog covers the list.
 */
const held = (page: Page) =>
  page.evaluate(async () => ({
    patients: (await window.zelvio.patients.getAllPatients()).length,
    scores: (await window.zelvio.scores.getAllScores()).length,
  }));

// SQLite normally leaves the bytes of deleted rows in the file until the space is used again,
// where no query shows them. The test therefore searches the raw bytes first and only then opens
// the file as a database.
test('a patient deleted before a backup is nowhere in the backup file (regression: its name stayed in the free pages)', async ({
  page,
}) => {
  await openApp(page);
  await addPatient(page, 'Kept', 'Anna');
  // Both names are made up so that a byte search cannot hit them by chance in the schema or in
  // another row.
  const gone = await addPatient(page, 'Zedgonename', 'Erasedfirst');
  // Gives the patient samples as well, so that the deletion has to reach the rows of Acc and Gyro
  // and not just the one in Patient. The count of 0 samples at the end relies on this.
  await storeMeasurement(page, gone, { repetitions: 2, perMovement: 2_000 });
  await page.goto(`/patient/${gone}/1`);
  await page.getByRole('button', { name: 'Delete patient' }).click();
  await shownAlert(page).getByRole('button', { name: 'DELETE PATIENT' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  // Polled because the list may be redrawn a little after the dialog has closed. The backup must
  // not start before the deletion is done.
  await expect.poll(() => listedPatients(page)).toEqual(['Kept Anna']);

  const bytes = readFile((await backUp(page, 'after-deletion.db')).path);
  // Searches the whole file, free pages included, for the UTF-8 bytes of each name. Filtering the
  // names instead of asserting true or false makes a failure print the name that was found.
  expect(['Zedgonename', 'Erasedfirst'].filter((name) => Buffer.from(bytes).includes(name))).toEqual([]);
  const opened = await withDatabaseFile(bytes, (db) => ({
    integrity: db.selectValues('PRAGMA integrity_check'),
    patients: db.selectValues('SELECT name FROM Patient'),
    samples: db.selectValue('SELECT (SELECT count(*) FROM Acc) + (SELECT count(*) FROM Gyro)'),
  }));
  expect(opened).toEqual({ integrity: ['ok'], patients: ['Kept'], samples: 0 });
});

test('a backup is a genuine Zelvio.db with every patient and score, and restores them all in a fresh profile', async ({
  page,
  browser,
}) => {
  await openApp(page);
  const seeded = await seedRegister(page);
  // Taken before the backup and compared with the other profile's register after the restore, so
  // the comparison covers the stored rows themselves and not only their number.
  const before = await storedRegister(page);
  // Opened again after the seeding, so that the home page starts on the stored register and not on
  // the empty one it was first drawn with.
  await openApp(page);
  // Headless chromium does not promise to keep the data: the home page says so, once.
  await expect(topPage(page).getByRole('status')).toContainText('may clear Zelvio’s data');
  await page.screenshot({ path: 'test-results/backup-home.png' });

  const backup = await backUp(page, 'Zelvio.db');
  // The file carries the day it was made, so that the backups of several days lie side by side.
  expect(backup.name).toBe(todaysBackupName());
  await expect(shownToast(page)).toContainText(
    `Backup of 3 patients and 3 scores saved to the downloads as “${todaysBackupName()}”`,
  );
  // Regression: the page went blank when a toast removed from the page while closing took it along.
  await shownToast(page).getByRole('button', { name: 'OK' }).click();
  await expect(shownToast(page)).toHaveCount(0);
  // Waits for the list itself, since a blank page would also satisfy the count of 0 toasts just
  // above.
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();

  const bytes = readFile(backup.path);
  // Opens the downloaded bytes apart from the app, so the answers come from the file alone and not
  // from anything the page still holds in memory.
  const opened = await withDatabaseFile(bytes, (db) => ({
    integrity: db.selectValues('PRAGMA integrity_check'),
    version: db.selectValue('PRAGMA user_version'),
    patients: db.selectValues('SELECT name FROM Patient ORDER BY name'),
    scores: db.selectValue('SELECT count(*) FROM Score'),
    samples: db.selectValue('SELECT (SELECT count(*) FROM Acc) + (SELECT count(*) FROM Gyro)'),
  }));
  // The whole object is compared at once, so one failure shows every figure. The number of samples
  // comes from the register read before the backup, while version 6 is written out: a build that
  // stores another user_version fails here until this number follows.
  expect(opened).toEqual({
    integrity: ['ok'],
    version: 6,
    patients: ['Martin', 'Petit', 'Zidane'],
    scores: seeded.scores,
    samples: before.acc!.length + before.gyro!.length,
  });
  // Runs only where a sqlite3 command line tool is set. It reads the same file with a separate
  // build of SQLite; the three statements print one line each, hence the three strings.
  if (SQLITE_CLI) {
    expect(
      sqliteCli(
        backup.path,
        'PRAGMA integrity_check; SELECT count(*) FROM Patient; SELECT count(*) FROM Score;',
      ),
    ).toEqual(['ok', '3', '3']);
  }

  // Another phone (a fresh profile) with a register of its own.
  const other = await browser.newContext({ reducedMotion: 'reduce' });
  // A new browser context has storage of its own, so nothing of the first page's register can be
  // found here. Whatever appears after the restore must have come out of the file.
  const fresh = await other.newPage();
  await openApp(fresh);
  // One patient and no score before the restore. This gives the question something to warn about,
  // and it must be gone afterwards.
  await addPatient(fresh, 'Autre', 'Jean');
  await openApp(fresh);
  await chooseBackup(fresh, backup.name, bytes);
  const question = shownAlert(fresh);
  await expect(question).toContainText('Replace all data?');
  await expect(question).toContainText(
    `The backup “${backup.name}” holds 3 patients and 3 scores. This device now holds 1 patient and 0 scores: they will be replaced by the backup’s and lost.`,
  );
  await fresh.screenshot({ path: 'test-results/backup-confirm.png' });
  // Until this click the file has only been examined. The replacement starts here, and the page
  // loads again by itself afterwards.
  await question.getByRole('button', { name: 'Replace' }).click();

  // The page starts again on the restored data and says what came back.
  await expect(shownToast(fresh)).toContainText('The backup was restored: 3 patients and 3 scores.');
  // Polled because the page is starting again. The exact list also shows that Jean Autre was
  // replaced and not merged: a merge would list four names.
  await expect.poll(() => listedPatients(fresh)).toEqual(['Martin Luc', 'Petit Anne', 'Zidane Éloïse']);
  expect(await storedRegister(fresh)).toEqual(before);
  // Asks the app to check the database it is now running on, whereas the earlier integrity check
  // looked at the downloaded file.
  expect(await fresh.evaluate(() => window.zelvio.backup.checkIntegrity())).toEqual(['ok']);
  await shownToast(fresh).getByRole('button', { name: 'OK' }).click();
  await expect(topPage(fresh).getByText('PATIENT LIST')).toBeVisible();
  // The restored register stays a working one: a new patient is stored and listed.
  await addPatient(fresh, 'Nouveau', 'Paul');
  // Three restored patients and the new one make 4. The scores stay at 3, and a leftover of the
  // old register would have made 5 patients.
  expect(await held(fresh)).toEqual({ patients: 4, scores: 3 });
  await other.close();
});

test('the notice that the browser may clear the data is shown once it refused to keep them, until it is closed', async ({
  page,
}) => {
  await openApp(page);
  const notice = topPage(page).getByRole('status');
  // Nothing is asked before there is something to keep.
  await expect(topPage(page).getByText('No patient')).toBeVisible();
  // Checked only after “No patient” is visible. On a page not yet drawn a count of 0 would pass at
  // once and prove nothing.
  await expect(notice).toHaveCount(0);
  // The first result stored asks the browser, which refuses here (headless chromium).
  await storeMeasurement(page, await addPatient(page, 'Kept', 'Data'), { repetitions: 1, perMovement: 10 });
  await openApp(page);
  await expect(notice).toHaveText(
    /This browser may clear Zelvio’s data \(patients and scores\) when it runs short of space/,
  );
  await notice.getByRole('button', { name: 'Got it' }).click();
  await expect(notice).toHaveCount(0);
  // Loads the app again to show that the closing was remembered beyond the page it happened on.
  // The list is awaited first, so that the count of 0 is taken on a drawn page.
  await openApp(page);
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await expect(topPage(page).getByRole('status')).toHaveCount(0);
  // The menu still says it, for whoever looks for it.
  await openMenu(page);
  await expect(page.locator('ion-action-sheet')).toContainText('may clear Zelvio’s data');
});

test('cancelling the confirmation keeps the data', async ({ page }) => {
  await openApp(page);
  await seedRegister(page);
  const backup = await backUp(page, 'cancel.db');
  await shownToast(page).getByRole('button', { name: 'OK' }).click();
  // Added after the backup, so the register holds 4 patients and the file 3. Without this
  // difference a restore carried out in spite of the cancel would leave the same counts.
  await addPatient(page, 'Later', 'Added');
  await openMenu(page);
  await page.screenshot({ path: 'test-results/backup-menu.png' });
  await page.getByRole('button', { name: 'Cancel' }).click();
  // The closing sheet has to be off the screen before the menu is opened again; otherwise the next
  // step could find the old sheet still visible and click in it.
  await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toHaveCount(0);
  // Restore takes a file of any name: one renamed or copied keeps working.
  await chooseBackup(page, 'copy of the clinic backup (2).sqlite', readFile(backup.path));
  await expect(shownAlert(page)).toContainText('The backup “copy of the clinic backup (2).sqlite” holds');
  await expect(shownAlert(page)).toContainText('This device now holds 4 patients and 3 scores');
  await shownAlert(page).getByRole('button', { name: 'Cancel' }).click();
  // The counts are read only once the dialog is gone, so that whatever the Cancel button sets off
  // has had its chance to run.
  await expect(shownAlert(page)).toHaveCount(0);
  expect(await held(page)).toEqual({ patients: 4, scores: 3 });
});

/**
 * Each case holds its title, the file name given to the chooser, a function making the file and
 * the reason expected. All but two start from a real backup and change one thing, so the refusal
 * can only come from that change; the text file and the foreign schema ignore the backup. The
 * cases that set writable_schema either edit the stored CREATE TABLE text directly, leaving the
 * rows alone, or create a table whose name starts with sqlite_, which SQLite otherwise reserves.
 * Row numbers are matched with \d+, as they depend on the seeding.
 */
const refusals: [string, string, (backup: Uint8Array) => Promise<Uint8Array> | Uint8Array, RegExp][] = [
  [
    'a backup cut short',
    'Zelvio.db',
    (b) => b.slice(0, Math.floor(b.length / 2)),
    /not a complete database: it was cut short/,
  ],
  [
    'a file that is not a database',
    'notes.txt',
    () => new TextEncoder().encode('Martin;Luc;1970-01-31\n'.repeat(200)),
    /This file is not a Zelvio database: it is not a database file at all/,
  ],
  [
    'a database with another schema',
    'contacts.db',
    () =>
      databaseFileFrom(
        "CREATE TABLE Patient (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO Patient (name) VALUES ('Intrus'); PRAGMA user_version = 1;",
      ),
    /This file is not a Zelvio database: it is a database with other tables/,
  ],
  [
    'a backup with a NULL patient name',
    'null-name.db',
    (b) => changedDatabaseFile(b, "UPDATE Patient SET name = NULL WHERE name = 'Petit';"),
    /values Zelvio never writes: in Patient row \d+, the family name is not a text/,
  ],
  [
    'a backup with a BLOB patient name',
    'blob-name.db',
    (b) => changedDatabaseFile(b, "UPDATE Patient SET name = x'4d61' WHERE name = 'Petit';"),
    /values Zelvio never writes: in Patient row \d+, the family name is not a text/,
  ],
  [
    'a backup with text in BBScore',
    'text-score.db',
    (b) => changedDatabaseFile(b, "UPDATE Score SET BBScore = 'high';"),
    /values Zelvio never writes: in Score row \d+, BBScore is not a number/,
  ],
  [
    'a backup with a CHECK constraint',
    'check.db',
    (b) =>
      changedDatabaseFile(
        b,
        "PRAGMA writable_schema = ON; UPDATE sqlite_schema SET sql = replace(sql, 'notes TEXT,', 'notes TEXT CHECK (length(notes) < 5),') WHERE name = 'Patient'; PRAGMA writable_schema = OFF;",
      ),
    /has Zelvio’s tables, but changed: the table “Patient” is defined otherwise/,
  ],
  [
    'a backup with a generated column',
    'generated.db',
    (b) =>
      changedDatabaseFile(
        b,
        "PRAGMA writable_schema = ON; UPDATE sqlite_schema SET sql = replace(sql, 'isRightReferenceOrHealthy INTEGER)', 'isRightReferenceOrHealthy INTEGER, shout TEXT GENERATED ALWAYS AS (upper(name)) VIRTUAL)') WHERE name = 'Patient'; PRAGMA writable_schema = OFF;",
      ),
    /has Zelvio’s tables, but changed: the table “Patient” is defined otherwise/,
  ],
  [
    'a backup with a NUL character in a sample time',
    'nul-time.db',
    (b) =>
      changedDatabaseFile(
        b,
        "UPDATE Acc SET Timestamp = Timestamp || char(0) || 'x' WHERE id = (SELECT min(id) FROM Acc);",
      ),
    /values Zelvio never writes: in Acc row \d+, a NUL character is in the sample time/,
  ],
  [
    'a backup whose identifier counter is at its maximum',
    'sequence.db',
    (b) =>
      changedDatabaseFile(b, "UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'Score';"),
    /count of the identifiers in use is wrong: the counter for “Score” is at its end/,
  ],
  [
    'a backup with an unparsable birth date',
    'birth-date.db',
    (b) => changedDatabaseFile(b, "UPDATE Patient SET dateOfBirth = '31/01/1970' WHERE name = 'Zidane';"),
    /in Patient row \d+, the birth date is not a date written yyyy-MM-dd/,
  ],
  [
    'a backup with patient id 0',
    'patient-zero.db',
    (b) =>
      changedDatabaseFile(
        b,
        "PRAGMA foreign_keys = OFF; UPDATE PatientSync SET Patient_id = 0 WHERE Patient_id = (SELECT id FROM Patient WHERE name = 'Zidane'); UPDATE Patient SET id = 0 WHERE name = 'Zidane';",
      ),
    /in Patient row 0, the identifier is not a whole number from 1/,
  ],
  [
    'a backup with a trigger of its own',
    'trigger.db',
    (b) =>
      changedDatabaseFile(b, 'CREATE TRIGGER wipe AFTER INSERT ON Score BEGIN DELETE FROM Patient; END;'),
    /has Zelvio’s tables, but changed: it has the trigger “wipe” of its own/,
  ],
  [
    'a backup with a table of the engine’s reserved names holding rows',
    'sqlite_x.db',
    (b) =>
      changedDatabaseFile(
        b,
        "PRAGMA writable_schema = ON; CREATE TABLE sqlite_x (secret TEXT); INSERT INTO sqlite_x VALUES ('kept'); PRAGMA writable_schema = OFF;",
      ),
    /has Zelvio’s tables, but changed: it has the table “sqlite_x” of its own/,
  ],
  [
    'a backup with made-up statistics',
    'sqlite_stat1.db',
    (b) =>
      changedDatabaseFile(
        b,
        "PRAGMA writable_schema = ON; CREATE TABLE sqlite_stat1 (tbl, idx, stat); INSERT INTO sqlite_stat1 VALUES ('Patient', NULL, '1000000'); PRAGMA writable_schema = OFF;",
      ),
    /has Zelvio’s tables, but changed: it has the table “sqlite_stat1” of its own/,
  ],
  [
    'the same backup with its text in UTF-16',
    'utf16.db',
    (b) => utf16CopyOf(b),
    /a database whose text is in a text encoding Zelvio does not write \(UTF-16le\), so it is not a Zelvio database/,
  ],
  [
    'a backup whose scores belong to no patient',
    'orphans.db',
    (b) =>
      changedDatabaseFile(
        b,
        "PRAGMA foreign_keys = OFF; DELETE FROM PatientSync WHERE Patient_id = (SELECT id FROM Patient WHERE name = 'Martin'); DELETE FROM PatientOrder WHERE Patient_id = (SELECT id FROM Patient WHERE name = 'Martin'); DELETE FROM Patient WHERE name = 'Martin';",
      ),
    /without the patient, score or repetition they belong to \(\d+ rows of Score name an owner that does not exist\)/,
  ],
];

// One test for each case, so a refusal that breaks is reported under its own title and the others
// still run. Cases that switch foreign_keys off do so to let SQLite write rows whose owner is
// missing or renumbered, which enforced keys could block or cascade.
for (const [what, name, make, reason] of refusals) {
  test(`${what} is refused with its reason, and nothing changes`, async ({ page }) => {
    await openApp(page);
    await seedRegister(page);
    // Read before the backup is made and the file chosen, so the comparison at the end covers
    // everything in between, the checking of the file included.
    const before = await storedRegister(page);
    await openApp(page);
    // Awaiting the result lets a case return its bytes directly or as a promise. Titles of equal
    // length share a file name, as the NULL and BLOB cases do with 33 characters; the file is read
    // right after it is saved, so a later test overwriting it changes nothing.
    const candidate = await make(readFile((await backUp(page, `refused-${what.length}.db`)).path));
    await chooseBackup(page, name, candidate);
    const alert = shownAlert(page);
    await expect(alert).toContainText('This file cannot be restored');
    await expect(alert).toContainText(reason);
    await expect(alert).toContainText('Nothing was changed.');
    if (what === 'a backup cut short') await page.screenshot({ path: 'test-results/backup-refused.png' });
    await alert.getByRole('button', { name: 'OK' }).click();
    // Compares the stored rows first and then the list on screen, since either could change
    // without the other.
    expect(await storedRegister(page)).toEqual(before);
    expect(await listedPatients(page)).toEqual(['Martin Luc', 'Petit Anne', 'Zidane Éloïse']);
  });
}

// The three changed texts carry the character in the middle, at the end and at the start: 'Pe',
// NUL, 'tit' must come back as 'Petit', 'Seen' and NUL as 'Seen', and NUL before 'Pain at 90°' as
// the plain note. Two texts of a patient and one of a score make the 3 that both messages name.
test('a backup whose typed texts hold a NUL character (stored before typing removed it) restores without it and says so', async ({
  page,
}) => {
  await openApp(page);
  await seedRegister(page);
  await openApp(page);
  const backup = readFile((await backUp(page, 'nul.db')).path);
  // As a register stored before typing removed NUL characters left them: a pasted name and notes.
  const older = await changedDatabaseFile(
    backup,
    `UPDATE Patient SET name = 'Pe' || char(0) || 'tit', notes = 'Seen' || char(0) WHERE name = 'Petit';
     UPDATE Score SET notes = char(0) || 'Pain at 90°' WHERE id = (SELECT min(id) FROM Score);`,
  );
  // Makes the register differ from the backup, so the exact list after the restore shows that this
  // patient was replaced.
  await addPatient(page, 'Autre', 'Jean');
  await openApp(page);
  await chooseBackup(page, 'older.db', older);
  const question = shownAlert(page);
  await expect(question).toContainText(
    'The backup “older.db” holds 3 patients and 3 scores. 3 texts of the backup hold a NUL character (an invisible character that no keyboard types): they are restored without it.',
  );
  // Pictures of the longest form of the question on two phone widths. The dialog stays open
  // throughout and is answered only after the last picture.
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 780 });
    await page.screenshot({ path: `test-results/backup-nul-confirm-${width}.png` });
  }
  const cdp = await page.context().newCDPSession(page);
  // Doubles the browser's default text sizes, 16 to 32 and 13 to 26, for one picture at 200 %.
  // They are put back before the test goes on, so the remaining steps run at the usual size.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.screenshot({ path: 'test-results/backup-nul-confirm-200pct.png' });
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  await cdp.detach();
  await question.getByRole('button', { name: 'Replace' }).click();
  await expect(shownToast(page)).toContainText(
    'The backup was restored: 3 patients and 3 scores. 3 texts of the backup held a NUL character (an invisible character that no keyboard types): they were restored without it.',
  );
  await expect.poll(() => listedPatients(page)).toEqual(['Martin Luc', 'Petit Anne', 'Zidane Éloïse']);
  const texts = await page.evaluate(async () => ({
    patients: (await window.zelvio.patients.getAllPatients()).map((p) => [p.name, p.notes]),
    notes: (await window.zelvio.scores.getAllScores()).map((s) => s.notes),
  }));
  expect(texts.patients).toContainEqual(['Petit', 'Seen']);
  expect(texts.notes).toContain('Pain at 90°');
  expect(JSON.stringify(texts)).not.toContain('\\u0000');
  expect(await page.evaluate(() => window.zelvio.backup.checkIntegrity())).toEqual(['ok']);
});

test('regression: a restore refused for a full storage says the storage is full, and nothing changes', async ({
  page,
  baseURL,
}) => {
  await openApp(page);
  await seedRegister(page);
  const backup = await backUp(page, 'full.db');
  await shownToast(page).getByRole('button', { name: 'OK' }).click();
  // The phone's register is small; the backup to restore holds many samples more.
  const bigger = await changedDatabaseFile(
    readFile(backup.path),
    "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60000) INSERT INTO Acc (Timestamp, AccCoordX, AccCoordY, AccCoordZ, isHealthy, isUp, Repetition_id) SELECT '2026-03-04 10:30:00.000000', i, 1.5, 9.81, 1, 0, (SELECT min(id) FROM Repetition) FROM n;",
  );
  // Done after the backup, so that the register and the file differ and a restore carried out even
  // in part would show in the comparison.
  await page.evaluate(() => window.zelvio.patients.deletePatientById(1));
  const before = await storedRegister(page);

  // Measured last, after the deletion, so that the limit set next is counted from what the origin
  // really uses. The usage is optional in the estimate, hence the fallback to 0.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // Leaves 64 KiB above the present use. The 60,000 added samples carry a time of 26 characters
  // each, about 1.5 MB for the times alone, so the file cannot fit while the register already
  // stored is unaffected.
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(baseURL!).origin,
    quotaSize: usage + 64 * 1024,
  });
  // The file is taken into the storage to be checked, so the refusal comes before the question.
  await chooseBackup(page, 'Zelvio.db', bigger);
  const alert = shownAlert(page);
  await expect(alert).toContainText('The storage is full');
  await expect(alert).toContainText("The phone's storage is full: free some space");
  await expect(alert).toContainText('Nothing was changed.');
  // The full storage has a message of its own. The general wording must not appear beside it, as
  // it would hide what the user can do about it.
  await expect(alert).not.toContainText('could not be restored');
  await alert.getByRole('button', { name: 'OK' }).click();
  // Sent without a quotaSize, the command lifts the limit again. This comes before the register is
  // read, so that the reading does not run under the small quota.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin });
  expect(await storedRegister(page)).toEqual(before);
});

test('a page reloaded just after a backup keeps the file its download reads until the file’s time is up; an older one goes', async ({
  page,
}) => {
  await openApp(page);
  await addPatient(page, 'Reloaded', 'Soon');
  await backUp(page, 'before-reload.db');
  // Lists the files waiting in the hand-over folder of the origin's private storage. A missing
  // folder gives an empty list instead of an error, and the sorting makes the result comparable
  // whatever order the entries come in.
  const handedOver = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('.zelvio-handover').catch(() => null);
      const names: string[] = [];
      if (folder) for await (const [name] of folder.entries()) names.push(name);
      return names.sort();
    });
  // One backup has been made so far, so the first name is the file of that download. It is kept to
  // be recognised after the reload.
  const [recent] = await handedOver();
  expect(recent).toMatch(/^backup-\d+-\d+$/);
  // One handed over long ago, as a page that was closed before its time was up leaves it.
  await page.evaluate(async () => {
    // The file is created now, so its name alone can mark it as old: 1000 stands where the recent
    // one has its first number. Closing the writable without writing leaves an empty file, which
    // is enough for the clean-up to find.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('.zelvio-handover');
    await (await (await folder.getFileHandle('backup-1000-1', { create: true })).createWritable()).close();
  });

  await page.reload();
  await expect.poll(() => listedPatients(page)).toEqual(['Reloaded Soon']);
  // Polled because the clean-up may finish after the list is drawn. Equality with the single
  // recent name checks both halves: the old file is gone and the one still being downloaded is
  // kept.
  await expect.poll(handedOver).toEqual([recent]);
});
