// The house rules on what may import what (.dependency-cruiser.cjs), checked
// over every source file, and shown to catch a job module that imports the
// engine itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * File paths are made relative to this folder, so the cruiser must also run from it for them to
 * resolve.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CRUISER = join(root, 'node_modules', '.bin', 'depcruise');
const CONFIGS = ['.dependency-cruiser.cjs', 'scripts/deps/types.cjs'];

/**
 * The recursive calls push into the same array, so their return value can be ignored. Tests and
 * .d.ts files are left out, so their own imports are not checked.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(relative(root, full));
  }
  return out;
}

/** Each broken rule as "rule: from → to". */
function violations(cwd: string, config: string, files: string[]): string[] {
  // The buffer is raised to 64 MiB (64 << 20 bytes) because a report over the limit would be cut
  // off and fail to parse. The exit status is not read: broken rules come from the report itself.
  const run = spawnSync(CRUISER, ['--config', config, '--output-type', 'json', ...files], { cwd, encoding: 'utf8', maxBuffer: 64 << 20 });
  assert.ok(run.stdout, `dependency-cruiser printed nothing: ${run.stderr}`);
  const report = JSON.parse(run.stdout) as { summary: { violations: Array<{ rule: { name: string }; from: string; to: string; cycle?: Array<{ name: string }> }> } };
  // A circle is shown by its whole chain, others by their single target: from a.ts with the cycle
  // b.ts, a.ts reads "a.ts → b.ts → a.ts".
  return report.summary.violations.map((v) =>
    `${v.rule.name}: ${v.from} → ${v.cycle?.length ? v.cycle.map((c) => c.name).join(' → ') : v.to}`);
}

test('the source follows the import rules: no value-import circles, pages apart from the main process, shared code standing alone', () => {
  const files = sources(join(root, 'src'));
  // Comparing with an empty list, rather than checking a count, makes a failure print the
  // offending imports.
  for (const config of CONFIGS) assert.deepEqual(violations(root, config, files), [], `${config} is broken by these imports`);
});

test('a job module that imports the engine itself, or a circle of two modules, breaks the rules', () => {
  // The broken modules live in a temporary tree with copies of the rule files, so the real sources
  // stay untouched.
  const tree = mkdtempSync(join(tmpdir(), 'zl-deps-'));
  try {
    cpSync(join(root, '.dependency-cruiser.cjs'), join(tree, '.dependency-cruiser.cjs'));
    cpSync(join(root, 'scripts', 'deps'), join(tree, 'scripts', 'deps'), { recursive: true });
    const put = (path: string, text: string) => {
      mkdirSync(dirname(join(tree, path)), { recursive: true });
      writeFileSync(join(tree, path), text);
    };
    // This file and narration.ts import each other as values, which makes the circle; narration.ts
    // alone also breaks the job rule.
    put('src/main/engine/processManager.ts', "import { run } from './jobs/narration.ts';\nexport class ProcessManager { go() { return run(this); } }\n");
    put('src/main/engine/jobs/narration.ts', "import { ProcessManager } from '../processManager.ts';\nexport function run(e: unknown) { return e instanceof ProcessManager; }\n");
    // The same dependency as a type-only import, which the first config must let through.
    put('src/main/engine/jobs/upload.ts', "import type { ProcessManager } from '../processManager.ts';\nexport const upload = (e: ProcessManager) => e;\n");
    put('src/shared/bridge.ts', "import type { ProcessManager } from '../main/engine/processManager.ts';\nexport type Engine = ProcessManager;\n");
    const files = ['src/main/engine/processManager.ts', 'src/main/engine/jobs/narration.ts', 'src/main/engine/jobs/upload.ts', 'src/shared/bridge.ts'];
    // The link lets package lookups inside the tree find the installed modules without copying
    // them.
    symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
    const values = violations(tree, '.dependency-cruiser.cjs', files);
    assert.ok(values.includes('jobs-see-the-engine-interface: src/main/engine/jobs/narration.ts → src/main/engine/processManager.ts'), values.join('\n'));
    // Only the rule's name is matched, so the test does not depend on which of the two modules the
    // circle is reported from.
    assert.ok(values.some((v) => v.startsWith('no-circular:')), values.join('\n'));
    assert.ok(!values.some((v) => v.includes('jobs/upload.ts')), 'a type import of the engine is allowed');
    // Exact equality also proves that the types config stays silent about upload.ts and the value
    // circle, and reports just the shared module.
    assert.deepEqual(violations(tree, 'scripts/deps/types.cjs', files), ['shared-stands-alone: src/shared/bridge.ts → src/main/engine/processManager.ts']);
  } finally {
    // Recursive removal deletes the node_modules link itself and does not follow it into the real
    // folder.
    rmSync(tree, { recursive: true, force: true });
  }
});
