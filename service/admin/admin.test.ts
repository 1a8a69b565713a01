import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_COMMANDS } from '../admin';
import { runAdminCaptured } from './testing';
import type { AdminCommand } from '../context';
import { createOrganisation } from '../core/organisations';
import { openDatabase } from '../db';
import { readServiceSettings, type ServiceSettings } from '../settings';
import { UsageError, parseAdminArgs, usageOf } from './args';

let dir: string;
let settings: ServiceSettings;
let orgId: number;

// The organisation is written through a handle that is closed before any command runs. Commands
// receive only `settings`, so what they share with this setup is the data directory, not an open
// connection.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-cli-'));
  // The spread comes first so that the members after it win: data goes below the temporary
  // directory, no Player is served and requests are not logged.
  settings = { ...readServiceSettings({}), dataDir: path.join(dir, 'data'), playerDir: null, logRequests: false };
  const db = openDatabase(settings.dataDir, []);
  orgId = createOrganisation(db, 'Shop');
  db.close();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each argument becomes exactly one word of the command line, so ids have to be passed as strings.
 */
const admin = (...argv: string[]) => runAdminCaptured(settings, argv);

describe('admin command line', () => {
  it.each([
    ['list-screens', [], 'org id is missing'],
    ['list-screens', ['abc'], 'org id must be a whole number above 0'],
    ['list-screens', ['1.5'], 'org id must be a whole number above 0'],
    ['list-screens', ['0'], 'org id must be a whole number above 0'],
    ['list-screens', ['-3'], 'org id must be a whole number above 0'],
    ['list-screens', ['1', '2'], 'too many arguments: 2'],
    ['list-orgs', ['--all'], 'unknown flag --all'],
    ['create-account', ['a@b.io', '--verified'], 'unknown flag --verified'],
    ['create-org', [], 'name is missing'],
    ['create-org', ['Shop', 'Mars/Base'], 'unknown time zone Mars/Base'],
    ['set-org-language', ['1', 'xx'], 'unknown language xx'],
    ['add-membership', ['a@b.io', '1', 'owner'], 'role must be one of admin, viewer'],
    ['create-screen', ['1', 'Lobby', 'sideways'], 'position must be one of normal, reverse'],
    ['remove-screen', ['1'], 'screen id is missing'],
    ['set-pairing-ttl', ['soon'], 'seconds must be a whole number'],
    ['assign', ['1', 'playlist'], 'playlist id is missing'],
    ['assign', ['1', 'none', '4'], '"none" takes no id'],
    ['assign', ['1', 'folder', '4'], 'target must be one of playlist, layout, none'],
    ['create-playlist', ['1', 'P', '1,x'], 'content id "x" is no id'],
    ['create-playlist', ['1', 'P', '[{"content_id":"1"}]'], 'item 1 needs a whole content_id above 0'],
    ['create-layout', ['1', 'L', '{oops'], 'json zones must be JSON'],
    ['create-layout', ['1', 'L', '[{"role":"main"}]'], 'zone 1 needs a rect'],
    ['delete-playlist', ['x'], 'playlist id must be a whole number above 0'],
    ['delete-layout', [], 'layout id is missing'],
    ['add-widget', ['1', 'clock', 'Clock', '[1]'], 'json config must be a JSON object'],
    ['upload-media', ['1'], 'file path is missing'],
    ['set-config', ['tv_language'], 'json value is missing'],
    ['send-command', ['1', 'reboot'], 'command must be one of reload, restart_app, clear_cache'],
    ['list-commands', [], 'screen id is missing'],
    ['proof-of-play', ['1', '--from'], '--from needs a day or time'],
    ['proof-of-play', ['1', '--to=03/01/2026'], '--to must be a day (2026-03-01)'],
    ['proof-of-play', ['1', '--from', '2026-03-01T08:00'], '--from must be a day'],
  ])('%s %j is a usage error: %s', async (name, args, message) => {
    const result = await admin(name, ...args);
    expect(result.status).toBe(2);
    expect(result.out).toBe('');
    expect(result.err).toContain(`admin: ${message}`);
    expect(result.err).toContain(`usage: npm run admin -- ${usageOf(name, ADMIN_COMMANDS[name])}`);
  });

  it('answers an unknown command with the list of commands, and help with success', async () => {
    const unknown = await admin('list-everything');
    expect(unknown.status).toBe(2);
    expect(unknown.err).toContain('admin: unknown command list-everything');
    expect(unknown.err).toContain('list-screens <org id>');
    const help = await admin('help');
    expect(help.status).toBe(0);
    // Goes through the whole command table, so a newly added command is covered by this check
    // without being named here.
    for (const [name, command] of Object.entries(ADMIN_COMMANDS)) expect(help.out).toContain(usageOf(name, command));
  });

  // These words pass the format checks, and the failure comes only when the thing is looked up.
  // The second case uses the real organisation, so that the screen is what is missing.
  it('fails without the usage line when well-formed arguments name nothing that exists', async () => {
    for (const argv of [
      ['list-screens', '999'],
      ['remove-screen', String(orgId), '999'],
      ['set-password', 'nobody@example.com'],
    ]) {
      const result = await admin(...argv);
      expect(result.status).toBe(1);
      expect(result.err).toMatch(/^admin: no (organisation|screen|account) /);
      expect(result.err).not.toContain('usage:');
    }
  });

  it('deletes a playlist or layout only once nothing plays it, naming what does', async () => {
    const clock = JSON.parse((await admin('add-widget', String(orgId), 'clock', 'Clock')).out) as { id: number };
    const playlist = JSON.parse((await admin('create-playlist', String(orgId), 'Menu', String(clock.id))).out) as {
      id: number;
    };
    const zones = JSON.stringify([
      { name: 'Main', role: 'main', rect: { x: 0, y: 0, width: 1920, height: 1080 }, playlist_id: playlist.id },
    ]);
    const layout = JSON.parse((await admin('create-layout', String(orgId), 'Wall', zones)).out) as { id: number };
    const refused = await admin('delete-playlist', String(playlist.id));
    expect([refused.status, refused.err.trim()]).toEqual([
      1,
      'admin: This playlist is in use by layout “Wall”: take it out there first.',
    ]);
    expect((await admin('delete-layout', String(layout.id))).status).toBe(0);
    expect((await admin('delete-playlist', String(playlist.id))).status).toBe(0);
    const again = await admin('delete-playlist', String(playlist.id));
    expect([again.status, again.err.trim()]).toEqual([1, `admin: no playlist ${playlist.id}`]);
  });

  it('runs a well-formed command and prints its answer', async () => {
    const made = await admin('create-screen', String(orgId), 'Lobby', 'reverse');
    expect(made.status).toBe(0);
    const screen = JSON.parse(made.out) as { id: number; token: string };
    const listed = await admin('list-screens', String(orgId));
    // The list must hold exactly one screen. This works because no earlier test succeeds in
    // creating one in this organisation; a new test that does so before this one would break it.
    expect(JSON.parse(listed.out)).toEqual([expect.objectContaining({ id: screen.id, name: 'Lobby' })]);
    // The language is given by its name but stored as its code, `tr`. The match includes the space
    // after the colon, so it also depends on how the JSON is laid out.
    expect((await admin('set-org-language', String(orgId), 'Turkish')).out).toContain('"tv_language": "tr"');
  });
});

describe('argument checks', () => {
  // One required id, one optional text and one flag are enough for the parser tests. `run` is
  // never called here, since only parsing and the usage line are under test.
  const command: AdminCommand = {
    args: [
      { name: 'org id', kind: 'id' },
      { name: 'title', kind: 'text', optional: true },
    ],
    flags: ['--portrait'],
    run: () => undefined,
  };

  it('reads flags anywhere and takes words after "--" as they are', () => {
    // `--portrait` is taken as a flag although it stands first, `7` becomes the number 7 for `org
    // id`, and the bare `--` is dropped. The last word then fills `title` despite its dashes.
    const args = parseAdminArgs(command, ['--portrait', '7', '--', '--not-a-flag']);
    expect([args.id('org id'), args.optionalText('title'), args.flag('--portrait')]).toEqual([7, '--not-a-flag', true]);
    expect(usageOf('demo', command)).toBe('demo <org id> [title] [--portrait]');
  });

  it('reads an option\'s value after it or joined with "="', () => {
    // The word `day` is only a label for messages and the usage line. The parser returns the
    // option's text without checking that it is a date.
    const withOptions: AdminCommand = { ...command, options: { '--from': 'day' } };
    expect(parseAdminArgs(withOptions, ['7', '--from', '2026-03-01']).option('--from')).toBe('2026-03-01');
    expect(parseAdminArgs(withOptions, ['--from=2026-03-02', '7']).option('--from')).toBe('2026-03-02');
    expect(parseAdminArgs(withOptions, ['7']).option('--from')).toBeUndefined();
    expect(usageOf('demo', withOptions)).toBe('demo <org id> [title] [--from <day>] [--portrait]');
  });

  it('tells a caller’s mistake from a command asking for what it did not declare', () => {
    // Three words for two declared arguments: the extra `y` is the caller's mistake.
    expect(() => parseAdminArgs(command, ['7', 'x', 'y'])).toThrow(UsageError);
    const args = parseAdminArgs(command, ['7']);
    expect(() => args.text('name')).toThrow(/has no text argument name/);
    // The accessor does throw, as the line before shows; this checks that the error is not a
    // `UsageError`, which would blame the caller for a fault in the command.
    expect(() => args.text('name')).not.toThrow(UsageError);
  });
});
