/*
 * Starts the service in order: settings, app, listening socket, then the signal handlers that call
 * the built app's `stop`.
 */
import { buildService } from './app';
import { stopOnSignals } from './http/lifecycle';
import { readServiceSettings } from './settings';

const settings = readServiceSettings();
const { app, stop } = await buildService(settings);
await app.listen({ port: settings.port, host: settings.host });
console.log(`[service] listening on ${settings.publicUrl}`);
stopOnSignals(stop);
