import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { MeasureBloc } from '../bloc_measure/measure_bloc';
import {
  UNNAMED_PATIENT,
  unvalidatedMeasurements,
  type KeptPatient,
} from '../bloc_measure/unvalidated_measurements';
import { log } from '../util/log';

/**
 * Keeps the measurement screen's finished result outside the register from the moment it is shown,
 * so that a reload or a closed app does not lose a two-sided measurement before Validate. The page
 * calls `stored` as Validate's settle callback and `discarded` where the clinician drops the result.
 */
export function useKeptResult(
  bloc: MeasureBloc,
  patientId: number,
  patientName: string | null,
): { stored: () => Promise<void>; discarded: () => Promise<void> } {
  const { state } = useSyncExternalStore(bloc.screen.subscribe, bloc.screen.current);
  const kept = useRef<Promise<string | null> | null>(null);
  const name = useRef(patientName);
  name.current = patientName;
  // The patient's record and identity go with the copy; read now, long before the result shows.
  // Until it is read (undefined), the copy reads it itself: null says there is no patient.
  const record = useRef<KeptPatient | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    record.current = undefined;
    unvalidatedMeasurements
      .readPatient(patientId)
      .then((p) => {
        if (current) record.current = p;
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [patientId]);

  useEffect(() => {
    if (state?.kind !== 'finalResult' || state.outcome !== 'success' || kept.current) return;
    kept.current = unvalidatedMeasurements
      // Named as the patient's record was read; a record not read yet still makes it a patient's.
      .keep(
        bloc.measurementToStore(patientId),
        patientId === 0 ? null : (name.current ?? UNNAMED_PATIENT),
        record.current,
      )
      .catch((error: unknown) => {
        // A full phone: the result stays on the screen, and Validate tells what happens to it.
        log.error('The result could not be kept: ', error);
        return null;
      });
  }, [bloc, patientId, state]);

  // Resolves once the copy is gone (a failed removal is logged: the copy is offered at the next start).
  const forget = useCallback(async () => {
    const key = kept.current;
    kept.current = null;
    const k = await key;
    if (k)
      await unvalidatedMeasurements
        .forget(k)
        .catch((error: unknown) => log.error('The kept result could not be removed: ', error));
  }, []);
  return { stored: forget, discarded: forget };
}
