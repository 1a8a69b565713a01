import { buildService } from './app';
import { stopOnSignals } from './http/lifecycle';
import { readServiceSettings } from './settings';
import { StorageStartError } from './storage/open';

const settings = readServiceSettings();
const { app, consoleApp, stop } = await buildService(settings).catch((error: unknown) => {
  // A database that cannot be used stops the start with one line (never its password).
  if (!(error instanceof StorageStartError)) throw error;
  console.error(`[service] ${error.message}`);
  process.exit(1);
});
await app.listen({ port: settings.port, host: settings.host });
await consoleApp.listen({ port: settings.consolePort, host: settings.host });
console.log(`[service] listening on ${settings.publicUrl}, the console on ${settings.consoleUrl}`);
stopOnSignals(stop);
