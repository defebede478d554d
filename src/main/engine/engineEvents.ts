// Worker output as engine events: each stdout line parsed and checked against
// the event contracts, errors reported, refreshed tokens kept back, log lines
// written, then the event fanned out to the engine's listeners.
import { validate } from './contracts.ts';
import { addSecret, exception, redact, write } from '../log.ts';
import { errText } from '../values.ts';
import type { Engine } from './engineApi.ts';
import type { Worker } from './engineTypes.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import type { WorkerProcess } from './workerProcess.ts';

/** A worker `error` holding one of these is the user's timing or a dead link, not a fault. */
export const EXPECTED_ERROR_TEXTS = [
  'No recorded segments yet',
  'not live right now',
  'This video is unavailable',
  "hasn't started yet",
  'clips can be at most 90s',
  // no network, or no stream program for the link: this computer's state, not a fault
  "Couldn't reach",
  "links and yt-dlp isn't installed",
];

// Text lines that go to the log are cut here so one runaway print cannot fill it.
const LOGGED_TEXT_MAX = 8192;

function isExpectedError(message: string): boolean {
  const lower = message.toLowerCase();
  return EXPECTED_ERROR_TEXTS.some((t) => lower.includes(t.toLowerCase()));
}

function cutForLog(text: string): string {
  return text.length > LOGGED_TEXT_MAX ? `${text.slice(0, LOGGED_TEXT_MAX)}…` : text;
}

// Token fields of a refreshed-token payload, so the log can hide them.
function registerTokenSecrets(data: unknown, depth = 0): void {
  if (depth > 4 || data === null || typeof data !== 'object') return;
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (typeof value === 'string' && /token|secret|code|key|password/i.test(key)) addSecret(value);
    else registerTokenSecrets(value, depth + 1);
  }
}

/** One line of a worker's standard output: a JSON event, or text for the log. */
export function handleStdoutLine(engine: Engine, worker: WorkerProcess, line: string): void {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    if (line.trim() !== '') engine.log(worker.source, cutForLog(line), 'info');
    return;
  }
  try {
    const problem = validate(value);
    if (problem !== null) {
      if (!engine.contractWarned.has(problem)) {
        engine.contractWarned.add(problem);
        engine.log(worker.source, `Event contract: ${problem}`, 'warn');
      }
      if (value === null || typeof value !== 'object') return;
    }
    const event = value as EngineEvent;
    if (typeof event.source !== 'string' || event.source === '') event.source = worker.source;
    if (!event.ts) event.ts = worker.readAt || Date.now();
    const type = event.type;
    if (type === 'token_update') takeTokens(engine, worker, event);
    else if (type === 'error') {
      const message = event.message;
      if (typeof message === 'string' && message !== '' && !isExpectedError(message)) report(engine, worker.source, message);
    } else if (type === 'probe') {
      if (typeof event.error === 'string' && event.error !== '') report(engine, 'stream-info', event.error);
    } else if (type === 'log') {
      // The detail (a tool's own error text) is for the log file; the activity log gets the sentence.
      const detail = typeof event.detail === 'string' && event.detail !== '' ? { detail: cutForLog(event.detail) } : undefined;
      delete event.detail;
      write(event.source, event.level ?? 'info', cutForLog(String(event.message ?? '')), detail);
    }
    if (worker.tag) Object.assign(event, worker.tag);
    if (!worker.quiet) engine.emit('event', event);
    if (worker.onEvent) worker.onEvent(event);
  } catch (err) {
    exception(err, worker.source);
  }
}

/** One line of a worker's standard error, for the log. */
export function handleStderrLine(engine: Engine, worker: WorkerProcess, line: string): void {
  if (line.startsWith('objc[') || line.trim() === '') return;
  try {
    if (worker.onStderr) worker.onStderr(line);
  } catch (err) {
    exception(err, worker.source);
  }
  engine.log(worker.source, cutForLog(line), 'stderr');
}

// Refreshed tokens are stored and never travel further than the engine.
function takeTokens(engine: Engine, worker: Worker, event: EngineEvent): void {
  const data = event.data;
  delete event.data;
  registerTokenSecrets(data);
  const platform = typeof event.platform === 'string' ? event.platform : '';
  try {
    const done = engine.hooks.applyTokenUpdate(platform, data);
    if (done instanceof Promise) {
      done.catch((err: unknown) => engine.log(worker.source, `Could not keep the refreshed ${platform} sign-in: ${errText(err)}`, 'error'));
    }
  } catch (err) {
    engine.log(worker.source, `Could not keep the refreshed ${platform} sign-in: ${errText(err)}`, 'error');
  }
}

/** Hands a problem to the error reports; reporting never fails. */
export function report(engine: Engine, kind: string, message: string): void {
  try {
    engine.hooks.report(kind, redact(message));
  } catch {
    // reporting never causes a problem of its own
  }
}
