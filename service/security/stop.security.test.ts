// Stopping while browsers hold connections open: silent ones, idle ones, and a request that never ends.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceModule } from '../context';
import { stopOnSignals } from '../http/lifecycle';
import { SERVICE_MODULES } from '../modules';
import { startTestService, type TestService } from './testService';

let service: TestService;
afterEach(() => service?.close());

/** A route that starts an answer and never finishes it, as a stalled download does. */
const endless: ServiceModule = {
  name: 'endless',
  // After hijack() Fastify leaves the response to the handler. One byte is written so that the
  // client receives the headers, and end() is never called, so the request stays in flight.
  register(api) {
    api.get('/api/tv/endless', (_request, reply) => {
      reply.hijack();
      reply.raw.writeHead(200, { 'content-type': 'application/octet-stream' });
      reply.raw.write('x');
    });
  },
};

/**
 * Looks at destroyed first, because a close event that has already fired would never reach a
 * listener added now.
 */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

async function silentConnection(base: string): Promise<net.Socket> {
  const { port } = new URL(base);
  const socket = net.connect(Number(port), '127.0.0.1');
  // Without a listener, a connection reset during the stop would be thrown as an uncaught error.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return socket;
}

describe('stopping the service', () => {
  it('does not wait for connections that sent nothing, or that sit idle between requests', async () => {
    service = await startTestService();
    const base = await service.listen();
    const silent = await silentConnection(base);
    const halfSent = await silentConnection(base);
    // The blank line that ends the headers is missing, so the service keeps waiting for the rest
    // of a request.
    halfSent.write('GET /api/config HTTP/1.1\r\nHost: x\r\n');
    // Keep-alive leaves the connection open after the answer, which makes it the idle one. The
    // body is drained with resume(), since end does not fire on an unread response.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve) =>
      http.get(`${base}/destek`, { agent }, (res) => res.resume().on('end', resolve)),
    );
    // A grace long beyond the test's time-out: the stop must not need it.
    await service.stop({ graceMs: 10 * 60_000 });
    await Promise.all([closed(silent), closed(halfSent)]);
    agent.destroy();
  });

  it('closes a request still in flight once the grace has passed', async () => {
    service = await startTestService({}, [...SERVICE_MODULES, endless]);
    const base = await service.listen();
    // Resolves as soon as the headers arrive, so the request is certainly being answered when the
    // stop begins.
    const response = await new Promise<http.IncomingMessage>((resolve) => http.get(`${base}/api/tv/endless`, resolve));
    // The listener is attached before the stop; added afterwards, it could miss the close and wait
    // forever.
    const ended = new Promise<void>((resolve) => response.socket.once('close', () => resolve()));
    // Cutting the connection in the middle of the answer raises an error on the response, which is
    // expected here.
    response.on('error', () => undefined);
    await service.stop({ graceMs: 50 });
    await ended;
  });

  it('exits at once on a second signal, without waiting for the stop', async () => {
    // A plain emitter takes the place of the process, and exit codes are collected in a list, so
    // no signal or exit reaches the test run.
    const signals = new EventEmitter();
    const exits: number[] = [];
    let stops = 0;
    stopOnSignals(
      () => {
        stops += 1;
        // This stop never finishes, so an exit can come only from the second signal.
        return new Promise<void>(() => undefined);
      },
      { signals, exit: (code) => exits.push(code), log: () => undefined },
    );
    signals.emit('SIGTERM');
    expect([stops, exits]).toEqual([1, []]);
    // A different signal from the first, so any second one counts, not just a repeat. 130 is the
    // usual 128 plus 2, the number of SIGINT, and the stop is not started again.
    signals.emit('SIGINT');
    expect([stops, exits]).toEqual([1, [130]]);
  });

  it('exits 0 once a stop is done', async () => {
    const signals = new EventEmitter();
    const exits: number[] = [];
    stopOnSignals(async () => undefined, { signals, exit: (code) => exits.push(code), log: () => undefined });
    signals.emit('SIGINT');
    // The exit follows in a promise callback, so the test lets the pending ones run before it
    // looks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([0]);
  });
});
