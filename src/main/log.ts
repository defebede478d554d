// The structured log: JSON Lines in logs/app.log of the user-data folder,
// rotated to one older copy past 5 MiB. Logging never fails its caller.
import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from './shell/app.ts';

export const MAX_LOG_BYTES = 5 * 1024 * 1024;

export type LogLevel = 'info' | 'warn' | 'error' | 'stderr';

const secrets = new Set<string>();
/** Log folders already made private in this run. */
const madePrivate = new Set<string>();

/** Values the log must never hold; they are written as "<secret>". */
export function addSecret(value: string | undefined | null): void {
  if (value && value.length >= 6) secrets.add(value);
}

export function redact(text: string): string {
  let out = text.replace(/(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi, '$1 <secret>');
  for (const s of secrets) {
    // a log line is JSON, where a secret with quotes or backslashes appears escaped
    for (const form of new Set([s, JSON.stringify(s).slice(1, -1)])) {
      if (out.includes(form)) out = out.split(form).join('<secret>');
    }
  }
  return out;
}

export function write(source?: unknown, level?: unknown, message?: unknown, extra?: Record<string, unknown>): void {
  try {
    const base = userDataDir();
    if (!base) return;
    const dir = join(base, 'logs');
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {
      return;
    }
    const file = join(dir, 'app.log');
    // Lines name clips, streams and accounts: the log is private, like the settings.
    if (!madePrivate.has(dir)) {
      madePrivate.add(dir);
      for (const [p, mode] of [[dir, 0o700], [file, 0o600], [`${file}.1`, 0o600]] as const) {
        try {
          chmodSync(p, mode);
        } catch {
          // not there yet
        }
      }
    }
    try {
      if (statSync(file).size > MAX_LOG_BYTES) renameSync(file, `${file}.1`);
    } catch {
      // no file yet, or rotation failed: append all the same
    }
    const line: Record<string, unknown> = {
      at: new Date().toISOString(),
      source: source === undefined || source === null ? 'app' : String(source),
      level: level === undefined || level === null ? 'info' : String(level),
      message: message === undefined || message === null ? '' : String(message),
    };
    // extra fields follow the four and never replace one of them
    for (const [k, v] of Object.entries(extra ?? {})) if (!(k in line)) line[k] = v;
    appendFileSync(file, `${redact(JSON.stringify(line))}\n`, { mode: 0o600 });
  } catch {
    // the line is lost
  }
}

export function exception(error: unknown, source = 'main'): void {
  const msg = error instanceof Error ? error.stack || error.message : String(error);
  write(source, 'error', msg);
}
