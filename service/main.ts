/*
 * Reads the settings, builds two apps from them, opens the main port and then the console's, and
 * last passes `stop` to the signal handling.
 */
import { buildService } from './app';
import { stopOnSignals } from './http/lifecycle';
import { readServiceSettings } from './settings';

const settings = readServiceSettings();
const { app, consoleApp, stop } = await buildService(settings);
await app.listen({ port: settings.port, host: settings.host });
await consoleApp.listen({ port: settings.consolePort, host: settings.host });
console.log(`[service] listening on ${settings.publicUrl}, the console on ${settings.consoleUrl}`);
stopOnSignals(stop);
