// Not allowed: only the export's worker code is run by the SQLite platform.
import type { ReportSource } from '../../export/report';

export type Job = ReportSource;
