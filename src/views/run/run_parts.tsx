/*
 * Holds the pieces run screens are built from: map, start gate, preview, banners, round buttons
 * and sheets. Components read plain fields of the guidance run while rendering and send taps back
 * as calls on that same run. Those reads stay current because useRunScreen subscribes the screen
 * to the run's change signal. It also returns the open sheet's element and the button
 * descriptions, which fit RunScreen's sheet slot and CircleButtons. The only state kept here is
 * the clock of useNow and which sheet is open.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { CameraHandle } from '../../guidance/follow_camera';
import type { GuidanceRun } from '../../guidance/guidance_run';
import type { AppSettings } from '../../settings/app_settings';
import { cssColor, textOn } from '../../theme/app_theme';
import { zoneCountdown } from '../banner_stack';
import { BannerStack } from '../banner_stack_view';
import { DIcon, type DrivingIconName } from '../driving_icons';
import type { NavMapDeps } from '../gtfs_nav_map';
import { GtfsNavMapView } from '../gtfs_nav_map_view';
import { useObservable } from '../use_observable';
import '../driving.css';
import type { StopTime } from '../../models/gtfs_models';
import type { SheetSpeech } from '../map_settings_sheet';
import { MapSettingsSheet } from '../map_settings_sheet_view';
import { SkippedStops } from '../skipped_stops_view';
import { StopListSheet } from '../stop_list_sheet_view';
import { type PositionBadge, type RunTexts, showsManeuver } from './run_texts';

/** The present time, redrawn every `ms`. */
export function useNow(ms = 1000): Date {
  // The function form builds the first Date once, on mounting, instead of at every render.
  const [now, setNow] = useState(() => new Date());
  // A change of `ms` clears the old timer and starts a new one. Between ticks the returned time
  // stays still, so it can lag the real clock by about `ms`.
  useEffect(() => {
    const t = setInterval(() => setNow(new Date()), ms);
    // Without this the timer would go on setting state after the component is gone, and a new `ms`
    // would leave two timers running.
    return () => clearInterval(t);
  }, [ms]);
  return now;
}

/** Redraws whenever the run changes. */
export function useRun(run: GuidanceRun): void {
  // The value is dropped on purpose: the subscription serves only to cause a render, in which
  // callers read the run's fields afresh.
  useObservable(run.changed);
}

/** The map panel with the run's line, stops, bus and zones; a plain backdrop where no renderer exists. */
export function RunMap({
  run,
  deps,
  settings,
  routeColor,
  snapToRoute,
}: {
  run: GuidanceRun;
  deps: NavMapDeps | undefined;
  settings: AppSettings;
  routeColor: number;
  snapToRoute: boolean;
}) {
  // The four settings are read before the early return below, because React needs the same hooks
  // in the same order whether or not a map exists.
  const zoom = useObservable(settings.mapZoom);
  const lineWidth = useObservable(settings.mapLineWidth);
  const pitch = useObservable(settings.mapPitch);
  const arrows = useObservable(settings.arrowsEnabled);
  if (!deps) return <div className="run-map-backdrop" data-testid="map-backdrop" />;
  // The map's handle goes to the run when it is ready, and a null handle is passed on as undefined
  // so that the run can let go of it. Position, stops and zones are read from the run at render
  // time, so the parent must redraw when the run changes.
  return (
    <GtfsNavMapView
      deps={deps}
      onMap={(m: CameraHandle | null) => run.attachMap(m ?? undefined)}
      inputs={{
        shape: run.shape,
        stops: run.stops,
        position: run.position,
        routeColor,
        nextStopIndex: run.nextStopIdx,
        onUserGesture: () => run.userMovedMap(),
        initialZoom: zoom,
        lineWidth,
        // Writes the zoom back to the setting that was read above as the initial zoom; the result
        // is not awaited.
        onZoomChanged: (z) => void settings.setMapZoom(z),
        pitch,
        snapToRoute,
        zones: run.zonesInForce,
        showArrows: arrows,
      }}
    />
  );
}

export interface CircleAction {
  readonly icon: DrivingIconName;
  /**
   * Serves as the React key, the accessible name and the tooltip, so two buttons in one column
   * must not share a label.
   */
  readonly label: string;
  readonly onClick: () => void;
  readonly highlighted?: boolean;
}

/** The column of round buttons at the right edge. */
export function CircleButtons({
  actions,
  bottom,
  besideTimeline = false,
}: {
  actions: readonly CircleAction[];
  /**
   * Distance from the bottom edge, in pixels since React adds the unit to a bare number. It is
   * ignored while the column stands beside the timeline.
   */
  bottom: number;
  /** The duty timeline is open: the column stands clear of it (above it, or beside it in landscape). */
  besideTimeline?: boolean;
}) {
  // Beside the timeline the inline `bottom` is left out, as it would otherwise override the
  // position given by the stylesheet for that class.
  return (
    <div
      className={`circle-buttons${besideTimeline ? ' beside-timeline' : ''}`}
      style={besideTimeline ? undefined : { bottom }}
      data-map-overlay
    >
      {actions.map((a) => (
        <button
          key={a.label}
          type="button"
          className={`circle-btn${a.highlighted ? ' highlighted' : ''}`}
          aria-label={a.label}
          title={a.label}
          onClick={a.onClick}
        >
          <DIcon name={a.icon} size={28} />
        </button>
      ))}
    </div>
  );
}

/**
 * The glow is a request, honoured only for a badge of kind "good"; other kinds ignore it.
 */
export function BadgeDot({ badge, glow }: { badge: PositionBadge; glow: boolean }) {
  return (
    <div
      className={`position-badge ${badge.kind}${glow && badge.kind === 'good' ? ' glow' : ''}`}
      data-testid="position-badge"
    >
      <span className="dot" />
      {badge.label}
    </div>
  );
}

export function Stat({
  icon,
  label,
  value,
  testId,
}: {
  icon: DrivingIconName;
  label: string;
  /**
   * Shown as it comes, so the caller formats units and placeholders.
   */
  value: string;
  testId?: string;
}) {
  return (
    <div className="stat" data-testid={testId}>
      <DIcon name={icon} size={22} />
      <div>
        <div className="stat-label">{label}</div>
        <div className="stat-value">{value}</div>
      </div>
    </div>
  );
}

/**
 * The back button always comes first; the children follow it in the same bar, in the order given.
 */
export function BottomBar({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  return (
    <footer className="bottom-bar" data-testid="bottom-bar" data-map-overlay>
      <button type="button" className="bar-back" aria-label="Retour à l'accueil" onClick={onBack}>
        <DIcon name="back" size={30} />
      </button>
      {children}
    </footer>
  );
}

/** A warning in the status bar (a tablet clock the data server found off). */
export function ClockNotice({ text }: { text: string }) {
  return (
    <div className="bar-notice" role="status" data-testid="clock-notice">
      <DIcon name="clock" size={22} />
      {text}
    </div>
  );
}

export interface GateRow {
  readonly icon: DrivingIconName;
  /**
   * Also the row's React key, so labels must differ within one card.
   */
  readonly label: string;
  readonly value: string;
}

/** The start gate card: line badge, the rows, start and preview buttons, and a text button. */
/** What a start gate shows: the line, where it goes and the rows of the trip. */
export interface GateCard {
  line: string;
  routeColor: number;
  overline: string;
  destination: string;
  rows: readonly GateRow[];
  /** The stops a deviation leaves out, named on the card. */
  skipped?: readonly string[];
  startLabel: string;
  /**
   * This button is always drawn, at the foot of the card; only its icon is optional.
   */
  textAction: { label: string; icon?: DrivingIconName; onClick: () => void };
  /** A further choice under the preview button (the duty's timeline on a duty's run). */
  otherAction?: { label: string; icon: DrivingIconName; testId: string; onClick: () => void };
}

export function StartGate({
  line,
  routeColor,
  overline,
  destination,
  rows,
  skipped = [],
  startLabel,
  onStart,
  onPreview,
  textAction,
  otherAction,
}: GateCard & { onStart: () => void; onPreview: () => void }) {
  // The card holds no state. With no skipped stops the list defaults to empty, which keeps the
  // length test valid and leaves that block out.
  return (
    <div className="run-overlay">
      <section className="run-card" data-testid="start-gate">
        <header className="gate-header">
          <span
            className="line-badge big"
            style={{ background: cssColor(routeColor), color: textOn(routeColor) }}
          >
            {line}
          </span>
          <div className="gate-titles">
            <div className="gate-overline">{overline}</div>
            <div className="gate-destination">{destination}</div>
          </div>
        </header>
        {rows.map((r) => (
          <div className="gate-row" key={r.label}>
            <DIcon name={r.icon} size={24} />
            <span className="gate-label">{r.label}</span>
            <span className="gate-value">{r.value}</span>
          </div>
        ))}
        {skipped.length > 0 && <SkippedStops names={skipped} testId="gate-skipped" />}
        <button type="button" className="btn-go" data-testid="start-run" onClick={onStart}>
          <DIcon name="play" size={26} fill />
          {startLabel}
        </button>
        <button type="button" className="btn-outline" onClick={onPreview}>
          <DIcon name="map" size={24} />
          APERÇU DE L'ITINÉRAIRE
        </button>
        {otherAction && (
          <button
            type="button"
            className="btn-outline"
            data-testid={otherAction.testId}
            onClick={otherAction.onClick}
          >
            <DIcon name={otherAction.icon} size={24} />
            {otherAction.label}
          </button>
        )}
        <button type="button" className="btn-text big" onClick={textAction.onClick}>
          {textAction.icon && <DIcon name={textAction.icon} size={22} />}
          {textAction.label}
        </button>
      </section>
    </div>
  );
}

/**
 * Starting from here needs no return to the gate: RunGate passes the same onStart to both.
 */
export function PreviewControls({ onClose, onStart }: { onClose: () => void; onStart: () => void }) {
  return (
    <section className="preview-controls" data-testid="preview-controls" data-map-overlay>
      <div className="preview-label">
        <DIcon name="map" size={24} />
        Aperçu — étudiez le trajet avant de démarrer
      </div>
      <div className="preview-buttons">
        <button type="button" className="btn-outline" onClick={onClose}>
          <DIcon name="close" size={24} />
          Fermer
        </button>
        <button type="button" className="btn-go" onClick={onStart}>
          <DIcon name="play" size={24} fill />
          COMMENCER
        </button>
      </div>
    </section>
  );
}

/** Before the start: the start gate, or the preview of the line with its controls. */
export function RunGate({
  run,
  state,
  gate,
  onStart,
}: {
  run: GuidanceRun;
  state: string;
  gate: GateCard;
  onStart: () => void;
}) {
  // Opening the preview only calls the run. The gate gives way to the preview once the run's state
  // has changed and the parent has passed the new `state` down.
  if (state === 'startGate')
    return <StartGate {...gate} onStart={onStart} onPreview={() => run.previewRoute()} />;
  if (state === 'preview') return <PreviewControls onClose={() => run.closePreview()} onStart={onStart} />;
  // Any other state draws nothing, so a screen can keep this component mounted throughout the run.
  return null;
}

/** The boot layer: a centred progress indicator and nothing else. */
export function Spinner() {
  return (
    <div className="run-booting" data-testid="run-booting">
      <div className="spinner" />
    </div>
  );
}

/** The banner column of a running trip, top to bottom. */
export function RunBanners({
  run,
  texts,
  routeColor,
  timetable,
  warning,
  following,
  children,
}: {
  run: GuidanceRun;
  texts: RunTexts;
  routeColor: number;
  /** Delay and scheduled time (the duty's run only). */
  timetable: boolean;
  /** The position quality warning, when shown. */
  warning?: string;
  /** The maneuver after the next one is shown too. */
  following: boolean;
  children?: ReactNode;
}) {
  // With no stops, both the number and the count are passed as undefined, which removes the
  // counter. Otherwise the zero-based index becomes a number held within 1 to n: with 12 stops,
  // index 4 gives 5, and index 12, past the last stop, stays at 12.
  const n = run.stops.length;
  // Read once, so that the stop, maneuver and arrival values below come from the same readout.
  const now = run.readout();
  // The maneuver banner also needs a known distance that showsManeuver accepts. A maneuver still
  // too far to show nevertheless holds back the arrival banner, which appears only when there is
  // no next maneuver at all.
  const maneuver = now.nextManeuver;
  const mDist = now.distNextManeuver;
  const arrival = now.arrival;
  const zone = run.alerter.nearestZone;
  // May be absent before a position is known; the zone countdown then receives undefined
  // coordinates.
  const fix = run.position;
  // Past the last maneuver the index finds nothing and `next` is undefined, the same as when
  // `following` is off.
  const next = following ? run.maneuvers[run.maneuverIdx + 1] : undefined;
  // Position of the current maneuver along the route. The gap handed to the banner is the next
  // one's arc minus this one: 850 and 1000 give 150. Both are tested against undefined, so a
  // maneuver at arc 0 still counts.
  const here = run.progress.maneuverArcAt(run.maneuverIdx);
  const there = next ? run.progress.maneuverArcAt(run.maneuverIdx + 1) : undefined;
  // Without a timetable, delay and scheduled time are passed as undefined, and the next-stop
  // banner leaves out its pill and planned time. The off-route distance is likewise passed only
  // while the run is off its route.
  return (
    <BannerStack
      nextStop={{
        line: texts.line === '' ? '—' : texts.line,
        routeColor,
        destination: texts.destination,
        stopName: now.nextStopName,
        distance: now.distNextStop,
        delay: timetable ? now.delaySec : undefined,
        scheduled: timetable ? now.scheduledNextHhMm : undefined,
        stopNumber: n > 0 ? Math.min(n, Math.max(1, run.nextStopIdx + 1)) : undefined,
        stopCount: n > 0 ? n : undefined,
      }}
      offRouteDist={run.offRoute ? run.offRouteDist : undefined}
      zone={
        zone && {
          zone,
          ...zoneCountdown(zone, run.alerter.nearestDistance, fix?.latitude, fix?.longitude),
        }
      }
      warning={warning}
      maneuver={
        maneuver && mDist !== undefined && showsManeuver(mDist)
          ? {
              maneuver,
              distance: mDist,
              next,
              nextGap: here !== undefined && there !== undefined ? there - here : undefined,
            }
          : undefined
      }
      arrival={!maneuver && arrival ? { terminus: arrival.name, distance: arrival.distance } : undefined}
    >
      {children}
    </BannerStack>
  );
}

/**
 * One value for both sheets, so opening one closes the other; undefined means neither is open.
 */
type RunSheetKind = 'map' | 'stops' | undefined;

/** What every run screen's view is drawn with, besides its controller. */
export interface RunViewDeps {
  readonly settings: AppSettings;
  readonly speech: SheetSpeech;
  readonly mapDeps?: NavMapDeps;
}

/**
 * `C` lets each screen name its own controller type while sharing the same dependencies.
 */
export interface RunViewProps<C> {
  readonly controller: C;
  readonly deps: RunViewDeps;
}

export interface RunSheetArgs extends RunViewDeps {
  run: GuidanceRun;
  routeColor: number;
  line: string;
  stopTimes?: readonly StopTime[];
  /** Names of the stops a deviation leaves out. */
  skipped?: readonly string[];
}

/** A run screen's frame: the map under everything, then its layers, then the open sheet. */
export function RunScreen({
  name,
  state,
  run,
  deps,
  routeColor,
  snapToRoute,
  sheet,
  children,
}: {
  /**
   * The name and state are only written out as data attributes here; they do not choose what is
   * drawn.
   */
  name: string;
  state: string;
  run: GuidanceRun;
  deps: RunViewDeps;
  routeColor: number;
  /** Snapping the bus to the line; from the start by default. */
  snapToRoute?: boolean;
  sheet: ReactNode;
  children: ReactNode;
}) {
  // Only an undefined `snapToRoute` falls back to `run.started`: an explicit false keeps snapping
  // off even after the start.
  return (
    <div className="screen run-screen" data-screen={name} data-state={state}>
      <RunMap
        run={run}
        deps={deps.mapDeps}
        settings={deps.settings}
        routeColor={routeColor}
        snapToRoute={snapToRoute ?? run.started}
      />
      {children}
      {sheet}
    </div>
  );
}

/** Redraws the screen on every change of its run, and gives it its sheets. */
export function useRunScreen(
  run: GuidanceRun,
  deps: RunViewDeps,
  sheet: Omit<RunSheetArgs, keyof RunViewDeps | 'run'>,
): ReturnType<typeof useRunSheets> {
  // The sheets and buttons below read follow, overview, voice and next stop as plain fields.
  // Without this subscription their highlights and labels would stay as they were at the last
  // render.
  useRun(run);
  // The Omit type keeps the run and the shared dependencies out of `sheet`, so spreading it last
  // is not meant to replace them.
  return useRunSheets({ run, ...deps, ...sheet });
}

/** The map settings and stop list sheets of a run screen, with the round buttons that open them. */
export function useRunSheets(a: RunSheetArgs): {
  element: ReactNode;
  recenter: CircleAction;
  mapSettings: CircleAction;
  stopList: CircleAction;
  overview: CircleAction;
  voice: CircleAction;
} {
  // Held by the calling screen, since this is a hook: the choice survives redraws and is lost when
  // the screen unmounts.
  const [kind, setKind] = useState<RunSheetKind>(undefined);
  const close = () => setKind(undefined);
  const run = a.run;
  let element: ReactNode = null;
  if (kind === 'map') {
    element = (
      <MapSettingsSheet
        settings={a.settings}
        speech={a.speech}
        onZoom={(z) => run.setZoom(z)}
        onClose={close}
      />
    );
  } else if (kind === 'stops') {
    // The sheet gets the run's raw zero-based index, unlike the banner, which shows a number
    // counted from 1.
    element = (
      <StopListSheet
        nextStopIndex={run.nextStopIdx}
        routeColor={a.routeColor}
        stops={run.stops}
        title={`ARRÊTS · LIGNE ${a.line}`}
        stopTimes={a.stopTimes}
        skipped={a.skipped}
        onClose={close}
      />
    );
  }
  // Each button is returned under its own name, so a screen picks the ones it wants and their
  // order. They are rebuilt at every render, which keeps highlights in step with the run.
  // Recentring is highlighted while the run is not following.
  return {
    element,
    recenter: {
      icon: 'crosshair',
      label: 'Recentrer',
      onClick: () => run.recenter(),
      highlighted: !run.follow,
    },
    mapSettings: { icon: 'settings', label: 'Réglages de la carte', onClick: () => setKind('map') },
    overview: {
      icon: 'overview',
      label: run.overview ? 'Suivre le bus' : "Vue d'ensemble",
      // The label names what the tap will do, not the present state: while the overview is on, it
      // offers to follow the bus.
      onClick: () => run.toggleOverview(),
      highlighted: run.overview,
    },
    voice: {
      icon: run.voiceOn ? 'volume' : 'volumeOff',
      label: run.voiceOn ? 'Couper la voix' : 'Rétablir la voix',
      // Highlighted while the voice is off, so that a muted run stands out. The toggle's result is
      // not awaited; the icon changes when the run next causes a redraw.
      onClick: () => void run.toggleVoice(),
      highlighted: !run.voiceOn,
    },
    stopList: { icon: 'numbered', label: 'Liste des arrêts', onClick: () => setKind('stops') },
  };
}
