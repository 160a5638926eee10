import { readFileSync } from 'node:fs';

/**
 * The process's own peak resident size, in bytes. On Linux the kernel's `maxRSS` carries over the
 * peak of the process this one was forked from (a benchmark holding every row it read back, say):
 * the peak of this process's own memory is its `VmHWM`.
 */
export function ownPeak(): number {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Number(hwm[1]) * 1024;
  } catch {
    // Not Linux: the kernel's figure is the process's own.
  }
  return process.resourceUsage().maxRSS * 1024;
}
