/*
 * Runs the help module in a service built once over a temporary data directory, and asks for its
 * pages by injected requests rather than over the network. Each request sets its own path, `lang`
 * query and Accept-Language header, and the checks read the returned HTML to see which of them
 * decided the language. The tests send only GET requests and share the one service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalogues } from '../../src/i18n/catalogues';
import { helpAddress } from '../../src/i18n/rules/catalogue';
import { supportedLanguages } from '../../src/i18n/rules/languages';
import { buildService } from '../app';
import { readServiceSettings } from '../settings';
import { SERVICE_TEXTS } from '../web/texts';
import { helpModule } from './routes';

let app: FastifyInstance;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'help-page-'));
  // The tests look for this publicUrl: its host turns up in the page as
  // `screens.example.com/sync`. The spread comes first so that the values after it win.
  ({ app } = await buildService(
    {
      ...readServiceSettings({}),
      dataDir: dir,
      playerDir: null,
      logRequests: false,
      publicUrl: 'https://screens.example.com',
    },
    [helpModule],
  ));
});
afterAll(async () => {
  // Close first: the service must be done with its data directory before that is removed.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('the help page', () => {
  it('answers at the address the footers print in the screen’s language, whatever the browser’s', async () => {
    for (const lang of supportedLanguages) {
      // helpAddress gives an address without a scheme, so one is put in front to let URL parse it,
      // and only the path is requested. The browser asks for another language, so a match has to
      // come from the path.
      const res = await get(new URL(`https://${helpAddress('https://screens.example.com', lang)}`).pathname, {
        'accept-language': lang === 'en' ? 'fr' : 'en',
      });
      expect(res.statusCode, lang).toBe(200);
      expect(res.body, lang).toContain(`<html lang="${lang}"`);
      expect(res.body, lang).toContain(SERVICE_TEXTS[lang]['help.heading']);
    }
    // A typed address in capitals, or a language the screens do not speak (the browser's then).
    expect((await get('/help/TR', { 'accept-language': 'en' })).body).toContain('<html lang="tr"');
    // `%3Cb%3E` decodes to `<b>`, so a page that echoed the tag raw would contain `xx<b>`.
    const unknown = await get('/help/xx%3Cb%3E', { 'accept-language': 'es' });
    expect(unknown.body).toContain('<html lang="es"');
    expect(unknown.body).not.toContain('xx<b>');
  });

  it('answers at /help and at the address older screens print, in the browser’s language, as a page that runs nothing', async () => {
    expect((await get('/help', { 'accept-language': 'ja' })).body).toContain('<html lang="ja"');
    // The regional tag `tr-TR` must come down to plain `tr` in the page.
    const res = await get('/destek', { 'accept-language': 'tr-TR,tr;q=0.9,en;q=0.5' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain('<html lang="tr" dir="ltr">');
    expect(res.body).toContain(SERVICE_TEXTS.tr['help.heading']);
    // The screen's own words for its steps and its status screens.
    const tr = buildCatalogues('screens.example.com/sync').tr;
    for (const text of [tr.pair.step2, tr.pair.step3, tr.noCache.title, tr.deactivated.desc]) {
      expect(res.body).toContain(text);
    }
    expect(res.body).toContain('screens.example.com/sync');
    expect(res.body).not.toMatch(/<script/i);
    expect((await get('/destek/')).statusCode).toBe(200);
  });

  it.each(supportedLanguages)('speaks %s when chosen, with a switch to every language', async (lang) => {
    const res = await get(`/destek?lang=${lang}`, { 'accept-language': 'tr' });
    expect(res.body).toContain(`<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">`);
    expect(res.body).toContain(SERVICE_TEXTS[lang]['help.heading']);
    for (const other of supportedLanguages) expect(res.body).toContain(`href="/help/${other}"`);
    expect(res.body).toContain(`lang="${lang}" aria-current="true" data-testid="lang-${lang}"`);
    // Just one language may be marked current, the chosen one checked above.
    expect(res.body.match(/aria-current="true"/g)).toHaveLength(1);
  });

  it('ignores a language it does not know, and never echoes it', async () => {
    // `de` comes first but the page answers in `fr`: neither the unusable query nor the first
    // browser language ends the search.
    const res = await get('/destek?lang=%3Cscript%3Ealert(1)%3C/script%3E', { 'accept-language': 'de, fr;q=0.5' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<html lang="fr"');
    expect(res.body).not.toContain('alert(1)');
  });
});
