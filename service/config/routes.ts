import crypto from 'node:crypto';
import type { ServiceModule } from '../context';
import { screenOfRequest, type ScreenRow } from '../core/screens';
import { getServiceSetting, prepared, setServiceSetting, type Db } from '../db';
import { announce } from '../events/changes';
import { appUpdateMembers, rememberPlatform } from '../updates/releases';

export const CONFIG_DEFAULTS_KEY = 'config_defaults';

/** What configuration each screen last fetched (a hash of it), for the heartbeat's `has_config_update`. */
const CONFIG_SCHEMA = `
CREATE TABLE IF NOT EXISTS screen_config (
  screen_id INTEGER PRIMARY KEY REFERENCES screens(id) ON DELETE CASCADE,
  config_hash TEXT NOT NULL
);
`;

const BUILT_IN_CONFIG = {
  tv_language: 'en',
  tv_heartbeat_interval: 40,
  error_heartbeat_interval: 4,
  validate_interval: 10,
  has_app_update: false,
};

/** The configuration made of the service-wide defaults and an organisation's language (null: none set). */
export function configFrom(defaults: Record<string, unknown>, language: string | null): Record<string, unknown> {
  const config: Record<string, unknown> = { ...BUILT_IN_CONFIG, ...defaults };
  if (language) config.tv_language = language;
  return config;
}

/** The configuration a screen gets: service-wide defaults, then its organisation's language. */
export function configFor(db: Db, orgId: number | null): Record<string, unknown> {
  const defaults = getServiceSetting<Record<string, unknown>>(db, CONFIG_DEFAULTS_KEY, {});
  let language: string | null = null;
  if (orgId !== null) {
    const org = prepared(db, 'SELECT tv_language FROM organizations WHERE id = ?').get(orgId) as
      { tv_language: string | null } | undefined;
    language = org?.tv_language ?? null;
  }
  return configFrom(defaults, language);
}

/** What a screen's delivery record keeps of a configuration. */
export function configHashOf(config: Record<string, unknown>): string {
  return crypto.createHash('sha256').update(JSON.stringify(config)).digest('hex').slice(0, 32);
}

/** Notes the configuration the screen fetched; only a change is written. */
function recordConfigDelivery(db: Db, screenId: number, config: Record<string, unknown>): void {
  const hash = configHashOf(config);
  const known = prepared(db, 'SELECT config_hash FROM screen_config WHERE screen_id = ?').get(screenId) as
    { config_hash: string } | undefined;
  if (known?.config_hash === hash) return;
  prepared(
    db,
    `INSERT INTO screen_config (screen_id, config_hash) VALUES (?, ?)
     ON CONFLICT(screen_id) DO UPDATE SET config_hash = excluded.config_hash`,
  ).run(screenId, hash);
}

/**
 * Whether the configuration the screen would get now differs from the one it last fetched with its
 * token (also when it never did: a screen paired after its boot fetched the one for unpaired screens).
 */
export function hasConfigUpdate(db: Db, screen: Pick<ScreenRow, 'id' | 'org_id'>): boolean {
  const known = prepared(db, 'SELECT config_hash FROM screen_config WHERE screen_id = ?').get(screen.id) as
    { config_hash: string } | undefined;
  return known?.config_hash !== configHashOf(configFor(db, screen.org_id));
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
  schema: CONFIG_SCHEMA,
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
        announce(db, { type: 'service-config-set' });
        return defaults;
      },
    },
  },
  register(app, { db, settings }) {
    app.post('/api/config', async (request) => {
      // Unpaired screens ask too (before pairing): they get the service-wide configuration.
      const screen = screenOfRequest(db, request);
      const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
        string,
        unknown
      >;
      // The heartbeat carries no platform: it is remembered from here for the heartbeat's update flag.
      if (screen) rememberPlatform(db, screen.id, body.platform, body.app_version);
      const config = configFor(db, screen ? screen.org_id : null);
      // The update members are not part of the delivery record: the heartbeat tells of a package
      // by its own flag, `has_app_update`.
      if (screen) recordConfigDelivery(db, screen.id, config);
      return {
        ...config,
        ...appUpdateMembers(db, settings, { platform: body.platform, appVersion: body.app_version }),
      };
    });
  },
};
