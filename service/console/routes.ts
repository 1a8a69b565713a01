// The admin console, at an origin of its own (never the Player's): its page at /admin/ and its
// API under /api/admin (plugin.ts, one slice per domain in slices/). Every request of the API but the sign-in needs a console session; every
// change needs the session's CSRF token and the admin role in the organisation that owns what it
// names. Another organisation's ids read as unknown (404). The work is done by the same functions
// as the admin command line.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext, ServiceModule } from '../context';
import { registerConsolePage } from './page';
import { PASSWORD_COMMANDS } from './passwords';
import { adminApi } from './plugin';
import { PASSWORD_LINKS_SCHEMA, sweepPasswordLinks } from './members';
import { CONSOLE_SESSIONS_SCHEMA, sweepConsoleSessions } from './sessions';

function startSweep(app: FastifyInstance, { db, settings }: ServiceContext): void {
  const timer = setInterval(() => {
    try {
      sweepConsoleSessions(db);
      sweepPasswordLinks(db);
    } catch (error) {
      console.error('[service] console session sweep failed:', (error as Error).message);
    }
  }, settings.sweepIntervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

export const consoleModule: ServiceModule = {
  name: 'console',
  schema: `${CONSOLE_SESSIONS_SCHEMA}${PASSWORD_LINKS_SCHEMA}`,
  commands: PASSWORD_COMMANDS,
  register(api, context) {
    startSweep(api, context);
  },
  async registerConsole(api, context) {
    await api.register(async (scope) => adminApi(scope, context), { prefix: '/api/admin' });
    await registerConsolePage(api, context.settings);
  },
};
