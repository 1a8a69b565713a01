/*
 * Starts the service on a local port and posts to the configuration route over HTTP, as a screen
 * would. The single test builds up layers in order: built-in values, then service-wide defaults,
 * then an organisation's language. Each step relies on what the earlier ones stored in the shared
 * database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../app';
import type { ServiceContext } from '../context';
import { createScreen } from '../core/screens';
import { setServiceSetting } from '../db';
import { readServiceSettings } from '../settings';
import { updatesModule } from '../updates/releases';
import { CONFIG_DEFAULTS_KEY, configModule } from './routes';

let app: FastifyInstance;
let context: ServiceContext;
let base: string;
let dir: string;

/**
 * Without a token no Authorization header is sent, which is how a screen asks before it is paired.
 */
async function postConfig(token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${base}/api/config`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ app_version: '1.0.0', free_space: '0', platform: 'web' }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'config-service-'));
  const settings = { ...readServiceSettings({}), dataDir: path.join(dir, 'data'), playerDir: null, logRequests: false };
  // The updates module is built in as well because the configuration route calls its functions for
  // each answer.
  ({ app, context } = await buildService(settings, [configModule, updatesModule]));
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('POST /api/config', () => {
  it('gives every screen the intervals and language, the organisation’s language winning for a paired one', async () => {
    // Nothing is stored yet, so this exact comparison pins the built-in values, including the
    // update flag when no package is offered.
    expect(await postConfig()).toEqual({
      status: 200,
      body: {
        tv_language: 'en',
        tv_heartbeat_interval: 40,
        error_heartbeat_interval: 4,
        validate_interval: 10,
        has_app_update: false,
      },
    });

    // Only these two members are overridden; the defaults are spread over the built-in values, so
    // the intervals not named here keep theirs.
    await setServiceSetting(context.db, CONFIG_DEFAULTS_KEY, { tv_language: 'tr', validate_interval: 5 });
    expect((await postConfig()).body).toMatchObject({ tv_language: 'tr', validate_interval: 5 });
    // A token the service does not know is no reason to refuse the configuration.
    expect(await postConfig('unknown-token')).toMatchObject({ status: 200, body: { tv_language: 'tr' } });

    const orgId = Number(
      await context.db.insert(
        'INSERT INTO organizations (name, timezone, tv_language) VALUES (?, ?, ?)',
        'Org',
        'UTC',
        'ja',
      ),
    );
    const { token } = await createScreen(context, { orgId, name: 'Lobby' });
    // The language comes from the organisation, 'ja' over the default 'tr', while
    // `validate_interval` stays at the service-wide 5, since an organisation overrides nothing but
    // the language.
    expect((await postConfig(token)).body).toMatchObject({ tv_language: 'ja', validate_interval: 5 });
  });
});
