// The oldest engine the Player runs on, and the build-time check that keeps its bundles parseable
// there. TV web runtimes in the field go back to Chromium 68–79 (webOS 5/6, Tizen 5.5/6); one
// script the engine cannot parse leaves the screen black, so the build fails instead.
import { parse, tokTypes, type Token } from 'acorn';
import type { Plugin } from 'vite';

/** What the Player's bundles (and the test pages that old engines open) are built for. */
export const PLAYER_BUILD_TARGET = 'chrome72';

/** A place in a chunk whose syntax Chromium 72 cannot parse. */
export interface SyntaxProblem {
  line: number;
  column: number;
  message: string;
}

/**
 * What in `code` Chromium 72 cannot parse: the language up to ES2019 plus dynamic `import()`,
 * `import.meta` and BigInt (all older than 72) parse; optional chaining and `??` (Chromium 80),
 * logical assignment (85), class fields (72 has public ones only from 74) and newer do not.
 */
export function syntaxProblemsForChromium72(code: string): SyntaxProblem[] {
  const problems: SyntaxProblem[] = [];
  const onToken = (token: Token) => {
    if (token.type === tokTypes.questionDot || token.type === tokTypes.coalesce) {
      problems.push({
        line: token.loc?.start.line ?? 0,
        column: token.loc?.start.column ?? 0,
        message: `"${token.type === tokTypes.questionDot ? '?.' : '??'}" needs Chromium 80`,
      });
    }
  };
  try {
    // ES2020 for import() and import.meta; its two newer operators are caught token by token.
    parse(code, { ecmaVersion: 2020, sourceType: 'module', locations: true, onToken });
  } catch (error) {
    const at = (error as { loc?: { line: number; column: number } }).loc;
    problems.push({ line: at?.line ?? 0, column: at?.column ?? 0, message: (error as Error).message });
  }
  return problems;
}

/** Fails a build whose JavaScript Chromium 72 could not parse, naming the chunk and the place. */
export function chromium72SyntaxCheck(): Plugin {
  return {
    name: 'chromium-72-syntax',
    apply: 'build',
    generateBundle(_options, bundle) {
      const found: string[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const lines = output.code.split('\n');
        for (const problem of syntaxProblemsForChromium72(output.code).slice(0, 5)) {
          const excerpt = (lines[problem.line - 1] ?? '').slice(Math.max(0, problem.column - 40), problem.column + 40);
          found.push(`${output.fileName}:${problem.line}:${problem.column} ${problem.message}: …${excerpt}…`);
        }
      }
      if (found.length === 0) return;
      const message = `syntax that Chromium 72 cannot parse:\n${found.join('\n')}`;
      // Printed as well: a later plugin's failure in the same build can hide the error itself.
      console.error(`[${this.environment?.name ?? 'build'}] ${message}`);
      this.error(message);
    },
  };
}
