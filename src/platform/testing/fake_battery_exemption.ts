import type { BatteryExemption } from '../permissions';

/** Records requests; `granted` says what the system reports. */
export class FakeBatteryExemption implements BatteryExemption {
  granted = false;
  /**
   * Makes `isGranted` reject; `request` ignores it.
   */
  fail = false;
  requests = 0;

  async isGranted(): Promise<boolean> {
    if (this.fail) throw new Error('permission service failed');
    return this.granted;
  }

  async request(): Promise<boolean> {
    this.requests++;
    return this.granted;
  }
}
