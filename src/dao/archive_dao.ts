import { DatabaseProvider } from '../database/database_provider';
import { Acc } from '../models/acc';
import { Gyro } from '../models/gyro';
import type { ZipJobEntry, ZipJobOptions } from '../platform/sqlite';
import type { CsvRow } from '../util/csv';
import { researchRowsStatement, resultsPerPatient, type ResearchPatientRow } from './research_dao';

export type { ZipJobOptions as ArchiveOptions } from '../platform/sqlite';
export type { ResearchPatientRow } from './research_dao';

/**
 * One entry of an archive built next to the data: a folder, a file of given text, the CSV file of
 * one sensor's samples of one repetition, in the order of capture, or the long CSV of the research
 * export of the given patients, in their order, with the unit of each variable. A CSV file's header
 * and how each of its fields is written (`F`) are the export's; the rows are read here, in the
 * header's order of columns (a sample file: its number in the file, then id, Timestamp, x, y, z,
 * isHealthy, isUp; the research file: `RESULT_COLUMNS` of research_dao.ts).
 */
export type ArchiveEntry<F> = { name: string; modified: number } & (
  | { kind: 'folder' }
  | { kind: 'text'; text: string }
  | {
      kind: 'samples';
      sensor: 'Acc' | 'Gyro';
      repetitionId: number;
      header: CsvRow;
      fields: readonly F[];
    }
  | {
      kind: 'research';
      header: CsvRow;
      fields: readonly F[];
      patients: readonly ResearchPatientRow[];
      units: Readonly<Record<string, string>>;
    }
);

function sampleColumns(sensor: 'Acc' | 'Gyro'): string[] {
  const n = (sensor === 'Acc' ? Acc : Gyro).valueColumns;
  return ['id', 'Timestamp', n.x, n.y, n.z, 'isHealthy', 'isUp'];
}

function jobEntry<F>(entry: ArchiveEntry<F>, results: ReadonlyMap<number, number>): ZipJobEntry<F> {
  if (entry.kind === 'folder' || entry.kind === 'text') return entry;
  const { name, modified, header, fields } = entry;
  const csv = { name, modified, kind: 'csv' as const, header, fields };
  if (entry.kind === 'research')
    return { ...csv, query: researchRowsStatement(entry.patients, entry.units, results), lineEnd: true };
  return {
    ...csv,
    query: {
      table: entry.sensor,
      columns: sampleColumns(entry.sensor),
      where: 'Repetition_id = ?',
      whereArgs: [entry.repetitionId],
    },
  };
}

/** The only code that reads stored rows into an archive: the database worker builds it whole. */
export class ArchiveDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  async zip<F>(entries: readonly ArchiveEntry<F>[], options?: ZipJobOptions): Promise<Blob> {
    const results = entries.some((e) => e.kind === 'research')
      ? await resultsPerPatient(await this.dbProvider.database)
      : new Map<number, number>();
    const archive = await this.dbProvider.archive;
    return archive.zip(
      entries.map((e) => jobEntry(e, results)),
      options,
    );
  }
}
