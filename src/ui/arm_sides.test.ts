/*
 * Checks over four patients that the healthy arm, the injured arm and the label before the picked
 * side all follow from one flag and the health condition.
 */
import { describe, expect, it } from 'vitest';
import { aPatient } from '../../test/data_fixtures';
import { armsToStrap, pickedShoulderLabel } from './arm_sides';

describe('the arms to strap and the profile label', () => {
  // With "Healthy" the picked side is the healthy arm, with the other two conditions the injured
  // one, so a true flag gives healthy right, then healthy left.
  it.each([
    // flag as read back (true: "R " picked), condition, healthy arm, injured arm, label
    [true, 'Healthy', 'right', 'left', 'Reference/Healthy shoulder : '],
    [false, 'Healthy', 'left', 'right', 'Reference/Healthy shoulder : '],
    [true, 'Rotator cuff', 'left', 'right', 'Injured shoulder : '],
    [false, 'Other', 'right', 'left', 'Injured shoulder : '],
  ] as const)(
    '"R " picked: %s, %s → healthy %s, injured %s, "%s"',
    (flag, condition, healthy, injured, label) => {
      const patient = aPatient({ isRightReferenceOrHealthy: flag, healthCondition: condition });
      expect(armsToStrap(patient)).toEqual({ healthy, injured });
      expect(pickedShoulderLabel(patient)).toBe(label);
    },
  );
});
