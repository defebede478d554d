// Anonymous error reports: one scrubbed line per problem, limited, queued in
// `reports-queue.json` and sent in batches to the account server. Reporting
// never logs and never throws, so a report can never loop back as an error.
import { randomUUID } from 'node:crypto';
import { arch, release } from 'node:os';
import { join } from 'node:path';
import { shell } from './shell/app.ts';
import { readJson, writeJsonAtomic } from './files.ts';
import { load, save, type Config } from './settings/configStore.ts';
import { get as remoteSettings } from './settings/remoteConfig.ts';
import { requestJson, trimSlash } from './http.ts';
import { isObject } from './values.ts';

export interface ErrorReport {
  install: string;
  version: string;
  os: string;
  arch: string;
  kind: string;
  message: string;
  at: string;
}

export const SAME_ERROR_GAP = 3_600_000;
export const MAX_PER_DAY = 30;
export const MAX_QUEUE = 50;
export const BATCH_SIZE = 20;
export const SEND_TIMEOUT_MS = 10_000;
export const MAX_MESSAGE = 400;
export const MAX_KIND = 40;

export function queueFile(): string {
  return join(shell.userData, 'reports-queue.json');
}

// ------------------------------------------------------------------ scrubbing

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const LINK = /https?:\/\/[^\s"')]*/gi;
const WINDOWS_PATH = /[A-Za-z]:\\[^\s"'<>|]*/g;
const OTHER_PATH = /\/(?:Users|home|private|var|tmp|Applications|Volumes|opt)\b[^\s"'<>]*/g;
// Stripe and AI keys (sk, pk, rk), GitHub tokens (ghp), Slack tokens (xoxb, xoxp, xoxa).
const API_KEY = /\b(?:sk|pk|rk|ghp|xoxb|xoxp|xoxa)[-_][A-Za-z0-9_-]{8,}/g;
// Base64url of every JSON object text begins "eyJ".
const JWT = /\beyJ[A-Za-z0-9_-]{10,}(?:\.[A-Za-z0-9_-]+)*/g;
const LONG_ID = /\b[A-Za-z0-9_-]{32,}\b/g;

function linkHost(link: string): string {
  try {
    const host = new URL(link).hostname;
    return host ? `<link ${host}>` : '<link>';
  } catch {
    return '<link>';
  }
}

/** The message without e-mail addresses, links, paths, keys, tokens or long ids, cut to 400. */
export function scrub(text: unknown): string {
  const s = text === undefined || text === null ? '' : String(text);
  return s
    .replace(EMAIL, '<email>')
    .replace(LINK, linkHost)
    .replace(WINDOWS_PATH, '<path>')
    .replace(OTHER_PATH, '<path>')
    .replace(API_KEY, '<key>')
    .replace(JWT, '<token>')
    .replace(LONG_ID, '<id>')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_MESSAGE);
}

export function cleanKind(kind: unknown): string {
  if (kind === undefined || kind === null) return 'error';
  const k = String(kind).replace(/[^A-Za-z0-9:_-]/g, '').slice(0, MAX_KIND);
  return k || 'error';
}

/** Off only when `errorReports` is exactly false. */
export function enabled(settings?: Pick<Config, 'errorReports'>): boolean {
  return (settings ?? load()).errorReports !== false;
}

// --------------------------------------------------------------------- queue

function isReport(value: unknown): value is ErrorReport {
  return isObject(value) && typeof value.kind === 'string' && value.kind !== '';
}

export function readQueue(): ErrorReport[] {
  const parsed = readJson(queueFile());
  return Array.isArray(parsed) ? parsed.filter(isReport) : [];
}

function writeQueue(queue: ErrorReport[]): void {
  writeJsonAtomic(queueFile(), queue.slice(-MAX_QUEUE), { indent: 0, mode: 0o600 });
}

// -------------------------------------------------------------------- limits

// For this run only: a restart starts both limits afresh.
const lastAccepted = new Map<string, number>();
let day = '';
let dayCount = 0;
let sending: Promise<void> | null = null;

/** What a fresh run starts with: no error seen, nothing counted today. */
export function resetLimits(): void {
  lastAccepted.clear();
  day = '';
  dayCount = 0;
}

function installId(settings: Config): string {
  if (settings.installId) return settings.installId;
  const id = randomUUID();
  try {
    save({ installId: id });
  } catch {
    // this report still carries the id; another one is made next time
  }
  return id;
}

export interface ReportOptions {
  /** The clock, in milliseconds since 1970. */
  now?: number;
}

/** Records one problem; true when a report was queued. Never throws, never waits for the network. */
export function report(kind: unknown, message: unknown, opts: ReportOptions = {}): boolean {
  try {
    const settings = load();
    if (!enabled(settings)) return false;
    const text = scrub(message);
    const k = cleanKind(kind);
    const now = opts.now ?? Date.now();
    const key = `${k}\n${text}`;
    const last = lastAccepted.get(key);
    if (last !== undefined && now - last < SAME_ERROR_GAP) return false;
    const today = new Date(now).toISOString().slice(0, 10);
    if (today !== day) {
      day = today;
      dayCount = 0;
    }
    if (dayCount >= MAX_PER_DAY) return false;
    lastAccepted.set(key, now);
    dayCount += 1;

    const record: ErrorReport = {
      install: installId(settings),
      version: shell.version || '',
      os: `${process.platform} ${release()}`.slice(0, 40),
      arch: arch(),
      kind: k,
      message: text,
      at: new Date(now).toISOString(),
    };
    try {
      writeQueue([...readQueue(), record]);
    } catch {
      // the record is lost; reporting causes no problem of its own
    }
    void flush();
    return true;
  } catch {
    return false;
  }
}

// ------------------------------------------------------------------- sending

async function sendOnce(server: string): Promise<void> {
  const batch = readQueue().slice(0, BATCH_SIZE);
  if (!batch.length) return;
  let status: number;
  try {
    ({ status } = await requestJson(`${trimSlash(server)}/v1/report`, {
      method: 'POST',
      body: { reports: batch },
      timeoutMs: SEND_TIMEOUT_MS,
      readBody: false,
    }));
  } catch {
    return; // offline or too slow: the queue stays for a later try
  }
  if (status < 200 || status > 499) return;
  // Taken, or refused for good: those records leave. Read again, so reports
  // queued while the request was out stay.
  const sent = batch.map((r) => JSON.stringify(r));
  const rest = readQueue().filter((r) => {
    const i = sent.indexOf(JSON.stringify(r));
    if (i === -1) return true;
    sent.splice(i, 1);
    return false;
  });
  try {
    writeQueue(rest);
  } catch {
    // the same batch goes again next time
  }
}

/** Sends one batch of what is queued. Never rejects; a flush during a send returns at once. */
export function flush(): Promise<void> {
  if (sending) return Promise.resolve();
  try {
    const server = remoteSettings().server;
    if (!server || !enabled()) return Promise.resolve();
    sending = sendOnce(server)
      .catch(() => undefined)
      .finally(() => {
        sending = null;
      });
    return sending;
  } catch {
    return Promise.resolve();
  }
}
