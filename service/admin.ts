// Small admin command line for the reference service: `npm run admin -- <command> [args]`.
// It works on the same database as the running service (SQLite allows both at once), the one
// VANTORIA_DATABASE_URL names or the SQLite file of the data directory.
import { UsageError, parseAdminArgs, usageOf } from './admin/args';
import { buildService } from './app';
import type { AdminCommand, ServiceModule } from './context';
import { CORE_COMMANDS } from './core/commands';
import { SERVICE_MODULES } from './modules';
import { readServiceSettings, type ServiceSettings } from './settings';
import { BASE_SCHEMAS } from './db';
import { migrateToPostgres } from './storage/migrate';
import { StorageStartError } from './storage/open';

/** Copies the SQLite installation into a PostgreSQL database (storage/migrate.ts). */
function migrationCommand(modules: readonly ServiceModule[]): AdminCommand {
  return {
    args: [{ name: 'url', kind: 'text' }],
    help: 'copies every table of the SQLite file into the empty PostgreSQL database at postgres://user:password@host:port/database, checks row counts and the media checksums, leaves the file as it is',
    async run({ db, media }, args) {
      const url = args.text('url');
      if (!/^postgres(ql)?:\/\//.test(url)) throw new UsageError('url must be a postgres:// address');
      const schemas = [...BASE_SCHEMAS, ...modules.flatMap((m) => (m.schema ? [m.schema] : []))];
      return await migrateToPostgres(db, media, url, { schemas, sqliteUpgrades: [] });
    },
  };
}

/** Every command: the core ones (organisations, accounts, screens), then each slice's. */
export function adminCommandsOf(modules: readonly ServiceModule[]): Readonly<Record<string, AdminCommand>> {
  const commands: Record<string, AdminCommand> = { ...CORE_COMMANDS, 'migrate-to-postgres': migrationCommand(modules) };
  for (const module of modules) {
    for (const [name, command] of Object.entries(module.commands ?? {})) {
      if (name in commands) throw new Error(`admin command ${name} is defined twice`);
      commands[name] = command;
    }
  }
  return commands;
}

export const ADMIN_COMMANDS = adminCommandsOf(SERVICE_MODULES);

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

function helpText(): string {
  const lines = Object.entries(ADMIN_COMMANDS).map(([name, command]) => `  ${usageOf(name, command)}`);
  return `Commands (npm run admin -- <command> [args]):\n  help\n${lines.join('\n')}`;
}

/**
 * Runs one admin command and gives its exit status: 0 done (or help), 1 the command failed
 * (no such organisation, a file that cannot be read), 2 it was called wrongly (unknown command,
 * missing or surplus arguments, a number that is not one, an unknown flag).
 */
export async function runAdmin(
  argv: readonly string[],
  {
    settings = readServiceSettings(),
    output = { out: (line) => console.log(line), err: (line) => console.error(line) },
  }: { settings?: ServiceSettings; output?: AdminOutput } = {},
): Promise<number> {
  const [name, ...words] = argv;
  if (name === undefined || name === 'help' || name === '--help') {
    output.out(helpText());
    return 0;
  }
  const command = Object.prototype.hasOwnProperty.call(ADMIN_COMMANDS, name) ? ADMIN_COMMANDS[name] : undefined;
  if (!command) {
    output.err(`admin: unknown command ${name}`);
    output.err(helpText());
    return 2;
  }
  let args;
  try {
    args = parseAdminArgs(command, words);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    output.err(`admin: ${error.message}`);
    output.err(`usage: npm run admin -- ${usageOf(name, command)}`);
    return 2;
  }
  let built;
  try {
    built = await buildService({ ...settings, logRequests: false, playerDir: null });
  } catch (error) {
    if (!(error instanceof StorageStartError)) throw error;
    output.err(`admin: ${error.message}`);
    return 1;
  }
  const { app, context } = built;
  try {
    const result = await command.run(context, args);
    // A text (a CSV report) is printed as it is; anything else as JSON.
    if (typeof result === 'string') output.out(result);
    else if (result !== undefined) output.out(JSON.stringify(result, null, 2));
    return 0;
  } catch (error) {
    output.err(`admin: ${(error as Error).message}`);
    if (error instanceof UsageError) {
      output.err(`usage: npm run admin -- ${usageOf(name, command)}`);
      return 2;
    }
    return 1;
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(await runAdmin(process.argv.slice(2)));
}
