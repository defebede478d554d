/*
 * Runs ProcessManager against real Python workers and checks what reaches its listeners, the
 * worker's own caller, the report callback and the log file. Loading the module builds a temporary
 * source tree and points the shared shell object at it, so this setup must come before any test. A
 * test that needs a worker writes a small script into that tree, starts it with spawnScript and
 * compares the collected events after the worker's done promise resolves. The tests share
 * process.env, shell and one app.log and run in order, so a test that changes the environment has
 * to put it back, and counts taken from the log depend on earlier tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SOURCE_ROOT, shell } from '../shell/app.ts';
import { resetContractForTests } from './contracts.ts';
import { resetFfmpegCacheForTests } from '../settings/paths.ts';
import { ProcessManager, fmtTime } from './processManager.ts';
import type { EngineOptions, SpawnOptions, WorkerExit } from './engineTypes.ts';
import type { EngineEvent } from '../../shared/engine.ts';

// A throw-away source tree: worker scripts and the contract in src/backend,
// the log in the user-data folder.
const root = mkdtempSync(join(tmpdir(), 'zl-engine-'));
const backend = join(root, 'src', 'backend');
mkdirSync(backend, { recursive: true });
// The real zlworker.py is copied next to the test scripts because TREE_WORKER imports it, and
// Python looks for modules in the script's own folder first.
copyFileSync(join(SOURCE_ROOT, 'src', 'backend', 'zlworker.py'), join(backend, 'zlworker.py'));
// This contract describes one event type, metric, with two required numbers. Types it does not
// list, such as hint or progress, pass without a warning, so the tests can invent event types
// freely.
writeFileSync(
  join(backend, 'contracts.json'),
  JSON.stringify({ events: { metric: { required: { chat_rate: 'number', audio_db: 'number' } } } }),
);
// These fields belong to a shared object, so they hold for every manager created below. The
// environment test expects folders such as buffer and assets under root, and the log is read back
// from userData.
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
resetContractForTests(null);

const PYTHON = join(SOURCE_ROOT, '.venv', 'bin', 'python');
// The interpreter is named through the environment, which lets single tests swap in a path that
// does not exist. They must restore this value, or every later worker would fail to start.
process.env.ZENTREL_PYTHON = PYTHON;

/**
 * Returns the bare file name because spawnScript takes a name, not a path. The name without .py
 * also shows up as the source of the worker's events, so 'fast.py' gives 'fast'. Writing the same
 * name again replaces the earlier script.
 */
function script(name: string, code: string): string {
  writeFileSync(join(backend, name), code);
  return name;
}

/**
 * What one worker run left behind: events is what a listener on the manager received, seen is what
 * the worker's own onEvent received, and ends counts the onEnd calls, which should come to exactly
 * one.
 */
interface Run {
  events: EngineEvent[];
  seen: EngineEvent[];
  stderr: string[];
  exit: WorkerExit;
  ends: number;
}

/**
 * The options are spread after report, so a test can replace the recorder with its own function.
 * The events array belongs to the manager's whole life and adds up over several runs, unlike the
 * arrays that run returns.
 */
function engine(options: EngineOptions = {}): { pm: ProcessManager; events: EngineEvent[]; reports: Array<[string, string]> } {
  const reports: Array<[string, string]> = [];
  const pm = new ProcessManager({ report: (kind, message) => reports.push([kind, message]), ...options });
  const events: EngineEvent[] = [];
  pm.on('event', (e) => events.push(e));
  return { pm, events, reports };
}

/**
 * Starts a script, closes its input and waits for it to finish. The listener stays attached, so if
 * the same manager runs again, the events array of the first Run keeps growing; a test has to
 * check it before starting the next run. The callbacks come after the spread options and therefore
 * win over any passed in.
 */
async function run(pm: ProcessManager, name: string, args: string[] = [], options: SpawnOptions = {}): Promise<Run> {
  const seen: EngineEvent[] = [];
  const stderr: string[] = [];
  const events: EngineEvent[] = [];
  pm.on('event', (e) => events.push(e));
  let ends = 0;
  const worker = pm.spawnScript(name, args, {
    ...options,
    onEvent: (e) => seen.push(e),
    onStderr: (l) => stderr.push(l),
    onEnd: () => {
      ends += 1;
    },
  });
  worker.closeInput();
  const exit = await worker.done;
  // Waits a little past the end so that a second onEnd call or a late event would still be
  // counted.
  await new Promise((r) => setTimeout(r, 20));
  return { events, seen, stderr, exit, ends };
}

const logs = (events: EngineEvent[], level?: string): string[] =>
  events.filter((e) => e.type === 'log' && (!level || e.level === level)).map((e) => String(e.message));

// The flag is set while Node is already running, so the current context has no gc function. A
// context created afterwards does have one, and it is fetched from there.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Reads the state letter from Linux's /proc. The process name stands in parentheses and may itself
 * contain spaces or brackets, so the search starts at the last ')'; skipping two characters turns
 * '12 (sleep) S 1' into 'S 1'. A zombie (Z) counts as dead, since it has ended and merely waits to
 * be collected, and a missing entry means the process is gone.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Resolves with the first value other than undefined that pick returns, then removes its listener.
 * It sees nothing from the past, so call it before spawning the worker. It has no time limit of
 * its own.
 */
function waitFor<T>(pm: ProcessManager, pick: (e: EngineEvent) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const on = (e: EngineEvent): void => {
      const v = pick(e);
      if (v !== undefined) {
        pm.off('event', on);
        resolve(v);
      }
    };
    pm.on('event', on);
  });
}

test('output lines: every line end, blank lines, text, null, split characters, last line without a line end', async () => {
  // The pauses force separate chunks. The clapper emoji is the four bytes f0 9f 8e ac, cut after
  // the second one, so bytes must be joined before decoding. The following '\r' ends one chunk and
  // its '\n' opens the next; together they are one line end. The last hint has no line end at all
  // and must still come out when the stream closes.
  const name = script(
    'lines.py',
    String.raw`import sys, time
out = sys.stdout.buffer
out.write(b'{"type":"metric","chat_rate":1.5,"audio_db":-20}\n')
out.write(b'plain text from a print\r\n')
out.write(b'{"type":"hint","message":"cr"}\r{"type":"hint","message":"crlf"}\r\n   \n\n')
out.write(b'{"type":"hint","message":"split \xf0\x9f')
out.flush(); time.sleep(0.05)
out.write(b'\x8e\xac"}\r')
out.flush(); time.sleep(0.05)
out.write(b'\n5\nnull\n"text"\n[1,2]\n')
sys.stderr.write("objc[123]: Class X is implemented in both\n\nwarning: slow disk\r\n")
out.write(b'{"type":"hint","message":"last"}')
`,
  );
  const { pm } = engine();
  const r = await run(pm, name);
  assert.equal(r.exit.code, 0);
  assert.equal(r.ends, 1);
  const hints = r.seen.filter((e) => e.type === 'hint').map((e) => e.message);
  assert.deepEqual(hints, ['cr', 'crlf', 'split 🎬', 'last']);
  assert.deepEqual(logs(r.events, 'info'), ['plain text from a print']);
  // The values 5, null and "text" are valid JSON but not objects; they share one warning text, so
  // it appears once. The list [1,2] counts as an object without a type, which gives the second
  // warning.
  assert.deepEqual(logs(r.events, 'warn'), ['Event contract: event is not an object', 'Event contract: missing event.type']);
  // The objc line and the blank line on stderr are filtered out before both the caller and the
  // log.
  assert.deepEqual(r.stderr, ['warning: slow disk']);
  assert.deepEqual(logs(r.events, 'stderr'), ['warning: slow disk']);
  for (const e of r.seen) {
    assert.equal(e.source, 'lines');
    assert.equal(typeof e.ts, 'number');
  }
  // The list goes on to the listeners; the plain values stop at the warning.
  assert.equal(r.seen.filter((e) => Array.isArray(e)).length, 1);
  // Six is one metric, four hints and the list.
  assert.equal(r.seen.length, 6);

  // The same problems again in the same run: no new warnings.
  const again = await run(pm, name);
  assert.deepEqual(logs(again.events, 'warn'), []);
  assert.equal(again.seen.length, 6);
});

test('a contract fault is warned once and the event is used all the same', async () => {
  const name = script(
    'fast.py',
    String.raw`print('{"type":"metric","chat_rate":"fast","audio_db":-20}')
print('{"type":"metric","chat_rate":"fast","audio_db":-20}')
`,
  );
  const { pm, events } = engine();
  const r = await run(pm, name);
  await run(pm, name);
  const warns = logs(events, 'warn');
  assert.deepEqual(warns, ['Event contract: metric.chat_rate should be number']);
  assert.equal(r.seen.filter((e) => e.type === 'metric').length, 2);
  // The array from engine covers both runs, two metric events each, whereas r.seen holds the first
  // run's two.
  assert.equal(events.filter((e) => e.type === 'metric').length, 4);
  // The count of one relies on test order: the quiet worker test further down logs the same
  // message through another manager, which keeps its own memory of warnings.
  const line = readFileSync(join(shell.userData, 'logs', 'app.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((l) => l.message === 'Event contract: metric.chat_rate should be number');
  assert.equal(line.length, 1);
  assert.deepEqual([line[0].source, line[0].level], ['fast', 'warn']);
});

test('error reports: expected texts are not reported; kind is the script name; probes report as stream-info', async () => {
  // Each entry probes one rule. Two errors stay unreported, the expected 'not live' text and the
  // empty message, and so does the probe with an empty error. The last two entries test which of
  // the worker's own ts and stream_id values survive.
  const name = script(
    'render.py',
    String.raw`import json
for e in [
  {"type": "error", "message": "Channel is NOT LIVE RIGHT NOW"},
  {"type": "error", "message": "ffmpeg exploded"},
  {"type": "error", "message": "judge failed", "source": "judge"},
  {"type": "error", "message": ""},
  {"type": "probe", "error": "lookup failed"},
  {"type": "probe", "error": ""},
  {"type": "error", "message": "late", "ts": 123, "stream_id": "mine"},
  {"type": "hint", "message": "zero ts", "ts": 0},
]:
    print(json.dumps(e))
`,
  );
  const { pm, reports } = engine();
  const r = await run(pm, name, [], { tag: { stream_id: 'twitch_abc' } });
  // The judge error is reported under 'render', the script's name, although the event keeps its
  // own source 'judge'. Not being reported changes nothing about delivery: all eight events still
  // reach the caller.
  assert.deepEqual(reports, [
    ['render', 'ffmpeg exploded'],
    ['render', 'judge failed'],
    ['stream-info', 'lookup failed'],
    ['render', 'late'],
  ]);
  assert.equal(r.seen.length, 8);
  assert.equal(r.events.filter((e) => e.type === 'error').length, 5);
  assert.deepEqual(
    r.seen.map((e) => e.source),
    ['render', 'render', 'judge', 'render', 'render', 'render', 'render', 'render'],
  );
  // The tag wins over the worker's own field: the seventh event says "mine" and still arrives as
  // twitch_abc.
  assert.ok(r.seen.every((e) => e.stream_id === 'twitch_abc'));
  // A timestamp set by the worker is kept, but 0 counts as missing and is replaced by the current
  // time in milliseconds, which is far above 1e12.
  assert.equal(r.seen[6].ts, 123);
  assert.ok(Number(r.seen[7].ts) > 1e12);

  // Lines logged by the application itself follow the same route: the error level is reported, a
  // note without a level is not. That makes four reports from the worker plus one.
  pm.log('render', 'Render failed for clip x', 'error');
  pm.log('render', 'just a note');
  assert.deepEqual(reports.at(-1), ['render', 'Render failed for clip x']);
  assert.equal(reports.length, 5);
});

test('a quiet worker reaches only its own caller, but its text lines and warnings are still logged', async () => {
  const name = script(
    'quiet.py',
    String.raw`import sys
print('{"type":"layout_preview","path":"x"}')
print('{"type":"metric","chat_rate":"slow","audio_db":1}')
print('not json')
print('oops', file=sys.stderr)
`,
  );
  const { pm } = engine();
  const r = await run(pm, name, [], { quiet: true });
  assert.deepEqual(r.seen.map((e) => e.type), ['layout_preview', 'metric']);
  // Listeners on the manager get none of the worker's own events; what they do get are the log
  // entries the manager makes about it.
  assert.deepEqual(r.events.filter((e) => e.type !== 'log'), []);
  assert.deepEqual(logs(r.events), ['Event contract: metric.chat_rate should be number', 'not json', 'oops']);
});

test('listeners see an event before the caller does, and end handling runs once after the last line', async () => {
  // All 3000 lines leave in one write just before the process exits, so output is likely to be
  // still in the pipe when the exit is noticed. Ending the worker at that moment would lose the
  // tail.
  const name = script(
    'many.py',
    String.raw`import sys
out = []
for i in range(3000):
    out.append('{"type":"progress","n":%d}\n' % i)
sys.stdout.write(''.join(out))
`,
  );
  const { pm } = engine();
  const order: string[] = [];
  pm.on('event', (e) => {
    if (e.type === 'progress') order.push(`listener ${e.n}`);
  });
  let endedAfter = -1;
  let ends = 0;
  const seen: number[] = [];
  const worker = pm.spawnScript(name, [], {
    onEvent: (e) => {
      order.push(`caller ${e.n}`);
      seen.push(Number(e.n));
    },
    onEnd: () => {
      ends += 1;
      endedAfter = seen.length;
    },
  });
  assert.ok(pm.children.has(worker));
  const exit = await worker.done;
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(exit, { code: 0, signal: null, failedToStart: false });
  assert.equal(ends, 1);
  // onEnd must find every event already delivered, because a caller may read its results there.
  assert.equal(endedAfter, 3000);
  assert.deepEqual(order.slice(0, 4), ['listener 0', 'caller 0', 'listener 1', 'caller 1']);
  assert.equal(pm.children.size, 0);
  // Writing to or killing a worker that has already ended must not throw; callers may hold on to
  // the handle for longer than the process lives.
  worker.write('late\n');
  worker.killTree();
});

test('a worker that cannot be started is logged, reported and ended once', async () => {
  const missing = join(root, 'no-such-python');
  process.env.ZENTREL_PYTHON = missing;
  try {
    const { pm, events, reports } = engine();
    let ends = 0;
    let returned = false;
    let endedBeforeReturn = false;
    // The start fails because the interpreter path does not exist. onEnd must not run inside
    // spawnScript, since the caller would not yet have the worker it refers to; returned tells the
    // two cases apart.
    const worker = pm.spawnScript('render.py', ['--clip-id', 'x'], {
      onEnd: () => {
        ends += 1;
        endedBeforeReturn = !returned;
      },
    });
    returned = true;
    // Input sent before the failure is known must be swallowed quietly and not surface as an
    // unhandled stream error.
    worker.write('{"job":1}\n');
    const exit = await worker.done;
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(exit, { code: null, signal: null, failedToStart: true });
    assert.equal(ends, 1);
    assert.equal(endedBeforeReturn, false);
    assert.equal(pm.children.size, 0);
    const failed = events.filter((e) => e.type === 'log' && e.level === 'error');
    assert.equal(failed.length, 1);
    assert.equal(failed[0].source, 'render');
    assert.match(String(failed[0].message), new RegExp(`^Failed to start \\(${missing}\\): .*ENOENT`));
    assert.deepEqual(reports.map((r) => r[0]), ['render']);
    worker.killTree();
    pm.killTree(worker);
  } finally {
    process.env.ZENTREL_PYTHON = PYTHON;
  }
  // A start the system refuses at once (a NUL byte in an argument) ends the same way.
  const { pm, events } = engine();
  let ends = 0;
  // Here Node's spawn throws directly, while a missing program is announced later through an error
  // event. Both paths have to give the same result: a worker object first, then one onEnd and
  // failedToStart.
  const worker = pm.spawnScript('render.py', ['--url=a\0b'], { onEnd: () => (ends += 1) });
  assert.equal(ends, 0, 'the caller gets the worker before its end handling runs');
  assert.deepEqual(await worker.done, { code: null, signal: null, failedToStart: true });
  assert.equal(ends, 1);
  assert.equal(pm.children.size, 0);
  assert.match(String(events.find((e) => e.level === 'error')?.message), /^Failed to start \(.*\): .*null bytes/);
});

test('killTree twice sends one SIGTERM', async () => {
  // The handler prints and carries on instead of exiting, so the number of 'term' events shows how
  // many signals arrived. The loop leaves after about one second with code 0, well before the
  // forced kill.
  const name = script(
    'terms.py',
    String.raw`import signal, sys, time
def on_term(*_):
    print('{"type":"term"}', flush=True)
signal.signal(signal.SIGTERM, on_term)
print('{"type":"ready"}', flush=True)
end = time.time() + 1.0
while time.time() < end:
    time.sleep(0.02)
`,
  );
  const { pm, events } = engine();
  // Without waiting for 'ready', the signal could arrive before Python has installed its handler
  // and end the process at once, with nothing to count.
  const ready = waitFor(pm, (e) => (e.type === 'ready' ? true : undefined));
  const worker = pm.spawnScript(name);
  await ready;
  worker.killTree();
  worker.killTree();
  pm.killTree(worker);
  const exit = await worker.done;
  assert.equal(exit.code, 0);
  assert.equal(events.filter((e) => e.type === 'term').length, 1);
  worker.killTree();
});

/**
 * Starts two long sleeps, one directly and one through zlworker.spawn, and emits both pids so a
 * test can check that neither outlives the worker. Their output goes to DEVNULL so that they do
 * not hold the worker's pipe open. In 'ignore' mode SIGTERM has no effect on the worker; the other
 * mode uses the normal zlworker setup. It never ends by itself, so each test has to stop it.
 */
const TREE_WORKER = String.raw`import signal, subprocess, sys, time, json
import zlworker
mode = sys.argv[1]
if mode == 'ignore':
    signal.signal(signal.SIGTERM, signal.SIG_IGN)
else:
    zlworker.setup(parent_watch=True)
plain = subprocess.Popen(['sleep', '60'], stdout=subprocess.DEVNULL)
own = zlworker.spawn(['sleep', '60'], stdout=subprocess.DEVNULL)
zlworker.emit('children', pids=[plain.pid, own.pid])
while True:
    time.sleep(0.1)
`;

test('a worker that ignores SIGTERM gets SIGKILL 5 seconds later, and its children go with it', async () => {
  const name = script('stubborn.py', TREE_WORKER);
  const { pm } = engine();
  const pids = waitFor(pm, (e) => (e.type === 'children' ? (e.pids as number[]) : undefined));
  const worker = pm.spawnScript(name, ['ignore']);
  // The pids arrive after the signal setting is in place and both children run, so this wait also
  // makes it certain that SIGTERM will be ignored.
  const kids = await pids;
  assert.ok(kids.every(alive));
  const t0 = Date.now();
  worker.killTree();
  const exit = await worker.done;
  const took = Date.now() - t0;
  assert.equal(exit.signal, 'SIGKILL');
  // The lower bound leaves 100 ms of slack for timers; a value far below it would mean the worker
  // was killed without its grace period.
  assert.ok(took >= 4900 && took < 8000, `took ${took} ms`);
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(kids.filter(alive), []);
});

test('shutdown ends every worker and its children, watched streams included', async () => {
  const name = script('tree.py', TREE_WORKER);
  const { pm } = engine();
  const kids: number[] = [];
  const started: Promise<void>[] = [];
  const workers = [0, 1].map(() => {
    // The Promise constructor runs its function at once, so got is set before the worker can send
    // anything; the exclamation mark tells TypeScript so.
    let got!: () => void;
    started.push(new Promise((r) => (got = r)));
    return pm.spawnScript(name, ['handle'], {
      onEvent: (e) => {
        if (e.type === 'children') {
          kids.push(...(e.pids as number[]));
          got();
        }
      },
    });
  });
  // The first worker is now both in children and in monitors, the state of a watched stream.
  // Shutdown has to end it properly although it can be found in two places.
  pm.monitors.set('twitch_abc', { id: 'twitch_abc', url: 'https://twitch.tv/abc', since: Date.now(), clips: 0, lastMetric: null, child: workers[0], campaign: null });
  await Promise.all(started);
  assert.equal(kids.length, 4);
  const t0 = Date.now();
  await pm.shutdown();
  // Staying under the five seconds of the forced kill shows that these workers left on the polite
  // signal.
  assert.ok(Date.now() - t0 < 4000);
  assert.equal(pm.children.size, 0);
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(kids.filter(alive), []);
});

// The time limit matters because the script runs forever: if the second spawn did start a process,
// waiting for its done promise would never finish.
test('after shutdown nothing starts: a job that ends during it leaves no new worker behind', { timeout: 20_000 }, async () => {
  const name = script('chain.py', TREE_WORKER);
  const { pm, events, reports } = engine();
  let next: ReturnType<ProcessManager['spawnScript']> | null = null;
  const nextEvents: EngineEvent[] = [];
  let nextEnds = 0;
  let up!: () => void;
  const started = new Promise<void>((r) => (up = r));
  pm.spawnScript(name, ['handle'], {
    onEvent: (e) => {
      if (e.type === 'children') up();
    },
    // as the render queue does: the end of one job starts the next
    onEnd: () => {
      next = pm.spawnScript(name, ['handle'], { onEvent: (e) => nextEvents.push(e), onEnd: () => (nextEnds += 1) });
    },
  });
  await started;
  await pm.shutdown();
  // Holds only if shutdown waits for the first worker's end handling, because next is set inside
  // that onEnd.
  assert.ok(next);
  // TypeScript does not follow the assignment made inside the callback and still takes next for
  // null here, hence the cast.
  const worker = next as ReturnType<ProcessManager['spawnScript']>;
  const exit = await worker.done;
  assert.deepEqual(exit, { code: null, signal: null, failedToStart: true });
  // A refused start gives a normal worker object without a pid that already counts as signalled.
  // The caller's onEnd runs as usual, so code waiting for the end does not hang.
  assert.equal(worker.pid, undefined);
  assert.equal(worker.signalled, true);
  assert.equal(nextEnds, 1);
  assert.deepEqual(nextEvents, []);
  assert.equal(pm.children.size, 0);
  // The refusal is logged as info and not as an error, which is why nothing is reported.
  assert.ok(logs(events, 'info').includes('Not started: the application is quitting.'));
  assert.deepEqual(reports, []);
});

test('a worker that exits leaving a process on its output still ends', async () => {
  // The sleep inherits the worker's stdout and keeps the pipe open for 30 seconds after Python has
  // gone. Waiting for the pipe to close would take that long, so the five second limit below
  // proves that the end does not depend on it.
  const name = script(
    'leaver.py',
    String.raw`import subprocess, json
p = subprocess.Popen(['sleep', '30'])
print(json.dumps({"type": "left", "pid": p.pid}), flush=True)
`,
  );
  const { pm } = engine();
  const t0 = Date.now();
  const r = await run(pm, name);
  const pid = Number(r.events.find((e) => e.type === 'left')?.pid);
  assert.equal(r.ends, 1);
  assert.ok(Date.now() - t0 < 5000);
  // The sleep may have survived its parent; it is removed here so that it does not linger after
  // the tests.
  if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
});

test('token_update: tokens go to the token store and never to a listener or the log', async () => {
  const token = 'tok-REFRESHED-4f9a2c77e1';
  // The second line prints the token as ordinary text. No JSON field marks it there, so it can be
  // masked only because the manager remembers the value from the update before it.
  const name = script(
    'publish.py',
    String.raw`import json
print(json.dumps({"type": "token_update", "platform": "tiktok", "data": {"access_token": "${token}", "refresh_token": "rt-${token}", "expires_in": 86400}}))
print("debug: got ${token}")
`,
  );
  const stored: Array<[string, unknown]> = [];
  const { pm } = engine({ applyTokenUpdate: (platform, data) => stored.push([platform, data]) });
  const r = await run(pm, name);
  assert.deepEqual(stored, [['tiktok', { access_token: token, refresh_token: `rt-${token}`, expires_in: 86400 }]]);
  const update = r.events.find((e) => e.type === 'token_update');
  assert.ok(update);
  // Checks that the key itself is gone, which is stricter than a value of undefined. Listeners
  // still learn that an update took place and for which platform.
  assert.equal('data' in update, false);
  assert.equal(update.platform, 'tiktok');
  assert.equal(r.seen.find((e) => e.type === 'token_update')?.data, undefined);
  assert.deepEqual(logs(r.events), ['debug: got <secret>']);
  const logFile = readFileSync(join(shell.userData, 'logs', 'app.log'), 'utf8');
  assert.ok(logFile.includes('debug: got <secret>'));
  assert.ok(!logFile.includes(token));
});

test('the worker environment drops the keys-file secrets and sets the engine entries', async () => {
  const secrets = {
    ZL_WEB_SECRET: 'web-secret-1234567',
    ZL_VAPID_PRIVATE: 'vapid-private-1234567',
    ZL_TUNNEL_TOKEN: 'tunnel-token-1234567',
    ZL_SERVER_TOKEN: 'server-token-1234567',
    ZL_GOOGLE_CLIENT_SECRET: 'google-secret-1234567',
    ZL_TIKTOK_CLIENT_SECRET: 'tiktok-secret-1234567',
    ZL_META_APP_SECRET: 'meta-secret-1234567',
    ZL_TIKTOK_CLIENT_KEY: 'tiktok-key-1234567',
    ANTHROPIC_BASE_URL: 'https://elsewhere.example',
  };
  // A copy, not a reference, because process.env itself is changed in the next line.
  const saved = { ...process.env };
  Object.assign(process.env, secrets, { ZL_VAPID_PUBLIC: 'public-key', ZL_KEEP_ME: 'kept', ZL_DROP_ME: 'dropped' });
  try {
    const name = script('envdump.py', `import os, json\nprint(json.dumps({"type": "env", "env": dict(os.environ)}))\n`);
    const { pm } = engine();
    pm.updateConfig({ aiProvider: 'local' });
    // The env option can add entries and also remove them: ZL_DROP_ME exists in the parent, and
    // undefined takes it out of the worker's environment.
    const r = await run(pm, name, [], { env: { ZL_EXTRA: 'x', ZL_DROP_ME: undefined } });
    const got = r.seen[0].env as Record<string, string>;
    for (const key of Object.keys(secrets)) assert.equal(got[key], undefined, key);
    assert.equal(got.ZL_VAPID_PUBLIC, 'public-key');
    assert.equal(got.ZL_KEEP_ME, 'kept');
    assert.equal(got.ZL_EXTRA, 'x');
    assert.equal(got.ZL_DROP_ME, undefined);
    assert.equal(got.PYTHONUNBUFFERED, '1');
    assert.equal(got.PYTHONDONTWRITEBYTECODE, '1');
    assert.equal(got.PYTHONIOENCODING, 'utf-8');
    assert.equal(got.PYTHONUTF8, '1');
    assert.equal(got.ZL_BUFFER_DIR, join(root, 'buffer'));
    assert.equal(got.ZL_ASSETS_DIR, join(root, 'assets'));
    assert.equal(got.ZL_MUSIC_DIRS, join(root, 'assets', 'music'));
    assert.equal(got.ZL_STICKER_DIRS, join(root, 'assets', 'stickers'));
    assert.equal(got.ZL_FONT_DIRS, join(root, 'assets', 'fonts'), 'the font folders (and, on macOS and Windows, the system fonts\' folders)');
    assert.equal(got.ZL_MODELS_DIR, join(root, 'models'));
  } finally {
    // Entries the test added are deleted first, then the old values are written back;
    // Object.assign alone would leave the added secrets in place for later tests.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
});

test('ZL_FFMPEG names the ffmpeg the lookup found, and is absent when none qualifies', () => {
  const bin = mkdtempSync(join(tmpdir(), 'zl-bin-'));
  const fake = join(bin, 'ffmpeg');
  const saved = { PATH: process.env.PATH, FFMPEG_PATH: process.env.FFMPEG_PATH, ZL_FFMPEG: process.env.ZL_FFMPEG };
  const { pm } = engine();
  try {
    delete process.env.FFMPEG_PATH;
    process.env.ZL_FFMPEG = '/inherited/ffmpeg';
    process.env.PATH = `${bin}${delimiter}${process.env.PATH}`;
    // The first filter list contains all four filters and qualifies. The second lacks 'ass', so
    // the same program in the same place must now be passed over.
    for (const [filters, want] of [
      [' ass  zoompan  sidechaincompress  loudnorm ', fake],
      [' zoompan  sidechaincompress  loudnorm ', undefined],
    ] as const) {
      // A Python script plays ffmpeg and prints the filter list whatever its arguments are. It
      // must be executable, and the cached lookup has to be cleared, or the second round would see
      // the answer of the first.
      writeFileSync(fake, `#!${PYTHON}\nprint(" ... ${filters} ...")\n`);
      chmodSync(fake, 0o755);
      resetFfmpegCacheForTests();
      const got = pm.childEnv().ZL_FFMPEG;
      if (want) assert.equal(got, want);
      // without a qualifying ffmpeg the entry is gone, not inherited
      else assert.ok(got !== fake && got !== '/inherited/ffmpeg', String(got));
    }
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an entry of process.env stores the text 'undefined', so entries
      // that did not exist before must be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    resetFfmpegCacheForTests();
  }
});

test('the AI access mode decides which AI keys a worker gets', () => {
  const saved = { ...process.env };
  // The cases cover off, direct and proxy. In direct mode the worker gets the API key. In proxy
  // mode it gets the server address with /v1/claude appended (the trailing slash of the setting is
  // not doubled) and the server token as ANTHROPIC_AUTH_TOKEN, while ZL_SERVER_TOKEN itself is
  // withheld. When off, metadata falls back to 'local' and the judge is '0', even if the
  // configuration asks for it. A minimum score of 6 is kept; 0 or none gives '5'.
  const cases: Array<{
    name: string;
    config: Record<string, unknown> | null;
    env: Record<string, string>;
    pub?: { server?: string; features?: Record<string, unknown> };
    packaged?: boolean;
    /**
     * Entries listed with undefined must be absent from the worker's environment; entries not
     * listed are not checked. 'mode' is no variable but the answer of aiMode, added for the
     * comparison.
     */
    want: Record<string, string | undefined>;
  }> = [
    {
      name: 'local provider with a key: off',
      config: { aiProvider: 'local', aiJudge: true, aiJudgeMinScore: 6 },
      env: { ANTHROPIC_API_KEY: 'sk-direct-key-123456', ANTHROPIC_AUTH_TOKEN: 'stale' },
      want: { mode: 'off', ANTHROPIC_API_KEY: undefined, ANTHROPIC_AUTH_TOKEN: undefined, ZL_AI_METADATA: 'local', ZL_AI_JUDGE: '0', ZL_AI_JUDGE_MIN: '6' },
    },
    {
      name: 'a key in a source-tree run: direct',
      config: { aiProvider: 'claude', aiJudgeMinScore: 0 },
      env: { ANTHROPIC_API_KEY: 'sk-direct-key-123456' },
      want: { mode: 'direct', ANTHROPIC_API_KEY: 'sk-direct-key-123456', ANTHROPIC_BASE_URL: undefined, ZL_AI_METADATA: 'claude', ZL_AI_JUDGE: '1', ZL_AI_JUDGE_MIN: '5' },
    },
    {
      name: 'judge switched off',
      config: { aiJudge: false },
      env: { ANTHROPIC_API_KEY: 'sk-direct-key-123456' },
      want: { mode: 'direct', ZL_AI_JUDGE: '0', ZL_AI_JUDGE_MIN: '5' },
    },
    {
      name: 'an installed build ignores the key; the server relays',
      config: null,
      env: { ANTHROPIC_API_KEY: 'sk-direct-key-123456', ZL_SERVER_TOKEN: 'srv-token-123456' },
      pub: { server: 'https://acct.example/', features: { claudeProxy: true } },
      packaged: true,
      want: {
        mode: 'proxy',
        ANTHROPIC_API_KEY: undefined,
        ANTHROPIC_BASE_URL: 'https://acct.example/v1/claude',
        ANTHROPIC_AUTH_TOKEN: 'srv-token-123456',
        ZL_SERVER_TOKEN: undefined,
        ZL_AI_METADATA: 'claude',
        ZL_AI_JUDGE: '1',
      },
    },
    {
      name: 'proxy without the feature: off',
      config: {},
      env: { ZL_SERVER_TOKEN: 'srv-token-123456', ANTHROPIC_BASE_URL: 'https://inherited.example' },
      pub: { server: 'https://acct.example', features: {} },
      want: { mode: 'off', ANTHROPIC_BASE_URL: undefined, ANTHROPIC_AUTH_TOKEN: undefined, ZL_AI_METADATA: 'local', ZL_AI_JUDGE: '0' },
    },
    {
      name: 'proxy without a server token: off',
      config: {},
      env: {},
      pub: { server: 'https://acct.example', features: { claudeProxy: true } },
      want: { mode: 'off', ANTHROPIC_AUTH_TOKEN: undefined },
    },
  ];
  try {
    for (const c of cases) {
      // Clears values from the developer's own shell and from the previous case, so each case sees
      // just the keys it names.
      for (const k of ['ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_AUTH_TOKEN', 'ZL_SERVER_TOKEN']) delete process.env[k];
      Object.assign(process.env, c.env);
      shell.packaged = c.packaged ?? false;
      const { pm } = engine({ publicSettings: () => c.pub ?? { features: {} } });
      pm.updateConfig(c.config);
      const got: Record<string, string | undefined> = { ...pm.childEnv(), mode: pm.aiMode() };
      for (const [k, v] of Object.entries(c.want)) assert.equal(got[k], v, `${c.name}: ${k}`);
    }
  } finally {
    shell.packaged = false;
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
});

test('stream keys, ids, labels and the same-stream test', () => {
  // The method is taken off its class and called bare, so it has to work without this.
  const key = ProcessManager.streamKey;
  // Twitch and Kick keys are lower-cased and built from the channel name, so host prefixes and
  // further path parts make no difference. YouTube video ids keep their case, because there AbC
  // and abc are different videos; a channel page is lower-cased and loses its final slash. A link
  // that cannot be parsed is its own key.
  const keys: Array<[string, string]> = [
    ['https://www.twitch.tv/Abc', 'twitch:abc'],
    ['twitch.tv/Abc/videos', 'twitch:abc'],
    ['https://m.twitch.tv/abc', 'twitch:abc'],
    ['https://kick.com/SomeOne', 'kick:someone'],
    ['https://youtu.be/AbC123', 'yt:AbC123'],
    ['https://www.youtube.com/watch?v=AbC123&t=5', 'yt:AbC123'],
    ['https://www.youtube.com/@Chan/live/', 'yt:/@chan/live'],
    ['http://[bad', 'http://[bad'],
  ];
  for (const [link, want] of keys) assert.equal(key(link), want, link);

  assert.equal(ProcessManager.sameStream('https://youtu.be/AbC123', 'https://youtube.com/watch?v=AbC123'), true);
  assert.equal(ProcessManager.sameStream('https://twitch.tv/a', 'https://kick.com/a'), false);
  // Two empty links are equal as text but name no stream, so they must not match.
  assert.equal(ProcessManager.sameStream('', ''), false);

  // The map stands for the ids in use. A second watch on the same channel gets _2 and a third _3,
  // so ids stay unique.
  const taken = new Map<string, unknown>();
  assert.equal(ProcessManager.streamId('https://twitch.tv/Abc', taken), 'twitch_abc');
  taken.set('twitch_abc', {});
  assert.equal(ProcessManager.streamId('https://www.twitch.tv/abc/', taken), 'twitch_abc_2');
  taken.set('twitch_abc_2', {});
  assert.equal(ProcessManager.streamId('twitch.tv/ABC', taken), 'twitch_abc_3');
  assert.equal(ProcessManager.streamId('https://www.youtube.com/@Chan/live', new Map()), 'yt_chan_live');
  assert.equal(ProcessManager.streamId('', new Map()), 'stream');
  // The id is cut to 40 characters: 'kick_' takes five and leaves 35 of the 60 letters.
  assert.equal(ProcessManager.streamId(`https://kick.com/${'a'.repeat(60)}`, new Map()), `kick_${'a'.repeat(35)}`);

  // A video link names no channel, so its host is shown. Handles are percent-decoded, and the last
  // link ends in a broken escape that cannot be decoded, so it comes back whole.
  const labels: Array<[string, string]> = [
    ['https://www.youtube.com/watch?v=AbC', 'youtube.com'],
    ['https://www.youtube.com/@Some%20Chan/live', 'Some Chan'],
    ['twitch.tv/abc', 'abc'],
    ['https://www.youtube.com/channel/UC123', 'UC123'],
    ['https://www.youtube.com/@%E0%A4%A', 'https://www.youtube.com/@%E0%A4%A'],
  ];
  for (const [link, want] of labels) assert.equal(ProcessManager.channelLabel(link), want, link);
});

test('fmtTime', () => {
  // Rounding comes before the split into units: 3599.5 becomes 3600 and so 1:00:00, never 59:60.
  // 3725 is 3600 + 2 × 60 + 5, giving 1:02:05; minutes are padded only when there are hours.
  // Anything that is not a number counts as zero.
  const cases: Array<[unknown, string]> = [
    [3725, '1:02:05'],
    [65, '1:05'],
    [3599, '59:59'],
    [3599.5, '1:00:00'],
    [0, '0:00'],
    [59.4, '0:59'],
    [59.5, '1:00'],
    ['nope', '0:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
    [36000, '10:00:00'],
  ];
  for (const [v, want] of cases) assert.equal(fmtTime(v), want, String(v));
});

test('analyseTracks: an empty list starts nothing; results are keyed by path', async () => {
  const { pm, events } = engine();
  const saved = process.env.ZENTREL_PYTHON;
  // With an interpreter that does not exist, any attempt to start a worker would log a failure, so
  // an empty event list proves that none was made.
  process.env.ZENTREL_PYTHON = join(root, 'no-such-python');
  try {
    const none = await pm.analyseTracks([]);
    assert.equal(none.size, 0);
    assert.equal(events.length, 0);
  } finally {
    process.env.ZENTREL_PYTHON = saved;
  }
  // sys.argv[2] is the first track, so a.mp3 gets a second result. The script also sends an error
  // entry and one without a path, then exits with code 3.
  script(
    'musiclib.py',
    String.raw`import json, sys
assert sys.argv[1] == '--analyse'
for p in sys.argv[2:]:
    print(json.dumps({"type": "track_info", "path": p, "mood": "hype", "bpm": 100, "drop": None}))
print(json.dumps({"type": "track_info", "path": sys.argv[2], "mood": "chill", "bpm": 90, "drop": 12.5}))
print(json.dumps({"type": "track_info", "path": "/m/bad.mp3", "error": "unreadable"}))
print(json.dumps({"type": "track_info", "mood": "hype"}))
sys.exit(3)
`,
  );
  const found = await pm.analyseTracks(['/m/a.mp3', '/m/b.mp3']);
  // The later result for a.mp3 replaces the first, entries with an error or without a path are
  // left out, and the failing exit code does not discard what was found. Listeners still see all
  // five lines.
  assert.deepEqual([...found.keys()], ['/m/a.mp3', '/m/b.mp3']);
  assert.equal(found.get('/m/a.mp3')?.mood, 'chill');
  assert.equal(found.get('/m/b.mp3')?.bpm, 100);
  assert.equal(events.filter((e) => e.type === 'track_info').length, 5);
});

test('dispatchAction answers the clip action, or null when it fails', async () => {
  const calls: unknown[] = [];
  const { pm, events, reports } = engine({
    handleAction: (call) => {
      calls.push({ clipId: call.clipId, action: call.action, value: call.value, by: call.by, same: call.manager === pm });
      if (call.action === 'boom') throw new Error('Disk is full');
      return { ok: true, message: 'Posting.' };
    },
  });
  pm.updateConfig({ aiProvider: 'local' });
  const pending = pm.dispatchAction({ clipId: 'c1', action: 'publish_go', value: { platforms: ['youtube'] } });
  // The handler has run before dispatchAction returns its promise, so the call is recorded without
  // any await.
  assert.equal(calls.length, 1);
  assert.deepEqual(await pending, { ok: true, message: 'Posting.' });
  // An exception becomes null instead of a rejected promise, so the caller needs no catch; the
  // message goes to the log and the report under 'action'.
  assert.equal(await pm.dispatchAction({ clipId: 'c1', action: 'boom', by: 'Schedule' }), null);
  assert.deepEqual(calls, [
    { clipId: 'c1', action: 'publish_go', value: { platforms: ['youtube'] }, by: 'Phone', same: true },
    { clipId: 'c1', action: 'boom', value: undefined, by: 'Schedule', same: true },
  ]);
  const err = events.find((e) => e.type === 'log' && e.level === 'error');
  assert.equal(err?.source, 'action');
  assert.equal(err?.message, 'Disk is full');
  assert.deepEqual(reports, [['action', 'Disk is full']]);

  // With no handleAction supplied the answer is null as well, and one log entry under 'action'
  // records it.
  const bare = engine();
  assert.equal(await bare.pm.dispatchAction({ clipId: 'c1', action: 'approve' }), null);
  assert.equal(bare.events.filter((e) => e.type === 'log' && e.source === 'action').length, 1);
});

test('a huge line, binary garbage and an overlong line do not break the protocol', async () => {
  // Mixes valid events with noise to show that reading recovers at the next line end. The random
  // bytes contain line ends of their own, and the short binary line stops in the middle of a UTF-8
  // sequence, which must not swallow the newline after it. The final B line is never closed.
  const name = script(
    'noisy.py',
    String.raw`import os, sys, json
out = sys.stdout.buffer
big = "x" * (3 * 1024 * 1024)
out.write(json.dumps({"type": "big", "blob": big}).encode() + b"\n")
out.write(b"T" * (2 * 1024 * 1024) + b"\n")
out.write(os.urandom(256 * 1024) + b"\n")
out.write(b"\xff\xfe\xc3" + b"\n")
out.write(b"A" * (300 * 1024) + b"\r\n")
out.write(b'{"type":"after","n":1}\n')
out.write(json.dumps({"type": "log", "level": "warn", "message": "L" * (2 * 1024 * 1024)}).encode() + b"\n")
out.write(b"B" * (300 * 1024))
out.flush()
`,
  );
  // The limit of 4 MiB lies above the 3 MiB event, so that one has to arrive complete.
  const { pm } = engine({ maxLineChars: 4 * 1024 * 1024 });
  const r = await run(pm, name);
  assert.equal(r.exit.code, 0);
  const big = r.seen.find((e) => e.type === 'big');
  assert.equal(String(big?.blob).length, 3 * 1024 * 1024);
  assert.deepEqual(r.seen.filter((e) => e.type === 'after').map((e) => e.n), [1]);
  const text = logs(r.events, 'info');
  assert.ok(text.length > 2);
  // The 2 MiB line of T would otherwise go to every listener in full; the bound allows 8192
  // characters and one more.
  assert.ok(text.every((m) => m.length <= 8193), 'text lines are cut for the log');
  // a worker's own huge log event reaches the listeners whole, the log file cut
  assert.equal(String(r.seen.find((e) => e.type === 'log')?.message).length, 2 * 1024 * 1024);
  const filed = readFileSync(join(shell.userData, 'logs', 'app.log'), 'utf8').split('\n').filter((l) => l.includes('LLLL'));
  assert.ok(filed.length >= 1 && filed.every((l) => l.length < 9000), 'the log file holds the cut message');

  // At 100 KiB several of these lines are too long, among them the big event and the T line. They
  // are dropped, the short 'after' event behind them still arrives, and one warning covers them
  // all.
  const small = engine({ maxLineChars: 100 * 1024 });
  const cut = await run(small.pm, name);
  assert.equal(cut.seen.some((e) => e.type === 'big'), false);
  assert.deepEqual(cut.seen.filter((e) => e.type === 'after').map((e) => e.n), [1]);
  assert.equal(logs(cut.events, 'warn').filter((m) => m.startsWith('Dropped an output line longer than')).length, 1);
});

test('an endless event stream keeps flowing without blocking the loop or growing memory', async () => {
  const name = script(
    'endless.py',
    String.raw`import sys
line = '{"type":"metric","chat_rate":2.5,"audio_db":-18.0,"chat_trigger":false}\n' * 200
while True:
    sys.stdout.write(line)
`,
  );
  // Created without the engine helper, because its events array would keep every event and spoil
  // the memory measurement. This test only counts.
  const pm = new ProcessManager();
  let listened = 0;
  pm.on('event', () => (listened += 1));
  let count = 0;
  let other = 0;
  const worker = pm.spawnScript(name, [], { onEvent: () => (count += 1) });
  let maxGap = 0;
  let last = Date.now();
  // The timer should fire every 20 ms. If handling output kept the loop busy, the gap between two
  // ticks would grow, and maxGap records the worst one.
  const tick = setInterval(() => {
    const now = Date.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
  }, 20);
  // Half a second lets start-up allocations settle before the baseline is taken.
  await new Promise((r) => setTimeout(r, 500));
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const countBefore = count;
  script('one.py', `print('{"type":"hint","message":"still here"}')\n`);
  // A second worker must get through and finish while the first floods the loop.
  const second = pm.spawnScript('one.py', [], { onEvent: () => (other += 1) });
  await second.done;
  await new Promise((r) => setTimeout(r, 1000));
  clearInterval(tick);
  // Collecting first leaves just the memory still in use, so growth here means that something
  // holds on to old events.
  gc();
  const grew = process.memoryUsage().heapUsed - heapBefore;
  worker.killTree();
  const exit = await worker.done;
  assert.ok(count - countBefore > 5000, `only ${count - countBefore} events`);
  assert.equal(other, 1);
  // Listeners also hear the second worker's events, so their count is at least that of the first
  // worker's caller.
  assert.ok(listened >= count);
  assert.ok(maxGap < 1000, `loop stalled for ${maxGap} ms`);
  assert.ok(grew < 16 * 1024 * 1024, `heap grew by ${grew}`);
  assert.ok(exit.signal === 'SIGTERM' || exit.code !== 0);
});
