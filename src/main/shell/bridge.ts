// The dashboard bridge, main-process side: the handler table, the script that
// puts the `zentrel` object on the page, and the dispatch of page messages.
// The binding is kept only in the top frame and the window answers only calls
// whose caller frame is the dashboard's own top frame.
import { BRIDGE_GLOBAL, REPORT_ERROR_LIMIT, SUBSCRIPTIONS, type BridgeMessage } from '../../shared/bridge.ts';

/** The raw binding's name; the page script removes it from every frame. */
export const BINDING = '__zentrelBinding';
/** The page's entry point for pushes, made read-only by the page script. */
export const PUSH_ENTRY = '__zentrelPush';

export type Handler = (...args: unknown[]) => unknown;

export interface BridgeRegistry {
  handle(method: string, fn: Handler): void;
  /** Answers a method only while no real handler is registered for it, whenever that one comes. */
  fallback(method: string, fn: Handler): void;
  methods(): string[];
  onReport(listener: (text: string) => void): void;
  dispatch(message: unknown): Promise<string>;
}

const RESERVED = new Set([...Object.keys(SUBSCRIPTIONS), 'reportError', 'then', 'constructor', '__proto__', 'prototype']);
const METHOD_RE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

function isMessage(m: unknown): m is BridgeMessage {
  if (!m || typeof m !== 'object') return false;
  const o = m as Record<string, unknown>;
  if (o.kind === 'call') return typeof o.method === 'string' && Array.isArray(o.args);
  return o.kind === 'report' && typeof o.text === 'string';
}

export function createRegistry(): BridgeRegistry {
  const handlers = new Map<string, Handler>();
  const fallbacks = new Map<string, Handler>();
  const checkName = (method: string) => {
    if (!METHOD_RE.test(method) || RESERVED.has(method)) throw new Error(`Bad bridge method name: ${method}`);
  };
  const reportListeners: ((text: string) => void)[] = [];
  return {
    handle(method, fn) {
      checkName(method);
      if (handlers.has(method)) throw new Error(`Bridge method ${method} has a handler already`);
      handlers.set(method, fn);
    },
    fallback(method, fn) {
      checkName(method);
      fallbacks.set(method, fn);
    },
    methods: () => [...new Set([...handlers.keys(), ...fallbacks.keys()])],
    onReport(listener) {
      reportListeners.push(listener);
    },
    // Answers are JSON text: the page parses it, which keeps answers of
    // several MiB (data URLs) quick over the DevTools connection.
    async dispatch(message) {
      if (!isMessage(message)) throw new Error('Bad bridge message.');
      if (message.kind === 'report') {
        const text = message.text.slice(0, REPORT_ERROR_LIMIT);
        for (const l of reportListeners) {
          try {
            l(text);
          } catch {
            // one listener's failure does not stop the others
          }
        }
        return '';
      }
      const fn = handlers.get(message.method) ?? fallbacks.get(message.method);
      if (!fn) throw new Error(`Unknown bridge method: ${message.method}`);
      const result = await fn(...message.args);
      return result === undefined ? '' : JSON.stringify(result);
    },
  };
}

/** The handler table of this run. */
export const bridge = createRegistry();

/** The page script, run before the page's own scripts in every frame; only the top frame keeps anything. */
export function bridgeScript(methods: string[]): string {
  const args = JSON.stringify([methods, SUBSCRIPTIONS, BINDING, PUSH_ENTRY, BRIDGE_GLOBAL, REPORT_ERROR_LIMIT]);
  return `(function (methods, subs, binding, pushEntry, globalName, limit) {
  var raw = window[binding];
  try { delete window[binding]; } catch (e) { window[binding] = undefined; }
  if (window !== window.top || typeof raw !== 'function') return;
  var listeners = Object.create(null);
  function unwrap(text) { return text === '' ? undefined : JSON.parse(text); }
  function deliver(channel, value) {
    var set = listeners[channel];
    if (!set) return;
    set.forEach(function (cb) {
      try { cb(value); } catch (e) { setTimeout(function () { throw e; }); }
    });
  }
  Object.defineProperty(window, pushEntry, { value: deliver, writable: false, configurable: false, enumerable: false });
  var api = {};
  methods.forEach(function (m) {
    api[m] = function () {
      return raw({ kind: 'call', method: m, args: Array.prototype.slice.call(arguments) }).then(unwrap);
    };
  });
  Object.keys(subs).forEach(function (name) {
    var channel = subs[name];
    api[name] = function (cb) {
      if (typeof cb !== 'function') return function () {};
      (listeners[channel] = listeners[channel] || new Set()).add(cb);
      return function () { listeners[channel].delete(cb); };
    };
  });
  api.reportError = function (message) {
    var text = message === undefined || message === null ? '' : String(message);
    raw({ kind: 'report', text: text.slice(0, limit) }).catch(function () {});
  };
  Object.defineProperty(window, globalName, { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
}).apply(null, ${args});`;
}
