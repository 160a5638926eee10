import { type ChannelArgs, type ChannelReply, type DeviceChannel, noDeviceChannel } from '../device_channel';

/**
 * The object the shell injects into the page (an AndroidX web-message listener): text messages out
 * through `postMessage`, replies back as message events on the same object.
 */
export interface HostBridgeEndpoint {
  postMessage(message: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The global name under which the shell injects its endpoint (docs/host_bridge.md). */
export const HOST_BRIDGE_GLOBAL = 'kestrovaHost';

/** A host that never answers must not hold its callers for ever. */
const REPLY_LIMIT_MS = 20_000;

export function findHostBridge(scope: object = globalThis): HostBridgeEndpoint | undefined {
  const candidate = (scope as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] as
    | Partial<HostBridgeEndpoint>
    | undefined;
  if (!candidate || typeof candidate.postMessage !== 'function') return undefined;
  if (typeof candidate.addEventListener !== 'function') return undefined;
  return candidate as HostBridgeEndpoint;
}

interface Pending {
  resolve(reply: ChannelReply): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Method channels carried as JSON messages over the shell's endpoint, matched to replies by id. */
export class HostBridgeChannel implements DeviceChannel {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _endpoint: HostBridgeEndpoint,
    private readonly _replyLimitMs = REPLY_LIMIT_MS,
  ) {
    _endpoint.addEventListener('message', (event) => this._onMessage(event.data));
  }

  invoke(channel: string, method: string, args?: ChannelArgs): Promise<ChannelReply> {
    const id = this._nextId++;
    return new Promise<ChannelReply>((resolve) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        resolve({ kind: 'error', message: `${channel} ${method}: no reply` });
      }, this._replyLimitMs);
      this._pending.set(id, { resolve, timer });
      try {
        this._endpoint.postMessage(JSON.stringify({ id, channel, method, args: args ?? null }));
      } catch (err) {
        this._settle(id, { kind: 'error', message: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  private _onMessage(data: unknown): void {
    let msg: unknown;
    try {
      msg = typeof data === 'string' ? JSON.parse(data) : data;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const m = msg as Record<string, unknown>;
    if (typeof m.id !== 'number') return;
    if (m.missing === true) this._settle(m.id, { kind: 'missing' });
    else if ('error' in m) this._settle(m.id, { kind: 'error', message: String(m.error) });
    else this._settle(m.id, { kind: 'reply', value: m.result ?? null });
  }

  private _settle(id: number, reply: ChannelReply): void {
    const p = this._pending.get(id);
    if (!p) return;
    this._pending.delete(id);
    clearTimeout(p.timer);
    p.resolve(reply);
  }
}

/** The shell's channel when the page runs inside it, else the channel of an ordinary tablet. */
export function webDeviceChannel(scope: object = globalThis): DeviceChannel {
  const endpoint = findHostBridge(scope);
  return endpoint ? new HostBridgeChannel(endpoint) : noDeviceChannel;
}
