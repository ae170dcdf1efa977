// A thread of the ingest bench's phones (`clinic_phones_thread.ts`). A thread starts from
// JavaScript: its TypeScript loads through tsx, as the bench's own does.
import { register } from 'tsx/esm/api';

register();
await import('./clinic_phones_thread.ts');
