/** The host's permission service, as far as the console needs it: the battery-optimisation exemption. */
export interface BatteryExemption {
  /** Whether the console is already exempt from battery optimisation. */
  isGranted(): Promise<boolean>;
  /** Shows the system request once; resolves with the state afterwards. */
  request(): Promise<boolean>;
}

/** The system permission to install packages, and the console's settings page where it is granted. */
export interface InstallPermission {
  isGranted(): Promise<boolean>;
  /** Asks the system; resolves with the state afterwards. */
  request(): Promise<boolean>;
  openAppSettings(): Promise<void>;
}
