// One service instance as a process of its own, for tests and benchmarks of several instances:
// the service as `service/main.ts` starts it, with the demo seeded first (an instance that finds
// it already seeded leaves it). Settings come from the environment, as in production.
import { buildService } from '../service/app';
import { stopOnSignals } from '../service/http/lifecycle';
import { seedDemo } from '../service/seed';
import { readServiceSettings } from '../service/settings';

const settings = readServiceSettings();
const { app, consoleApp, context, stop } = await buildService(settings);
await seedDemo(context);
await app.listen({ port: settings.port, host: settings.host });
await consoleApp.listen({ port: settings.consolePort, host: settings.host });
stopOnSignals(stop, { log: () => undefined });
