// Broken: a helper of the lowest layer that imports a record from a layer above.
import type { Patient } from '../models/patient';

export const nameOf = (p: Patient) => p.name;
