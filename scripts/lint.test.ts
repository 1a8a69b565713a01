// The lint step holds the layer rules: planted faults fail it, the same code the right way round passes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCycles, subsystemOf } from './check-cycles';

/**
 * The parent of the folder holding this test, taken from the module's own URL, so the result does
 * not depend on the directory the tests are started from.
 */
const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let eslint: ESLint;

// Runs before the suites below, which share this one instance through rulesHit.
beforeAll(() => {
  eslint = new ESLint({ cwd: projectDir });
});

/** The rules that report something about `code` as if it were the file at `filePath`. */
async function rulesHit(filePath: string, code: string): Promise<string[]> {
  // lintText checks the string as if it were saved at filePath, so the planted files need not
  // exist on disk; the path alone decides which folder's rules apply. One text gives one result,
  // hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(projectDir, filePath) });
  // Putting the rule id in front lets a test match the rule and its message with one pattern. Text
  // that does not parse has a null rule id and shows up as "null: …", so a broken fixture cannot
  // pass as having no findings.
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('layer direction', () => {
  // Each row holds a title, the path the code pretends to have, and one import line with a single
  // name in braces.
  it.each([
    [
      'a service importing a screen',
      'src/cache/planted.ts',
      "import { PairingScreen } from '@/pairing/PairingScreen';",
    ],
    [
      'a service importing a screen by a relative path',
      'src/pairing/planted.ts',
      "import { PairingScreen } from './PairingScreen';",
    ],
    ['a rule importing a service', 'src/cache/rules/planted.ts', "import { StorageManager } from '@/access/storage';"],
    ['a port importing a service', 'src/platform/planted.ts', "import { StorageManager } from '@/access/storage';"],
    [
      'a rule of a new, nested rules folder importing a service',
      'src/renderers/widgets/rules/planted.ts',
      "import { StorageManager } from '../../../access/storage';",
    ],
    [
      'a screen importing a browser adapter',
      'src/status/Planted.tsx',
      "import { createBrowserPlatform } from '@/platform/browser';",
    ],
    [
      'a service importing the Node adapter',
      'src/cache/planted.ts',
      "import { createNodePlatform } from '@/platform/node';",
    ],
    [
      'a screen building the services',
      'src/pairing/Planted.tsx',
      "import { createServices } from '@/shell/createServices';",
    ],
    [
      'a service importing test helpers',
      'src/cache/planted.ts',
      "import { createTestPlatform } from '@/test/platform';",
    ],
  ])('fails on %s', async (_name, filePath, line) => {
    // The pattern pulls the imported name out of the row, so "import { PairingScreen } from …" is
    // followed by "export const planted = [PairingScreen];" and the import counts as used. A row
    // with two names in the braces would not match, and the [1] would throw.
    const hits = await rulesHit(filePath, `${line}\nexport const planted = [${/{ (\w+) }/.exec(line)![1]}];\n`);
    // Only one finding has to come from the layer rule; other rules may report the same import as
    // well.
    expect(hits.some((hit) => hit.startsWith('boundaries/dependencies: The '))).toBe(true);
  });

  it.each([
    [
      'a screen importing a service, a rule and a port',
      'src/status/Planted.tsx',
      ['@/access/storage', '@/access/rules/loopback', '@/platform'],
    ],
    ['a service importing a rule and a port', 'src/cache/planted.ts', ['@/playback/layout', '@/platform']],
    ['a rule importing a rule of another subsystem', 'src/cache/rules/planted.ts', ['@/playback/layout']],
    ['the composition root importing an adapter', 'src/main.tsx', ['@/platform/browser']],
  ])('passes %s', async (_name, filePath, modules) => {
    // Namespace imports need no knowledge of what a module exports. Two modules become imports
    // named m0 and m1, and the next line exports [m0, m1] so that neither is left unused.
    const code = modules.map((module, index) => `import * as m${index} from '${module}';`).join('\n');
    const used = `\nexport const planted = [${modules.map((_, index) => `m${index}`).join(', ')}];\n`;
    // The list must be empty, so a finding of any rule fails the case, not just one of the layer
    // rule.
    expect(await rulesHit(filePath, code + used)).toEqual([]);
  });

  it('fails on a service built when its module loads', async () => {
    const hits = await rulesHit(
      'src/player/planted.ts',
      "import { TelemetryService } from './telemetry';\nexport const telemetry = new TelemetryService();\n",
    );
    // Comparing the whole list shows that the import of the class is accepted and that building it
    // at the top level is the one thing reported.
    expect(hits).toEqual([
      expect.stringMatching(/^no-restricted-syntax: Build process-wide objects in the composition root/),
    ]);
  });
});

describe('subsystem arrows', () => {
  // The fourth column is the beginning of the expected message, which names the importing
  // subsystem first and the imported one second.
  it.each([
    [
      'the renderers importing a cache rule',
      'src/renderers/planted.ts',
      "import { pathOfLocalUrl } from '@/cache/rules/files';",
      'The renderers subsystem may not import the cache subsystem',
    ],
    [
      'a cache rule importing a renderers rule by a relative path',
      'src/cache/rules/planted.ts',
      "import { contentsOf } from '../../renderers/rules/playlist';",
      'The cache subsystem may not import the renderers subsystem',
    ],
    [
      'a platform adapter importing a playback rule',
      'src/platform/browser/planted.ts',
      "import { contentKind } from '@/playback/content';",
      'The platform subsystem may not import the playback subsystem',
    ],
    [
      'a folder not listed importing a rule',
      'src/planted/planted.ts',
      "import { contentKind } from '@/playback/content';",
      'The unlisted subsystem may not import the playback subsystem',
    ],
  ])('refuses %s, which the layers allow', async (_name, filePath, line, refusal) => {
    const hits = await rulesHit(filePath, `${line}\nexport const planted = [${/{ (\w+) }/.exec(line)![1]}];\n`);
    // Exactly one finding is allowed, which also proves that the layer rule stays silent here. The
    // refusal goes into the RegExp unescaped and must be followed by a colon, so a row needs the
    // full clause and no characters special to a pattern.
    expect(hits).toEqual([expect.stringMatching(new RegExp(`^subsystems/dependencies: ${refusal}: `))]);
  });

  it.each([
    ['the renderers importing a playback rule', 'src/renderers/planted.ts', ['@/playback/content']],
    ['the player screen importing the assign picker', 'src/player/Planted.tsx', ['@/pairing/AssignPicker']],
    ['a platform adapter importing the shared store', 'src/platform/browser/planted.ts', ['@/shared/rules/store']],
    ['a test reaching across', 'src/cache/planted.test.ts', ['@/renderers/rules/playlist']],
    ['the composition root', 'src/shell/createServices.ts', ['@/renderers/rules/playlist', '@/updates/distribution']],
  ])('passes %s', async (_name, filePath, modules) => {
    const code = modules.map((module, index) => `import * as m${index} from '${module}';`).join('\n');
    const used = `\nexport const planted = [${modules.map((_, index) => `m${index}`).join(', ')}];\n`;
    expect(await rulesHit(filePath, code + used)).toEqual([]);
  });
});

describe('pure rules and the clock', () => {
  // Every body returns a number, so each one fits the planted function's declared return type;
  // that is why Date() is read through its length and timers are wrapped in Number().
  it.each([
    ['Date.now()', 'return Date.now();'],
    ['new Date() without arguments', 'return new Date().getTime();'],
    ['Date() as a function', 'return Date().length;'],
    ['performance.now()', 'return performance.now();'],
    ['a timer', 'return Number(setTimeout(() => {}, 5));'],
    ['a timer of globalThis', 'return Number(globalThis.setInterval(() => {}, 5));'],
  ])('fails on %s in a pure rule', async (_name, body) => {
    const code = `export function plantedNow(): number {\n  ${body}\n}\n`;
    // Three places count as pure: a file directly in src/playback, a rules folder of a subsystem,
    // and a rules folder nested deeper.
    for (const pure of [
      'src/playback/planted.ts',
      'src/pairing/rules/planted.ts',
      'src/renderers/widgets/rules/planted.ts',
    ]) {
      const hits = await rulesHit(pure, code);
      expect(hits).toHaveLength(1);
      // Either rule may do the catching, depending on how the clock is reached, but the message
      // must be the one about pure rules, so an unrelated restriction does not satisfy the test.
      expect(hits[0]).toMatch(/^no-restricted-(syntax|globals): .*Pure rules take/);
    }
    // Outside the pure rules the same code is allowed (services get the clock injected by convention).
    expect(await rulesHit('src/pairing/planted.ts', code)).toEqual([]);
  });

  it('passes a pure rule that is given the moment', async () => {
    // With an argument, new Date only converts the given moment and reads no clock, so the ban has
    // to tell it from the call without arguments.
    const code = 'export function plantedDay(moment: number): number {\n  return new Date(moment).getUTCDay();\n}\n';
    expect(await rulesHit('src/playback/planted.ts', code)).toEqual([]);
  });
});

describe('features that old TV engines lack', () => {
  it.each([
    ['Promise.allSettled', 'export const planted = (all: Promise<unknown>[]) => Promise.allSettled(all);'],
    ['Object.hasOwn', 'export const planted = (o: object) => Object.hasOwn(o, "a");'],
    ['Object.fromEntries', 'export const planted = () => Object.fromEntries([["a", 1]]);'],
    ['replaceAll', 'export const planted = (text: string) => text.replaceAll("a", "b");'],
    ['matchAll', 'export const planted = (text: string) => [...text.matchAll(/a/g)];'],
    ['at()', 'export const planted = (list: number[]) => list.at(-1);'],
    ['structuredClone', 'export const planted = (value: unknown) => structuredClone(value);'],
    ["an animation's finished", 'export const planted = (a: Animation) => a.finished;'],
    ['getAnimations', 'export const planted = () => document.getAnimations();'],
    ['flex gap in a style', 'export const planted = { display: "flex", gap: 12 };'],
    ['inset in a style', 'export const planted = { position: "absolute", inset: 0 };'],
    ['a logical inset', 'export const planted = { position: "absolute", insetInlineEnd: 4 };'],
    ['aspect-ratio', 'export const planted = { aspectRatio: "16 / 9" };'],
  ])('fails on %s in the Player, in a rule too, but not in a test', async (_name, code) => {
    // An ordinary file, a pure rule and the entry file must each report the feature exactly once;
    // a restriction that is set for one folder but lost in another shows up here.
    for (const file of ['src/status/planted.ts', 'src/playback/planted.ts', 'src/main.tsx']) {
      const hits = await rulesHit(file, code);
      // The second argument names the file in the failure output, since all three are checked
      // within one case.
      expect(hits, file).toHaveLength(1);
      expect(hits[0]).toMatch(/^no-restricted-(properties|globals|syntax): .*(Chromium|TV engines)/);
    }
    expect(await rulesHit('src/status/planted.test.ts', code)).toEqual([]);
  });

  it('passes a data field named "at" or "gap" that is not a call or a style', async () => {
    // The first function reads the property without calling it, and the second takes gap apart in
    // a parameter pattern, which is no object literal.
    const code =
      'export const planted = (entry: { at: number }) => entry.at + 1;\nexport const read = ({ gap }: { gap: number }) => gap;\n';
    expect(await rulesHit('src/status/planted.ts', code)).toEqual([]);
  });
});

describe('cycle check', () => {
  // Filled in by beforeAll, so write may only be called once the tests are running.
  let root = '';

  function write(file: string, text: string): void {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'cycles-'));
  });
  // findCycles switches into this folder and back again in its finally block, so the process no
  // longer stands in it when it is removed.
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('fails on a planted module cycle and a planted cycle of subsystems, also through a dynamic import', async () => {
    // Alpha and beta import each other's files at run time, so this pair must appear both as a
    // module cycle and as a subsystem cycle.
    write('src/alpha/a.ts', "import { b } from '../beta/b';\nexport const a = () => b;\n");
    write('src/beta/b.ts', "import { a } from '../alpha/a';\nexport const b = () => a;\n");
    // Gamma reaches delta through g and d, delta reaches gamma through e and h. No file leads back
    // to itself, so only the subsystem check can see this loop, and only if it counts the dynamic
    // import.
    write('src/gamma/g.ts', "import { d } from '../delta/d';\nexport const g = () => d;\n");
    write('src/delta/d.ts', 'export const d = 1;\n');
    write('src/delta/e.ts', "export const e = () => import('../gamma/h');\n");
    write('src/gamma/h.ts', 'export const h = 1;\n');
    // Epsilon needs zeta only for a type, while zeta imports epsilon at run time. The type-only
    // edge is dropped, which leaves one direction and no cycle to report.
    write('src/epsilon/types.ts', "import type { f } from '../zeta/f';\nexport type Z = typeof f;\n");
    write('src/zeta/f.ts', "import { z } from '../epsilon/z';\nexport const f = z;\n");
    write('src/epsilon/z.ts', 'export const z = 1;\n');

    // findCycles calls process.chdir, which Node refuses in worker threads, so this test needs a
    // Vitest pool that runs files in processes.
    const report = await findCycles(['src'], root);
    expect(report.modules).toEqual([['src/alpha/a.ts', 'src/beta/b.ts', 'src/alpha/a.ts']]);
    // The order is fixed by sorting: groups are searched from the alphabetically first subsystem,
    // and members and imports are sorted within each. Delta therefore precedes gamma although
    // gamma was written first.
    expect(report.subsystems).toEqual([
      {
        subsystems: ['src/alpha', 'src/beta'],
        imports: ['src/alpha/a.ts -> src/beta/b.ts', 'src/beta/b.ts -> src/alpha/a.ts'],
      },
      {
        subsystems: ['src/delta', 'src/gamma'],
        imports: ['src/delta/e.ts -> src/gamma/h.ts', 'src/gamma/g.ts -> src/delta/d.ts'],
      },
    ]);
  });

  // The first row keeps two path parts and drops the deeper rules folder. The null rows each meet
  // a different exclusion: the .test suffix, the src/test folder and a file named testing. That
  // check comes first, otherwise faults.test.ts would count as src/cache.
  it.each([
    ['src/cache/rules/files.ts', 'src/cache'],
    ['src/main.tsx', 'src/main.tsx'],
    ['service/pairing/codes.ts', 'service/pairing'],
    ['service/app.ts', 'service/app.ts'],
    ['e2e/harness.ts', 'e2e/harness.ts'],
    ['src/cache/faults.test.ts', null],
    ['src/test/services.tsx', null],
    ['src/kit/testing.ts', null],
  ])('counts %s in the subsystem %s', (modulePath, subsystem) => {
    expect(subsystemOf(modulePath)).toBe(subsystem);
  });
});
