// The rules behind Home's widgets: sensitivity presets, meter states, the
// sparkline's shape, sizes, initials and channel names. Pure, so the widgets
// and their tests share them.

export const SENSITIVITY_PRESETS = [
  { id: 'fewer', label: 'Fewer', line: 'Only the biggest moments', chatSpikeMultiplier: 3.5, audioJumpDb: 12 },
  { id: 'balanced', label: 'Balanced', line: 'Recommended', chatSpikeMultiplier: 3, audioJumpDb: 9 },
  { id: 'more', label: 'More', line: 'Catch smaller moments too', chatSpikeMultiplier: 1.8, audioJumpDb: 6 },
] as const;

/**
 * Both values must be strictly equal to a preset's, so a text "3" matches nothing. Null means the
 * user's own mix.
 */
export function activePreset(settings: { chatSpikeMultiplier?: unknown; audioJumpDb?: unknown }): string | null {
  const hit = SENSITIVITY_PRESETS.find((p) => settings.chatSpikeMultiplier === p.chatSpikeMultiplier && settings.audioJumpDb === p.audioJumpDb);
  return hit ? hit.id : null;
}

export interface MeterDef {
  name: 'Chat' | 'Volume';
  /**
   * The meter's zero: meterState measures its ratio from here, and the sparkline draws this value
   * at the bottom.
   */
  floor: number;
  text: (v: number) => string;
}

export const METERS: readonly MeterDef[] = [
  { name: 'Chat', floor: 0, text: (v) => `${v.toFixed(1)} msg/s` },
  { name: 'Volume', floor: -60, text: (v) => `${Math.round(v)} dB` },
];

export type MeterWord = 'Learning the usual level' | 'Clipping' | 'Heating up' | 'Calm';

export function meterState(def: MeterDef, value: number | null | undefined, trigger: number | null | undefined): { word: MeterWord; footer: string } {
  const learning = trigger === null || trigger === undefined;
  const has = typeof value === 'number' && Number.isFinite(value);
  // Measured from the floor because decibels are negative: -30 against a trigger of -20 and a
  // floor of -60 gives 30 / 40 = 0.75. The 0.001 keeps a trigger at or below the floor from
  // dividing by zero or turning the sign.
  const ratio = learning || !has ? 0 : (value - def.floor) / Math.max(trigger - def.floor, 0.001);
  // Learning comes first, whatever the value. A missing value has ratio 0 and so reads as calm.
  const word: MeterWord = learning ? 'Learning the usual level' : ratio >= 1 ? 'Clipping' : ratio >= 0.75 ? 'Heating up' : 'Calm';
  const footer = !has ? 'Waiting for data' : `Now ${def.text(value)}${learning ? '' : ` · clips at ${def.text(trigger)}`}`;
  return { word, footer };
}

export const SPARK_POINTS = 40;

/** The sparkline's paths for one drawing and the scale it leaves for the next. */
export function sparkline(values: readonly number[], floor: number, trigger: number | null | undefined, previousScale: number) {
  const hasTrigger = typeof trigger === 'number' && Number.isFinite(trigger);
  // Looks at the whole history passed in, not just the points drawn. With no values and no trigger
  // this is -Infinity, which the next line turns into 0.
  const peak = Math.max(hasTrigger ? trigger : -Infinity, ...values) - floor;
  // Grows at once to the peak plus 15%, but shrinks by at most 3% a drawing. The lower bound of 1
  // avoids dividing by zero on a flat line.
  const scale = Math.max(Number.isFinite(peak) ? peak * 1.15 : 0, previousScale * 0.97, 1);
  const last = values.slice(-SPARK_POINTS);
  // A short history is padded on the left, so the newest value stays at the right edge.
  const points = [...Array<number>(SPARK_POINTS - last.length).fill(floor), ...last];
  // y runs downwards: the floor is at 40 and the full scale at 2. Values outside are held to that
  // range.
  const y = (v: number) => (40 - Math.min(1, Math.max(0, (v - floor) / scale)) * 38).toFixed(2);
  const line = points.map((v, i) => `${i === 0 ? 'M' : 'L'}${((i * 200) / (SPARK_POINTS - 1)).toFixed(2)},${y(v)}`).join(' ');
  return { scale, line, area: `${line} L200,40 L0,40 Z`, triggerY: hasTrigger ? Number(y(trigger)) : null };
}

export function formatSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 MB';
  const MiB = 1048576;
  // Below half a KB the rounding would give 0, so anything present shows as at least 1 KB.
  if (bytes < MiB) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  const mb = bytes / MiB;
  if (mb < 1024) return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
  return `${(mb / 1024).toFixed(2)} GB`;
}

/**
 * Empty is tested before cancelled, so with both set the caller's "nothing" text is used.
 */
export function cleanupMessage(r: { freed: number; failed: number; bin: string; cancelled?: boolean; empty?: boolean }, nothing: string): string {
  if (r.empty) return nothing;
  if (r.cancelled) return 'Cancelled — nothing was moved';
  return `Moved ${formatSize(r.freed)} to the ${r.bin}${r.failed > 0 ? `; ${r.failed} item(s) were in use and stayed` : ''}`;
}

export function initials(name: unknown): string {
  const words = (typeof name === 'string' ? name : '').replace(/[^a-zA-Z0-9 ]/g, ' ').trim().split(/ +/).filter(Boolean);
  // The first letters of at most two words: "the big one" gives "TB". With no usable character
  // left, "?" stands in.
  return words.slice(0, 2).map((w) => w.charAt(0)).join('').toUpperCase() || '?';
}

export function channelFromUrl(link: string): string {
  // Takes off scheme, host and one slash; what follows up to the next slash or question mark is
  // the channel. A bare host leaves an empty text, which stageName replaces with the link.
  const rest = link.replace(/^https?:\/\/[^/?]*\/?/i, '');
  return rest.split(/[/?]/)[0];
}

/** A typed number: empty, non-numeric or zero counts as the minimum; always within bounds. */
export function numberFieldValue(typed: string, min: number, max: number): number {
  const n = Number(typed);
  // Number('') is 0, so an emptied field and a typed 0 both mean the minimum, even when the bounds
  // would allow 0.
  const v = typed.trim() === '' || !Number.isFinite(n) || n === 0 ? min : n;
  return Math.min(max, Math.max(min, v));
}

export type RecentState = 'clipping' | 'live' | 'offline' | 'recent';

/** What a recent stream's card says. "Live" was true when it was last started or
 *  probed: from an earlier run of the app, the stream has likely ended since. */
export function recentState(item: { live?: unknown; at?: unknown }, clipping: boolean, sessionStart: number): RecentState {
  // What is being clipped now outranks anything saved.
  if (clipping) return 'clipping';
  // A saved "not live" counts whatever its age; the time is only asked for the live answer.
  if (item.live === false) return 'offline';
  return typeof item.at === 'number' && item.at >= sessionStart ? 'live' : 'recent';
}
