/*
 * Runs small Python workers through a real ProcessManager and compares what its listeners receive
 * with what is written to app.log. The setup builds a throwaway backend folder with the real
 * zlworker.py and the contract, and points the shell at it before the engine is made. Both tests
 * share that engine and the growing events list, so each filters by its own source. The first
 * checks where a log detail ends up, the second the wording of a failed render.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT, shell } from '../shell/app.ts';
import { ProcessManager } from './processManager.ts';
import * as q from './renderQueue.ts';
import type { EngineEvent } from '../../shared/engine.ts';

// The activity log gets the workers' sentences; a tool's own error text goes
// to the log file only, and a sentence keeps a single full stop.
const root = mkdtempSync(join(tmpdir(), 'zl-activity-'));
const backend = join(root, 'src', 'backend');
mkdirSync(backend, { recursive: true });
for (const name of ['zlworker.py', 'contracts.json']) copyFileSync(join(SOURCE_ROOT, 'src', 'backend', name), join(backend, name));
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
process.env.ZENTREL_PYTHON = join(SOURCE_ROOT, '.venv', 'bin', 'python');
const engine = new ProcessManager();
const events: EngineEvent[] = [];
// Attached before any worker starts, so the list holds the engine's events from the beginning.
engine.on('event', (e) => events.push(e));
after(() => engine.shutdown());

const RAW = "HTTPConnectionPool(host='127.0.0.1', port=5123): Max retries exceeded with url: /live.m3u8";
/**
 * Each line of the log is one JSON object. An empty file would throw here, because an empty text
 * is not valid JSON.
 */
const logFile = (): Array<Record<string, unknown>> =>
  readFileSync(join(shell.userData, 'logs', 'app.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

test('a worker line with a detail shows its sentence, and the log file keeps the detail', async () => {
  // JSON.stringify turns the raw text into a double-quoted literal that Python reads as well, so
  // its single quotes need no extra escaping.
  writeFileSync(
    join(backend, 'says.py'),
    `import zlworker\nzlworker.log("Kick chat stopped: the server refused the connection. Trying again.", "warn", detail=${JSON.stringify(RAW)})\n`,
  );
  const seen: EngineEvent[] = [];
  const worker = engine.spawnScript('says.py', [], { onEvent: (e) => seen.push(e) });
  worker.closeInput();
  await worker.done;
  // A short pause after the exit gives late events and the log write time to arrive.
  await new Promise((r) => setTimeout(r, 50));
  const shown = events.filter((e) => e.type === 'log' && e.source === 'says');
  // Tests for the key itself and not its value, so a detail that is present but undefined would
  // fail too.
  assert.deepEqual(shown.map((e) => [e.level, e.message, 'detail' in e]), [['warn', 'Kick chat stopped: the server refused the connection. Trying again.', false]]);
  assert.ok(!('detail' in seen[0]), 'the worker’s own listener gets no detail either');
  const kept = logFile().filter((l) => l.source === 'says');
  assert.deepEqual(kept.map((l) => [l.message, l.detail]), [['Kick chat stopped: the server refused the connection. Trying again.', RAW]]);
  assert.ok(!events.some((e) => JSON.stringify(e).includes('HTTPConnectionPool')), 'no event carries the raw text');
});

test('a render that fails with a sentence is logged with one full stop', async () => {
  writeFileSync(
    join(backend, 'render.py'),
    'import zlworker, sys\nzlworker.error("The source footage could not be read.")\nsys.exit(1)\n',
  );
  // The free-space check is replaced so the result does not hang on this machine's disk, and a
  // short delay keeps a retry from slowing the test.
  Object.assign(q.renderQueueDeps, { freeBytes: () => null, retryDelayMs: 10 });
  const raw = join(root, 'buffer', 'raw', 'words_1.mp4');
  mkdirSync(join(root, 'buffer', 'raw'), { recursive: true });
  // Three letters are enough as footage, since this render.py fails without opening its input.
  writeFileSync(raw, 'raw');
  q.enqueueRender(engine, { clip_id: 'words_1', raw_path: raw });
  const end = Date.now() + 20_000;
  const failed = (): string[] =>
    events.filter((e) => e.type === 'log' && e.source === 'render' && String(e.message).startsWith('Render failed for clip words_1')).map((e) => String(e.message));
  // The failure is logged some time after the render is queued, so the list is checked every 50 ms
  // for up to 20 seconds.
  while (failed().length < 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  assert.ok(failed().length >= 1, 'the failure was logged');
  for (const line of failed()) {
    // The worker's sentence already ends with a full stop. A line ending in "read." passes, while
    // one that adds its own and ends in "read.." fails.
    assert.match(line, /The source footage could not be read\.$/);
    assert.doesNotMatch(line, /\.\.$/);
  }
});
