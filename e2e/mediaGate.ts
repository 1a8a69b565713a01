// A gate in front of the reference service, at an origin of its own, through which the Player
// reaches the service's public addresses (media among them) when the service is told to name the
// gate as its public address. It passes requests through as they are, Range headers included (so
// the service itself answers ranges), and can hold one file's answer after some bytes, as a slow
// network caught by a power cut in the middle of a download would.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface GatedRequest {
  /** The last segment of the address. */
  name: string;
  /** The Range header, or null. */
  range: string | null;
  /** The service's status, or null when it could not be reached. */
  status: number | null;
}

export interface MediaGate {
  readonly origin: string;
  /** Every request that went through, in order. */
  readonly requests: GatedRequest[];
  /** The next answer for a file whose name ends with `suffix` stops after `bytes` bytes and is held open. */
  holdAfter(suffix: string, bytes: number): void;
  /** Drops a hold that no answer took yet. */
  cancelHold(): void;
  /** Bytes sent so far of answers held. */
  heldBytes(): number;
  close(): Promise<void>;
}

/** Starts a gate that forwards to the service on `servicePort` (whether it runs or not). */
export function startMediaGate(servicePort: number): Promise<MediaGate> {
  const requests: GatedRequest[] = [];
  const sockets = new Set<Socket>();
  let hold: { suffix: string; bytes: number } | null = null;
  let held = 0;
  const server: Server = createServer((incoming, outgoing) => {
    const url = incoming.url ?? '/';
    const name = url.split('?')[0].split('/').pop() ?? '';
    const range = typeof incoming.headers.range === 'string' ? incoming.headers.range : null;
    const entry: GatedRequest = { name, range, status: null };
    requests.push(entry);
    const holding = hold !== null && name.endsWith(hold.suffix) ? hold : null;
    if (holding) hold = null;
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: servicePort,
        method: incoming.method,
        path: url,
        headers: { ...incoming.headers, host: `127.0.0.1:${servicePort}` },
      },
      (answer: IncomingMessage) => {
        entry.status = answer.statusCode ?? null;
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!holding) {
          answer.pipe(outgoing);
          return;
        }
        let sent = 0;
        answer.on('data', (chunk: Buffer) => {
          if (sent >= holding.bytes) return;
          const part = chunk.subarray(0, holding.bytes - sent);
          sent += part.length;
          held += part.length;
          outgoing.write(part);
          // Everything wanted is out: the rest never comes, and the connection stays open.
          if (sent >= holding.bytes) answer.pause();
        });
      },
    );
    // The service is gone: the device sees the network fail.
    upstream.on('error', () => incoming.socket.destroy());
    // The device went (a power cut): the service's answer goes too.
    outgoing.on('close', () => {
      if (!outgoing.writableFinished) upstream.destroy();
    });
    incoming.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        requests,
        holdAfter(suffix, bytes) {
          hold = { suffix, bytes };
        },
        cancelHold() {
          hold = null;
        },
        heldBytes: () => held,
        async close() {
          for (const socket of sockets) socket.destroy();
          await new Promise((done) => server.close(done));
        },
      }),
    );
  });
}
