// Worker processes: starting a Python worker in its own process group, reading
// its output line by line, and ending its whole process tree (SIGTERM, then
// SIGKILL; taskkill on Windows). The engine hands each line on.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Writable } from 'node:stream';
import { exception, type LogLevel } from '../log.ts';
import { backendDir, isWin, resolvePython } from '../settings/paths.ts';
import { errText } from '../values.ts';
import type { SpawnOptions, Worker, WorkerExit } from './engineTypes.ts';
import type { EngineEvent } from '../../shared/engine.ts';

/** SIGTERM first; SIGKILL when the worker is still there this much later. */
export const KILL_GRACE_MS = 5000;
/** Output lines longer than this are dropped rather than buffered without end. */
export const MAX_LINE_CHARS = 32 * 1024 * 1024;
// After a worker exits, a process it left behind may still hold its pipes open.
const OUTPUT_GRACE_MS = 2000;

/** What a worker needs of the engine that started it. */
export interface WorkerHost {
  readonly children: Set<Worker>;
  readonly quitting: boolean;
  childEnv(): Record<string, string>;
  log(source: string, message: string, level?: LogLevel): void;
  handleStdoutLine(worker: WorkerProcess, line: string): void;
  handleStderrLine(worker: WorkerProcess, line: string): void;
}

// ---------------------------------------------------------------------------
// Process trees (elsewhere than Windows)

interface ProcInfo {
  ppid: number;
  start: string;
}

function procTable(): Map<number, ProcInfo> {
  const table = new Map<number, ProcInfo>();
  if (process.platform === 'linux') {
    let names: string[] = [];
    try {
      names = readdirSync('/proc');
    } catch {
      return table;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        table.set(Number(name), { ppid: Number(rest[1]), start: rest[19] ?? '' });
      } catch {
        // the process ended meanwhile
      }
    }
    return table;
  }
  try {
    const res = spawnSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'lstart='], { encoding: 'utf8', timeout: 5000 });
    for (const line of (res.stdout || '').split('\n')) {
      const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
      if (m) table.set(Number(m[1]), { ppid: Number(m[2]), start: m[3].trim() });
    }
  } catch {
    // no process list: only the process group is signalled
  }
  return table;
}

/** Every process below `pid`, with its start time so a reused pid is never hit. */
function descendants(pid: number, into = new Map<number, string>()): Map<number, string> {
  const table = procTable();
  const kids = new Map<number, number[]>();
  for (const [p, info] of table) {
    const list = kids.get(info.ppid);
    if (list) list.push(p);
    else kids.set(info.ppid, [p]);
  }
  const todo = [pid];
  while (todo.length) {
    for (const k of kids.get(todo.pop() as number) ?? []) {
      if (into.has(k)) continue;
      into.set(k, table.get(k)?.start ?? '');
      todo.push(k);
    }
  }
  return into;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

// After the worker is gone and reaped, its pid may be reused: only the group is hit.
function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is empty
  }
}

function killListed(listed: Map<number, string>): void {
  if (!listed.size) return;
  const table = procTable();
  for (const [p, start] of listed) {
    const now = table.get(p);
    if (!now || now.start !== start) continue;
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

// ---------------------------------------------------------------------------
// Line reading: LF, CR LF or CR ends a line; UTF-8 split across chunks is kept whole.

class LineReader {
  private decoder = new StringDecoder('utf8');
  private parts: string[] = [];
  private partLen = 0;
  private skipLF = false;
  private dropping = false;
  private closed = false;

  constructor(
    private readonly max: number,
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: () => void,
  ) {}

  push(chunk: Buffer): void {
    if (!this.closed) this.feed(this.decoder.write(chunk));
  }

  end(): void {
    if (this.closed) return;
    this.feed(this.decoder.end());
    this.closed = true;
    if (this.dropping) {
      this.dropping = false;
      this.onTooLong();
    } else if (this.partLen) {
      this.emit('');
    }
  }

  private emit(tail: string): void {
    let line = tail;
    if (this.parts.length) {
      this.parts.push(tail);
      line = this.parts.join('');
      this.parts = [];
      this.partLen = 0;
    }
    if (this.dropping) {
      this.dropping = false;
      this.onTooLong();
    } else if (line.length > this.max) {
      this.onTooLong();
    } else {
      this.onLine(line);
    }
  }

  private feed(text: string): void {
    const n = text.length;
    let start = 0;
    if (this.skipLF && n) {
      if (text.charCodeAt(0) === 10) start = 1;
      this.skipLF = false;
    }
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        end = lf;
        next = lf + 1;
      } else {
        end = cr;
        if (cr + 1 < n) next = text.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
        else {
          next = n;
          this.skipLF = true;
        }
      }
      this.emit(this.dropping ? '' : text.slice(start, end));
      start = next;
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
    }
    if (start >= n || this.dropping) return;
    const rest = start ? text.slice(start) : text;
    if (this.partLen + rest.length > this.max) {
      this.parts = [];
      this.partLen = 0;
      this.dropping = true;
      return;
    }
    this.parts.push(rest);
    this.partLen += rest.length;
  }
}

// ---------------------------------------------------------------------------
// One worker process

export class WorkerProcess implements Worker {
  child: ChildProcess | null = null;
  exited = false;
  signalled = false;
  readonly done: Promise<WorkerExit>;
  readonly tag: Record<string, unknown> | undefined;
  readonly quiet: boolean;
  readonly onEvent: ((event: EngineEvent) => void) | undefined;
  readonly onStderr: ((line: string) => void) | undefined;
  warnedLong = false;
  /** When the chunk being handled was read: the `ts` of events that bring none. */
  readAt = 0;
  private readonly onEnd: ((exit: WorkerExit) => void) | undefined;
  private resolveDone!: (exit: WorkerExit) => void;
  private ended = false;
  private killTimer: NodeJS.Timeout | null = null;
  private graceTimer: NodeJS.Timeout | null = null;
  private tree = new Map<number, string>();
  private out: LineReader | null = null;
  private err: LineReader | null = null;

  constructor(
    private readonly engine: WorkerHost,
    readonly script: string,
    readonly source: string,
    options: SpawnOptions,
  ) {
    this.tag = options.tag;
    this.quiet = options.quiet === true;
    this.onEvent = options.onEvent;
    this.onStderr = options.onStderr;
    this.onEnd = options.onEnd;
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get stdin(): Writable | null {
    return this.child?.stdin ?? null;
  }

  write(text: string): void {
    const input = this.child?.stdin;
    if (!input || input.destroyed || input.writableEnded) return;
    try {
      input.write(text);
    } catch {
      // the worker has gone already
    }
  }

  closeInput(): void {
    try {
      this.child?.stdin?.end();
    } catch {
      // the worker has gone already
    }
  }

  attach(child: ChildProcess, interpreter: string, maxLine: number): void {
    this.child = child;
    let started = false;
    const tooLong = (): void => {
      if (this.warnedLong) return;
      this.warnedLong = true;
      this.engine.log(this.source, `Dropped an output line longer than ${maxLine} characters.`, 'warn');
    };
    const out = new LineReader(maxLine, (line) => this.engine.handleStdoutLine(this, line), tooLong);
    const err = new LineReader(maxLine, (line) => this.engine.handleStderrLine(this, line), tooLong);
    this.out = out;
    this.err = err;
    child.stdin?.on('error', () => {});
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => {
      this.readAt = Date.now();
      out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.stdout?.on('end', () => out.end());
    child.stderr?.on('end', () => err.end());
    child.on('spawn', () => {
      started = true;
    });
    child.on('error', (e) => {
      if (!started && !this.exited) this.failStart(interpreter, e);
    });
    child.on('exit', (code, signal) => {
      if (!started) return;
      this.exited = true;
      this.engine.children.delete(this);
      if (this.killTimer) clearTimeout(this.killTimer);
      this.killTimer = null;
      // Whatever the worker left behind after being told to end goes too.
      if (this.signalled && !isWin && child.pid !== undefined) {
        killGroup(child.pid);
        killListed(this.tree);
      }
      this.graceTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        this.finish(code, signal, false);
      }, OUTPUT_GRACE_MS);
    });
    child.on('close', (code, signal) => {
      if (started) this.finish(code, signal, false);
    });
  }

  /** Ends a worker that was never started because the engine is shutting down. */
  refuse(): void {
    if (this.ended) return;
    this.exited = true;
    // as if ended from outside, so no caller retries it now
    this.signalled = true;
    this.engine.log(this.source, 'Not started: the application is quitting.', 'info');
    this.finish(null, null, true);
  }

  failStart(interpreter: string, err: unknown): void {
    if (this.ended) return;
    this.exited = true;
    this.engine.children.delete(this);
    this.engine.log(this.source, `Failed to start (${interpreter}): ${errText(err)}`, 'error');
    this.finish(null, null, true);
  }

  private finish(code: number | null, signal: NodeJS.Signals | null, failedToStart: boolean): void {
    if (this.ended) return;
    this.ended = true;
    this.exited = true;
    this.engine.children.delete(this);
    if (this.graceTimer) clearTimeout(this.graceTimer);
    if (this.killTimer) clearTimeout(this.killTimer);
    this.graceTimer = null;
    this.killTimer = null;
    this.out?.end();
    this.err?.end();
    const exit: WorkerExit = { code, signal, failedToStart };
    this.resolveDone(exit);
    if (this.onEnd) {
      try {
        this.onEnd(exit);
      } catch (e) {
        exception(e, this.source);
      }
    }
  }

  killTree(): void {
    const child = this.child;
    if (this.exited || this.signalled || !child || child.pid === undefined) return;
    if (child.exitCode !== null || child.signalCode !== null) return;
    this.signalled = true;
    try {
      child.stdin?.destroy();
    } catch {
      // ignored: the tree is ended below all the same
    }
    const pid = child.pid;
    if (isWin) {
      try {
        spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      } catch {
        // a failing taskkill is ignored
      }
      return;
    }
    descendants(pid, this.tree);
    signalGroup(pid, 'SIGTERM');
    this.killTimer = setTimeout(() => {
      this.killTimer = null;
      if (child.exitCode !== null || child.signalCode !== null) return;
      descendants(pid, this.tree);
      signalGroup(pid, 'SIGKILL');
      killListed(this.tree);
    }, KILL_GRACE_MS);
  }
}

/** Starts `script` from the workers' folder; a failed start still answers a worker whose `done` settles. */
export function spawnWorker(host: WorkerHost, maxLine: number, script: string, args: readonly string[], options: SpawnOptions): Worker {
  const interpreter = resolvePython();
  const dir = backendDir();
  const source = script.replace(/\.py$/, '');
  const worker = new WorkerProcess(host, script, source, options);
  if (host.quitting) {
    // A job that ends during shutdown may start the next one; that one never runs.
    process.nextTick(() => worker.refuse());
    return worker;
  }
  let childEnv: Record<string, string>;
  let child: ChildProcess;
  try {
    childEnv = host.childEnv();
    for (const [key, value] of Object.entries(options.env ?? {})) {
      if (value === undefined) delete childEnv[key];
      else childEnv[key] = value;
    }
    child = spawn(interpreter, ['-B', '-u', join(dir, script), ...args], {
      cwd: dir,
      env: childEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, so the whole tree can be signalled at once.
      detached: !isWin,
    });
  } catch (err) {
    host.children.add(worker);
    // Callers get the worker before its end handling runs, as for any other start.
    process.nextTick(() => worker.failStart(interpreter, err));
    return worker;
  }
  host.children.add(worker);
  worker.attach(child, interpreter, maxLine);
  return worker;
}
