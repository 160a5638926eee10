/**
 * Named method channels to the Android host (the WebView shell). A call carries a method name and an
 * optional argument map; the reply is a value, never an exception: the host's answer, a missing
 * handler (no shell, or a shell without that method) or a platform error.
 */
export type ChannelValue = string | number | boolean | null;
export type ChannelArgs = Readonly<Record<string, ChannelValue>>;

export type ChannelReply =
  { kind: 'reply'; value: unknown } | { kind: 'missing' } | { kind: 'error'; message: string };

export interface DeviceChannel {
  invoke(channel: string, method: string, args?: ChannelArgs): Promise<ChannelReply>;
}

/** Channel names shared by the console and the shell (docs/host_bridge.md). */
export const HostChannels = {
  kiosk: 'kestrova/kiosk',
  device: 'kestrova/device',
  power: 'kestrova/power',
} as const;

/** The channel of an ordinary tablet or browser: nothing answers. */
export const noDeviceChannel: DeviceChannel = {
  invoke: async () => ({ kind: 'missing' }),
};
