import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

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

interface SocketState {
  active: number;
  waiting: (() => void)[];
}

/**
 * Back-pressure for HTTP pipelining: Node parses every request a connection has sent and would
 * handle them all at once. Here a few are handled at a time; while others wait the connection is
 * not read (the client's own sends stall), and one that piles up more than `waitingPerConnection`
 * is closed. Returns the listener to give the server.
 */
export function limitPipelining(listener: Listener, limits: ConnectionLimits = {}): Listener {
  const { inFlightPerConnection, waitingPerConnection } = { ...DEFAULT_LIMITS, ...limits };
  const states = new WeakMap<Socket, SocketState>();
  return (req, res) => {
    const socket = req.socket;
    let st = states.get(socket);
    if (!st) {
      st = { active: 0, waiting: [] };
      states.set(socket, st);
    }
    const state = st;
    const run = () => {
      state.active++;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        state.active--;
        const next = state.waiting.shift();
        if (next) next();
        // Node resumes the connection as each answer ends: paused again while requests wait.
        if (state.waiting.length > 0) socket.pause();
        else if (!socket.destroyed) socket.resume();
      };
      res.once('finish', end);
      res.once('close', end);
      listener(req, res);
    };
    if (socket.destroyed) return;
    if (state.active < inFlightPerConnection) run();
    else if (state.waiting.length >= waitingPerConnection) socket.destroy();
    else {
      state.waiting.push(run);
      socket.pause();
    }
  };
}

/** Closes connections beyond `connectionsPerAddress` from one address as soon as they open. */
export function limitConnectionsPerAddress(server: Server, limits: ConnectionLimits = {}): void {
  const { connectionsPerAddress } = { ...DEFAULT_LIMITS, ...limits };
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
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
