import { STANDARD_SETTINGS_DEFAULTS } from '../settings/app_settings';
import type { BuildConfig } from './create_services';

/**
 * Build-time defaults. A Vite build takes them from VITE_KESTROVA_* variables;
 * under Node the same names are read from the environment.
 */
function buildVar(name: string): string | undefined {
  const viteEnv = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;
  const fromVite = viteEnv?.[name];
  if (fromVite) return fromVite;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  const fromNode = proc?.env?.[name];
  return fromNode || undefined;
}

/** Routing server (OSRM v5): an https root without trailing "/". */
export const DEFAULT_OSRM_BASE_URL =
  buildVar('VITE_KESTROVA_OSRM_URL') ?? STANDARD_SETTINGS_DEFAULTS.osrmBaseUrl;

/** Map style, served by the reference data server out of the box. */
export const DEFAULT_MAP_STYLE_URL =
  buildVar('VITE_KESTROVA_MAP_STYLE_URL') ?? STANDARD_SETTINGS_DEFAULTS.mapStyleUrl;

/** Data server of the command-line tool: the build's, else the reference server on this machine. */
export const DEFAULT_SYNC_BASE_URL = buildVar('VITE_KESTROVA_SYNC_URL') ?? 'http://localhost:8080';

/**
 * Data server of the console: the build's, else the origin that served the page (the reference
 * server serves the console beside its API).
 */
export function defaultSyncBaseUrl(pageOrigin: string | undefined): string {
  const named = buildVar('VITE_KESTROVA_SYNC_URL');
  if (named) return named;
  return pageOrigin?.startsWith('http') ? `${pageOrigin}/` : DEFAULT_SYNC_BASE_URL;
}

/**
 * Map style of the console: the build's, else the light style of the server that served the page,
 * for the same reason as the data server.
 */
export function defaultMapStyleUrl(pageOrigin: string | undefined): string {
  const named = buildVar('VITE_KESTROVA_MAP_STYLE_URL');
  if (named) return named;
  return pageOrigin?.startsWith('http')
    ? `${pageOrigin}${new URL(STANDARD_SETTINGS_DEFAULTS.mapStyleUrl).pathname}`
    : DEFAULT_MAP_STYLE_URL;
}

/** The console's build number, compared with the server's published version code. */
export const APP_VERSION_CODE = Number(buildVar('VITE_KESTROVA_VERSION_CODE') ?? '1');

/** The build's settings, as the composition roots hand them to the services. */
export const BUILD_CONFIG: BuildConfig = {
  osrmBaseUrl: DEFAULT_OSRM_BASE_URL,
  mapStyleUrl: DEFAULT_MAP_STYLE_URL,
  syncBaseUrl: DEFAULT_SYNC_BASE_URL,
  versionCode: APP_VERSION_CODE,
};
