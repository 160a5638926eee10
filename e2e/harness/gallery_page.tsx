/*
 * Renders one chosen section of the driving interface at a time, with fixed sample data, so that
 * its look can be checked state by state. Module-level code builds a demo line, its zones and a
 * scripted bus once, and the sections draw from them. `show` must run first: it resets the bus,
 * mounts the section and waits for the map, whose object the view's callback leaves in `theMap`.
 * `fitLine`, `labelsAt` and `mapState` then read that shared map, while `startBus` moves the bus
 * by writing fixes to an observable that the map view follows.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '../../src/app/app.css';
import { type ReactNode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { applyTheme } from '../../src/app/apply_theme';
import { Observable } from '../../src/core/observable';
import { RouteProgress } from '../../src/guidance/route_progress';
import { GtfsRoute, GtfsStop, GtfsTrip, StopTime } from '../../src/models/gtfs_models';
import { Maneuver } from '../../src/models/maneuver';
import { MapZone } from '../../src/models/map_zone';
import { type ShapePoint, shapePoint } from '../../src/models/shape_point';
import type { PositionFix } from '../../src/platform/position_source';
import { makeFix } from '../../src/platform/testing/fake_position_source';
import { MemoryPreferences } from '../../src/platform/testing/memory_preferences';
import { animationFrameTickers } from '../../src/platform/web/animation_frame_ticker';
import { MaplibreRenderer } from '../../src/platform/web/maplibre_renderer';
import { AppSettings } from '../../src/settings/app_settings';
import { type AppThemeMode, buildTheme, ThemeController } from '../../src/theme/app_theme';
import { BannerStack, type BannerStackProps } from '../../src/views/banner_stack_view';
import type { GtfsNavMap, NavMapDeps, NavMapInputs } from '../../src/views/gtfs_nav_map';
import { GtfsNavMapView } from '../../src/views/gtfs_nav_map_view';
import { ManeuverArrow } from '../../src/views/maneuver_arrow';
import { ManeuverBanner } from '../../src/views/maneuver_banner_view';
import { MapSettingsSheet } from '../../src/views/map_settings_sheet_view';
import { BottomBar, CircleButtons, PreviewControls, Stat } from '../../src/views/run/run_parts';
import { ServiceTimeline } from '../../src/views/service_timeline_view';
import { StopListSheet } from '../../src/views/stop_list_sheet_view';
import { useObservable } from '../../src/views/use_observable';
import { ZoneBanner } from '../../src/views/zone_banner_view';
import { STOP_NAMES as DEMO_STOP_NAMES } from '../../tools/demo/demo_feed';
import { LINES, nodeLatLon, pathNodes } from '../../tools/demo/town';
import './gallery.css';

// The view gallery: the map on the demo network with a scripted bus, and every banner, sheet and
// arrow of the driving screens in each of its states.

export type GallerySection =
  | 'map'
  | 'banners'
  | 'arrows'
  | 'settings'
  | 'settings-novoice'
  | 'stops'
  | 'timeline'
  | 'run-preview'
  | 'map-flat'
  | RunState;

/** The run screen's banner states, each over the map with its round buttons and bottom bar. */
export const RUN_STATES = [
  'run-next-stop',
  'run-maneuver',
  'run-zone',
  'run-detour',
  'run-maneuver-zone',
  'run-off-route-all',
  'run-arrival-zone',
  'run-long-texts',
] as const;
export type RunState = (typeof RUN_STATES)[number];
const isRunState = (s: string): s is RunState => (RUN_STATES as readonly string[]).includes(s);
/**
 * Covers only the sections built on the run screen; `show` adds the map, settings and stop list
 * sections to this test when it decides whether to wait for a map.
 */
const withRunMap = (s: string) => isRunState(s) || s === 'run-preview' || s === 'map-flat';

// The demo network's first stop names, so the gallery reads like the console.
const STOP_NAMES = DEMO_STOP_NAMES.slice(0, 16);

const LONG_STOP = 'Centre hospitalier intercommunal — Pavillon des consultations externes, porte N.';

/** The longest demo line, its shape through every grid node and a stop on every other node. */
function demoLine() {
  // The spread copies the list first, because sort reorders in place and would disturb the
  // imported `LINES`. Length is counted in grid nodes, not metres, and on a tie the line listed
  // first wins.
  const line = [...LINES].sort((a, b) => pathNodes(b.corners).length - pathNodes(a.corners).length)[0];
  const nodes = pathNodes(line.corners);
  const shape: ShapePoint[] = nodes.map((n) => {
    const [lat, lon] = nodeLatLon(n);
    return shapePoint(lat, lon);
  });
  // Here `i` is the position in the list being mapped, not the node number. In `stops`, which
  // keeps every other node, the long name at 5 falls on node 10; in `denseStops` it falls on node
  // 5. Names repeat after the sixteenth.
  const stopAt = (n: (typeof nodes)[number], i: number) => {
    const [lat, lon] = nodeLatLon(n);
    // One name of 80 characters: the map cuts it.
    const name = i === 5 ? LONG_STOP : STOP_NAMES[i % STOP_NAMES.length];
    return GtfsStop.fromMap({ stop_name: name, stop_lat: lat, stop_lon: lon });
  };
  // The last node is kept even when its index is odd, so the line ends at a stop: ten nodes give
  // indices 0, 2, 4, 6, 8 and 9.
  const stops = nodes.filter((_, i) => i % 2 === 0 || i === nodes.length - 1).map(stopAt);
  // A stop at every corner, for names that crowd each other.
  const denseStops = nodes.map(stopAt);
  // Puts full opacity in the top byte. The bitwise OR yields a signed 32-bit number, so 0070C0
  // would come out as -16748352; the unsigned shift turns it into 4278218944, which is 0xFF0070C0.
  return { line, shape, stops, denseStops, color: (0xff000000 | Number.parseInt(line.color, 16)) >>> 0 };
}

const demo = demoLine();
/**
 * Shared by the whole page: `fixAt` asks it for the point at a given distance along the line, and
 * its total length is where the bus stops advancing.
 */
const progress = new RouteProgress();
progress.setRoute(demo.shape, []);

/**
 * Only the type, instruction and exit number vary between samples. The distance stays 0 here
 * because the banners receive theirs as a separate prop.
 */
const mv = (type: number, instruction: string, exitNumber?: number) =>
  new Maneuver({
    type,
    instruction,
    preText: '',
    turnText: '',
    postText: '',
    distanceKm: 0,
    durationS: 0,
    beginIndex: 0,
    endIndex: 0,
    exitNumber,
  });

/**
 * `at` is a position on the demo town's grid, turned into latitude and longitude here. The default
 * spot serves the banner samples, which show a zone's text and distance without needing a place of
 * their own.
 */
const zone = (type: string, label: string, note = '', color = '', at: readonly [number, number] = [4, 3]) => {
  const [lat, lon] = nodeLatLon(at);
  return new MapZone({
    id: 1,
    type,
    label,
    note,
    color,
    geom_type: 'point',
    points: [shapePoint(lat, lon)],
    radius: 60,
  });
};

/**
 * The order matters: the run states and the map section take entry 0 as the zone ahead, and the
 * detour state takes entry 1 as the deviation. Add new zones at the end.
 */
const ZONES = [
  zone('pedestrian', 'Marché du samedi', 'Piétons nombreux'),
  new MapZone({
    id: 2,
    type: 'deviation',
    label: 'Travaux',
    geom_type: 'line',
    points: [[6, 5.6] as const, [9, 5.6] as const].map((n) => {
      // The grid accepts fractions, so 5.6 puts both ends of the roadworks line off the
      // whole-numbered nodes.
      const [lat, lon] = nodeLatLon(n);
      return shapePoint(lat, lon);
    }),
  }),
  zone('risk', 'Sortie d’école', '', '', [1, 1.3]),
];

/** The bus's position as the scripted drive sets it. */
const bus = new Observable<PositionFix | undefined>(undefined);
let busTimer: ReturnType<typeof setInterval> | undefined;
/**
 * Distance travelled along the line in metres. It outlives a stopped timer, so `startBus` resumes
 * from the last position, and only `show` sets it back.
 */
let busArc = 0;
let theMap: GtfsNavMap | null = null;

function fixAt(arc: number, speed: number): PositionFix {
  // The point and the bearing both come from the line itself, so the scripted bus never strays
  // from the route and its heading agrees with the direction of travel.
  const p = progress.pointAtArc(arc);
  return makeFix({
    latitude: p.lat,
    longitude: p.lon,
    accuracy: 4,
    heading: p.bearing,
    headingAccuracy: 5,
    speed,
    isMocked: true,
  });
}

let deps: NavMapDeps | undefined;
function mapDeps(styleUrl: string): NavMapDeps {
  // `GalleryMap` renders again on each fix, so the object is kept and handed back unchanged.
  // Building it every time would create a new renderer per fix; only a different style address
  // calls for a new one.
  if (!deps || deps.styleUrl !== styleUrl) {
    deps = { renderer: new MaplibreRenderer(), tickers: animationFrameTickers, styleUrl };
  }
  return deps;
}

function GalleryMap({
  styleUrl,
  showArrows = true,
  flat = false,
}: {
  styleUrl: string;
  showArrows?: boolean;
  /** Seen from above and not following the bus, for looking at the whole line. */
  flat?: boolean;
}) {
  const position = useObservable(bus);
  // Evaluated on the first render only, so the choice between normal and dense stops is fixed for
  // as long as the component stays mounted. Changing `flat` later would alter the pitch but not
  // the stops.
  const [inputs] = useState(() => ({
    shape: demo.shape,
    stops: flat ? demo.denseStops : demo.stops,
    zones: ZONES,
  }));
  const all: NavMapInputs = {
    ...inputs,
    position,
    routeColor: demo.color,
    nextStopIndex: 3,
    onUserGesture: () => undefined,
    initialZoom: 16.5,
    lineWidth: 6,
    onZoomChanged: () => undefined,
    pitch: flat ? 0 : 50,
    snapToRoute: true,
    showArrows,
  };
  return (
    <GtfsNavMapView
      deps={mapDeps(styleUrl)}
      inputs={all}
      onMap={(m) => {
        // The callback can deliver null, hence the optional call below. Everything outside React
        // reaches the map through this variable.
        theMap = m;
        // Not following the bus: the driver looks at the line.
        if (flat) m?.request({ kind: 'free' });
      }}
    />
  );
}

function Banners() {
  // Each entry holds the distance, the maneuver and the one after it. The distance is also the
  // React key, so two entries must not share one.
  const cases: [number, Maneuver, Maneuver | undefined][] = [
    [10, mv(10, 'Tournez à droite sur Rue Pasteur'), undefined],
    [62, mv(15, 'Tournez à gauche sur Avenue du Général-de-Gaulle'), mv(10, '')],
    [240, mv(26, 'Au rond-point, prenez la 2e sortie', 2), mv(16, '')],
    [600, mv(9, 'Serrez à droite sur Boulevard Gambetta'), mv(10, '')],
    [1234, mv(1, 'Continuez tout droit sur Quai de la Brême, direction Zone artisanale des Pins'), undefined],
  ];
  // Besides the ordinary types, the list holds a label made only of spaces on an unlisted type,
  // and a zone that brings its own colour. Type and distance together form the React key, which
  // lets `info` appear twice, at 300 and 250.
  const zones: [MapZone, number][] = [
    [zone('risk', 'Sortie d’école', 'Ralentir à 30 km/h'), 120],
    [zone('pedestrian', 'Marché du samedi', ''), 45],
    [zone('caution', 'Chaussée glissante', 'Pavés mouillés'), 999],
    [zone('deviation', 'Travaux Rue Voltaire', 'Arrêt Poste non desservi'), 1500],
    [zone('info', 'Contrôle des titres', ''), 300],
    [zone('works', '   ', 'Type inconnu'), 80],
    [zone('info', 'Couleur du réseau', 'Couleur publiée', '#2E7D32'), 250],
  ];
  return (
    <div className="gallery-grid">
      <div className="gallery-col">
        {cases.map(([d, m, next]) => (
          <ManeuverBanner key={d} maneuver={m} distance={d} nextManeuver={next} />
        ))}
      </div>
      <div className="gallery-col">
        {zones.map(([z, d]) => (
          <ZoneBanner key={`${z.type}${d}`} zone={z} distance={d} />
        ))}
      </div>
    </div>
  );
}

function Arrows() {
  // The caption is also the React key and must stay unique. Type 99 is there for a maneuver
  // outside the named kinds, and the two roundabout entries differ in that only the first carries
  // an exit number.
  const kinds: [string, Maneuver][] = [
    ['tout droit', mv(1, '')],
    ['légèrement à droite', mv(9, '')],
    ['légèrement à gauche', mv(16, '')],
    ['à droite', mv(10, '')],
    ['à gauche', mv(15, '')],
    ['serré à droite', mv(11, '')],
    ['serré à gauche', mv(14, '')],
    ['demi-tour', mv(12, '')],
    ['demi-tour gauche', mv(13, '')],
    ['rond-point 2', mv(26, '', 2)],
    ['rond-point', mv(27, '')],
    ['arrivée', mv(4, '')],
    ['sortie', mv(18, '')],
    ['sortie gauche', mv(19, '')],
    ['insertion', mv(25, '')],
    ['autre', mv(99, '')],
  ];
  return (
    <div className="gallery-arrows">
      {kinds.map(([name, m]) => (
        <figure key={name} className="gallery-arrow">
          <div className="gallery-arrow-pair">
            <ManeuverArrow maneuver={m} size={96} color="#00E0FF" />
            <ManeuverArrow maneuver={m} size={96} color="#F59E0B" />
          </div>
          <figcaption>{name}</figcaption>
        </figure>
      ))}
    </div>
  );
}

function stopTimes(): StopTime[] {
  return demo.stops.map((_, i) => {
    // Minutes since midnight, from 07:58 with two minutes per stop, so the times cross an hour
    // early on. Stop index 3 gives 478 + 6 = 484, hence 08:04:00, the same time the run banners
    // show for that stop.
    const min = 7 * 60 + 58 + i * 2;
    const t = `${String(Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}:00`;
    return StopTime.fromMap({ arrival_time: t, departure_time: t });
  });
}

function Timeline() {
  const route = (id: string, short: string, color: string, long: string) =>
    GtfsRoute.fromMap({ route_id: id, route_short_name: short, route_long_name: long, route_color: color });
  // `L9` is left out on purpose of this map's keys, as trip T5 below refers to it: the timeline
  // has to cope with a trip whose route is not found.
  const routes = new Map([
    ['L1', route('L1', '1', 'E2001A', 'Gare SNCF — Zone artisanale')],
    ['L2', route('L2', '2', '0070C0', 'Halles — Stade')],
  ]);
  const trip = (id: string, r: string, head: string, dep: string, arr: string) =>
    GtfsTrip.fromMap({
      trip_id: id,
      route_id: r,
      trip_headsign: head,
      shape_id: '',
      first_departure: dep,
      last_arrival: arr,
    });
  // The clock passed below is 07:50 local time, which falls inside T3, the active trip, running
  // 07:40 to 08:12. T3 also has an empty headsign, and T6 uses hours above 24, the GTFS way of
  // writing times after midnight within the same service day.
  const trips = [
    trip('T1', 'L1', 'Zone artisanale des Pins', '06:10:00', '06:42:00'),
    trip('T2', 'L1', 'Gare SNCF', '06:55:00', '07:27:00'),
    trip('T3', 'L2', '', '07:40:00', '08:12:00'),
    trip('T4', 'L1', 'Zone artisanale des Pins', '08:25:00', '08:57:00'),
    trip('T5', 'L9', 'Dépôt', '09:10:00', '09:30:00'),
    trip('T6', 'L2', 'Halles', '24:30:00', '25:02:00'),
  ];
  return (
    <div className="gallery-drawer">
      <div className="gallery-drawer-head">FEUILLE DE ROUTE</div>
      <ServiceTimeline
        trips={trips}
        routesById={routes}
        activeTripKey="T3@"
        onTripSelected={() => undefined}
        now={new Date(2026, 0, 5, 7, 50)}
      />
    </div>
  );
}

const LONG_STREET =
  'Boulevard du Maréchal-de-Lattre-de-Tassigny et de la Première Armée Française, contre-allée côté Gare routière, quai N°1';

/** What each run state stacks over the map. */
function runBanners(state: RunState): BannerStackProps {
  // Common to all the run states. The name at index 3 goes with stop number 4, since the number
  // shown counts from one, and index 3 is also the next stop given to the map.
  const nextStop = {
    line: demo.line.shortName,
    routeColor: demo.color,
    destination: 'Zone artisanale des Pins',
    stopName: STOP_NAMES[3],
    distance: 420,
    delay: 75,
    scheduled: '08h04',
    stopNumber: 4,
    stopCount: demo.stops.length,
  };
  const turn = {
    maneuver: mv(10, 'Tournez à droite sur Boulevard Gambetta'),
    distance: 180,
    next: mv(15, ''),
    nextGap: 90,
  };
  const zoneAt = { zone: ZONES[0], distance: 140 };
  const warning =
    "Précision GPS faible (±140 m). À l'arrêt, bougez la tablette en formant un « 8 » pour recalibrer ses capteurs.";
  // The cases cover each run state and there is no default, so with strict null checks a state
  // added to `RUN_STATES` without a case here fails to compile.
  switch (state) {
    case 'run-next-stop':
      return { nextStop };
    case 'run-maneuver':
      return { nextStop, maneuver: turn };
    case 'run-zone':
      return { nextStop, zone: zoneAt };
    case 'run-detour':
      return { nextStop, zone: { zone: ZONES[1], distance: 340, caption: 'FIN DANS' } };
    case 'run-maneuver-zone':
      return { nextStop, maneuver: turn, zone: zoneAt };
    case 'run-off-route-all':
      return { nextStop, offRouteDist: 64, maneuver: turn, zone: zoneAt, warning };
    case 'run-arrival-zone':
      return { nextStop, arrival: { terminus: STOP_NAMES[8], distance: 260 }, zone: zoneAt };
    case 'run-long-texts':
      // The spreads replace only the texts; distances, delay and stop numbers stay as in the
      // ordinary states, so any change in layout comes from the length of the words.
      return {
        nextStop: { ...nextStop, stopName: LONG_STOP, destination: LONG_STOP },
        maneuver: { ...turn, maneuver: mv(10, `Tournez à droite sur ${LONG_STREET}`) },
      };
  }
}

/** The route preview: the map with its controls over the bottom bar. */
function RunPreviewView({ styleUrl }: { styleUrl: string }) {
  const noop = () => undefined;
  return (
    <div className="screen run-screen" data-screen="gallery-run" style={{ position: 'absolute', inset: 0 }}>
      <GalleryMap styleUrl={styleUrl} />
      <PreviewControls onClose={noop} onStart={noop} />
      <BottomBar onBack={noop}>
        <Stat icon="badge" label="SERVICE" value="1204" />
      </BottomBar>
    </div>
  );
}

/** The preview's camera: whether the whole line and the bus lie in the map left free, and its tilt. */
export async function fitLine(): Promise<{ outside: number; points: number; tilt: number }> {
  const m: GtfsNavMap | null = theMap;
  // An `outside` of -1 means nothing could be measured, either because there is no map or because
  // a point has no screen position. It must not be read as a count; 0 is the good result.
  if (!m) return { outside: -1, points: 0, tilt: -1 };
  await m.fitToShape();
  await new Promise((r) => setTimeout(r, 1200));
  const map = document.querySelector('.nav-map')!.getBoundingClientRect();
  const over = [...document.querySelectorAll('[data-map-overlay]')].map((o) => o.getBoundingClientRect());
  // The bus is tested as one more point when the map has a drawn position for it, so `points` can
  // be one more than the shape's length.
  const pts = [...demo.shape, ...(m.renderPosition ? [m.renderPosition] : [])];
  let outside = 0;
  for (const p of pts) {
    const q = m.screenPoint(p);
    if (!q) return { outside: -1, points: 0, tilt: -1 };
    // Screen points are relative to the map, while the overlay rectangles are relative to the
    // viewport. Adding the map's corner brings both into the same coordinates before they are
    // compared.
    const x = map.left + q.x;
    const y = map.top + q.y;
    const inMap = x >= map.left && x <= map.right && y >= map.top && y <= map.bottom;
    const hidden = over.some((r) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom);
    // Being within the map is not enough. On a map 600 pixels high with a bar covering it from 500
    // down, a point at 520 is inside the map yet counts as outside, because the bar hides it.
    if (!inMap || hidden) outside++;
  }
  return { outside, points: pts.length, tilt: m.cameraPosition?.tilt ?? -1 };
}

function RunStateView({ state, styleUrl }: { state: RunState; styleUrl: string }) {
  const noop = () => undefined;
  // `as const` keeps each icon name as a literal type rather than a plain string. The click
  // handler is added when the list is mapped into the buttons.
  const buttons = [
    { icon: 'crosshair', label: 'Recentrer' },
    { icon: 'overview', label: "Vue d'ensemble" },
    { icon: 'volume', label: 'Couper la voix' },
    { icon: 'settings', label: 'Réglages de la carte' },
    { icon: 'route', label: 'Mode manuel' },
    { icon: 'numbered', label: 'Liste des arrêts' },
    { icon: 'list', label: 'Feuille de route' },
  ] as const;
  return (
    <div className="screen run-screen" data-screen="gallery-run" style={{ position: 'absolute', inset: 0 }}>
      <GalleryMap styleUrl={styleUrl} />
      <BannerStack {...runBanners(state)} />
      <CircleButtons bottom={100} actions={buttons.map((b) => ({ ...b, onClick: noop }))} />
      <BottomBar onBack={noop}>
        <Stat icon="badge" label="SERVICE" value="1204" />
        <Stat icon="speed" label="VITESSE" value="29 km/h" />
        <Stat icon="clock" label="HEURE" value="08:01" />
      </BottomBar>
    </div>
  );
}

function Section({
  section,
  styleUrl,
  settings,
}: {
  section: GallerySection;
  styleUrl: string;
  settings: AppSettings;
}) {
  // Does nothing when the settings sheet changes the rate or asks for a voice test, so the gallery
  // needs no speech service.
  const speech = { setRate: async () => undefined, test: async () => undefined };
  let body: ReactNode;
  switch (section) {
    case 'map':
      body = (
        <>
          <GalleryMap styleUrl={styleUrl} />
          <div className="gallery-banner-column">
            <ManeuverBanner
              maneuver={mv(10, 'Tournez à droite sur Boulevard Gambetta')}
              distance={180}
              nextManeuver={mv(15, '')}
            />
            <ZoneBanner zone={ZONES[0]} distance={140} />
          </div>
        </>
      );
      break;
    case 'banners':
      body = <Banners />;
      break;
    case 'arrows':
      body = <Arrows />;
      break;
    case 'settings':
    // Both variants draw the same sheet; the difference lies in the settings object, where `show`
    // has already turned the voice off for this one.
    case 'settings-novoice':
      body = (
        <>
          <GalleryMap styleUrl={styleUrl} />
          <MapSettingsSheet
            settings={settings}
            speech={speech}
            onZoom={(z) => theMap?.setZoom(z)}
            onClose={() => undefined}
          />
        </>
      );
      break;
    case 'stops':
      // The next stop is index 5, the position where `demoLine` puts the long name, so the
      // highlighted row is also the one with the longest text.
      body = (
        <>
          <GalleryMap styleUrl={styleUrl} />
          <StopListSheet
            nextStopIndex={5}
            routeColor={demo.color}
            stops={demo.stops}
            title={`ARRÊTS · LIGNE ${demo.line.shortName}`}
            stopTimes={stopTimes()}
            onClose={() => undefined}
          />
        </>
      );
      break;
    case 'timeline':
      body = <Timeline />;
      break;
    case 'run-preview':
      body = <RunPreviewView styleUrl={styleUrl} />;
      break;
    case 'map-flat':
      body = <GalleryMap styleUrl={styleUrl} flat />;
      break;
    // With the other sections handled above, TypeScript narrows `section` to a run state here. A
    // new gallery section without its own case would therefore fail the type check on the `state`
    // prop.
    default:
      body = <RunStateView state={section} styleUrl={styleUrl} />;
  }
  return (
    <div className="gallery" data-section={section}>
      {body}
    </div>
  );
}

let root: Root | undefined;

/** Shows one section of the gallery in a theme; resolves once the map (if any) has drawn its layers. */
export async function show(section: GallerySection, theme: AppThemeMode, styleUrl: string): Promise<string> {
  // Stopped before anything else, or a timer from an earlier drive would go on overwriting the
  // position set below.
  stopBus();
  applyTheme(buildTheme(theme));
  // What draws outside CSS (the map's stop names) takes the palette of the mode in use.
  new ThemeController().setMode(theme);
  document.body.style.margin = '0';
  const settings = new AppSettings(new MemoryPreferences());
  await settings.load();
  if (section === 'settings-novoice') await settings.setVoiceEnabled(false);
  busArc = 380;
  const withMap =
    section === 'map' || section.startsWith('settings') || section === 'stops' || withRunMap(section);
  // At 8 m/s the bus does 28.8 km/h, in line with the 29 km/h written in the run screen's bar.
  // Sections without a map clear the fix, so `mapState` reports none.
  bus.set(withMap ? fixAt(busArc, 8) : undefined);
  let host = document.getElementById('gallery-root');
  if (!host) {
    host = document.createElement('div');
    host.id = 'gallery-root';
    document.body.appendChild(host);
  }
  root?.unmount();
  // Cleared before the new render, otherwise the wait below could find the previous section's map,
  // already loaded, and finish too soon.
  theMap = null;
  root = createRoot(host);
  root.render(<Section section={section} styleUrl={styleUrl} settings={settings} />);
  if (withMap) {
    // set by the view's callback, out of sight of the type checker
    const current = (): GtfsNavMap | null => theMap;
    const t0 = performance.now();
    for (let m = current(); !m?.styleLoaded; m = current()) {
      // Gives up after 20 seconds with a message instead of an exception, so callers have to
      // compare the result with `ok`.
      if (performance.now() - t0 > 20000) return 'the map style never loaded';
      await new Promise((r) => setTimeout(r, 50));
    }
    await current()?.settled();
  }
  // Fonts can arrive after the first render and change the width of texts, so the section counts
  // as ready only once they are in, plus a short pause.
  await document.fonts.ready;
  await new Promise((r) => setTimeout(r, 300));
  return 'ok';
}

/** The stop names the map draws over the whole line, then at `zoom` (0: as fitted) around its middle. */
export async function labelsAt(zoom: number): Promise<{ shown: string[]; next: string; stops: number }> {
  const m: GtfsNavMap | null = theMap;
  if (!m) return { shown: [], next: '', stops: 0 };
  await m.fitToShape();
  await new Promise((r) => setTimeout(r, 1200));
  // The camera is given 1.2 seconds after the fit and again after the zoom before labels are read.
  // With a zoom of 0 the fitted view stays, and the second wait still runs.
  if (zoom > 0) m.setZoom(zoom);
  await new Promise((r) => setTimeout(r, 1200));
  const stops = m.inputs.stops as readonly GtfsStop[];
  // Index 3 is the next stop that `GalleryMap` always passes, so `next` is the name a caller
  // should look for among those shown.
  return { shown: m.shownLabels(), next: stops[3].stop_name, stops: stops.length };
}

/** Drives the bus along the line: one fix every 400 ms at `speed` m/s. */
export function startBus(speed: number): void {
  // Leaves at most one timer running, so a second call changes the speed instead of advancing the
  // bus twice per tick.
  stopBus();
  busTimer = setInterval(() => {
    // Each tick covers 0.4 seconds: at 8 m/s the bus goes 3.2 metres, from 380 to 383.2. At the
    // end of the line it stays put, but fixes keep coming with the same speed until `stopBus`.
    busArc = Math.min(progress.totalLength, busArc + speed * 0.4);
    bus.set(fixAt(busArc, speed));
  }, 400);
}

export function stopBus(): void {
  if (busTimer !== undefined) clearInterval(busTimer);
  busTimer = undefined;
}

/** Where the bus is, where the pin is drawn and where the camera looks, for the tests. */
export function mapState() {
  // Every part is read on its own and may be missing: without a map the pin and camera are null
  // and `snapped` is false, while the distance and line length are still given.
  const cam = theMap?.cameraPosition;
  const pin = theMap?.renderPosition;
  const fix = bus.value;
  return {
    fix: fix ? { lat: fix.latitude, lon: fix.longitude } : null,
    pin: pin ?? null,
    camera: cam
      ? { lat: cam.target.lat, lon: cam.target.lon, zoom: cam.zoom, tilt: cam.tilt, bearing: cam.bearing }
      : null,
    snapped: theMap?.snapped ?? false,
    busArc,
    lineLength: progress.totalLength,
  };
}
