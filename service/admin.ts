// Small admin command line for the reference service: `npm run admin -- <command> [args]`.
// It works on the same database as the running service (SQLite allows both at once).
import { buildService } from './app';
import { CONTENT_ADMIN_COMMANDS } from './admin/content';
import type { AdminCommand } from './context';
import { setServiceSetting, getServiceSetting } from './db';
import { PAIRING_ADMIN_COMMANDS } from './pairing/admin';
import { CONFIG_DEFAULTS_KEY } from './routes/config';
import { readServiceSettings } from './settings';

function parseValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export const ADMIN_COMMANDS: Record<string, AdminCommand> = {
  ...CONTENT_ADMIN_COMMANDS,
  ...PAIRING_ADMIN_COMMANDS,
  'set-config': {
    usage: 'set-config <key> <json value>   service-wide configuration member (e.g. tv_language "tr")',
    run({ db }, [key, value]) {
      if (!key || value === undefined) throw new Error('set-config needs a key and a value');
      const defaults = getServiceSetting<Record<string, unknown>>(db, CONFIG_DEFAULTS_KEY, {});
      defaults[key] = parseValue(value);
      setServiceSetting(db, CONFIG_DEFAULTS_KEY, defaults);
      return defaults;
    },
  },
  'set-org-language': {
    usage: 'set-org-language <org id> <language code>',
    run({ db }, [orgId, language]) {
      const changed = db
        .prepare('UPDATE organizations SET tv_language = ? WHERE id = ?')
        .run(language ?? null, Number(orgId)).changes;
      if (!changed) throw new Error(`no organisation ${orgId}`);
      return { orgId: Number(orgId), tv_language: language };
    },
  },
  'list-orgs': {
    usage: 'list-orgs',
    run: ({ db }) => db.prepare('SELECT id, name, timezone, tv_language FROM organizations').all(),
  },
};

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? ADMIN_COMMANDS[name] : undefined;
  if (!command) {
    console.log(
      'Commands:\n' +
        Object.values(ADMIN_COMMANDS)
          .map((c) => `  ${c.usage}`)
          .join('\n'),
    );
    return !name || name === 'help' ? 0 : 2;
  }
  const { app, context } = await buildService({ ...readServiceSettings(), logRequests: false, playerDir: null });
  try {
    const result = await command.run(context, args);
    if (result !== undefined) console.log(JSON.stringify(result, null, 2));
    return 0;
  } catch (error) {
    console.error(`admin: ${(error as Error).message}`);
    return 1;
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(await main(process.argv.slice(2)));
}
