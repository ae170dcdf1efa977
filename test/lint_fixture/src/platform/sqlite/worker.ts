// Allowed: the worker's entry runs the export's code beside the connection.
import { writeFiles } from '../../export/worker/archive_job';

export const archive = { writeFiles };
