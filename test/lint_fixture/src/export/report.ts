// Not allowed: the rest of the export reaches stored data through the repositories.
import type { Connection } from '../platform/sqlite/connection';

export type ReportSource = Connection;
