// The cycle check of the lint step: no module imports itself through others, and no subsystem
// (a folder of src/ or of service/) depends on itself through others at run time. Modules are
// found and resolved by dependency-cruiser (aliases, dynamic imports, type-only imports).
// Run: npx tsx scripts/check-cycles.ts   (exits 1 and prints each cycle when there is one)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise, type ICruiseResult, type IModule } from 'dependency-cruiser';
import extractTsConfig from 'dependency-cruiser/config-utl/extract-ts-config';

/** The folders whose modules are checked. */
export const CHECKED_ROOTS = ['src', 'service', 'e2e', 'bench', 'scripts'];

/**
 * The subsystem of a module: the first folder below src/ or service/ ("src/cache/rules/files.ts"
 * is in "src/cache"); a file directly in one of them is a subsystem of its own, and so is anything
 * elsewhere (its own path). Tests and test helpers belong to no subsystem: they may reach across.
 */
export function subsystemOf(modulePath: string): string | null {
  if (/\.test\.tsx?$/.test(modulePath) || /^src\/test\//.test(modulePath) || /\/testing(\.tsx?|\/)/.test(modulePath)) {
    return null;
  }
  const match = /^(src|service)\/([^/]+)\//.exec(modulePath);
  return match ? `${match[1]}/${match[2]}` : modulePath;
}

export interface CycleReport {
  /** Cycles between modules, each as the modules in order (the first again at the end). */
  modules: string[][];
  /** Cycles between subsystems, each with one import per step that makes it. */
  subsystems: { subsystems: string[]; imports: string[] }[];
}

function isLocal(dependency: IModule['dependencies'][number]): boolean {
  return !dependency.coreModule && !dependency.couldNotResolve && !dependency.resolved.includes('node_modules');
}

/** Strongly connected groups of more than one node (Tarjan). */
function cyclicGroups(edges: Map<string, Set<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

/** Finds the cycles among the modules of `roots` (paths relative to `baseDir`). */
export async function findCycles(
  roots: readonly string[],
  baseDir: string,
  tsConfigFile?: string,
): Promise<CycleReport> {
  const cwd = process.cwd();
  process.chdir(baseDir);
  let result: ICruiseResult;
  try {
    const reported = await cruise(
      [...roots],
      {
        validate: true,
        ruleSet: { forbidden: [{ name: 'no-module-cycle', severity: 'error', from: {}, to: { circular: true } }] },
        tsPreCompilationDeps: true,
        exclude: { path: '(^|/)node_modules/|\\.test\\.tsx?$' },
        doNotFollow: { path: 'node_modules' },
        ...(tsConfigFile ? { tsConfig: { fileName: tsConfigFile } } : {}),
      },
      undefined,
      tsConfigFile ? { tsConfig: extractTsConfig(tsConfigFile) } : undefined,
    );
    result = reported.output as ICruiseResult;
  } finally {
    process.chdir(cwd);
  }

  const modules = (result.summary.violations ?? [])
    .filter((violation) => violation.rule.name === 'no-module-cycle' && violation.cycle)
    .map((violation) => [violation.from, ...violation.cycle!.map((step) => step.name)]);

  // Run-time edges between subsystems; the first import seen stands for each edge in the report.
  const edges = new Map<string, Set<string>>();
  const witness = new Map<string, string>();
  for (const module of result.modules) {
    const from = subsystemOf(module.source);
    if (from === null) continue;
    for (const dependency of module.dependencies) {
      if (!isLocal(dependency) || dependency.dependencyTypes.includes('type-only')) continue;
      const to = subsystemOf(dependency.resolved);
      if (to === null || to === from) continue;
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from)!.add(to);
      const key = `${from} -> ${to}`;
      if (!witness.has(key)) witness.set(key, `${module.source} -> ${dependency.resolved}`);
    }
  }
  const subsystems = cyclicGroups(edges).map((group) => {
    const members = new Set(group);
    const imports = [...witness.entries()]
      .filter(([key]) => {
        const [from, to] = key.split(' -> ');
        return members.has(from) && members.has(to);
      })
      .map(([, example]) => example)
      .sort();
    return { subsystems: group, imports };
  });
  return { modules, subsystems };
}

async function main(): Promise<void> {
  const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const report = await findCycles(CHECKED_ROOTS, projectDir, 'tsconfig.json');
  for (const cycle of report.modules) console.error(`module cycle: ${cycle.join(' -> ')}`);
  for (const cycle of report.subsystems) {
    console.error(`subsystem cycle: ${cycle.subsystems.join(' <-> ')}`);
    for (const line of cycle.imports) console.error(`  ${line}`);
  }
  const count = report.modules.length + report.subsystems.length;
  if (count > 0) {
    console.error(`${count} import cycle(s)`);
    process.exit(1);
  }
  console.log('no import cycles');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
