import { shareFunction, type ShareFunction, type ShareOutcome } from '../../platform/share';
import { safeFolderName } from '../safe_name';
import { stepErrors } from '../step_error';
import { repetitionsPerSide, StoredResults } from '../stored_results';
import { clinicFhirBase } from './fhir_base';
import { fhirBundle, type FhirResult } from './fhir_bundle';

/** The text handed to the share function with the record. */
export const FHIR_SHARE_TEXT = 'FHIR record of the patient';
export const FHIR_MEDIA_TYPE = 'application/fhir+json';

export type FhirExportStep = 'clinic' | 'patient' | 'read' | 'share';

const fhirErrors = stepErrors<FhirExportStep>('FhirExportError', {
  clinic:
    "The FHIR record was not made: the clinic's FHIR address is not set (home page menu, “Clinic’s name and FHIR address…”).",
  patient: 'The FHIR record failed: this patient is no longer stored.',
  read: "The FHIR record failed: the patient's data could not be read.",
  share: 'The FHIR record failed: the file could not be shared or downloaded.',
});
export const FhirExportError = fhirErrors.Error;
export type FhirExportError = InstanceType<typeof FhirExportError>;
const step = fhirErrors.step;

/** Reads one patient's record, makes its FHIR bundle and hands it to the share function (or the download). */
export class FhirExportBloc {
  private readonly _stored = new StoredResults();

  /** `codeSystemBase` gives the clinic's address, or null while it has set none. */
  constructor(
    private readonly _share: ShareFunction = shareFunction(),
    private readonly _codeSystemBase: () => string | null = clinicFhirBase,
  ) {}

  async export(patientId: number, { includeExcluded = false } = {}): Promise<ShareOutcome> {
    // Codes named under a placeholder address would pass for the clinic's own in a health record.
    const codeSystemBase = this._codeSystemBase();
    if (codeSystemBase === null) throw new FhirExportError('clinic');
    const stored = await step('read', () => this._stored.readPatient(patientId));
    if (!stored) throw new FhirExportError('patient');
    const { patient } = stored;
    const results: FhirResult[] = [];
    for (const result of stored.results) {
      const { score, capture, repetitionFigures, examination } = result;
      if (score.isExcluded && !includeExcluded) continue;
      results.push({
        score,
        capture,
        repetitionsPerSide: repetitionsPerSide(result),
        movementSeconds: await step('read', () => this._stored.movementSeconds(result)),
        repetitionFigures,
        restLean: capture?.lean ?? null,
        examiner: examination?.examiner ?? null,
      });
    }
    const bundle = fhirBundle({ patient, results, includeExcluded, codeSystemBase });
    const data = new TextEncoder().encode(JSON.stringify(bundle, null, 2));
    const name = `${safeFolderName(patient.name + '_' + patient.firstName)}_FHIR.json`;
    return step('share', () => this._share.shareFile({ name, type: FHIR_MEDIA_TYPE, data }, FHIR_SHARE_TEXT));
  }
}
