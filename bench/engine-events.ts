// How fast the clip engine turns worker output into events: a worker prints
// 200,000 `metric` events as fast as it can; compare the engine's rate (spawn
// to the last onEvent) with a bare loop that only splits and parses the same
// bytes. Run: node --import tsx bench/engine-events.ts [--quick]
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SOURCE_ROOT, shell } from '../src/main/shell/app.ts';
import { resolvePython } from '../src/main/settings/paths.ts';
import { ProcessManager } from '../src/main/engine/processManager.ts';
import type { EngineEvent } from '../src/shared/engine.ts';

const QUICK = process.argv.includes('--quick');
/**
 * Keep these multiples of 1000: the worker writes whole blocks of 1000 lines, so 20,000 events are
 * 20 blocks, and a remainder would never be written and fail the count checks.
 */
const EVENTS = QUICK ? 20_000 : 200_000;
const ROUNDS = QUICK ? 1 : 5;

const root = mkdtempSync(join(tmpdir(), 'zl-bench-'));
/**
 * The temporary root repeats the src/backend layout of the source tree, and shell.resourcesPath is
 * pointed at it below.
 */
const backend = join(root, 'src', 'backend');
mkdirSync(backend, { recursive: true });
copyFileSync(join(SOURCE_ROOT, 'src', 'backend', 'contracts.json'), join(backend, 'contracts.json'));
writeFileSync(
  join(backend, 'bench_metrics.py'),
  `import sys, json
# One block of distinct lines, written again and again: the worker is never the bottleneck.
n = int(sys.argv[1])
block = "".join(json.dumps({"type": "metric", "chat_rate": i % 97 / 7.0, "audio_db": -30 + i % 13,
                            "chat_trigger": 3.0 + i % 5, "audio_trigger": -12.0,
                            "chat_normal": 1.25, "audio_normal": -24.5}, separators=(",", ":")) + "\\n"
                for i in range(1000))
out = sys.stdout
for _ in range(n // 1000):
    out.write(block)
out.flush()
`,
);
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
// An interpreter already named in the environment wins; an unset or empty value falls back to the
// project's .venv. This has to come before resolvePython().
process.env.ZENTREL_PYTHON = process.env.ZENTREL_PYTHON || join(SOURCE_ROOT, '.venv', 'bin', 'python');
const python = resolvePython();
const scriptPath = join(backend, 'bench_metrics.py');

/**
 * Times one worker from just before the spawn to its last metric event. The clock is read when the
 * count reaches EVENTS, so the worker's exit isn't included, though Python's start is. The result
 * waits for the worker to be done, and any other count rejects, so a run with lost events never
 * yields a rate.
 */
function engineRun(pm: ProcessManager): Promise<number> {
  return new Promise((resolve, reject) => {
    let count = 0;
    let last = 0;
    const t0 = performance.now();
    const worker = pm.spawnScript('bench_metrics.py', [String(EVENTS)], {
      onEvent: (e: EngineEvent) => {
        if (e.type === 'metric') count += 1;
        if (count === EVENTS) last = performance.now();
      },
    });
    worker.closeInput();
    void worker.done.then(() => (count === EVENTS ? resolve(last - t0) : reject(new Error(`only ${count} events`))));
  });
}

/**
 * Collects the worker's whole output once, outside any timing, so bareLoop can work from memory
 * with no process or pipe involved. It waits for close rather than exit, because output can still
 * arrive after the process has exited.
 */
function captureBytes(): Promise<Buffer> {
  return new Promise((resolve) => {
    const child = spawn(python, ['-B', '-u', scriptPath, String(EVENTS)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * The time includes decoding the bytes to text as well as splitting and parsing. The final newline
 * leaves an empty last piece, which is skipped.
 */
function bareLoop(bytes: Buffer): number {
  const t0 = performance.now();
  let count = 0;
  for (const line of bytes.toString('utf8').split('\n')) {
    if (!line) continue;
    const e = JSON.parse(line) as { type?: string };
    if (e.type === 'metric') count += 1;
  }
  const ms = performance.now() - t0;
  if (count !== EVENTS) throw new Error(`bare loop saw ${count}`);
  return ms;
}

// The pipe alone: the same worker read by a plain child process, split and parsed.
function pipeLoop(): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    let count = 0;
    let rest = '';
    const child = spawn(python, ['-B', '-u', scriptPath, String(EVENTS)], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      // A chunk can end in the middle of a line. The unfinished tail is held back and put in front
      // of the next chunk; parsed at once, it would throw.
      rest = lines.pop() ?? '';
      for (const line of lines) if (line && (JSON.parse(line) as { type?: string }).type === 'metric') count += 1;
    });
    // Unlike engineRun, this clock runs until the process has closed, so it also covers the
    // worker's exit.
    child.on('close', () => resolve(performance.now() - t0));
  });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * 200,000 events in 800 ms come to 250,000 events/s.
 */
const rate = (ms: number): string => `${Math.round(EVENTS / (ms / 1000)).toLocaleString('en-US')} events/s`;

const pm = new ProcessManager();
let forwarded = 0;
// Gives the manager a listener to call during the runs. The counter is never reset, so the printed
// total spans the warm-up and all rounds.
pm.on('event', () => {
  forwarded += 1;
});
const bytes = await captureBytes();
await engineRun(pm); // warm-up
const engine: number[] = [];
const bare: number[] = [];
const pipe: number[] = [];
// The three measurements take turns within a round, so a slow spell of the machine is less likely
// to fall on just one of them.
for (let i = 0; i < ROUNDS; i += 1) {
  engine.push(await engineRun(pm));
  bare.push(bareLoop(bytes));
  pipe.push(await pipeLoop());
}
const e = median(engine);
const b = median(bare);
const p = median(pipe);
console.log(`events per run:     ${EVENTS.toLocaleString('en-US')} (${(bytes.length / 1048576).toFixed(1)} MiB of output)`);
console.log(`engine (spawn → last onEvent): ${e.toFixed(0)} ms, ${rate(e)}  [median of ${ROUNDS}]`);
console.log(`bare split + JSON.parse:       ${b.toFixed(0)} ms, ${rate(b)}`);
console.log(`plain pipe + split + parse:    ${p.toFixed(0)} ms, ${rate(p)}  (for reference)`);
// Times are divided the other way round to compare rates: 400 ms bare against 800 ms in the engine
// gives 0.50, which just meets the goal. Higher is better for the engine.
console.log(`ratio engine / bare:           ${(b / e).toFixed(2)}  (goal ≥ 0.5)`);
console.log(`ratio engine / plain pipe:     ${(p / e).toFixed(2)}`);
console.log(`listener calls:                ${forwarded.toLocaleString('en-US')}`);
rmSync(root, { recursive: true, force: true });
