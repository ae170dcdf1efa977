import { emptySampleColumns, type SampleColumns } from '../util/row';
import { inStretches, PAGE_STRETCH_MS } from '../util/quiet';
import { SampleInputError, type SampleSeries } from './measure';

export { SampleInputError } from './measure';

/**
 * The motion samples of one sensor for a whole measurement, in columns and in capture order, with
 * the index of the repetition each belongs to (`parents`). Made once from the captures and handed to
 * the database without a copy: after storing, its buffers are gone.
 */
export type SampleBlock = SampleColumns;

/**
 * One movement's samples of one sensor, as captured, with the repetition they belong to and the
 * flags of its step (side and movement), which every sample of it carries.
 */
export interface SampleRun {
  samples: SampleSeries;
  healthy: boolean;
  up: boolean;
  repetition: number;
}

/**
 * The runs' samples in one block, in the runs' order; checks every sample before anything is
 * written. Built in stretches, so that a long measurement never holds the page for long.
 */
export async function sampleBlock(runs: readonly SampleRun[]): Promise<SampleBlock> {
  let n = 0;
  for (const run of runs) n += run.samples.length;
  const block: SampleBlock = emptySampleColumns(n);
  let k = 0;
  const pauseIfDue = inStretches(PAGE_STRETCH_MS);
  for (const run of runs) {
    k = fill(block, k, run);
    await pauseIfDue();
  }
  return block;
}

/** Writes the run's samples into the block from position `k`; returns the position after them. */
function fill(block: SampleBlock, k: number, run: SampleRun): number {
  const { samples } = run;
  const m = samples.length;
  for (let i = 0; i < m; i++) {
    const time = samples.times[i]!;
    if (!Number.isSafeInteger(time)) throw new SampleInputError(`Sample ${i} has no valid time (${time})`);
  }
  // The columns are copied as they are, once: the captures stay whole for storing again should
  // this write fail, while the block itself is handed to the database.
  block.times.set(samples.times, k);
  block.x.set(samples.x, k);
  block.y.set(samples.y, k);
  block.z.set(samples.z, k);
  block.parents.fill(run.repetition, k, k + m);
  block.up.fill(run.up ? 1 : 0, k, k + m);
  block.healthy.fill(run.healthy ? 1 : 0, k, k + m);
  return k + m;
}
