import type { ServiceModule } from '../context';
import { screenOfRequest } from '../core/screens';
import { getServiceSetting, setServiceSetting, type Db } from '../db';

export const CONFIG_DEFAULTS_KEY = 'config_defaults';

const BUILT_IN_CONFIG = {
  tv_language: 'en',
  tv_heartbeat_interval: 40,
  error_heartbeat_interval: 4,
  validate_interval: 10,
  has_app_update: false,
};

/** The configuration a screen gets: service-wide defaults, then its organisation's language. */
export function configFor(db: Db, orgId: number | null): Record<string, unknown> {
  const defaults = getServiceSetting<Record<string, unknown>>(db, CONFIG_DEFAULTS_KEY, {});
  const config: Record<string, unknown> = { ...BUILT_IN_CONFIG, ...defaults };
  if (orgId !== null) {
    const org = db.prepare('SELECT tv_language FROM organizations WHERE id = ?').get(orgId) as
      { tv_language: string | null } | undefined;
    if (org?.tv_language) config.tv_language = org.tv_language;
  }
  return config;
}

/** A command-line value: JSON when it reads as JSON (40, true, "tr"), else the text itself. */
function valueOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export const configModule: ServiceModule = {
  name: 'config',
  commands: {
    'set-config': {
      args: [
        { name: 'key', kind: 'text' },
        { name: 'json value', kind: 'text' },
      ],
      help: 'service-wide configuration member (e.g. tv_language "tr")',
      run({ db }, args) {
        const defaults = getServiceSetting<Record<string, unknown>>(db, CONFIG_DEFAULTS_KEY, {});
        defaults[args.text('key')] = valueOf(args.text('json value'));
        setServiceSetting(db, CONFIG_DEFAULTS_KEY, defaults);
        return defaults;
      },
    },
  },
  register(app, { db }) {
    app.post('/api/config', async (request) => {
      // Unpaired screens ask too (before pairing): they get the service-wide configuration.
      const screen = screenOfRequest(db, request);
      return configFor(db, screen ? screen.org_id : null);
    });
  },
};
