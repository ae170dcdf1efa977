import { PatientRepository } from './repositories/patient_repository';
import { PatientDao } from './dao/patient_dao';

/**
 * Under browser automation only (`navigator.webdriver`), the data layer is reachable from the page
 * so that tests can seed and check stored data through the app's own code. A person's browser never
 * sets that flag.
 */
export function installTestingHooks(): void {
  if (!navigator.webdriver) return;
  (window as unknown as { zelvio: unknown }).zelvio = {
    patients: new PatientRepository(new PatientDao()),
  };
}
