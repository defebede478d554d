// Runs every test: the TypeScript type check, the Node test files (in parallel)
// and the Python worker tests (one process per test module, in parallel).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);

function walk(dir, match, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, match, out);
    else if (match(name)) out.push(full);
  }
  return out;
}

// A runner that hangs (a test waiting for ever) is ended with everything it
// started, so the run still finishes, and fails.
const RUNNER_LIMIT_MS = 25 * 60 * 1000;

function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true, ...opts });
    let out = '';
    const timer = setTimeout(() => {
      out += `\nStopped after ${RUNNER_LIMIT_MS / 60000} minutes: a test hung.\n`;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, RUNNER_LIMIT_MS);
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, out });
    });
  });
}

const selected = (f) => only.length === 0 || only.some((o) => f.includes(o));
const tsFiles = ['src', 'scripts'].flatMap((d) => walk(join(root, d), (n) => /\.test\.tsx?$/.test(n))).filter(selected);
const pyFiles = walk(join(root, 'src/backend'), (n) => /^test_.*\.py$/.test(n)).filter(selected);
const python = join(root, '.venv/bin/python');

let passed = 0;
let failed = 0;
let skipped = 0;
// the names of what failed, printed again at the end where a long log's tail shows them
const failures = [];

const jobs = [];
if (only.length === 0) {
  jobs.push(run(join(root, 'node_modules/.bin/tsc'), ['--noEmit', '-p', '.']).then(({ code, out }) => {
    process.stdout.write(`\n== type check ==\n${out}`);
    if (code === 0) passed += 1; else { failed += 1; console.log('type check failed'); }
  }));
}

if (tsFiles.length) {
  jobs.push(run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec',
    // half the cores: the Python tests run beside these, and a browser test with its server and workers is several processes
    `--test-concurrency=${Math.max(2, Math.floor(availableParallelism() / 2))}`, ...tsFiles]).then(({ code, out }) => {
    process.stdout.write(`\n== node tests ==\n${out}`);
    const num = (label) => Number((out.match(new RegExp(`^ℹ ${label} (\\d+)`, 'm')) || [])[1] || 0);
    const bad = num('fail') + num('cancelled');
    passed += num('pass');
    failed += bad;
    skipped += num('skipped');
    for (const m of out.matchAll(/^\s*✖ (.+?)(?: \([\d.]+ms\))?$/gm)) if (m[1] !== 'failing tests:' && !failures.includes(`node: ${m[1]}`)) failures.push(`node: ${m[1]}`);
    // a runner that died, or failed without saying which test, still fails the run
    if ((code !== 0 && bad === 0) || !/^ℹ pass \d+/m.test(out)) { failed += 1; console.log('node test runner failed'); }
  }));
}

async function pool(items, limit, fn) {
  const queue = [...items];
  await Promise.all(Array.from({ length: Math.min(limit, queue.length) }, async () => {
    while (queue.length) await fn(queue.shift());
  }));
}

jobs.push(pool(pyFiles, Math.max(2, Math.floor(availableParallelism() / 2)), async (file) => {
  const mod = relative(join(root, 'src/backend'), file).replace(/\.py$/, '').split('/').join('.');
  // the renders' tests keep every core busy with ffmpeg for minutes: a lower priority leaves the
  // browser tests beside them, which wait on pages and timers, their time
  const cmd = [python, '-m', 'unittest', '-v', mod];
  if (mod.startsWith('tests.test_render_') && existsSync('/usr/bin/nice')) cmd.unshift('/usr/bin/nice', '-n', '10');
  const { code, out } = await run(cmd[0], cmd.slice(1), { cwd: join(root, 'src/backend') });
  process.stdout.write(`\n== python ${mod} ==\n${out}`);
  const ran = Number((out.match(/^Ran (\d+) tests?/m) || [])[1] || 0);
  const m = out.match(/^FAILED \((.*)\)$/m);
  const count = (k) => Number(((m ? m[1] : '').match(new RegExp(`${k}=(\\d+)`)) || [])[1] || 0);
  const bad = count('failures') + count('errors');
  const skip = Number((out.match(/skipped=(\d+)/) || [])[1] || 0);
  // an interpreter that died before unittest's summary counts as a failure too
  if ((code !== 0 && bad === 0) || !/^Ran \d+ tests? in /m.test(out)) failed += 1;
  failed += bad;
  for (const f of out.matchAll(/^(?:FAIL|ERROR): (.+)$/gm)) failures.push(`python: ${f[1]}`);
  if ((code !== 0 && bad === 0) || !/^Ran \d+ tests? in /m.test(out)) failures.push(`python: ${mod} did not finish`);
  skipped += skip;
  passed += ran - bad - skip;
}));

await Promise.all(jobs);
if (skipped) console.log(`\n${skipped} skipped`);
if (failures.length) console.log(`\nfailed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
