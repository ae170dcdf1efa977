import { shareFunction, type ShareFunction, type ShareOutcome } from '../../platform/share';
import { safeFolderName } from '../safe_name';
import { stepErrors } from '../step_error';
import { repetitionsPerSide, StoredResults } from '../stored_results';
import { fhirCodeSystemBase } from './fhir_base';
import { fhirBundle, type FhirResult } from './fhir_bundle';

/** The text handed to the share function with the record. */
export const FHIR_SHARE_TEXT = 'FHIR record of the patient';
export const FHIR_MEDIA_TYPE = 'application/fhir+json';

export type FhirExportStep = 'patient' | 'read' | 'share';

const fhirErrors = stepErrors<FhirExportStep>('FhirExportError', {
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

  constructor(private readonly _share: ShareFunction = shareFunction()) {}

  async export(patientId: number, { includeExcluded = false } = {}): Promise<ShareOutcome> {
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
    const bundle = fhirBundle({ patient, results, includeExcluded, codeSystemBase: fhirCodeSystemBase() });
    const data = new TextEncoder().encode(JSON.stringify(bundle, null, 2));
    const name = `${safeFolderName(patient.name + '_' + patient.firstName)}_FHIR.json`;
    return step('share', () => this._share.shareFile({ name, type: FHIR_MEDIA_TYPE, data }, FHIR_SHARE_TEXT));
  }
}
