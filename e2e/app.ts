import { expect, type Locator, type Page } from '@playwright/test';
import type { TestingHooks } from '../src/testing/hooks';

declare global {
  interface Window {
    /** The app's data layer, reachable under automation (see src/testing/hooks.ts). */
    zelvio: TestingHooks;
    /** Every sound the app asked to play, in order (under automation). */
    __zelvioSounds?: string[];
  }
}

export interface NewPatient {
  name: string;
  firstName: string;
  /** Day of the current month to pick in the calendar (not today). */
  birthDay?: number;
  email?: string;
  pathology?: 'Rotator cuff' | 'Humerus fracture' | 'Frozen shoulder' | 'Other';
  otherPathology?: string;
  left?: boolean;
  notes?: string;
}

/**
 * A day to pick in the calendar that is not today, so the birth date counts as chosen, and not
 * after today, which the calendar does not offer: the 1st of this month, or on the 1st the 10th of
 * the month before (see `birthDayDate`).
 */
export function notToday(): number {
  return new Date().getDate() === 1 ? 10 : 1;
}

/** The date that `fillPatientForm` picks for `birthDay`: this month's, or last month's when it is still to come. */
export function birthDayDate(birthDay: number): Date {
  const now = new Date();
  const month = birthDay > now.getDate() ? now.getMonth() - 1 : now.getMonth();
  return new Date(now.getFullYear(), month, birthDay);
}

export async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(`/${query}`);
  await expect(page.getByText('PATIENT LIST').last()).toBeVisible();
}

export async function pickInSelect(page: Page, label: string, option: string): Promise<void> {
  // The select's own box takes the tap; its inner button carries the accessible name.
  await topPage(page)
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${label}, `) }) })
    .click();
  await page.locator('ion-popover').last().getByRole('radio', { name: option, exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Ticks a check box or radio button of the toolkit. Under load a tap can land while the control is
 * still settling after an overlay closed; it is tapped again until the control shows it is on.
 */
async function tick(control: Locator): Promise<void> {
  await expect(async () => {
    if (!(await control.isChecked())) await control.click();
    await expect(control).toBeChecked({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
}

export async function fillPatientForm(page: Page, p: NewPatient): Promise<void> {
  const editor = topPage(page);
  await editor.getByRole('textbox', { name: 'Name', exact: true }).fill(p.name);
  await editor.getByRole('textbox', { name: 'First Name', exact: true }).fill(p.firstName);
  if (p.birthDay !== undefined) {
    await editor.getByRole('button', { name: 'Pick the birth date' }).click();
    const picker = page.locator('ion-modal ion-datetime').last();
    if (birthDayDate(p.birthDay).getMonth() !== new Date().getMonth()) {
      await picker.getByRole('button', { name: 'Previous month' }).click();
    }
    await picker
      .locator(`.calendar-month:not([aria-hidden="true"]) button[data-day="${p.birthDay}"]`)
      .first()
      .click();
    await picker.getByRole('button', { name: 'Done' }).click();
    await expect(picker).toBeHidden();
  }
  if (p.email !== undefined) await editor.getByRole('textbox', { name: 'Email', exact: true }).fill(p.email);
  if (p.pathology) {
    await tick(editor.getByRole('checkbox', { name: /Pathology \(check if yes\)/ }));
    await pickInSelect(page, 'Select a pathology', p.pathology);
    if (p.otherPathology !== undefined)
      await editor.getByRole('textbox', { name: 'Enter pathology', exact: true }).fill(p.otherPathology);
  }
  if (p.left) await tick(editor.getByRole('radio', { name: 'L', exact: true }));
  if (p.notes !== undefined) await editor.getByRole('textbox', { name: 'Notes', exact: true }).fill(p.notes);
}

/** Creates a patient through the editor and waits for the new home page. */
export async function createPatient(page: Page, p: NewPatient): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Create patient' }).click();
  await expect(topPage(page).getByText('Create patient', { exact: true })).toBeVisible();
  await fillPatientForm(page, { birthDay: notToday(), ...p });
  await topPage(page).getByRole('button', { name: 'Save patient' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  // The new home page draws its list once it is read: the patient saved is in it.
  await expect(topPage(page).locator('.patient-names', { hasText: p.name }).first()).toBeVisible();
}

/** The page on top of the page stack. */
export function topPage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page').last();
}

/** The patient rows of the page on top, as "Name First". */
export async function listedPatients(page: Page): Promise<string[]> {
  const rows = topPage(page).locator('.patient-names');
  return rows.evaluateAll((els) =>
    els.map((e) => [...e.querySelectorAll('span')].map((s) => s.textContent).join(' ')),
  );
}

/** Opens the app on the fake clock, with the given sensors, on the home page. */
export async function openWithClock(page: Page, sensors: 'simulated' | 'device'): Promise<void> {
  await page.clock.install();
  await page.goto(`/?sensors=${sensors}`);
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
}

export const sounds = (page: Page) =>
  page.evaluate(() => (window.__zelvioSounds ?? []).map((s) => s.replace(/^.*\//, '')));
export const countdown = (page: Page) => topPage(page).getByLabel('Countdown');
export const phaseTitle = (page: Page) => topPage(page).locator('.measure-phase h1');

export async function expectPhase(page: Page, label: string, picture: string, start: string): Promise<void> {
  await expect(phaseTitle(page)).toHaveText(label);
  await expect(topPage(page).locator('.measure-picture img')).toHaveAttribute(
    'src',
    new RegExp(`${picture}$`),
  );
  await expect(countdown(page)).toHaveText(start);
}

/** Runs one side of r = 2, d = 8 from its rest to its result, checking each phase view. */
export async function runSide(page: Page): Promise<void> {
  await page.clock.runFor(100); // the first motion event and the rest's start
  await expectPhase(page, 'Rest', 'rest.png', '3');
  await page.clock.runFor(1000);
  await expect(countdown(page)).toHaveText('2');
  await page.clock.runFor(1000);
  await expect(countdown(page)).toHaveText('1');
  await page.clock.runFor(1000);
  for (let k = 0; k < 2; k++) {
    await expectPhase(page, 'Hand back', 'hand_back.png', '8');
    await page.clock.runFor(1000);
    await expect(countdown(page)).toHaveText('7');
    await page.clock.runFor(7000);
    await expectPhase(page, 'Hand up', 'hand_up.png', '8');
    await page.clock.runFor(8000);
  }
}

/** Opens the measurement of a new patient (injured right shoulder) on the page clock. */
/** Stores the patient the modelled phone measures: a rotator cuff of the right shoulder. */
export function insertModelPatient(page: Page): Promise<number> {
  return page.evaluate(() =>
    window.zelvio.patients.insertPatient(
      // Read back true: "R " was picked; a rotator cuff: the right shoulder is the injured one.
      new window.zelvio.Patient({
        id: null,
        name: 'Model',
        firstName: 'Phone',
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
}

export async function openPatientMeasurement(page: Page): Promise<number> {
  await page.clock.install();
  await page.goto('/?sensors=device');
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  const patientId = await insertModelPatient(page);
  await page.evaluate((id) => {
    history.pushState(null, '', `/measure/${id}/2/8/97`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, patientId);
  await expect(topPage(page).getByText('Start a new measure')).toBeVisible();
  return patientId;
}

/** The name a backup made today is offered under: "Zelvio 2027-01-03.db". */
export function todaysBackupName(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `Zelvio ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}.db`;
}

/**
 * Answers the question the first report or FHIR record of a device asks: the clinic's name, and
 * for a record its FHIR address.
 */
export async function nameTheClinic(page: Page, address?: string): Promise<void> {
  const question = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'The clinic' });
  await question.getByRole('textbox', { name: 'Clinic name' }).fill('Centre Kiné Lumière');
  if (address !== undefined) await question.getByRole('textbox', { name: 'FHIR address' }).fill(address);
  await question.getByRole('button', { name: 'Save' }).click();
}
