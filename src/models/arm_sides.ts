import type { Patient } from './patient';

/** One of the patient's two arms. */
export type Arm = 'left' | 'right';

/** Whether the editor's pathology box was ticked: every condition but "Healthy" is a pathology. */
export function hasPathology(patient: Patient): boolean {
  return patient.healthCondition !== 'Healthy';
}

/**
 * The shoulder picked in the editor's side row, from a stored patient. The stored flag reads
 * inverted: the editor hands over true when "L " is picked and storing writes true as 1, but a
 * stored 0 reads back as true, so a patient read from storage holds true when "R " was picked.
 * The editor and the profile rely on this, so every reader goes through here.
 */
export function pickedShoulder(patient: Patient): Arm {
  return patient.isRightReferenceOrHealthy ? 'right' : 'left';
}

/**
 * The arms to strap the phone to, the healthy one first. The editor's shoulder row names the
 * injured shoulder when the pathology box is ticked and the dominant one otherwise, so the healthy
 * arm is the other one in the first case and the picked one in the second.
 */
export function armsToStrap(patient: Patient): { healthy: Arm; injured: Arm } {
  const picked = pickedShoulder(patient);
  const other: Arm = picked === 'right' ? 'left' : 'right';
  return hasPathology(patient) ? { healthy: other, injured: picked } : { healthy: picked, injured: other };
}
