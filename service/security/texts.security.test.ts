// Every text a screen sends that administrators see comes to them cleaned like a device's name:
// no control characters, no bidirectional marks or overrides, line breaks as blanks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadMedia } from '../content/admin';
import { mediaBytes } from '../content/testing';
import { addMembership, createAccount } from '../core/accounts';
import { createOrganisation } from '../core/organisations';
import { claimPairingCode } from '../pairing/codes';
import { listCommands, sendCommand } from '../remote/store';
import { listScreenStatus } from '../screens/status';
import { startTestService, type TestService } from './testService';

/** Reads as "Lobby" followed by text that a right-to-left override turns round, with controls between. */
const HOSTILE = '\u202EybboL\u202C\u0000\u001b[31m\u200F\u2066\r\nfine\t\u0085end\u061C';
const CLEANED = 'ybboL[31m fine end';

/**
 * One service, screen and sign-in serve all the tests here, so what one test reports is still on
 * the screen's row in the next.
 */
let service: TestService;
let orgId: number;
let screen: { id: number; token: string };
let cookie = '';
let contentId: number;

beforeAll(async () => {
  service = await startTestService();
  const { context } = service;
  orgId = await createOrganisation(context.db, 'Shop');
  const accountId = await createAccount(context.db, { email: 'admin@shop.io', password: 'texts-pass-1' });
  await addMembership(context.db, accountId, orgId, 'admin');
  const signIn = await service.consoleApp.inject({
    method: 'POST',
    url: '/api/admin/session',
    payload: { email: 'admin@shop.io', password: 'texts-pass-1' },
  });
  // Keeps the name=value pair and drops attributes such as Path, which a browser does not send
  // back either.
  cookie = String(signIn.headers['set-cookie']).split(';')[0];

  // The screen names itself when it asks for a code, and is paired with that name.
  const asked = await service.app.inject({
    method: 'POST',
    url: '/api/pairing-codes/generate',
    payload: { unique_id: 'tv-hostile', brand: HOSTILE, model: 'X' },
  });
  const { code, device_code: deviceCode } = asked.json().data;
  // The code has to be claimed before the screen asks about it, because the answer to that later
  // request is where its token is read from. The device code sent along ties the request to the
  // device that was given the code.
  const claimed = await claimPairingCode(context.db, { code, orgId });
  // Stops the set-up with the reason if the claim fails, and lets the compiler know that screenId
  // exists below.
  if (!claimed.ok) throw new Error(claimed.reason);
  const check = await service.app.inject({
    method: 'GET',
    url: `/api/pairing-codes/validate/${code}`,
    headers: { 'x-device-code': deviceCode },
  });
  screen = { id: claimed.screenId, token: check.json().data.auth_token };

  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-texts-'));
  const file = path.join(scratch, 'a.png');
  fs.writeFileSync(file, mediaBytes('png', 300));
  // This title comes from an upload and not from the screen, but it reaches administrators through
  // what the screen says it plays, so it has to be cleaned on that path as well.
  contentId = (await uploadMedia(context, { orgId, file, title: HOSTILE })).id;
  fs.rmSync(scratch, { recursive: true, force: true });
});
afterAll(() => service.close());

const asScreen = (url: string, payload: unknown) =>
  service.app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: { authorization: `Bearer ${screen.token}` },
  });
const asConsole = async (url: string) =>
  (await service.consoleApp.inject({ method: 'GET', url, headers: { cookie } })).json().data;

/** The console's screen row, and the command line's. */
async function listed(): Promise<Record<string, unknown>> {
  // Both lists are read for each check. Every member of the command line's row must have the same
  // value in the console's, which may hold more, so a text cleaned in only one of them fails here.
  const viaConsole = (await asConsole(`/api/admin/screens?org=${orgId}`)).find(
    (row: { id: number }) => row.id === screen.id,
  );
  const viaCommandLine = (await listScreenStatus(service.context.db, orgId)).find((row) => row.id === screen.id);
  expect(viaConsole).toMatchObject(viaCommandLine as object);
  return viaConsole;
}

describe('texts a screen sends', () => {
  it('its name, from the device record it pairs with', async () => {
    // The name is the brand, a blank and the model, so the cleaned brand is followed by " X".
    expect((await listed()).name).toBe(`${CLEANED} X`);
  });

  // Reports are functions because contentId is set in beforeAll, after this table has been built.
  // The screen counts from zero and people from one, so index 0 of 2 is shown as (1/2).
  it.each<[string, () => Record<string, unknown>, string, () => string]>([
    ['its last error', () => ({ last_error: HOSTILE }), 'last_error', () => CLEANED],
    ['its app version', () => ({ app_version: HOSTILE }), 'app_version', () => CLEANED],
    [
      'what it plays, with a title given on the command line',
      () => ({ now_playing: { content_id: contentId, index: 0, total: 2 } }),
      'now_playing',
      () => `${CLEANED} (1/2)`,
    ],
  ])('%s, from its heartbeat', async (_, report, member, expected) => {
    expect((await asScreen('/api/tv/check-update', report())).statusCode).toBe(200);
    expect((await listed())[member]).toBe(expected());
  });

  it('the message of a command’s outcome, also one stored before messages were cleaned', async () => {
    const { db } = service.context;
    const failed = await sendCommand(db, screen.id, 'clear_cache');
    expect(
      (await asScreen(`/api/tv/commands/${failed.id}/ack`, { status: 'failed', message: HOSTILE })).statusCode,
    ).toBe(200);
    const older = await sendCommand(db, screen.id, 'reload');
    // Written straight into the table, past the request that cleans messages, so this text is
    // stored raw. Only cleaning on reading can make it come out right below.
    await db.run("UPDATE screen_commands SET status = 'done', message = ? WHERE id = ?", HOSTILE, older.id);
    const blank = await sendCommand(db, screen.id, 'reload');
    // Nothing is left of this message once it is cleaned, and it is then stored as null rather
    // than as an empty text.
    await asScreen(`/api/tv/commands/${blank.id}/ack`, { status: 'done', message: '\u202E\u0000 ' });

    // Reads the row itself, to show that an acknowledged message is cleaned before it is stored
    // and not just when it is listed.
    const stored = (id: number) => db.get('SELECT message FROM screen_commands WHERE id = ?', id);
    expect(await stored(failed.id)).toEqual({ message: CLEANED });
    expect(await stored(blank.id)).toEqual({ message: null });
    const viaConsole = (await asConsole(`/api/admin/screens/${screen.id}/commands`)) as Array<{
      id: number;
      message: string | null;
    }>;
    // Commands come newest first, the reverse of the order in which they were sent above.
    expect(viaConsole.map(({ id, message }) => [id, message])).toEqual([
      [blank.id, null],
      [older.id, CLEANED],
      [failed.id, CLEANED],
    ]);
    expect((await listCommands(db, screen.id)).map(({ message }) => message)).toEqual([null, CLEANED, CLEANED]);
  });
});
