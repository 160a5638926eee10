import { networkInterfaces } from 'node:os';

export interface ListenAddress {
  protocol: 'http' | 'https';
  host: string;
  port: number;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

const bracketed = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

/** The configured public origin in its normal form ("https://depot.example"), or an error text. */
export function parsePublicOrigin(text: string): string | Error {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return new Error(`${text}: not http(s)`);
    return url.origin;
  } catch {
    return new Error(`${text}: not an origin`);
  }
}

function localHostnames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  }
  return names;
}

/**
 * The origin put into URLs this server hands out (the map style's tiles): the configured public
 * origin, else the address it listens on. Listening on every interface, a Host header is taken
 * only when it names one of this machine's own addresses on the listening port; any other Host
 * (a name an attacker chose) gets the loopback address.
 */
export function publicOriginFor(listen: ListenAddress, configured?: string, hostHeader?: string): string {
  if (configured) return configured;
  if (!WILDCARDS.has(listen.host)) return `${listen.protocol}://${bracketed(listen.host)}:${listen.port}`;
  const m =
    hostHeader === undefined ? null : /^(\[[0-9a-fA-F:.]+\]|[0-9.]+|localhost)(?::(\d+))?$/.exec(hostHeader);
  const defaultPort = listen.protocol === 'https' ? 443 : 80;
  if (m && Number(m[2] ?? defaultPort) === listen.port && localHostnames().has(m[1].toLowerCase())) {
    return `${listen.protocol}://${m[1].toLowerCase()}:${listen.port}`;
  }
  return `${listen.protocol}://${listen.host === '::' ? '[::1]' : '127.0.0.1'}:${listen.port}`;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|localhost)$/;

/**
 * The Host values that name this server: the configured public origin, the listening address
 * (every address of this machine when listening on all of them) and, for a loopback listener,
 * "localhost"; each on the listening port, the default port also without it. Any other Host (a
 * name an attacker's DNS points at this machine) is not this console's origin.
 */
export function ownHosts(listen: ListenAddress, configured?: string): Set<string> {
  const out = new Set<string>();
  const defaultPort = listen.protocol === 'https' ? 443 : 80;
  const add = (name: string, port: number, isDefault: boolean) => {
    out.add(`${name}:${port}`);
    if (isDefault) out.add(name);
  };
  if (configured) {
    const url = new URL(configured);
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    add(url.hostname.toLowerCase(), port, url.port === '');
  }
  const names = WILDCARDS.has(listen.host)
    ? localHostnames()
    : new Set([bracketed(listen.host).toLowerCase()]);
  if ([...names].some((n) => LOOPBACK.test(n))) names.add('localhost');
  for (const n of names) add(n, listen.port, listen.port === defaultPort);
  return out;
}

/** Whether a request's Host header names this server (see `ownHosts`). */
export function hostIsOwn(hostHeader: string | undefined, own: ReadonlySet<string>): boolean {
  if (hostHeader === undefined) return false;
  return own.has(hostHeader.trim().toLowerCase());
}
