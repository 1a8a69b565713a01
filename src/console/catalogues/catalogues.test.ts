/*
 * Guards the console's texts in three ways: the other languages must match the English keys and
 * placeholders, the console's catalogue must neither share a group with the Player's nor repeat
 * its texts, and keys found in the source or built from the rules' values must have a text. The
 * English catalogues are flattened once at load and only read by the tests, while translations
 * come through `loadConsoleCatalogue`. The checks mostly gather offenders into a list and expect
 * it empty, so a failure names them all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { buildCatalogues } from '@/i18n/catalogues';
import { catalogueProblems, flattenCatalogue } from '@/i18n/rules/catalogue';
import { supportedLanguages } from '@/i18n/rules/languages';
import { COMMAND_TYPES } from '@/remote/rules/commands';
import type { ScreenState } from '@/player/rules/screenState';

import { durationProblems, nameProblems, newPasswordProblems, scheduleProblems } from '../rules/forms';
import { CANVAS_OF_ORIENTATION, zoneProblems } from '../rules/layouts';
import { CONSOLE_PAGES } from '../rules/routes';
import { BROADCAST_STATES, WIDGET_TYPES, ZONE_ROLES } from '../rules/wire';
import { consoleTexts } from '../translations';
import { enConsoleCatalogue } from './en';
import { loadConsoleCatalogue } from './load';

const player = buildCatalogues('pair.example/sync');
/** Every state a screen reports (a record, so that a new state fails the typecheck here). */
const SCREEN_STATES = Object.keys({
  deactivated: 1,
  broadcast: 1,
  playing: 1,
  idle: 1,
  offlineEmpty: 1,
  loading: 1,
} satisfies Record<ScreenState, 1>);
/**
 * Flattening turns nested groups into dotted keys such as `screens.empty`, so catalogues can be
 * compared key by key.
 */
const english = flattenCatalogue(enConsoleCatalogue());
const playerEnglish = flattenCatalogue(player.en);
/**
 * Made from both English catalogues, because the console's code also names keys of the Player's.
 */
const texts = flattenCatalogue(consoleTexts(player.en, enConsoleCatalogue()));

/** Every module of the console, as text. */
function consoleSources(): Array<[string, string]> {
  // The parent of this folder, so the scan covers the whole console; moving this test to another
  // depth would change what is read.
  const root = path.resolve(__dirname, '..');
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(full);
    }
  };
  walk(root);
  return files.map((file) => [path.relative(root, file), fs.readFileSync(file, 'utf8')]);
}

describe('the console’s catalogues', () => {
  // English is the reference, so it is left out: compared with itself it would fail the check for
  // words of its own.
  it.each(supportedLanguages.filter((code) => code !== 'en'))(
    '%s has the English keys and placeholders, in words of its own',
    async (code) => {
      const translation = flattenCatalogue(await loadConsoleCatalogue(code));
      // Arabic may spell out "one" in a singular, as the Player's catalogue does.
      const singulars = code === 'ar' ? Object.keys(english).filter((key) => key.endsWith('_one')) : [];
      expect(catalogueProblems(english, translation, singulars)).toEqual([]);
      // A sample of keys that must differ from English, since a copied English text has the right
      // key and placeholders and would pass the check above.
      for (const key of ['app.viewerNote', 'screens.empty', 'broadcasts.previewCut', 'errors.PLACE_NOT_FOUND']) {
        expect(translation[key], `${code} ${key}`).not.toBe(english[key]);
      }
    },
  );

  it('sits beside the Player’s catalogue in groups of its own, and says nothing the Player says already', async () => {
    const playerGroups = Object.keys(player.en);
    expect(Object.keys(enConsoleCatalogue()).filter((group) => playerGroups.includes(group))).toEqual([]);
    // Words that are the same in every language are the same key: the console uses the Player's
    // text (login.email, widget.daysShort…). The same English alone may mean another thing ("Show").
    const own = await Promise.all(
      supportedLanguages.map(async (code) => flattenCatalogue(await loadConsoleCatalogue(code))),
    );
    const theirs = supportedLanguages.map((code) => flattenCatalogue(player[code]));
    // Joins one key's texts in all languages into a single string to compare. Both lists follow
    // the order of `supportedLanguages`, so two keys match only when they agree in each language,
    // not just in English.
    const everywhere = (texts: ReadonlyArray<Record<string, string>>, key: string) =>
      texts.map((catalogue) => catalogue[key]).join('\u0000');
    const playerWords = new Map(Object.keys(playerEnglish).map((key) => [everywhere(theirs, key), key]));
    const repeated = Object.keys(english)
      .filter((key) => playerWords.has(everywhere(own, key)))
      .map((key) => `${key} says what ${playerWords.get(everywhere(own, key))} says`);
    expect(repeated).toEqual([]);
  });

  it('holds every text the console’s code names', () => {
    const missing: string[] = [];
    for (const [file, source] of consoleSources()) {
      // Sees only a quoted or backticked key directly after `t(`; the back-reference demands the
      // same closing quote. Keys passed in variables escape it, which is why values from the rules
      // are listed further down.
      for (const match of source.matchAll(/\bt\(\s*(['`])([^'`]+)\1/g)) {
        const key = match[2];
        // For a template such as `nav.${page}` this leaves `nav.`, and one text starting with that
        // is enough here; the exact keys are checked below.
        const fixed = key.split('${')[0];
        const known = key.includes('${')
          ? Object.keys(texts).some((name) => name.startsWith(fixed))
          : Object.prototype.hasOwnProperty.call(texts, key);
        if (!known) missing.push(`${file}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
    // The keys the code builds from the rules' values: one text for each value.
    const built = [
      ...CONSOLE_PAGES.map((page) => `nav.${page}`),
      ...COMMAND_TYPES.map((type) => `screens.commands.${type}`),
      ...SCREEN_STATES.map((state) => `screens.states.${state}`),
      ...ZONE_ROLES.map((role) => `layouts.roles.${role}`),
      ...BROADCAST_STATES.map((state) => `broadcasts.states.${state}`),
      ...['image', 'video', ...WIDGET_TYPES].map((type) => `media.kinds.${type}`),
      ...['admin', 'viewer'].map((role) => `roles.${role}`),
      ...['groups'].map((page) => `soon.${page}`),
      ...['x', 'y', 'width', 'height'].map((side) => `layouts.${side}`),
      ...['digital', 'analog', '24h', '12h', 'slow', 'normal', 'fast'].map((value) => `media.options.${value}`),
      ...[
        ...durationProblems(1.5),
        ...newPasswordProblems('short'),
        ...newPasswordProblems('x'.repeat(2000)),
        ...nameProblems('', 10),
        ...nameProblems('x'.repeat(11), 10),
        ...scheduleProblems('x'),
        ...scheduleProblems({ starts_at: 'x', ends_at: 'y', days: [], time_from: '9' }),
        ...scheduleProblems({ starts_at: '2026-03-02T00:00Z', ends_at: '2026-03-01T00:00Z' }),
        ...zoneProblems(CANVAS_OF_ORIENTATION.landscape, [
          { rect: { x: 0, y: 0, width: 0, height: 1 } },
          { rect: { x: 1900, y: 0, width: 100, height: 1 }, playlist_id: 1 },
        ]),
      ].map((problem) => `problems.${problem.code}`),
    ];
    // The bad inputs above exist to draw out problem codes: 1.5 gives `duration`, the five letters
    // of "short" give `tooShort`, 2000 characters exceed 1024 and give `tooLong`. A new code needs
    // an input that triggers it, or its text goes unchecked.
    expect(built.filter((key) => !Object.prototype.hasOwnProperty.call(texts, key))).toEqual([]);
  });
});
