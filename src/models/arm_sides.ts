import type { Patient } from './patient';

/** One of the patient's two arms. */
export type Arm = 'left' | 'right';

/** Whether the editor's pathology box was ticked: every condition but "Healthy" is a pathology. */
export function hasPathology(patient: Patient): boolean {
  return patient.healthCondition !== 'Healthy';
}

/**
 * The arms to strap the phone to, the healthy one first. The editor's shoulder row names the
 * injured shoulder when the pathology box is ticked and the dominant one otherwise, so the healthy
 * arm is the other one in the first case and the picked one in the second.
 */
export function armsToStrap(patient: Patient): { healthy: Arm; injured: Arm } {
  // The flag reads back true when "R " was picked (see the patient record).
  const picked: Arm = patient.isRightReferenceOrHealthy ? 'right' : 'left';
  const other: Arm = picked === 'right' ? 'left' : 'right';
  return hasPathology(patient) ? { healthy: other, injured: picked } : { healthy: picked, injured: other };
}
