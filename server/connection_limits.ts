import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Server as TlsServer } from 'node:tls';
import { MeteredSocket } from './metered_socket';

export interface ConnectionLimits {
  /** Requests of one connection handled at once; the others wait, the connection left unread. */
  inFlightPerConnection?: number;
  /** Requests of one connection waiting at most; a client pipelining more is cut off. */
  waitingPerConnection?: number;
  /** Open connections from one address at most; more are closed as they arrive. */
  connectionsPerAddress?: number;
}

export const DEFAULT_LIMITS: Required<ConnectionLimits> = {
  inFlightPerConnection: 4,
  waitingPerConnection: 32,
  // A depot's tablets may share one address behind its router: room for a few each.
  connectionsPerAddress: 256,
};

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Back-pressure for HTTP pipelining: every connection reaches Node's parser through a
 * `MeteredSocket`, which hands it a few requests at a time and leaves the rest unread; one piling
 * up more than `waitingPerConnection` request heads is closed. Call once, before any other
 * listener of the server's connections is added.
 */
export function meterConnections(server: Server, limits: ConnectionLimits = {}): void {
  const { inFlightPerConnection, waitingPerConnection } = { ...DEFAULT_LIMITS, ...limits };
  const metering = { inFlight: inFlightPerConnection, waiting: waitingPerConnection };
  // Node's HTTP server parses what its (secure) connection listener is given: any duplex stream.
  const event = server instanceof TlsServer ? 'secureConnection' : 'connection';
  const parsers = server.listeners(event) as ((socket: Duplex) => void)[];
  if (parsers.length !== 1) throw new Error(`expected one ${event} listener, found ${parsers.length}`);
  const [parse] = parsers;
  server.removeListener(event, parse);
  server.on(event, (socket: Socket) => {
    if (!socket.destroyed) parse.call(server, new MeteredSocket(socket, metering));
  });
}

/** The listener to give the server: tells each metered connection when its requests are answered. */
export function countAnswers(listener: Listener): Listener {
  return (req, res) => {
    if (req.socket instanceof MeteredSocket) req.socket.began(req, res);
    listener(req, res);
  };
}

/** Closes connections beyond `connectionsPerAddress` from one address as soon as they open. */
export function limitConnectionsPerAddress(server: Server, limits: ConnectionLimits = {}): void {
  const { connectionsPerAddress } = { ...DEFAULT_LIMITS, ...limits };
  const open = new Map<string, number>();
  // First of the listeners, so the connection is closed before anything is set up for it.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
