import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Stops the service: it stops listening, closes at once every connection that has no request in
 * flight (idle keep-alive connections, and connections that opened but sent nothing), lets the
 * requests in flight finish for up to `graceMs`, then closes whatever is still open.
 */
export type StopService = (options?: { graceMs?: number }) => Promise<void>;

/**
 * Follows the server's connections and their requests from now on, and gives the stop that uses
 * what it saw. Call before the server listens.
 */
export function trackConnections(app: FastifyInstance, defaultGraceMs: number): StopService {
  const server: Server = app.server;
  const inFlight = new Map<Socket, number>();
  let stopping = false;

  server.on('connection', (socket: Socket) => {
    inFlight.set(socket, 0);
    socket.once('close', () => inFlight.delete(socket));
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      inFlight.set(socket, left);
      // During a stop a connection closes as soon as its last answer is out.
      if (stopping && left === 0) socket.destroy();
    });
  });

  let stopped: Promise<void> | null = null;
  return ({ graceMs = defaultGraceMs } = {}) => {
    stopped ??= (async () => {
      stopping = true;
      const closing = app.close();
      for (const [socket, requests] of inFlight) if (requests === 0) socket.destroy();
      const force = setTimeout(() => {
        for (const socket of inFlight.keys()) socket.destroy();
      }, graceMs);
      force.unref();
      try {
        await closing;
      } finally {
        clearTimeout(force);
      }
    })();
    return stopped;
  };
}

export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
}

/**
 * The first SIGINT or SIGTERM stops the service (as `stop` does) and exits 0, or 1 when the stop
 * failed; a second signal exits at once with 130, without waiting for anything.
 */
export function stopOnSignals(
  stop: () => Promise<void>,
  {
    signals = process as SignalSource,
    exit = (code: number) => process.exit(code),
    log = (line: string) => console.log(line),
  }: { signals?: SignalSource; exit?: (code: number) => void; log?: (line: string) => void } = {},
): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    signals.on(signal, () => {
      if (stopping) {
        log(`[service] ${signal} again: exiting now`);
        exit(130);
        return;
      }
      stopping = true;
      log(`[service] ${signal}: stopping (again to exit at once)`);
      stop().then(
        () => exit(0),
        () => exit(1),
      );
    });
  }
}
