import { hasPathology } from '../models/arm_sides';
import type { Patient } from '../models/patient';

export { armsToStrap, pickedShoulder, type Arm } from '../models/arm_sides';

/** The profile's label before the picked side: the picked side is the injured one for a pathology. */
export function pickedShoulderLabel(patient: Patient): string {
  return hasPathology(patient) ? 'Injured shoulder : ' : 'Reference/Healthy shoulder : ';
}
