/*
 * Shows the recorded runs with a replay button and two export buttons for each. The list is read
 * when the card mounts and arrives through the controller's observable, so the card first shows
 * its caption alone, then either the runs or a line saying there are none. Results of a replay or
 * an export are not handled here: the controller reports them itself.
 */
import { useEffect } from 'react';
import { useObservable } from '../../views/use_observable';
import type { RecordedRunsController } from './recorded_runs';

/** A run's two exports: its track for a map, its log for a replay elsewhere. */
const EXPORTS = [
  ['gpx', 'GPX'],
  ['log', 'Journal'],
] as const;

/** The panel's card of recorded runs: one line each, with its replay and its two exports. */
export function RecordedRunsCard({ controller }: { controller: RecordedRunsController }) {
  const rows = useObservable(controller.rows);
  // One flag for the whole list: during an export the export buttons of every run are disabled, as
  // the controller ignores a second export until the first has ended. Replay stays available.
  const exporting = useObservable(controller.exporting);
  // The void makes the effect return undefined; React would otherwise receive the promise where it
  // expects a cleanup function.
  useEffect(() => void controller.load(), [controller]);
  return (
    <section className="card panel-card" data-testid="recorded-runs">
      <div className="caption">COURSES ENREGISTRÉES</div>
      {rows === undefined ? null : rows.length === 0 ? (
        <p className="panel-empty">Aucune course enregistrée.</p>
      ) : (
        <ul className="recorded-runs">
          {rows.map((r) => (
            <li key={r.id} className="recorded-run" data-testid="recorded-run">
              <span className="recorded-run-text">
                <span className="recorded-run-title">
                  {r.duty} · {r.trip}
                </span>
                <span className="recorded-run-line">
                  {r.date} · {r.duration}
                </span>
              </span>
              {controller.canReplay ? (
                <button
                  type="button"
                  className="btn-primary recorded-run-export"
                  data-testid="recorded-run-replay"
                  onClick={() => void controller.replay(r.id)}
                >
                  REJOUER
                </button>
              ) : null}
              {EXPORTS.map(([format, label]) => (
                <button
                  key={format}
                  type="button"
                  className="btn-outline recorded-run-export"
                  disabled={exporting}
                  onClick={() => void controller.export(r.id, format)}
                >
                  {label}
                </button>
              ))}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
