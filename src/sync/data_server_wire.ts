/**
 * The data server's interface, as the console's sync speaks it and the reference server answers it:
 * one endpoint, `api.php`, whose `action` names what is asked. Imports nothing, so the server shares it.
 */
export const API_PATH = 'api.php';

export const Action = {
  /** GET: the integer version of each kind of data, and the network name. */
  version: 'version',
  /** GET: the zone list. */
  zones: 'zones',
  /** GET: the published console release. */
  appVersion: 'appversion',
  /** GET `code=ACCOUNT`: the depot Wi-Fi of one tablet. */
  depotWifi: 'depotwifi',
  /** POST form `username`, `password`: an administrator's sign-in. */
  adminLogin: 'adminlogin',
} as const;

export type Action = (typeof Action)[keyof typeof Action];

/** What any origin may read; sign-in and depot Wi-Fi are not public. */
export const PUBLIC_ACTIONS: ReadonlySet<string> = new Set<Action>([
  Action.version,
  Action.zones,
  Action.appVersion,
]);

/** The fields of the `version` answer: one integer per kind of data, raised by one at each publication. */
export const VersionKey = {
  gtfs: 'gtfs_version',
  zones: 'zones_version',
  guidance: 'guidance_version',
  depotWifi: 'depot_wifi_version',
} as const;

/** The address of one action under a data-server root ending in "/". */
export function actionUrl(base: string, action: Action, params: Record<string, string> = {}): string {
  const query = new URLSearchParams({ action, ...params });
  return `${base}${API_PATH}?${query}`;
}

/** The live fleet: a tablet's enrolment (form `username`, `password`, `label`) and its report batches. */
export const FleetPath = {
  devices: 'api/v1/devices',
  reports: 'api/v1/reports',
} as const;

/** The header a tablet's report batches carry its device key in. */
export const DEVICE_KEY_HEADER = 'x-kestrova-device-key';
