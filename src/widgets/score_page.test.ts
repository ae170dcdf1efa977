/*
 * Checks the two pure functions behind the score page without rendering it: how repetition records
 * are grouped for display, and which values a save takes from the page and which from the score
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { aRepetition, aScore } from '../../test/data_fixtures';
import { repetitionGroups, scoreToSave } from './score_page';

describe('repetition card groups', () => {
  /** Records as stored: `healthy` records of the healthy side, then `injured` of the injured side. */
  const records = (healthy: number, injured: number) =>
    Array.from({ length: healthy + injured }, (_, i) =>
      aRepetition({ id: i + 1, scoreId: 1, isHealthy: i < healthy }),
    );
  // Reduces each group to its number and short labels: 'I@2' is the injured side's record at
  // position 2 of the whole list.
  const shown = (healthy: number, injured: number) =>
    repetitionGroups(records(healthy, injured)).map(({ k, sides }) => [
      k,
      sides.map((s) => `${s.isHealthy ? 'H' : 'I'}@${s.position}`),
    ]);

  // Healthy records come first here, so the injured side's repetition k sits at position healthy +
  // k - 1: with three a side, its repetition 2 is at 3 + 2 - 1 = 4.
  it.each<[string, number, number, [number, string[]][]]>([
    [
      'regression: with r = 2, Repetition 2 shows repetition 2 of each side, not the injured side’s first',
      2,
      2,
      [
        [1, ['H@0', 'I@2']],
        [2, ['H@1', 'I@3']],
      ],
    ],
    [
      'three repetitions a side',
      3,
      3,
      [
        [1, ['H@0', 'I@3']],
        [2, ['H@1', 'I@4']],
        [3, ['H@2', 'I@5']],
      ],
    ],
    [
      'a side with a repetition fewer: the last group shows the side that has it',
      2,
      1,
      [
        [1, ['H@0', 'I@2']],
        [2, ['H@1']],
      ],
    ],
    ['no record', 0, 0, []],
  ])('%s', (_what, healthy, injured, groups) => {
    expect(shown(healthy, injured)).toEqual(groups);
  });

  it('reads the side from each record, wherever it stands in the list', () => {
    // Ids 1 and 3 are injured, 2 and 4 healthy. Each group still lists the healthy side first,
    // hence [2, 1] and [4, 3].
    const mixed = [false, true, false, true].map((isHealthy, i) =>
      aRepetition({ id: i + 1, scoreId: 1, isHealthy }),
    );
    expect(repetitionGroups(mixed).map((g) => g.sides.map((s) => s.record.id))).toEqual([
      [2, 1],
      [4, 3],
    ]);
  });
});

describe('the score the save button stores', () => {
  const shown = aScore({ id: 9, notes: 'old', isExcluded: false, patientId: 4, bbScore: 87.5 });

  it('takes the notes typed and the switch, with the figures of the score shown', () => {
    const saved = scoreToSave(9, 4, shown, 'typed', true);
    expect(saved).toEqual(aScore({ id: 9, notes: 'typed', isExcluded: true, patientId: 4, bbScore: 87.5 }));
  });

  // The score shown belongs to patient 4, so a null here proves that the page's patient argument
  // decides the link.
  it('stores a score of patient 0 without a patient link', () => {
    expect(scoreToSave(9, 0, shown, '', false).patientId).toBeNull();
  });
});
