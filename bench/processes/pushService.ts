// The reference service as bench/push.ts runs it: as service/main.ts does, and on a line "memory"
// on its standard input it collects garbage and prints its memory use and open connections.
// Run by bench/push.ts: node --expose-gc --import tsx bench/processes/pushService.ts   (settings from the environment)
import readline from 'node:readline';
import { buildService } from '../../service/app';
import { readServiceSettings } from '../../service/settings';

const settings = readServiceSettings();
const { app, stop } = await buildService(settings);
await app.listen({ port: settings.port, host: settings.host });
console.log(JSON.stringify({ event: 'listening' }));

const connections = () =>
  new Promise<number>((resolve) => app.server.getConnections((error, count) => resolve(error ? -1 : count)));

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'memory') return;
  void (async () => {
    const gc = (globalThis as { gc?: () => void }).gc;
    for (let i = 0; i < 3; i += 1) gc?.();
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    console.log(
      JSON.stringify({ event: 'memory', rss, heapUsed, external, arrayBuffers, connections: await connections() }),
    );
  })();
});
process.on('SIGTERM', () => void stop().then(() => process.exit(0)));
