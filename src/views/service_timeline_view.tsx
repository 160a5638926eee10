import { useLayoutEffect, useRef } from 'react';
import type { GtfsRoute, GtfsTrip } from '../models/gtfs_models';
import { textOn } from '../theme/app_theme';
import { timelineFocus, timelineRows, timelineScrollTop } from './service_timeline';
import './map_views.css';

/** The duty's trips, one row each, the active one marked, a countdown to those to come. */
export function ServiceTimeline({
  trips,
  routesById,
  activeTripKey,
  onTripSelected,
  now = new Date(),
}: {
  trips: readonly GtfsTrip[];
  routesById: ReadonlyMap<string, GtfsRoute>;
  /** The `key` of the loaded trip. */
  activeTripKey?: string;
  onTripSelected: (trip: GtfsTrip) => void;
  /** The time the countdowns are taken at (now, unless a test says). */
  now?: Date;
}) {
  const rows = timelineRows(trips, routesById, activeTripKey, now);
  const list = useRef<HTMLDivElement>(null);
  const focus = timelineFocus(rows);
  // Opened, or given another active trip: the list moves to it at once.
  useLayoutEffect(() => {
    const el = list.current;
    const items = el?.children;
    if (!el || !items || items.length === 0) return;
    const first = items[0] as HTMLElement;
    const pitch =
      items.length > 1 ? (items[1] as HTMLElement).offsetTop - first.offsetTop : first.offsetHeight;
    el.scrollTop = timelineScrollTop(focus, pitch);
  }, [focus]);
  return (
    <div className="timeline" data-testid="service-timeline" ref={list}>
      {rows.map((r) => (
        <button
          type="button"
          key={r.trip.key}
          className={`timeline-row${r.active ? ' active' : ''}${r.dimmed ? ' dimmed' : ''}`}
          data-testid="timeline-row"
          data-active={r.active ? 'true' : undefined}
          onClick={() => onTripSelected(r.trip)}
        >
          <span className="timeline-badge" style={{ background: r.color, color: textOn(r.color) }}>
            {r.badge}
          </span>
          <span className="timeline-texts">
            <span className="timeline-title">{r.title}</span>
            <span className="timeline-times">{r.times}</span>
          </span>
          {r.status !== undefined && (
            <span className={`timeline-status ${r.active ? 'active' : ''}`}>{r.status}</span>
          )}
        </button>
      ))}
    </div>
  );
}
