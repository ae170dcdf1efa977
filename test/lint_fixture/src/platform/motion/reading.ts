// Not allowed: no other facility of the platform runs the export's worker code.
import { writeFiles } from '../../export/worker/archive_job';

export const write = writeFiles;
