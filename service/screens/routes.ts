// The screens slice: the heartbeat (POST /api/tv/check-update), what it stores about each screen,
// and the administrators' commands that list, switch off, switch on and rename screens.
import type { AdminCommand, ServiceModule } from '../context';
import { hasConfigUpdate } from '../config/routes';
import { broadcastFor } from '../broadcasts/store';
import { absoluteUrl } from '../media/store';
import { hasContentUpdate } from '../content/routes';
import type { OrganisationRow } from '../core/organisations';
import { requireScreen } from '../core/screens';
import { pendingCommandsFor } from '../remote/store';
import { hasAppUpdateFor } from '../updates/releases';
import { reportOf } from './report';
import { SCREENS_SCHEMA, listScreenStatus, recordHeartbeat, renameScreen, setScreenActive } from './status';

const SCREEN_COMMANDS: Readonly<Record<string, AdminCommand>> = {
  'list-screens': {
    args: [{ name: 'org id', kind: 'id' }],
    help: 'online (heard from within two heartbeat intervals), last seen, state, what plays, cache, last error',
    run: ({ db }, args) => listScreenStatus(db, args.id('org id')),
  },
  'deactivate-screen': {
    args: [{ name: 'screen id', kind: 'id' }],
    help: 'the screen shows that it was disabled until activate-screen',
    run({ db }, args) {
      setScreenActive(db, args.id('screen id'), false);
      return { id: args.id('screen id'), active: false };
    },
  },
  'activate-screen': {
    args: [{ name: 'screen id', kind: 'id' }],
    run({ db }, args) {
      setScreenActive(db, args.id('screen id'), true);
      return { id: args.id('screen id'), active: true };
    },
  },
  'rename-screen': {
    args: [
      { name: 'screen id', kind: 'id' },
      { name: 'name', kind: 'text' },
    ],
    run: ({ db }, args) => ({
      id: args.id('screen id'),
      name: renameScreen(db, args.id('screen id'), args.text('name')),
    }),
  },
};

function appVersionOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>).app_version : undefined;
}

export const screensModule: ServiceModule = {
  name: 'screens',
  schema: SCREENS_SCHEMA,
  commands: SCREEN_COMMANDS,
  register(api, { db, settings }) {
    const orgOf = db.prepare<[number], Pick<OrganisationRow, 'name' | 'logo_url'>>(
      'SELECT name, logo_url FROM organizations WHERE id = ?',
    );

    api.post('/api/tv/check-update', async (request, reply) => {
      const screen = requireScreen(db, request, reply);
      if (!screen) return reply;
      recordHeartbeat(db, screen.id, reportOf(request.body));
      const org = orgOf.get(screen.org_id);
      // No broadcast member while none is on: the player ends a broadcast that is no longer announced.
      const broadcast = broadcastFor(db, settings, screen);
      return {
        success: true,
        data: {
          org_name: org?.name ?? null,
          logo_url: absoluteUrl(settings, org?.logo_url ?? null),
          has_update: hasContentUpdate(db, settings, screen),
          has_config_update: hasConfigUpdate(db, screen),
          // The heartbeat carries no platform; the one its configuration requests reported is kept.
          has_app_update: hasAppUpdateFor(db, screen.id, appVersionOf(request.body)),
          // The screen's pending remote commands travel in every answer until it acknowledges them.
          commands: pendingCommandsFor(db, screen.id),
          ...(broadcast ? { broadcast } : {}),
        },
      };
    });
  },
};
