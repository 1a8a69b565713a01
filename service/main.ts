import { buildService } from './app';
import { readServiceSettings } from './settings';

const settings = readServiceSettings();
const { app } = await buildService(settings);
await app.listen({ port: settings.port, host: settings.host });
console.log(`[service] listening on ${settings.publicUrl}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`[service] ${signal}: stopping`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
