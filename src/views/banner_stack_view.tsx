/*
 * Turns the alerts of a running trip into a column of banners. `BannerStack` reduces its props to
 * presence flags, `bannerStack` orders them and gives each a form, then `Full` or `Chip` goes back
 * to the props for the content of its kind. A new kind therefore needs its flag here and a case in
 * both switches. Nothing is stored between renders: an alert disappears once its prop is
 * undefined.
 */
import type { ReactNode } from 'react';
import type { Maneuver } from '../models/maneuver';
import type { MapZone } from '../models/map_zone';
import { ArrivalBanner, ArrivalChip } from './arrival_banner_view';
import { bannerStack, type StackedBanner } from './banner_stack';
import { DIcon } from './driving_icons';
import { ManeuverBanner, ManeuverChip } from './maneuver_banner_view';
import { NextStopBanner, type NextStopBannerProps } from './next_stop_banner';
import { OffRouteBanner } from './off_route_banner';
import { ZoneBanner, ZoneChip } from './zone_banner_view';
import './driving.css';

/**
 * An alert is present when its prop is not undefined, so a distance of 0 still counts. `nextStop`
 * stands outside the ranking.
 */
export interface BannerStackProps {
  readonly nextStop: NextStopBannerProps;
  /** Metres from the route, while off route. */
  readonly offRouteDist?: number;
  readonly zone?: { zone: MapZone; distance: number; caption?: string };
  /** The position quality warning's whole text. */
  readonly warning?: string;
  /**
   * `next` and `nextGap` reach the full banner only; the chip has no room for the following
   * maneuver.
   */
  readonly maneuver?: { maneuver: Maneuver; distance: number; next?: Maneuver; nextGap?: number };
  /** In the maneuver's place once every maneuver is passed. */
  readonly arrival?: { terminus: string; distance: number };
  readonly children?: ReactNode;
}

/**
 * The banner column of a running trip: the next-stop banner, then the highest alert in full and
 * the lower ones as one-line chips (off route > maneuver > zone > position quality).
 */
export function BannerStack(p: BannerStackProps) {
  // Maneuver and arrival share one flag, hence one place in the order. With `offRouteDist` 40, an
  // `arrival` and a `zone`, off route is full and the other two become chips, arrival first.
  const stack = bannerStack({
    offRoute: p.offRouteDist !== undefined,
    maneuver: p.maneuver !== undefined || p.arrival !== undefined,
    zone: p.zone !== undefined,
    quality: p.warning !== undefined,
  });
  // Undefined when no alert is present; the column then holds just the next-stop banner and the
  // children.
  const full = stack.find((s) => s.form === 'full');
  const chips = stack.filter((s) => s.form === 'chip');
  return (
    <div className="banner-column" data-testid="banner-column" data-map-overlay>
      <NextStopBanner {...p.nextStop} />
      {full && <Full kind={full.kind} p={p} />}
      {chips.length > 0 && (
        <div className="banner-chips" data-testid="banner-chips">
          {chips.map((c) => (
            <Chip key={c.kind} kind={c.kind} p={p} />
          ))}
        </div>
      )}
      {p.children}
    </div>
  );
}

/**
 * The checks inside the cases repeat what the flags established, because the type of `kind` does
 * not tell TypeScript which prop is set.
 */
function Full({ kind, p }: { kind: StackedBanner; p: BannerStackProps }) {
  switch (kind) {
    case 'offRoute':
      return p.offRouteDist !== undefined ? <OffRouteBanner distance={p.offRouteDist} /> : null;
    case 'maneuver':
      // The maneuver wins if both it and an arrival are given. `Chip` tests them in the same
      // order; otherwise the content would change with the form.
      return p.maneuver ? (
        <ManeuverBanner
          maneuver={p.maneuver.maneuver}
          distance={p.maneuver.distance}
          nextManeuver={p.maneuver.next}
          nextGap={p.maneuver.nextGap}
        />
      ) : p.arrival ? (
        <ArrivalBanner terminus={p.arrival.terminus} distance={p.arrival.distance} />
      ) : null;
    case 'zone':
      return p.zone ? (
        <ZoneBanner zone={p.zone.zone} distance={p.zone.distance} caption={p.zone.caption} />
      ) : null;
    case 'quality':
      return p.warning !== undefined ? (
        <div className="quality-warning" data-testid="quality-warning">
          <DIcon name="compass" size={30} />
          {p.warning}
        </div>
      ) : null;
  }
}

function Chip({ kind, p }: { kind: StackedBanner; p: BannerStackProps }) {
  switch (kind) {
    case 'maneuver':
      if (p.maneuver) return <ManeuverChip maneuver={p.maneuver.maneuver} distance={p.maneuver.distance} />;
      return p.arrival ? <ArrivalChip terminus={p.arrival.terminus} distance={p.arrival.distance} /> : null;
    case 'zone':
      // The zone's caption is not passed on, so on a detour the chip shows the remaining distance
      // without the words explaining it.
      return p.zone ? <ZoneChip zone={p.zone.zone} distance={p.zone.distance} /> : null;
    case 'quality':
      // Keeps the text before the first full stop followed by a space: "Signal faible. Roulez
      // prudemment." gives "Signal faible". A text without that pair is shown whole.
      return p.warning !== undefined ? (
        <section className="banner-chip quality-chip" data-testid="quality-chip">
          <DIcon name="compass" size={26} />
          <span className="chip-text">{p.warning.split('. ')[0]}</span>
        </section>
      ) : null;
    // Reached by `offRoute` only. It heads the priority order, so when present it is always the
    // full banner and never a chip.
    default:
      return null;
  }
}
