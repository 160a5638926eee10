/**
 * HTTP helpers on the global fetch. Failures are values: a reply of any status is a
 * `response`; no connection, a refused or cut connection is `network`; the time limit is `timeout`.
 */
export type HttpFailure = { kind: 'timeout' } | { kind: 'network'; message: string };
export type HttpTextResult = { kind: 'response'; status: number; text: string } | HttpFailure;

/** A GET on a connection of its own, never a pooled one (a platform that has connections to choose). */
export type FreshGet = (url: string, timeoutMs: number) => Promise<HttpTextResult>;

function failureOf(err: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { kind: 'timeout' };
  return { kind: 'network', message: err instanceof Error ? err.message : String(err) };
}

/** Runs `work` under an abort signal that fires after `ms`; the limit covers the whole reply. */
async function withDeadline<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<{ value: T } | HttpFailure> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, ms);
  try {
    return { value: await work(ctrl.signal) };
  } catch (err) {
    return failureOf(err, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

/** GET whose body is read as text; `timeoutMs` bounds the complete reply. */
export async function httpGetText(
  url: string,
  timeoutMs: number,
  headers?: Record<string, string>,
): Promise<HttpTextResult> {
  const r = await withDeadline(timeoutMs, async (signal) => {
    const res = await fetch(url, { signal, headers });
    return { status: res.status, text: await res.text() };
  });
  return 'value' in r ? { kind: 'response', ...r.value } : r;
}

/** Form-encoded POST (application/x-www-form-urlencoded); `timeoutMs` bounds the complete reply. */
export async function httpPostForm(
  url: string,
  fields: Record<string, string>,
  timeoutMs: number,
): Promise<HttpTextResult> {
  const r = await withDeadline(timeoutMs, async (signal) => {
    const res = await fetch(url, {
      method: 'POST',
      signal,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: res.status, text: await res.text() };
  });
  return 'value' in r ? { kind: 'response', ...r.value } : r;
}

/** A JSON POST with extra headers, whose body is already written (a batch made of items serialized once each); the reply is read as text. */
export async function httpPostJsonText(
  url: string,
  json: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<HttpTextResult> {
  const r = await withDeadline(timeoutMs, async (signal) => {
    const res = await fetch(url, {
      method: 'POST',
      signal,
      headers: { 'content-type': 'application/json', ...headers },
      body: json,
    });
    return { status: res.status, text: await res.text() };
  });
  return 'value' in r ? { kind: 'response', ...r.value } : r;
}

export interface StreamOptions {
  /** Limit until the response head arrives. */
  headTimeoutMs?: number;
  /** Limit for the whole transfer, body included. */
  totalTimeoutMs?: number;
  /** Limit of the wait for each chunk of the body: a transfer that stalls ends, a slow one goes on. */
  idleTimeoutMs?: number;
  /** Asked before each chunk; true stops the transfer as `cancelled`. */
  isCancelled?: () => boolean;
  /** Called for every chunk with the bytes received so far and the announced length (null when none). */
  onChunk: (chunk: Uint8Array, received: number, total: number | null) => void | Promise<void>;
}

export type StreamResult =
  | { kind: 'done'; status: number; received: number; total: number | null }
  /** A reply whose status is not 2xx; its body is not read. */
  | { kind: 'status'; status: number }
  | { kind: 'cancelled'; received: number }
  | HttpFailure;

/** Streamed GET: the body is handed over chunk by chunk and the connection is closed on every outcome. */
export async function httpStreamGet(url: string, opts: StreamOptions): Promise<StreamResult> {
  const ctrl = new AbortController();
  let timedOut = false;
  const arm = (ms: number | undefined) =>
    ms === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          ctrl.abort();
        }, ms);
  const totalTimer = arm(opts.totalTimeoutMs);
  const headTimer = arm(opts.headTimeoutMs);
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let received = 0;
  try {
    const res = await fetch(url, { signal: ctrl.signal });
    clearTimeout(headTimer);
    idleTimer = arm(opts.idleTimeoutMs);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      return { kind: 'status', status: res.status };
    }
    const lenText = res.headers.get('content-length');
    const len = lenText === null ? Number.NaN : Number(lenText);
    const total = Number.isFinite(len) && len > 0 ? len : null;
    if (!res.body) return { kind: 'done', status: res.status, received: 0, total };
    reader = res.body.getReader();
    for (;;) {
      if (opts.isCancelled?.()) {
        ctrl.abort();
        return { kind: 'cancelled', received };
      }
      const { done, value } = await reader.read();
      if (done) break;
      clearTimeout(idleTimer);
      idleTimer = arm(opts.idleTimeoutMs);
      received += value.byteLength;
      await opts.onChunk(value, received, total);
    }
    return { kind: 'done', status: res.status, received, total };
  } catch (err) {
    return failureOf(err, timedOut);
  } finally {
    clearTimeout(headTimer);
    clearTimeout(idleTimer);
    clearTimeout(totalTimer);
    // Closes the connection whatever happened; a no-op once the body was read to the end.
    reader?.cancel().catch(() => {});
    if (!ctrl.signal.aborted) ctrl.abort();
  }
}
