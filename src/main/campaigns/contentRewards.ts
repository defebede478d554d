// Reads the campaign marketplace's public Discover page into campaign cards.
// The page carries its data as script calls that feed a JSON stream; each
// live campaign is one object in it. Only that public page is fetched, as
// any other link a user could give: public addresses only, one time limit,
// a size cap.
import { createRequire } from 'node:module';
import { fetchLink, isPublicAddress } from '../clips/layers.ts';
import { isLoopbackHost } from '../http.ts';
import { shell } from '../shell/app.ts';
import { isObject } from '../values.ts';

export const MARKETPLACE_HOST = 'https://contentrewards.com';
export const DISCOVER_URL = `${MARKETPLACE_HOST}/c/discover`;
export const DISCOVER_TIMEOUT_MS = 15_000;
/** Far above a real page; a page past it is refused rather than read into memory. */
export const DISCOVER_MAX_BYTES = 16 * 1024 * 1024;
const USER_AGENT = 'Zentrel (campaign list)';
const CALL_START = 'self.__next_f.push([1,"';
const CALL_END = '])';
const OBJECT_START = '{"availableBudgetRaw"';
// A campaign object is a few kilobytes; the bound keeps a page full of
// unclosed objects from making each cut walk the rest of the page.
const OBJECT_MAX = 256 * 1024;

/** Tests serve a marketplace page on loopback with this switch; an installed build ignores it. */
export const TEST_MARKETPLACE_SWITCH = 'ZL_TEST_MARKETPLACE';

export interface DiscoverOptions {
  url?: string;
  allowAddress?: (address: string) => boolean;
}

/** The page address and the addresses it may come from: the real page, or a test's loopback page. */
function discoverTarget(env: NodeJS.ProcessEnv = process.env): Required<DiscoverOptions> {
  const base = env[TEST_MARKETPLACE_SWITCH] ?? '';
  if (!shell.packaged && base) {
    try {
      const u = new URL(base);
      if (u.protocol === 'http:' && isLoopbackHost(u.hostname)) return { url: `${u.origin}/c/discover`, allowAddress: () => true };
    } catch {
      // not a link: the real page
    }
  }
  return { url: DISCOVER_URL, allowAddress: isPublicAddress };
}

/** The cards of the live Discover page. */
export async function fetchDiscover(opts: DiscoverOptions = {}): Promise<Record<string, unknown>[]> {
  const target = discoverTarget();
  const body = await fetchLink(opts.url ?? target.url, {
    timeoutMs: DISCOVER_TIMEOUT_MS,
    maxBytes: DISCOVER_MAX_BYTES,
    allowAddress: opts.allowAddress ?? target.allowAddress,
    accept: 'text/html',
    userAgent: USER_AGENT,
    answered: (status) => `Content Rewards answered ${status}`,
    tooBig: 'The Content Rewards page is too large to read.',
  });
  return parse(body.toString('utf8'));
}

/** The text of every script element, in page order. */
function scriptTexts(page: string): string[] {
  // loaded at the first read, not on the start path
  const { Parser } = createRequire(import.meta.url)('htmlparser2') as typeof import('htmlparser2');
  const out: string[] = [];
  let current: string[] | null = null;
  const parser = new Parser(
    {
      onopentag(name) {
        if (name === 'script') current = [];
      },
      ontext(data) {
        current?.push(data);
      },
      onclosetag(name) {
        if (name === 'script' && current) {
          out.push(current.join(''));
          current = null;
        }
      },
    },
    { decodeEntities: false },
  );
  parser.write(page);
  parser.end();
  return out;
}

/** The quoted bodies of the data calls in one script, in order (undecoded). */
function callBodies(script: string): string[] {
  const out: string[] = [];
  let at = script.indexOf(CALL_START);
  while (at !== -1) {
    const from = at + CALL_START.length;
    let i = from;
    while (i < script.length && script[i] !== '"') i += script[i] === '\\' ? 2 : 1;
    if (i < script.length && script.startsWith(CALL_END, i + 1)) {
      out.push(script.slice(from, i));
      at = script.indexOf(CALL_START, i + 1 + CALL_END.length);
    } else {
      at = script.indexOf(CALL_START, from);
    }
  }
  return out;
}

function decodeBody(body: string): string {
  try {
    const s: unknown = JSON.parse(`"${body}"`);
    return typeof s === 'string' ? s : '';
  } catch {
    return '';
  }
}

/**
 * The balanced JSON object starting at the "{" at `start`, or null when the
 * text ends first (or, with `maxLength`, when the object would be longer).
 */
export function objectAt(text: string, start: number, maxLength = Infinity): string | null {
  let depth = 0;
  let inString = false;
  const end = Math.min(text.length, start + maxLength);
  for (let i = start; i < end; i += 1) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
    } else if (ch === '"') {
      inString = true;
    } else if (ch === '{') {
      depth += 1;
    } else if (ch === '}') {
      depth -= 1;
      if (depth === 0) return text.slice(start, i + 1);
    }
  }
  return null;
}

/** A marketplace label without its direction marks, doubled dollar signs and translation tag. */
export function label(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value);
  return s
    .replace(/[\u2066-\u2069]/g, '')
    .replaceAll('$$', '$')
    .replace(/:eyJ[A-Za-z0-9_=+/-]*$/, '')
    .trim();
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** The value as a number; not a number, or 0, gives the fallback. */
const asNumber = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};
const httpsOnly = (v: unknown): string => (typeof v === 'string' && v.startsWith('https://') ? v : '');

function rateLabel(c: Record<string, unknown>, pool: boolean): string {
  if (!pool) return `${label(c.ratePer1kLabel)} per 1K views`;
  let name = label(c.poolLabel).replace(/\s*pool$/i, '');
  if (!name) name = `$${Math.round(asNumber(c.poolCents, 0) / 100)}`;
  return `${name} prize pool`;
}

/** One page campaign object as a card in the shape the campaign list normalises. */
export function card(c: Record<string, unknown>): Record<string, unknown> {
  const pool = c.type === 'pool';
  const poolTotal = c.poolCents !== undefined && c.poolCents !== null ? asNumber(c.poolCents, 0) / 100 : 0;
  return {
    id: `cr_${asText(c.id).replace(/[^A-Za-z0-9-]/g, '')}`,
    source: 'cr',
    title: label(c.title).slice(0, 120),
    brand: asText(c.brand).slice(0, 60),
    game: asText(c.category).slice(0, 40),
    description: asText(c.description).slice(0, 400),
    ratePer1k: pool ? 0 : asNumber(c.payoutSortRaw, 0),
    rateLabel: rateLabel(c, pool),
    maxPayout: asNumber(c.maxPayoutCents, 0) / 100,
    budgetLeft: asNumber(c.availableBudgetRaw, 0),
    budgetTotal: asNumber(c.budgetTotalRaw, 0) || poolTotal,
    progress: asNumber(c.progressPercentage, 0),
    platforms: Array.isArray(c.platforms) ? c.platforms.slice(0, 6) : [],
    thumbnail: httpsOnly(c.thumbnail),
    avatar: httpsOnly(c.avatar),
    verified: c.isVerified === true,
    creators: asNumber(c.creatorCountRaw, 0),
    launchedAt: asNumber(c.launchedAtMs, 0),
    joinUrl: `${MARKETPLACE_HOST}/c/campaigns/${encodeURIComponent(asText(c.id))}`,
    streamers: [],
    rules: {},
  };
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The cards of a Discover page, in the order of their first occurrence. */
export function parse(page: string): Record<string, unknown>[] {
  const stream = scriptTexts(page).flatMap(callBodies).map(decodeBody).join('');
  const cards: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  for (let at = stream.indexOf(OBJECT_START); at !== -1; at = stream.indexOf(OBJECT_START, at + 1)) {
    const text = objectAt(stream, at, OBJECT_MAX);
    if (text === null) continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isObject(value) || !present(value.id) || !present(value.title)) continue;
    const key = asText(value.id);
    if (seen.has(key)) continue;
    seen.add(key);
    cards.push(card(value));
  }
  return cards;
}
