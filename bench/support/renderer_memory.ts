import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

/**
 * The resident memory of Chromium's renderer processes for one profile, read from /proc: the page,
 * its workers (the store's SQLite worker and its wasm memory) and everything else the tab holds.
 * `start()` resets each process's peak (clear_refs) and notes where it stands; `stop()` gives the
 * largest peak and that process's growth over the work.
 */
export class RendererMemory {
  private _before = new Map<number, number>();

  constructor(private readonly _profile: string) {}

  private _renderers(): number[] {
    const out: number[] = [];
    for (const d of readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      try {
        const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
        if (cmd.includes('--type=renderer') && cmd.includes(this._profile)) out.push(Number(d));
      } catch {
        // gone meanwhile
      }
    }
    return out;
  }

  private static _status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  }

  /** Whether the peaks could be reset (else a peak is the process's since it started). */
  start(): boolean {
    this._before.clear();
    let reset = true;
    for (const pid of this._renderers()) {
      try {
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
      } catch {
        reset = false;
      }
      this._before.set(pid, RendererMemory._status(pid, 'VmRSS'));
    }
    return reset;
  }

  /**
   * The largest renderer (the page's): its peak resident size and its growth over the work, in
   * bytes. Memory the process kept from earlier work and used again does not show as growth.
   */
  stop(): { peak: number; growth: number } {
    let best = { peak: 0, growth: 0 };
    for (const [pid, before] of this._before) {
      try {
        const peak = RendererMemory._status(pid, 'VmHWM');
        if (peak > best.peak) best = { peak, growth: Math.max(0, peak - before) };
      } catch {
        // gone meanwhile
      }
    }
    return best;
  }
}
