/** The host's permission service, as far as the console needs it: the battery-optimisation exemption. */
export interface BatteryExemption {
  /** Whether the console is already exempt from battery optimisation. */
  isGranted(): Promise<boolean>;
  /** Shows the system request once; resolves with the state afterwards. */
  request(): Promise<boolean>;
}
