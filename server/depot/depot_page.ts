/*
 * Draws the depot screen in the browser: a sign-in form, then either a live map with a vehicle
 * list or a punctuality report. The module variables hold the state; a click on a tab, sort or
 * theme button changes one of them and calls render, which rebuilds the page from scratch. While
 * the live tab is open, a timer polls the server and updates only the markers and the list.
 * Requests made after sign-in go through api, which drops back to the form when the server answers
 * 401.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/700.css';
import 'maplibre-gl/dist/maplibre-gl.css';
import 'uplot/dist/uPlot.min.css';
import './depot.css';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import uPlot from 'uplot';
import { type AppThemeMode, cssColor, paletteOf } from '../../src/theme/app_theme';
import {
  type DepotVehicle,
  dayText,
  delayText,
  delayTone,
  onTimeSeries,
  type PunctualityRow,
  shareText,
  sortVehicles,
  subText,
  tagText,
  type VehicleOrder,
  ymd,
} from './depot_model';

// The depot screen: live map and list of the fleet, and the punctuality report. It only draws and
// forwards clicks; what it shows is worked out in depot_model.ts.

maplibregl.setWorkerUrl(workerUrl);

const REFRESH_MS = 5000;
const root = document.getElementById('depot') as HTMLElement;
/**
 * String children are appended as text nodes, so labels and other data passed this way are not
 * parsed as markup. Attributes are set by name, which is why a bare flag such as hidden is given
 * an empty value.
 */
const html = (tag: string, attrs: Record<string, string> = {}, ...children: (Node | string)[]) => {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  el.append(...children);
  return el;
};

/**
 * Colours that applyTheme sets beside the palette's own. Both themes carry the same keys, since a
 * key absent from one would keep its previous value after a switch.
 */
const BADGES: Record<AppThemeMode, Record<string, string>> = {
  light: {
    '--ok-bg': '#dcfce7',
    '--ok-text': '#14532d',
    '--late-bg': '#fee2e2',
    '--late-text': '#7f1d1d',
    '--early-bg': '#fef3c7',
    '--early-text': '#78350f',
    '--accent-strong': '#006b8f',
    '--on-accent': '#ffffff',
  },
  dark: {
    '--ok-bg': '#14532d',
    '--ok-text': '#dcfce7',
    '--late-bg': '#7f1d1d',
    '--late-text': '#fee2e2',
    '--early-bg': '#78350f',
    '--early-text': '#fef3c7',
    '--accent-strong': '#00e0ff',
    '--on-accent': '#0a0f1e',
  },
};

/**
 * A stored choice wins over the system preference, which is only read when nothing has been saved.
 */
let theme: AppThemeMode =
  (localStorage.getItem('depot_theme') as AppThemeMode | null) ??
  (matchMedia('(prefers-color-scheme: light)').matches ? 'light' : 'dark');
/**
 * Kept in session storage, so a reload in the same tab stays signed in. An empty token means
 * signed out, and render then shows the form.
 */
let token = sessionStorage.getItem('depot_token') ?? '';
let order: VehicleOrder = 'delay';
let tab: 'live' | 'report' = 'live';
let vehicles: DepotVehicle[] = [];
/**
 * The "last seen" ages are counted from the server's clock, so a wrong clock on this computer does
 * not distort them. The local time only serves until the first answer.
 */
let serverTime = Date.now();
let map: maplibregl.Map | undefined;
/**
 * True once the map has been framed on the fleet, so later polls leave the user's pan and zoom
 * alone.
 */
let fitted = false;
/**
 * Keyed by vehicle label, which must therefore be unique within the fleet.
 */
const markers = new Map<string, maplibregl.Marker>();
let timer: ReturnType<typeof setInterval> | undefined;

function applyTheme(): void {
  const p = paletteOf(theme);
  const vars: Record<string, string> = {
    '--bg-deep': cssColor(p.bgDeep),
    '--bg-panel': cssColor(p.bgPanel),
    '--bg-card': cssColor(p.bgCard),
    '--border': cssColor(p.border),
    '--text-high': cssColor(p.textHigh),
    '--text-mid': cssColor(p.textMid),
    ...BADGES[theme],
  };
  for (const [k, v] of Object.entries(vars)) document.documentElement.style.setProperty(k, v);
  document.documentElement.dataset.theme = theme;
}

/**
 * On 401 the token is forgotten and the page redrawn as the sign-in form, yet the response is
 * still returned. Callers must check ok before they read the body.
 */
async function api(path: string): Promise<Response> {
  const r = await fetch(path, { headers: { authorization: `Bearer ${token}` } });
  if (r.status === 401) {
    token = '';
    sessionStorage.removeItem('depot_token');
    render();
  }
  return r;
}

function signIn(): HTMLElement {
  const user = html('input', { name: 'username', autocomplete: 'username', 'data-testid': 'depot-user' });
  const pass = html('input', {
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    'data-testid': 'depot-password',
  });
  const error = html('p', { class: 'error', role: 'alert', hidden: '' });
  const form = html(
    'form',
    { class: 'signin' },
    html('h2', {}, 'Connexion administrateur'),
    html('label', { class: 'field' }, 'Identifiant', user),
    html('label', { class: 'field' }, 'Mot de passe', pass),
    error,
    html('button', { class: 'btn', type: 'submit' }, 'SE CONNECTER'),
  );
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const body = new URLSearchParams({
      username: (user as HTMLInputElement).value,
      password: (pass as HTMLInputElement).value,
    });
    // Calls fetch directly: through api, a refused password would trigger a full redraw and lose
    // the form along with its error message.
    const r = await fetch('/api/v1/depot/session', { method: 'POST', body });
    if (r.ok) {
      token = ((await r.json()) as { token: string }).token;
      sessionStorage.setItem('depot_token', token);
      render();
      return;
    }
    error.textContent =
      r.status === 429 ? 'Trop d’essais : patientez avant de réessayer.' : 'Identifiants refusés.';
    error.hidden = false;
  });
  return form;
}

function bar(): HTMLElement {
  const tabBtn = (id: typeof tab, text: string) => {
    const b = html('button', { class: 'btn', type: 'button', 'aria-pressed': String(tab === id) }, text);
    b.addEventListener('click', () => {
      tab = id;
      render();
    });
    return b;
  };
  const themeBtn = html(
    'button',
    {
      class: 'btn',
      type: 'button',
      'aria-label': theme === 'dark' ? 'Passer en thème clair' : 'Passer en thème sombre',
    },
    theme === 'dark' ? '☀' : '☾',
  );
  // A full redraw is needed because the map style and the chart colours are picked when those are
  // built, so changing the CSS variables alone would not reach them.
  themeBtn.addEventListener('click', () => {
    theme = theme === 'dark' ? 'light' : 'dark';
    localStorage.setItem('depot_theme', theme);
    render();
  });
  return html(
    'header',
    { class: 'bar' },
    html('h1', {}, 'Kestrova — Dépôt'),
    ...(token ? [tabBtn('live', 'FLOTTE EN DIRECT'), tabBtn('report', 'PONCTUALITÉ')] : []),
    themeBtn,
  );
}

/**
 * The arrow is drawn pointing up and turned clockwise by the bearing, so 90 points right. Without
 * a bearing the dot stays plain.
 */
function busElement(v: DepotVehicle): HTMLElement {
  const arrow =
    v.bearing === null
      ? ''
      : `<svg viewBox="0 0 24 24" style="transform: rotate(${v.bearing}deg)"><path d="M12 2 20 21 12 16 4 21z" fill="${v.textColor}"/></svg>`;
  const el = html('div', { class: 'bus', 'data-testid': `bus-${v.label}` });
  el.innerHTML = `<div class="dot" style="background:${v.color}">${arrow}</div>`;
  el.append(html('span', { class: 'tag' }, tagText(v)));
  return el;
}

/**
 * Markers are replaced rather than moved, because colour, arrow and delay text are fixed in the
 * element when it is built. The second loop then removes the buses absent from the latest answer;
 * deleting from a Map while iterating over it is allowed.
 */
function drawMarkers(): void {
  if (!map) return;
  const seen = new Set<string>();
  for (const v of vehicles) {
    seen.add(v.label);
    markers.get(v.label)?.remove();
    markers.set(
      v.label,
      new maplibregl.Marker({ element: busElement(v), anchor: 'left' }).setLngLat([v.lon, v.lat]).addTo(map),
    );
  }
  for (const [label, m] of markers) {
    if (!seen.has(label)) {
      m.remove();
      markers.delete(label);
    }
  }
}

/**
 * Built from the last vehicles received, so changing the sort order needs no new data to redraw.
 */
function list(): HTMLElement {
  const sortBtn = (id: VehicleOrder, text: string) => {
    const b = html('button', { class: 'btn', type: 'button', 'aria-pressed': String(order === id) }, text);
    b.addEventListener('click', () => {
      order = id;
      render();
    });
    return b;
  };
  const rows = sortVehicles(vehicles, order).map((v) =>
    html(
      'div',
      { class: 'row', 'data-testid': 'depot-row' },
      html('span', { class: 'badge-line', style: `background:${v.color};color:${v.textColor}` }, v.line),
      html(
        'div',
        {},
        html('div', { class: 'who' }, v.label),
        html('div', { class: 'sub' }, subText(v, serverTime)),
      ),
      v.delay === null
        ? html('span', {})
        : html('span', { class: `delay ${delayTone(v.delay)}` }, delayText(v.delay)),
    ),
  );
  return html(
    'section',
    { class: 'list', 'aria-label': 'Véhicules' },
    html(
      'div',
      { class: 'sorts' },
      'Trier :',
      sortBtn('delay', 'RETARD'),
      sortBtn('lastSeen', 'DERNIER SIGNAL'),
    ),
    ...(rows.length ? rows : [html('p', { class: 'empty' }, 'Aucun véhicule en service.')]),
  );
}

async function refresh(): Promise<void> {
  const r = await api('/api/v1/depot/vehicles');
  // A refused poll leaves the last known vehicles on screen; the next tick tries again.
  if (!r.ok) return;
  const body = (await r.json()) as {
    server_time: number;
    vehicles: DepotVehicle[];
    extent: { minLat: number; maxLat: number; minLon: number; maxLon: number } | null;
  };
  vehicles = body.vehicles;
  serverTime = body.server_time;
  // A null extent does not use up the framing: it waits for the first answer that has one.
  if (map && body.extent && !fitted) {
    fitted = true;
    const e = body.extent;
    map.fitBounds(
      [
        [e.minLon, e.minLat],
        [e.maxLon, e.maxLat],
      ],
      { padding: 60, duration: 0 },
    );
  }
  drawMarkers();
  // The list exists only on the live tab, so an answer that lands after a switch to the report
  // finds nothing to replace.
  const old = root.querySelector('.list');
  if (old) old.replaceWith(list());
}

function live(): HTMLElement {
  const mapEl = html('div', { class: 'map', 'aria-label': 'Carte de la flotte' });
  // The map measures its container when created. The microtask runs after render has put the
  // element in the document, whereas here it is still detached and has no size.
  queueMicrotask(() => {
    map = new maplibregl.Map({
      container: mapEl,
      style: theme === 'dark' ? '/styles/osm-bright-dark/style.json' : '/styles/osm-bright/style.json',
      attributionControl: false,
    });
    fitted = false;
    // The old markers belonged to the map that render removed, so the new one starts with an empty
    // set.
    markers.clear();
    // A new size calls for new framing, and refreshing at once avoids waiting for the next tick.
    map.on('resize', () => {
      fitted = false;
      void refresh();
    });
    void refresh();
  });
  return html('main', { class: 'main' }, mapEl, list());
}

function report(): HTMLElement {
  const today = ymd(new Date());
  // Six days back plus today makes seven dates: 20310607 gives 20310601.
  const week = ymd(new Date(Date.now() - 6 * 86_400_000));
  const iso = (d: string) => `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`;
  const from = html('input', {
    type: 'date',
    value: iso(week),
    'data-testid': 'report-from',
  }) as HTMLInputElement;
  const to = html('input', {
    type: 'date',
    value: iso(today),
    'data-testid': 'report-to',
  }) as HTMLInputElement;
  const show = html('button', { class: 'btn', type: 'button' }, 'AFFICHER');
  const csv = html('button', { class: 'btn', type: 'button' }, 'EXPORTER CSV');
  const out = html('div', {});
  // Read at each call, so both buttons use the dates now in the fields. The inputs hold
  // "2031-06-01" and the query takes "20310601".
  const range = () => `from=${from.value.replaceAll('-', '')}&to=${to.value.replaceAll('-', '')}`;
  const load = async () => {
    const r = await api(`/api/v1/depot/punctuality?${range()}`);
    if (!r.ok) return;
    const rows = ((await r.json()) as { rows: PunctualityRow[] }).rows;
    out.replaceChildren(...reportBody(rows));
  };
  show.addEventListener('click', () => void load());
  // The export is fetched and then handed to a temporary link, because a plain link could not send
  // the authorization header.
  csv.addEventListener('click', async () => {
    const r = await api(`/api/v1/depot/punctuality?${range()}&format=csv`);
    if (!r.ok) return;
    const a = html('a', {
      href: URL.createObjectURL(await r.blob()),
      download: `ponctualite-${from.value}-${to.value}.csv`,
    });
    a.click();
  });
  queueMicrotask(() => void load());
  return html(
    'section',
    { class: 'report' },
    html(
      'div',
      { class: 'range' },
      html('label', { class: 'field' }, 'Du', from),
      html('label', { class: 'field' }, 'Au', to),
      show,
      csv,
    ),
    html('p', { class: 'sub' }, 'À l’heure : départ d’une minute d’avance à cinq minutes de retard.'),
    out,
  );
}

/**
 * Returns the chart holder and the table; the chart itself is drawn just after the caller has
 * inserted them.
 */
function reportBody(rows: readonly PunctualityRow[]): HTMLElement[] {
  if (rows.length === 0) return [html('p', { class: 'empty' }, 'Aucun départ enregistré sur cette période.')];
  const series = onTimeSeries(rows);
  const chart = html('div', { class: 'chart', 'aria-label': 'Part des départs à l’heure par jour' });
  const p = paletteOf(theme);
  const axis = {
    stroke: cssColor(p.textHigh),
    grid: { stroke: cssColor(p.border) },
    ticks: { stroke: cssColor(p.border) },
  };
  // Deferred so that load has placed the holder in the page by then; before that its clientWidth
  // is 0 and the chart would fall to the 320 px minimum.
  queueMicrotask(() => {
    const plot = new uPlot(
      {
        width: Math.max(320, chart.clientWidth - 16),
        height: 320,
        // One tick a day, half a day of margin each side, so a single day still reads as one.
        scales: {
          x: {
            time: false,
            // Days are stamped at noon UTC, so 43 200 s each side of a single day spans exactly
            // midnight to midnight.
            range: () => [series.days[0] - 43_200, series.days[series.days.length - 1] + 43_200],
          },
          y: { range: [0, 100] },
        },
        axes: [
          { ...axis, splits: () => series.days, values: (_u, v) => v.map((x) => dayLabel(x)) },
          { ...axis, values: (_u, v) => v.map((x) => `${x} %`) },
        ],
        series: [
          { label: 'Jour', value: (_u, v) => (v === null ? '—' : dayLabel(v)) },
          ...series.lines.map((l, i) => ({
            label: `Ligne ${l.line}`,
            stroke: rows.find((r) => r.routeId === l.routeId)?.color ?? FALLBACK[i % FALLBACK.length],
            width: 3,
            points: { size: 12 },
            // Null marks a day on which the line had no departure, shown as a dash so it is not
            // mistaken for 0 %.
            value: (_u: uPlot, v: number | null) =>
              v === null ? '—' : `${v.toFixed(1).replace('.', ',')} %`,
          })),
        ],
      },
      [series.days, ...series.lines.map((l) => l.share)] as uPlot.AlignedData,
      chart,
    );
    // The screen turned or resized: the chart takes the new width.
    new ResizeObserver(() =>
      plot.setSize({ width: Math.max(320, chart.clientWidth - 16), height: 320 }),
    ).observe(chart);
  });
  const head = html(
    'tr',
    {},
    ...['Jour', 'Ligne', 'Départs', 'En avance', 'À l’heure', 'En retard'].map((t, i) =>
      html('th', i >= 2 ? { class: 'num' } : {}, t),
    ),
  );
  // Rows keep the order the server sent. The three shares divide by the same departures, so 3 on
  // time out of 4 reads "75,0 %".
  const body = rows.map((r) =>
    html(
      'tr',
      {},
      html('td', {}, dayText(r.day)),
      html('td', {}, r.line),
      html('td', { class: 'num' }, String(r.departures)),
      html('td', { class: 'num' }, shareText(r.early, r.departures)),
      html('td', { class: 'num' }, shareText(r.onTime, r.departures)),
      html('td', { class: 'num' }, shareText(r.late, r.departures)),
    ),
  );
  return [
    chart,
    html('table', { 'data-testid': 'report-table' }, html('thead', {}, head), html('tbody', {}, ...body)),
  ];
}

/** "21/12" of a day given as POSIX seconds at noon UTC. */
const dayLabel = (s: number) =>
  dayText(new Date(s * 1000).toISOString().slice(0, 10).replaceAll('-', '')).slice(0, 5);

/** Lines of a feed without colours, told apart all the same. */
const FALLBACK = ['#0070c0', '#e2001a', '#00a651', '#f39200', '#7b2d8e', '#00a0b0'];

/**
 * Stops the timer and removes the map before building anew, so that only one of each is alive.
 * Clearing the map variable also makes drawMarkers do nothing if a late answer arrives while no
 * map exists. The token is tested before the tab, so neither view is built while signed out.
 */
function render(): void {
  applyTheme();
  if (timer) clearInterval(timer);
  timer = undefined;
  map?.remove();
  map = undefined;
  const content = !token ? signIn() : tab === 'live' ? live() : report();
  root.replaceChildren(html('div', { class: 'depot' }, bar(), content));
  // The first tick comes only after the full interval, which is why live makes its own first
  // request.
  if (token && tab === 'live') timer = setInterval(() => void refresh(), REFRESH_MS);
}

render();
