import { describe, expect, it } from 'vitest';
import { aRepetition, aScore } from '../../test/data_fixtures';
import { repetitionGroups, scoreToSave } from './score_page';

describe('repetition card groups', () => {
  const records = (n: number) =>
    Array.from({ length: n }, (_, i) => aRepetition({ id: i + 1, scoreId: 1, isHealthy: i < n / 2 }));

  it.each([
    [6, [0, 2, 4]],
    [7, [0, 2, 4]],
    [2, [0]],
    [1, []],
    [0, []],
  ])('%d records give the groups at positions %j (records taken two at a time)', (count, positions) => {
    const groups = repetitionGroups(records(count));
    expect(groups.map((g) => g.position)).toEqual(positions);
    expect(groups.map((g) => g.k)).toEqual(positions.map((_, i) => i + 1));
    expect(groups.map((g) => g.record.id)).toEqual(positions.map((p) => p + 1));
  });
});

describe('the score the save button stores', () => {
  const shown = aScore({ id: 9, notes: 'old', isExcluded: false, patientId: 4, bbScore: 87.5 });

  it('takes the notes typed and the switch, with the figures of the score shown', () => {
    const saved = scoreToSave(9, 4, shown, 'typed', true);
    expect(saved).toEqual(aScore({ id: 9, notes: 'typed', isExcluded: true, patientId: 4, bbScore: 87.5 }));
  });

  it('stores a score of patient 0 without a patient link', () => {
    expect(scoreToSave(9, 0, shown, '', false).patientId).toBeNull();
  });
});
