/*
 * Drives the JSON bridge against a fake shell whose endpoint, sent log and emit function share one
 * listener list. A request goes from invoke through postMessage to the answer callback, and the
 * reply comes back as a message event in a later microtask. The timeout case runs on fake timers,
 * and the last one checks which injected objects count as an endpoint and which channel follows
 * from that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noDeviceChannel } from '../device_channel';
import {
  findHostBridge,
  HostBridgeChannel,
  type HostBridgeEndpoint,
  webDeviceChannel,
} from './host_bridge_channel';

/** A shell that answers each request with what `answer` returns (a JSON text), or not at all. */
function shell(answer: (req: any) => string | undefined) {
  const listeners: ((e: { data: unknown }) => void)[] = [];
  const sent: any[] = [];
  const endpoint: HostBridgeEndpoint = {
    postMessage(message) {
      const req = JSON.parse(message);
      sent.push(req);
      const reply = answer(req);
      // Deferred so that postMessage has returned before the listeners run, as with real message
      // events.
      if (reply !== undefined)
        queueMicrotask(() => {
          for (const l of listeners) l({ data: reply });
        });
    },
    addEventListener: (_t, l) => {
      listeners.push(l);
    },
  };
  const emit = (data: unknown) => {
    for (const l of listeners) l({ data });
  };
  return { endpoint, sent, emit };
}

// Restored here rather than inside the timeout case, so fake timers do not leak into later cases
// when an expectation fails.
afterEach(() => vi.useRealTimers());

describe('HostBridgeChannel', () => {
  it('carries method and arguments as JSON and maps each kind of reply', async () => {
    const s = shell((req) => {
      if (req.method === 'isDeviceOwner') return JSON.stringify({ id: req.id, result: true });
      if (req.method === 'installApk') return JSON.stringify({ id: req.id, error: 'SecurityException' });
      return JSON.stringify({ id: req.id, missing: true });
    });
    const ch = new HostBridgeChannel(s.endpoint);
    const [a, b, c] = await Promise.all([
      ch.invoke('kestrova/kiosk', 'isDeviceOwner'),
      ch.invoke('kestrova/kiosk', 'installApk', { path: '/p.apk' }),
      ch.invoke('kestrova/kiosk', 'unknown'),
    ]);
    expect(a).toEqual({ kind: 'reply', value: true });
    expect(b).toEqual({ kind: 'error', message: 'SecurityException' });
    expect(c).toEqual({ kind: 'missing' });
    // Ids start at 1 and grow with each invoke, so the second call, at index 1, carries id 2.
    expect(s.sent[1]).toEqual({
      id: 2,
      channel: 'kestrova/kiosk',
      method: 'installApk',
      args: { path: '/p.apk' },
    });
  });

  it('ignores stray and malformed messages and gives up on a host that never answers', async () => {
    vi.useFakeTimers();
    const s = shell(() => undefined);
    const ch = new HostBridgeChannel(s.endpoint, 5000);
    const reply = ch.invoke('kestrova/kiosk', 'isDeviceOwner');
    // None of these may settle the call, whose id is 1: the first does not parse, the second names
    // an id that is not pending, the third has no id.
    s.emit('not json');
    s.emit(JSON.stringify({ id: 99, result: true }));
    s.emit(JSON.stringify({ result: true }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await reply).toEqual({ kind: 'error', message: 'kestrova/kiosk isDeviceOwner: no reply' });
    // A late reply for a call already given up changes nothing.
    s.emit(JSON.stringify({ id: 1, result: true }));
  });

  it('is found only when the shell injected a usable endpoint', () => {
    expect(findHostBridge({})).toBeUndefined();
    // Here postMessage exists but is not a function, which is enough to refuse the object.
    expect(findHostBridge({ kestrovaHost: { postMessage: 1 } })).toBeUndefined();
    const ep = shell(() => undefined).endpoint;
    expect(findHostBridge({ kestrovaHost: ep })).toBe(ep);
    expect(webDeviceChannel({})).toBe(noDeviceChannel);
    expect(webDeviceChannel({ kestrovaHost: ep })).toBeInstanceOf(HostBridgeChannel);
  });
});
