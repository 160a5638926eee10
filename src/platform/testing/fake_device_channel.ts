import type { ChannelArgs, ChannelReply, DeviceChannel } from '../device_channel';

export type FakeHandler = (args: ChannelArgs | undefined) => unknown;

/**
 * A host whose handlers a test registers per "channel method"; calls are recorded. A handler that
 * throws is a platform error; an unregistered method is a missing handler.
 */
export class FakeDeviceChannel implements DeviceChannel {
  readonly calls: { channel: string; method: string; args?: ChannelArgs }[] = [];
  private readonly _handlers = new Map<string, FakeHandler>();

  handle(channel: string, method: string, handler: FakeHandler): this {
    this._handlers.set(`${channel} ${method}`, handler);
    return this;
  }

  async invoke(channel: string, method: string, args?: ChannelArgs): Promise<ChannelReply> {
    this.calls.push(args === undefined ? { channel, method } : { channel, method, args });
    const h = this._handlers.get(`${channel} ${method}`);
    if (!h) return { kind: 'missing' };
    try {
      return { kind: 'reply', value: await h(args) };
    } catch (err) {
      return { kind: 'error', message: err instanceof Error ? err.message : String(err) };
    }
  }
}
