/*
 * Checks the repetition stream controller against a real database: each test stores its own
 * scores, records what the stream delivers, and awaits both the request and `delivered()` before
 * comparing. Foreign keys have to be enforced there, since one test expects a repetition without a
 * stored score to be refused.
 */
import { describe, expect, it } from 'vitest';
import { aRepetition, aScore, delivered, recordStream } from '../../test/data_fixtures';
import { useFreshDatabase } from '../../test/fresh_database';
import { RepetitionRepository } from '../repositories/repetition_repository';
import { ScoreRepository } from '../repositories/score_repository';
import { DataBaseBlocRepetition } from './bloc_repetition';

const newScore = async () => (await new ScoreRepository().insertScore(aScore()))[0]!;

describe('DataBaseBlocRepetition', () => {
  useFreshDatabase();

  it("pushes a score's repetitions in the order they were stored, and an empty list for a score without any", async () => {
    const scoreId = await newScore();
    const other = await newScore();
    const empty = await newScore();
    const repository = new RepetitionRepository();
    const stored = [];
    for (const [score, isHealthy] of [
      [scoreId, true],
      [other, true],
      [scoreId, false],
    ] as const) {
      const repetition = aRepetition({ scoreId: score, isHealthy, rangeAngularUp: isHealthy ? 150 : 100 });
      // The copy carries the identifier the insert gave, so whole repetitions can be compared with
      // what is read back.
      stored.push(repetition.copy(await repository.insertRepetition(repetition)));
    }
    const bloc = new DataBaseBlocRepetition();
    const pushed = recordStream(bloc.data);
    await Promise.all([bloc.getRepetitionsByScoreId(scoreId), bloc.getRepetitionsByScoreId(empty)]);
    await delivered();
    expect(pushed.values).toEqual([[stored[0], stored[2]], []]);
  });

  it('a repetition for a score that is not stored is refused', async () => {
    await expect(new RepetitionRepository().insertRepetition(aRepetition({ scoreId: 42 }))).rejects.toThrow(
      /FOREIGN KEY/,
    );
  });

  it('dispose closes the stream: listeners are told it is done and later reads reject', async () => {
    const scoreId = await newScore();
    const bloc = new DataBaseBlocRepetition();
    const pushed = recordStream(bloc.data);
    // The read is started but not awaited, so the stream closes while it is under way; its promise
    // still resolves, yet the list is dropped.
    const underWay = bloc.getRepetitionsByScoreId(scoreId);
    bloc.dispose();
    await underWay;
    await delivered();
    expect(pushed.done()).toBe(true);
    expect(pushed.values).toEqual([]);
    // The method is async, so its throw on a closed stream arrives as a rejection.
    await expect(bloc.getRepetitionsByScoreId(scoreId)).rejects.toThrow(/disposed/);
  });
});
