// The first module the entry evaluates, before React and the toolkit: from the offline copy (the
// installed app) the database worker starts here, and the home list's read is sent behind the
// file's opening (the rows of the first screen), so that the engine, the file and the read run while the page's code is evaluated
// and the page drawn. The home page's first read takes that read's answer (dao/patient_dao.ts).
// A failure is told by the page (storage status) and tried again by its first read. Over the
// network the home page's first read starts the database, once the page is drawn: the engine's
// download would otherwise take the line from the page's own files.
import { FIRST_SCREEN_PATIENTS } from './models/patient_order';
import { servedFromOfflineCopy } from './platform/pwa/offline_copy';
import { DatabaseRepository } from './repositories/database_repository';
import { PatientRepository } from './repositories/patient_repository';

/** Whether the address opens the home page: the app's bare address or a home page's own. */
function opensOnHome(pathname: string): boolean {
  const first = pathname.split('/')[1] ?? '';
  return first === '' || first === 'home';
}

if (servedFromOfflineCopy()) {
  void new DatabaseRepository().open().catch(() => undefined);
  if (opensOnHome(window.location.pathname))
    void new PatientRepository().readFirstPatientsAhead(FIRST_SCREEN_PATIENTS).catch(() => undefined);
}
