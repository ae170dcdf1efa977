import { describe, expect, it } from 'vitest';
import { shownPositions } from './show_raw_data_device';

describe('records shown by the raw-data screen', () => {
  it.each([
    [6, 1, [0, 1]],
    [6, 3, [2, 3]],
    // The last record has no record after it: shown alone.
    [6, 6, [5]],
    [6, 7, []],
    [0, 1, []],
  ])('%d records, selected %d → positions %j', (count, selected, positions) => {
    expect(shownPositions(count, selected)).toEqual(positions);
  });
});
