/** Every preference key of the console, in one place. */
export const PrefKeys = {
  networkName: 'network_name',
  /** The network name was typed in the panel: the server's name no longer replaces it. */
  networkNameLocal: 'network_name_local',
  osrmBaseUrl: 'osrm_base_url',
  mapStyleUrl: 'map_style_url',
  mapZoom: 'map_zoom',
  mapLineWidth: 'map_line_width',
  mapPitch: 'map_pitch',
  voiceGuidance: 'voice_guidance',
  voiceRate: 'voice_rate',
  directionArrows: 'direction_arrows',
  themeMode: 'theme_mode',
  syncBaseUrl: 'sync_base_url',
  syncGtfsVersion: 'sync_gtfs_version',
  syncZonesVersion: 'sync_zones_version',
  syncGuidanceVersion: 'sync_guidance_version',
  syncDepotWifiVersion: 'sync_depot_wifi_version',
  syncLast: 'sync_last',
  guidanceGeneration: 'guidance_generation',
  adminCredCache: 'admin_cred_cache',
  batteryOptAsked: 'battery_opt_asked',
  /** The driving screens' run (duty, trip, started or not, manual line), taken up again after a reload. */
  runState: 'run_state',
  /** Fallback account code for the depot Wi-Fi request when the host bridge offers none. */
  deviceAccountCode: 'device_account_code',
  /** This tablet's enrolment on the data server: its vehicle label and device key (never shown). */
  fleetDevice: 'fleet_device',
  /** Seconds between two live-fleet reports while a trip runs (2–30). */
  fleetReportInterval: 'fleet_report_interval',
} as const;
