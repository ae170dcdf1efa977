import { IonButton, IonButtons, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { clinicSync } from '../bloc_database/bloc_sync';
import { IonIcon } from '../ui/icon';
import { analytics, list, person, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { ExportDataBloc } from '../export/export_data';
import { prepareReportWhenIdle, ReportBloc } from '../export/report/report_bloc';
import { LineChartSample } from '../graph/graph';
import { progressChartImages } from '../graph/report_charts';
import type { ShareOutcome } from '../platform/share';
import { AllScoresOfPatientPage } from './all_scores_of_patient_page';
import { showAppMessage } from '../ui/app_messages';
import { cssColor } from '../ui/colours';
import { PatientPage } from './patient_page';
import { reportIcon } from './report_icon';
import { ClinicDialog } from './clinic_dialog';
import { clinic, clinicMissing } from '../export/clinic';
import { ProfileShownAgain, useProfileEntries } from '../ui/profile_shown_again';
import './overall_patient_page.css';
import { TitleBar } from '../ui/page_frame';
import { IonActionSheet } from '../ui/overlays';

const SELECTED_COLOR = cssColor(0xff2196f3);
const UNSELECTED_COLOR = cssColor(0xff72c2ff);

/** Two taps closer together than this, in milliseconds and in pixels, make a double tap. */
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE = 40;
/** A press that moves further than this is a drag or a scroll, not a tap. */
const TAP_SLOP = 10;

export type ProfileTab = 0 | 1 | 2;

/** The bars-shown flag after a double tap: the charts tab toggles full screen, the others always show the bars. */
export function barsAfterDoubleTap(tab: ProfileTab, barsShown: boolean): boolean {
  return tab === 2 ? !barsShown : true;
}

/** What the clinician is told once an export has handed its archive over, or not. */
export const EXPORT_OUTCOME_MESSAGES: Record<ShareOutcome, string> = {
  shared: "The patient's data were shared as a ZIP file.",
  downloaded: "The patient's data were saved as a ZIP file in the downloads.",
  cancelled: "The export was cancelled: the patient's data were not sent.",
};

/** What the clinician is told once a report has been handed over, or not. */
export const REPORT_OUTCOME_MESSAGES: Record<ShareOutcome, string> = {
  shared: 'The report was shared as a PDF file.',
  downloaded: 'The report was saved as a PDF file in the downloads.',
  cancelled: 'The report was not sent: sharing was cancelled.',
};

/** What the clinician is told once the FHIR record has been handed over, or not. */
export const FHIR_OUTCOME_MESSAGES: Record<ShareOutcome, string> = {
  shared: 'The FHIR record was shared as a JSON file.',
  downloaded: 'The FHIR record was saved as a JSON file in the downloads.',
  cancelled: 'The FHIR record was not sent: sharing was cancelled.',
};

/** Makes and hands over the FHIR record; its code loads only when a record is asked for. */
async function exportFhirRecord(patientId: number, includeExcluded: boolean): Promise<ShareOutcome> {
  const { FhirExportBloc } = await import('../export/fhir/fhir_export');
  return new FhirExportBloc().export(patientId, { includeExcluded });
}

/** The profile's report maker, drawing the progress charts as the charts tab does. */
export function newReportBloc(): ReportBloc {
  return new ReportBloc({ charts: progressChartImages });
}

interface Tap {
  time: number;
  x: number;
  y: number;
}

/** Calls `onDoubleTap` for two taps within a short time and distance; drags and scrolls are no taps. */
function useDoubleTap(onDoubleTap: () => void) {
  const down = useRef<Tap | null>(null);
  const lastTap = useRef<Tap | null>(null);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (!e.isPrimary) return;
      down.current = { time: performance.now(), x: e.clientX, y: e.clientY };
    },
    onPointerUp: (e: PointerEvent) => {
      const start = down.current;
      down.current = null;
      if (!e.isPrimary || !start) return;
      if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP) return;
      // The page's clock, not the event's stamp, so that a test clock can space the taps.
      const tap = { time: performance.now(), x: e.clientX, y: e.clientY };
      const previous = lastTap.current;
      if (
        previous &&
        tap.time - previous.time <= DOUBLE_TAP_MS &&
        Math.hypot(tap.x - previous.x, tap.y - previous.y) <= DOUBLE_TAP_DISTANCE
      ) {
        lastTap.current = null;
        onDoubleTap();
      } else {
        lastTap.current = tap;
      }
    },
    onPointerCancel: () => {
      down.current = null;
    },
  };
}

const TABS: { tab: ProfileTab; label: string; icon: string }[] = [
  { tab: 0, label: 'Patient', icon: person },
  { tab: 1, label: 'Scores', icon: list },
  { tab: 2, label: 'Charts', icon: analytics },
];

/** The page of one patient: title bar with the export, three tabs, and full-screen charts on a double tap. */
export function OverallPatientPage({ patientId }: { patientId: number }) {
  const [tab, setTab] = useState<ProfileTab>(0);
  const [barsShown, setBarsShown] = useState(true);
  const [exporter] = useState(() => new ExportDataBloc());
  const [exporting, setExporting] = useState(false);
  // Sample rows packed, in whole percent, while an export runs; the stop of the running export.
  const [exported, setExported] = useState(0);
  const stopExport = useRef<AbortController | null>(null);
  const [reporter] = useState(newReportBloc);
  const [reporting, setReporting] = useState(false);
  const [exportChoice, setExportChoice] = useState(false);
  const [fhirBusy, setFhirBusy] = useState(false);
  // A report or a record asked for before the clinic is named: it is made once the clinic is saved.
  const [clinicAsked, setClinicAsked] = useState<{ purpose: 'report' | 'fhir'; make: () => void } | null>(
    null,
  );
  const withClinic = (purpose: 'report' | 'fhir', make: () => void) => {
    if (clinicMissing(clinic(), purpose)) setClinicAsked({ purpose, make });
    else make();
  };
  const entries = useProfileEntries();
  const content = useRef<HTMLIonContentElement>(null);
  const doubleTap = useDoubleTap(() => setBarsShown((shown) => barsAfterDoubleTap(tab, shown)));
  // A report is a tap away on this page: what its first one loads comes in while the page is idle.
  useEffect(() => prepareReportWhenIdle(), []);

  const selectTab = (next: ProfileTab) => {
    setTab(next);
    // The new tab's page starts at its top, like any page created anew.
    void content.current?.scrollToTop(0);
  };

  const share = async () => {
    const stop = new AbortController();
    stopExport.current = stop;
    setExported(0);
    setExporting(true);
    try {
      // Results measured on other phones bring their raw samples first.
      await clinicSync().fetchSamplesOfPatient(patientId, (done, total) =>
        setExported(Math.floor((100 * done) / total)),
      );
      const outcome = await exporter.export(patientId, {
        signal: stop.signal,
        onProgress: (done, total) => setExported(total ? Math.floor((100 * done) / total) : 100),
      });
      showAppMessage(EXPORT_OUTCOME_MESSAGES[outcome]);
    } catch (error) {
      showAppMessage(error instanceof Error ? error.message : `The export failed: ${String(error)}`, true);
    } finally {
      stopExport.current = null;
      setExporting(false);
    }
  };

  const report = async () => {
    setReporting(true);
    try {
      await clinicSync().fetchSamplesOfPatient(patientId);
      showAppMessage(REPORT_OUTCOME_MESSAGES[await reporter.report(patientId)]);
    } catch (error) {
      showAppMessage(error instanceof Error ? error.message : `The report failed: ${String(error)}`, true);
    } finally {
      setReporting(false);
    }
  };

  const fhir = async (includeExcluded: boolean) => {
    setFhirBusy(true);
    try {
      showAppMessage(FHIR_OUTCOME_MESSAGES[await exportFhirRecord(patientId, includeExcluded)]);
    } catch (error) {
      showAppMessage(
        error instanceof Error ? error.message : `The FHIR record failed: ${String(error)}`,
        true,
      );
    } finally {
      setFhirBusy(false);
    }
  };

  return (
    <IonPage>
      {barsShown && (
        <TitleBar title="Patient profile">
          <IonButtons slot="end">
            <IonButton disabled={reporting} onClick={() => withClinic('report', () => void report())}>
              {reporting ? (
                <IonSpinner slot="start" name="crescent" aria-label="Making the report" />
              ) : (
                <IonIcon slot="start" icon={reportIcon} />
              )}
              Report
            </IonButton>
            <IonButton
              aria-label="Export the patient's data"
              disabled={exporting || fhirBusy}
              onClick={() => setExportChoice(true)}
            >
              {exporting || fhirBusy ? (
                <IonSpinner slot="icon-only" name="crescent" aria-label="Exporting" />
              ) : (
                <IonIcon slot="icon-only" icon={shareSocialOutline} />
              )}
            </IonButton>
          </IonButtons>
        </TitleBar>
      )}
      {exporting && (
        <div className="export-progress" role="status">
          <label className="export-progress-label">
            Exporting the patient's data: {exported} %
            <progress max={100} value={exported} />
          </label>
          <IonButton fill="outline" size="small" onClick={() => stopExport.current?.abort()}>
            Cancel export
          </IonButton>
        </div>
      )}
      {clinicAsked && (
        <ClinicDialog
          purpose={clinicAsked.purpose}
          onSaved={clinicAsked.make}
          onDismiss={() => setClinicAsked(null)}
        />
      )}
      {exportChoice && (
        <IonActionSheet
          isOpen
          header="Export the patient's data"
          buttons={[
            { text: 'ZIP of CSV files', handler: () => void share() },
            {
              text: 'FHIR record for the health record',
              handler: () => withClinic('fhir', () => void fhir(false)),
            },
            {
              text: 'FHIR record with excluded results, marked entered in error',
              handler: () => withClinic('fhir', () => void fhir(true)),
            },
            { text: 'Cancel', role: 'cancel' },
          ]}
          onDidDismiss={() => setExportChoice(false)}
        />
      )}
      <IonContent ref={content} className="profile-body" {...doubleTap}>
        <ProfileShownAgain.Provider value={entries}>
          {tab === 0 && <PatientPage patientId={patientId} />}
          {tab === 1 && <AllScoresOfPatientPage patientId={patientId} />}
          {tab === 2 && <LineChartSample patientId={patientId} />}
        </ProfileShownAgain.Provider>
      </IonContent>
      {barsShown && (
        <nav className="profile-nav" aria-label="Profile tabs">
          {TABS.map((t) => (
            <button
              key={t.tab}
              type="button"
              className="profile-nav-button"
              aria-label={t.label}
              aria-pressed={tab === t.tab}
              onClick={() => selectTab(t.tab)}
            >
              <IonIcon icon={t.icon} style={{ color: tab === t.tab ? SELECTED_COLOR : UNSELECTED_COLOR }} />
            </button>
          ))}
        </nav>
      )}
    </IonPage>
  );
}
