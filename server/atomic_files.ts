import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';

export class PublishLockBusy extends Error {}

/** Lock files older than this with no process id in them were left by a process killed at birth. */
const EMPTY_STALE_MS = 10_000;
const POLL_MS = 50;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the lock when the process that took it is gone; true when it was taken away. */
async function clearStale(path: string): Promise<boolean> {
  let text: string;
  let mtime: number;
  try {
    text = await fs.readFile(path, 'utf8');
    mtime = (await fs.stat(path)).mtimeMs;
  } catch {
    return true; // Gone meanwhile.
  }
  const pid = Number.parseInt(text, 10);
  const stale = Number.isInteger(pid) && pid > 0 ? !alive(pid) : Date.now() - mtime > EMPTY_STALE_MS;
  if (stale) await fs.rm(path, { force: true });
  return stale;
}

/**
 * Removes the temporary files of lock attempts whose process is gone (killed between writing its id
 * and linking it into place). A live attempt's file holds a live process id and stays.
 */
export async function removeStaleLockAttempts(dir: string): Promise<string[]> {
  let names: string[] = [];
  try {
    names = await fs.readdir(dir);
  } catch {}
  const removed: string[] = [];
  for (const name of names) {
    if (!/^\.lock-.+\.tmp$/.test(name)) continue;
    const path = join(dir, name);
    let pid = Number.NaN;
    try {
      pid = Number.parseInt(await fs.readFile(path, 'utf8'), 10);
    } catch {
      continue; // Gone meanwhile.
    }
    // Empty: killed before its id was written, or a live attempt an instant from writing it, which
    // then tries again (see `acquire`).
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) continue;
    await fs.rm(path, { force: true });
    removed.push(path);
  }
  return removed;
}

/** One holder at a time in this process; other processes see the lock file. */
const heldHere = new Map<string, Promise<void>>();

async function acquire(path: string, waitMs: number): Promise<boolean> {
  const until = Date.now() + waitMs;
  for (;;) {
    while (heldHere.has(path)) {
      if (Date.now() > until) return false;
      await heldHere.get(path);
    }
    // Written aside, then linked into place: the lock never exists without the id in it.
    const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(tmp, String(process.pid), { mode: 0o600 });
    try {
      await fs.link(tmp, path);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // ENOENT: a start-up clean-up took the attempt for a dead one's; simply try again.
      if (code === 'ENOENT') continue;
      if (code !== 'EEXIST') throw err;
    } finally {
      await fs.rm(tmp, { force: true });
    }
    if (await clearStale(path)) continue;
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/**
 * Runs `work` holding the lock `name` of a data directory (a file holding this process's id, so a
 * lock left by a killed command is taken over). Publications to one area follow one another; the
 * server's start-up clean-up never removes a file a publication is about to name.
 * Resolves to undefined, without running `work`, when the lock stays held `waitMs`.
 */
export async function withLock<T>(
  dir: string,
  name: string,
  waitMs: number,
  work: () => Promise<T>,
): Promise<{ value: T } | undefined> {
  await fs.mkdir(dir, { recursive: true });
  const path = join(dir, `.lock-${name}`);
  if (!(await acquire(path, waitMs))) return undefined;
  let release!: () => void;
  heldHere.set(
    path,
    new Promise<void>((r) => {
      release = r;
    }),
  );
  try {
    return { value: await work() };
  } finally {
    heldHere.delete(path);
    await fs.rm(path, { force: true });
    release();
  }
}

/** Like `withLock`, refusing in French when another publication holds the lock too long. */
export async function whileLocked<T>(dir: string, name: string, work: () => Promise<T>): Promise<T> {
  const r = await withLock(dir, name, 10 * 60_000, work);
  if (!r) throw new PublishLockBusy('une autre publication est en cours depuis plus de 10 minutes');
  return r.value;
}

/**
 * Writes `target` whole or not at all: a temporary file beside it, on disk, then renamed over it.
 * A failed write (a full disk) removes the temporary file and leaves `target` as it was.
 */
export async function writeAtomic(target: string, data: string | Uint8Array): Promise<void> {
  await fs.mkdir(dirname(target), { recursive: true });
  const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    // Owner-only: the state holds depot Wi-Fi passwords, which the tablets need in the clear.
    const fd = await fs.open(tmp, 'wx', 0o600);
    try {
      await fd.writeFile(data);
      // On disk before the rename, so a crash of the machine never leaves a name on an empty file.
      await fd.sync();
    } finally {
      await fd.close();
    }
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
}
