/*
 * Shows how much results vary between a first measurement and its retest. The page asks a bloc for
 * the retest pairs, but draws from the bloc.pairs stream rather than from the request's return
 * value. Each new list of pairs is turned into one error object, which feeds the summary, the
 * table over all examiners and the list by examiner. Until a first list arrives, a waiting line
 * stands in their place, while the explanations around them are already readable.
 */
import { IonContent, IonPage } from '@ionic/react';
import { DataBaseBlocExamination } from '../bloc_database/bloc_examination';
import { useEffect, useMemo, useState } from 'react';
import {
  errorFigureText,
  FIGURES,
  measurementError,
  type MeasurementError,
  MIN_RETEST_PAIRS,
  pairsStillNeeded,
  RETEST_MAX_DAYS,
} from '../score_calculation/score_change';
import { TitleBar } from '../ui/page_frame';
import { useReads } from '../ui/read_failure';
import { useShownAgain, useStreamValue } from '../ui/use_stream';
import { ExaminerLine } from './examiner_line';
import './score_change.css';
import './measurement_error_page.css';

/** "1 pair", "3 pairs". */
const pairsText = (n: number) => `${n} ${n === 1 ? 'pair' : 'pairs'}`;

/** What the page says of the pairs in hand: how many, and how many are still needed before any verdict. */
export function pairsSummary(error: MeasurementError): string {
  // Zero means that verdicts are being given. Otherwise it is the number still missing: with 4
  // pairs in hand and 1 needed, the text reads "4 pairs of retests so far. 1 more is needed before
  // any change is judged".
  const needed = pairsStillNeeded(error);
  if (needed === 0) return `${pairsText(error.pairs)} of retests: changes are judged against these figures.`;
  return `${pairsText(error.pairs)} of retests so far. ${needed} more ${needed === 1 ? 'is' : 'are'} needed before any change is judged: until then no verdict is given anywhere.`;
}

/** The clinic's own measurement error, from every retest pair of the register. */
export function MeasurementErrorPage() {
  // Created once per mounted page. A new bloc at each render would also change the effect's
  // dependency below and start another read each time.
  const [bloc] = useState(() => new DataBaseBlocExamination());
  const pairs = useStreamValue(bloc.pairs);
  const { read, notice } = useReads();
  const request = () => read('the retests', () => bloc.getRetestPairs());
  // The request function is new at each render, so it is kept out of the dependencies; the effect
  // runs again only if bloc or read changes. React takes what the request returns as the effect's
  // cleanup, so read must return nothing or a function.
  useEffect(request, [bloc, read]);
  useShownAgain(request);
  // Undefined means that no list has arrived yet. An empty list is a real answer: it is computed
  // like any other, and the page then says that there is no retest pair instead of waiting on.
  const error = useMemo(() => (pairs ? measurementError(pairs) : undefined), [pairs]);
  // The limit is inclusive: an examiner with exactly MIN_RETEST_PAIRS pairs gets figures of their
  // own.
  const enough = (n: number) => n >= MIN_RETEST_PAIRS;

  return (
    <IonPage>
      <TitleBar title="Measurement error" backClassName="error-back" titleClassName="error-title" />
      <IonContent>
        <div className="error-page">
          <h1 className="error-page-title">The clinic&apos;s measurement error</h1>
          <p>
            How much a result varies when the same shoulder is measured again, from this clinic&apos;s own
            retests: results marked as a retest of the patient&apos;s previous result, within{' '}
            {RETEST_MAX_DAYS} days, by the same examiner, with no treatment in between. Excluded results do
            not count.
          </p>
          {notice}
          {!error ? (
            <p className="error-none">Reading the retests…</p>
          ) : (
            <>
              <p className="error-summary" role="status">
                {pairsSummary(error)}
              </p>
              <table className="error-table">
                <caption>All examiners</caption>
                <thead>
                  <tr>
                    <th scope="col">Figure</th>
                    <th scope="col">SEM</th>
                    <th scope="col">MDC95</th>
                  </tr>
                </thead>
                <tbody>
                  {FIGURES.map((f) => {
                    // Each figure has its own number of pairs, printed in its row, beside the
                    // overall number in the summary.
                    const e = error[f.key].all;
                    // A figure that is not finite gets no unit, so no lone degree or point sign
                    // follows a value that could not be computed.
                    const unit = (x: number) => (Number.isFinite(x) ? f.unit : '');
                    return (
                      <tr key={f.key}>
                        <th scope="row">
                          {f.short}
                          <span className="error-pairs"> {pairsText(e.pairs)}</span>
                        </th>
                        <td>{errorFigureText(e.sem) + unit(e.sem)}</td>
                        <td>{errorFigureText(e.mdc95) + unit(e.mdc95)}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
              <h2 className="error-heading">Pairs by examiner</h2>
              {error.pairsByExaminer.length === 0 ? (
                <p>No retest pair yet.</p>
              ) : (
                <ul className="error-examiners">
                  {error.pairsByExaminer.map(([name, n]) => {
                    // Pairs without a recorded examiner are counted in the list but get neither
                    // figures of their own nor the note about too few pairs, since they cannot be
                    // tied to one person. For a named examiner, the bbScore entry alone decides
                    // whether the figures are shown.
                    const own = name === '' ? undefined : error.bbScore.byExaminer.get(name);
                    return (
                      <li key={name}>
                        <b>{name === '' ? 'Examiner not recorded' : name}</b> : {pairsText(n)}
                        {own && enough(own.pairs) ? (
                          <span className="error-own">
                            {' '}
                            — own MDC95:{' '}
                            {FIGURES.map((f) => {
                              // The line was opened by the bbScore count, so another figure may
                              // still have no entry for this examiner; a dash then takes its
                              // place.
                              const e = error[f.key].byExaminer.get(name);
                              return `${f.short} ${e ? errorFigureText(e.mdc95) : '–'}${f.unit}`;
                            }).join(', ')}
                          </span>
                        ) : name !== '' ? (
                          <span className="error-own">
                            {' '}
                            — fewer than {MIN_RETEST_PAIRS}: their changes are judged against all pairs
                          </span>
                        ) : null}
                      </li>
                    );
                  })}
                </ul>
              )}
            </>
          )}
          <h2 className="error-heading">How it is computed</h2>
          <p>SEM = SD of the pair differences (retest minus first) / √2. MDC95 = 1.96 × √2 × SEM.</p>
          <p>
            A change no larger than the MDC95 reads &ldquo;within measurement error&rdquo;; a larger one
            &ldquo;beyond measurement error&rdquo;. Neither says whether a change matters clinically. A change
            between two examiners is set against all pairs, and the error between examiners is larger than
            these figures. Figures to 0.001.
          </p>
          <ExaminerLine />
        </div>
      </IonContent>
    </IonPage>
  );
}
