/*
 * Draws a trip's stops as rows of fixed height in a bottom sheet, under a header with a counter
 * and a close button, plus a notice when stops are skipped. `stopRows` decides each row's state,
 * time and dot size; the markup only turns the state into colours and icons. The scroll position
 * is set once, after the first layout, so a later change of the next stop recolours the rows
 * without moving the list under the reader's finger.
 */
import { useLayoutEffect, useRef } from 'react';
import type { GtfsStop, StopTime } from '../models/gtfs_models';
import { cssColor } from '../theme/app_theme';
import { BottomSheet } from './bottom_sheet';
import { SkippedStops } from './skipped_stops_view';
import { initialStopScroll, STOP_ROW_PX, stopCounter, stopRows } from './stop_list_sheet';
import { BusIcon, CloseIcon, FlagIcon, ListIcon } from './view_icons';
import './map_views.css';

/** Every stop of the trip, the next one marked; the list opens with it as the third row. */
export function StopListSheet({
  nextStopIndex,
  routeColor,
  stops,
  title,
  stopTimes,
  skipped = [],
  onClose,
}: {
  /**
   * Zero-based index into `stops`: lower rows count as passed. With 3 stops, the value 3 marks
   * every row passed and the counter reads "3 / 3".
   */
  nextStopIndex: number;
  /** ARGB. */
  routeColor: number;
  stops: readonly GtfsStop[];
  title: string;
  /**
   * Paired with `stops` by index, so entry i must belong to stop i; a row without an entry shows
   * no time.
   */
  stopTimes?: readonly StopTime[];
  /** Names of the stops a deviation leaves out. */
  skipped?: readonly string[];
  onClose: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const rows = stopRows(stops, nextStopIndex, stopTimes);
  // Colours the dots of the stops ahead only; passed and next stops take theme colours.
  const line = cssColor(routeColor);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only after the first layout
  useLayoutEffect(() => {
    const el = list.current;
    // The difference of the heights is the furthest the list can scroll. Next stop 5 asks for (5 -
    // 2) * 60 = 180 px, cut to that limit near the end. A layout effect runs before the browser
    // paints, so the list is not first seen at its top.
    if (el) el.scrollTop = initialStopScroll(nextStopIndex, el.scrollHeight - el.clientHeight);
  }, []);

  return (
    <BottomSheet onDismiss={onClose} height="72%" testId="stop-list-sheet">
      <header className="sheet-header">
        <ListIcon size={28} />
        <span className="sheet-title">{title}</span>
        <span className="sheet-counter" data-testid="stop-counter">
          {stopCounter(nextStopIndex, stops.length)}
        </span>
        <button type="button" className="sheet-close" aria-label="Fermer" onClick={onClose}>
          <CloseIcon size={28} />
        </button>
      </header>
      {skipped.length > 0 && <SkippedStops names={skipped} testId="stop-list-skipped" />}
      <div className="stop-list" ref={list} data-testid="stop-list">
        {rows.map((r, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: stops are shown in their fixed order
            key={i}
            className={`stop-row ${r.state}`}
            data-state={r.state}
            style={{ height: STOP_ROW_PX }}
          >
            <span className="stop-dot-slot">
              <span
                className="stop-dot"
                style={{
                  width: r.dot,
                  height: r.dot,
                  borderColor:
                    r.state === 'next' ? 'var(--c-accent)' : r.state === 'passed' ? 'var(--c-textLow)' : line,
                  background:
                    r.state === 'next' ? 'var(--c-accent)' : r.state === 'passed' ? 'transparent' : line,
                }}
              >
                {r.state === 'next' ? <BusIcon size={10} /> : r.terminus ? <FlagIcon size={9} /> : null}
              </span>
            </span>
            <span className="stop-names">
              <span className="stop-name">{r.name}</span>
              {r.state === 'next' && <span className="stop-next-label">PROCHAIN ARRÊT</span>}
            </span>
            {r.time !== undefined && <span className="stop-time">{r.time}</span>}
          </div>
        ))}
      </div>
    </BottomSheet>
  );
}
