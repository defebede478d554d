// Guards for values read from JSON, requests and worker events, where
// anything may arrive in any shape.

/** A plain object: not null, not an array. */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value when it is a plain object, else an empty one. */
export const obj = (v: unknown): Record<string, unknown> => (isObject(v) ? v : {});

/** The value when it is text, else ''. */
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A number that is neither NaN nor infinite. */
export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The message of a thrown value. */
export const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The value, frozen all the way down, for tables and records shared between callers. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** Seconds into a video as "1:05" or, from an hour on, "1:23:45"; rounded, a missing value counting 0. */
export function fmtTime(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  const t = Number.isFinite(n) ? Math.max(0, Math.floor(n + 0.5)) : 0;
  const s = String(t % 60).padStart(2, '0');
  if (t >= 3600) return `${Math.floor(t / 3600)}:${String(Math.floor(t / 60) % 60).padStart(2, '0')}:${s}`;
  return `${Math.floor(t / 60)}:${s}`;
}
