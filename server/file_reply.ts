import { close, createReadStream, promises as fs, fstat, open, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';

/** Maps a request path to a file under `root`, or null when it tries to leave it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return null;
  const full = resolve(root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  return full === root || full.startsWith(root + sep) ? full : null;
}

/**
 * The file's real path when it lies inside `root` once every symbolic link is followed, else
 * null: a link inside a served folder never reaches a file outside it.
 */
export async function realPathInside(root: string, path: string): Promise<string | null> {
  try {
    const [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(path)]);
    return real.startsWith(realRoot + sep) ? real : null;
  } catch {
    return null;
  }
}

const READ_CHUNK = 256 * 1024;

const entityTag = (st: Stats) =>
  `"${st.ino.toString(36)}-${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;

/** Whole seconds, as HTTP dates carry them. */
const httpTime = (st: Stats) => Math.floor(st.mtimeMs / 1000) * 1000;

function notModified(req: IncomingMessage, etag: string, modified: number): boolean {
  const inm = req.headers['if-none-match'];
  if (inm !== undefined) return inm.split(',').some((t) => [etag, `W/${etag}`, '*'].includes(t.trim()));
  const ims = req.headers['if-modified-since'];
  return ims !== undefined && modified <= Date.parse(ims);
}

/** The single byte range asked for: [start, end] inclusive, 'unsatisfiable', or null for the whole file. */
function askedRange(
  req: IncomingMessage,
  size: number,
  etag: string,
): [number, number] | 'unsatisfiable' | null {
  const range = req.headers.range;
  if (range === undefined) return null;
  const ifRange = req.headers['if-range'];
  // Only the strong entity tag says the bytes are the same: a date has one-second resolution
  // (two publications within a second would splice two archives), a weak tag none.
  if (typeof ifRange === 'string' && ifRange.trim() !== etag) return null;
  // Several ranges at once are legal to ignore; a resuming tablet asks for one.
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end = size - 1;
  if (m[1] === '') start = size - Number(m[2]);
  else {
    start = Number(m[1]);
    if (m[2] !== '') end = Math.min(end, Number(m[2]));
  }
  if (m[1] === '' && Number(m[2]) === 0) return 'unsatisfiable';
  start = Math.max(0, start);
  return start > end || start >= size ? 'unsatisfiable' : [start, end];
}

/**
 * Streams a file from the descriptor opened now: a publication that renames a new file into
 * place later does not change what this reply sends. The descriptor has one owner at a time:
 * this function until the stream exists, then the stream, which closes it once when it ends or fails.
 * Answers conditional requests (ETag, Last-Modified) and a single byte range, so a download
 * cut on a weak link can resume.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  headers: Record<string, string>,
): Promise<boolean> {
  let fd: number;
  try {
    fd = await promisify(open)(path, 'r');
  } catch {
    return false;
  }
  const release = () => promisify(close)(fd).catch(() => {});
  let st: Stats;
  try {
    st = await promisify(fstat)(fd);
  } catch {
    await release();
    return false;
  }
  if (!st.isFile()) {
    await release();
    return false;
  }
  const etag = entityTag(st);
  const modified = httpTime(st);
  const common = {
    ...headers,
    etag,
    'last-modified': new Date(modified).toUTCString(),
    'accept-ranges': 'bytes',
  };
  const finishWithout = async (status: number, extra: Record<string, string | number>) => {
    await release();
    res.writeHead(status, { ...common, ...extra });
    res.end();
    return true;
  };
  if (notModified(req, etag, modified)) return finishWithout(304, {});
  const range = askedRange(req, st.size, etag);
  if (range === 'unsatisfiable') {
    return finishWithout(416, { 'content-range': `bytes */${st.size}`, 'content-length': 0 });
  }
  const [start, end] = range ?? [0, st.size - 1];
  const length = st.size === 0 ? 0 : end - start + 1;
  const head: Record<string, string | number> = { ...common, 'content-length': length };
  if (range) head['content-range'] = `bytes ${start}-${end}/${st.size}`;
  if (req.method === 'HEAD' || length === 0) return finishWithout(range ? 206 : 200, head);
  res.writeHead(range ? 206 : 200, head);
  // From here the stream owns the descriptor and closes it once, however the reply ends;
  // pipeline destroys both sides on any failure or early close. Large reads: with many
  // downloads at once, fewer trips through the file I/O pool.
  const stream = createReadStream('', { fd, start, end, autoClose: true, highWaterMark: READ_CHUNK });
  await pipeline(stream, res).catch(() => {});
  return true;
}
