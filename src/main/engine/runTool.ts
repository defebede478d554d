// Runs an outside program (ffmpeg and the like) without a shell and without
// blocking the event loop, ended after a time limit.
import { spawn } from 'node:child_process';
import { errText } from '../values.ts';

export interface ToolResult {
  /** The exit code; null when the program could not start, was killed or timed out. */
  code: number | null;
  timedOut: boolean;
  /** The last few KiB of standard error, for the log. */
  stderr: string;
}

const STDERR_KEEP = 4096;
const STOP_GRACE_MS = 5000;

export interface ToolOptions {
  /** Ends the program (SIGTERM, then SIGKILL 5 s later); it then answers as killed. */
  signal?: AbortSignal;
}

function signalTree(pid: number | undefined, child: ReturnType<typeof spawn>, sig: NodeJS.Signals): void {
  try {
    if (process.platform !== 'win32' && pid) process.kill(-pid, sig);
    else child.kill(sig);
  } catch {
    child.kill(sig);
  }
}

export function runTool(command: string, args: string[], timeoutMs: number, opts: ToolOptions = {}): Promise<ToolResult> {
  return new Promise((resolve) => {
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let stopTimer: NodeJS.Timeout | null = null;
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (stopTimer) clearTimeout(stopTimer);
      opts.signal?.removeEventListener('abort', stop);
      resolve({ code: timedOut || stopped ? null : code, timedOut, stderr });
    };
    let stopped = false;
    const stop = (): void => {
      if (stopped || settled) return;
      stopped = true;
      signalTree(child.pid, child, 'SIGTERM');
      stopTimer = setTimeout(() => signalTree(child.pid, child, 'SIGKILL'), STOP_GRACE_MS);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // Its own process group elsewhere than Windows, so a time-out ends anything it started too.
      child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, shell: false, detached: process.platform !== 'win32' });
    } catch (err) {
      stderr = errText(err);
      resolve({ code: null, timedOut: false, stderr });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      signalTree(child.pid, child, 'SIGKILL');
    }, timeoutMs);
    if (opts.signal?.aborted) stop();
    else opts.signal?.addEventListener('abort', stop);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      stderr = (stderr + d).slice(-STDERR_KEEP);
    });
    child.on('error', (err) => {
      stderr += err.message;
      finish(null);
    });
    child.on('close', (code) => finish(code));
    // After a time-out the pipes may stay open in a leftover grandchild; the exit is enough.
    child.on('exit', (code) => {
      if (timedOut || stopped) finish(code);
    });
  });
}
