// The keys file `.env`: app keys and generated secrets. Values reach the rest
// of the system only through the process environment, and a real environment
// variable always wins over the file.
import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { writeFileAtomic } from '../files.ts';
import { addSecret } from '../log.ts';

/**
 * One known key. `dev` marks a key that an installed build neither loads nor writes, and `help`
 * becomes the comment above the key in the file, so it has to stay on one line.
 */
export interface KeyInfo {
  key: string;
  dev: boolean;
  help: string;
}

/**
 * The order here is the order of the written file. A key missing from this list still survives a
 * rewrite, but under "# Other". Marking a value as secret is separate: its name must also be in
 * `SECRET_KEYS`.
 */
export const KEYS: readonly KeyInfo[] = [
  { key: 'ANTHROPIC_API_KEY', dev: true, help: 'Claude API key for AI titles and the AI judge' },
  { key: 'ZL_GOOGLE_CLIENT_ID', dev: true, help: 'Google Cloud OAuth client (Desktop app) — YouTube upload + sign-in' },
  { key: 'ZL_GOOGLE_CLIENT_SECRET', dev: true, help: 'Google Cloud OAuth client secret' },
  { key: 'ZL_TIKTOK_CLIENT_KEY', dev: true, help: 'TikTok developer app client key' },
  { key: 'ZL_TIKTOK_CLIENT_SECRET', dev: true, help: 'TikTok developer app client secret' },
  { key: 'ZL_META_APP_ID', dev: true, help: 'Meta developer app ID — Instagram + Facebook Reels upload' },
  { key: 'ZL_META_APP_SECRET', dev: true, help: 'Meta developer app secret' },
  { key: 'ZL_META_CONFIG_ID', dev: true, help: 'Meta "Facebook Login for Business" configuration ID' },
  {
    key: 'ZL_ENABLE_AUTO_UPLOAD',
    dev: true,
    help: 'Dev-only: set 1 to enable YouTube/TikTok connections and auto-upload (packaged builds ignore it)',
  },
  { key: 'ZL_WEB_SECRET', dev: false, help: 'Signs phone app sign-ins — created automatically' },
  { key: 'ZL_VAPID_PUBLIC', dev: false, help: 'Web Push key (public) — created automatically' },
  { key: 'ZL_VAPID_PRIVATE', dev: false, help: 'Web Push key (private) — created automatically' },
  {
    key: 'ZL_PUBLIC_URL',
    dev: false,
    help: 'Optional: your fixed phone app address, e.g. https://clips.example.com (named Cloudflare tunnel)',
  },
  { key: 'ZL_TUNNEL_TOKEN', dev: false, help: 'Optional: the named Cloudflare tunnel token for ZL_PUBLIC_URL' },
  { key: 'ZL_SERVER_TOKEN', dev: false, help: "This computer's access token for the Zentrel account server" },
];

export const DEV_ONLY: ReadonlySet<string> = new Set(KEYS.filter((k) => k.dev).map((k) => k.key));

/** Keys whose values are secrets: never logged, never inherited by a worker. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'ANTHROPIC_API_KEY',
  'ZL_GOOGLE_CLIENT_SECRET',
  'ZL_TIKTOK_CLIENT_SECRET',
  'ZL_META_APP_SECRET',
  'ZL_WEB_SECRET',
  'ZL_VAPID_PRIVATE',
  'ZL_TUNNEL_TOKEN',
  'ZL_SERVER_TOKEN',
]);

/** Keys no child process inherits (workers, the dashboard's browser): the secrets, the app keys and what AI access sets. */
export const CHILD_HIDDEN_KEYS: ReadonlySet<string> = new Set([...DEV_ONLY, ...SECRET_KEYS, 'ANTHROPIC_BASE_URL', 'ANTHROPIC_AUTH_TOKEN']);

/** The environment without `CHILD_HIDDEN_KEYS`, for a child process. */
export function scrubbedEnv(from: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(from)) {
    // Windows treats variable names without regard to case, so a name such as `Zl_Web_Secret` has
    // to be compared in upper case there. The name is copied out in its own spelling.
    if (value !== undefined && !CHILD_HIDDEN_KEYS.has(process.platform === 'win32' ? key.toUpperCase() : key)) out[key] = value;
  }
  return out;
}

const HEADER = '# Zentrel keys — keep this file private (it is git-ignored).';
/**
 * Group 1 is the name, group 2 the rest of the line. `  export   SPACED  =  "quoted value"  `
 * gives SPACED and `"quoted value"  `, with the trailing blanks still on it. A line starting with
 * "#", "=" or a digit does not match.
 */
const KEY_LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;
/**
 * The same name rule as in `KEY_LINE`, anchored at both ends, so a name accepted here can be read
 * back from the file. Change the two together.
 */
const KEY_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function packaged(): boolean {
  return shell.packaged;
}

/**
 * Path of the keys file once computed. Later changes to the shell's folders or its `packaged` flag
 * have no effect until it is reset.
 */
let location: string | null = null;

export function envFile(): string {
  if (!location) location = join(shell.packaged ? shell.userData : shell.resourcesPath, '.env');
  return location;
}

/** Only for tests: compute the file's place again from the shell's folders. */
export function resetEnvFileForTests(): void {
  location = null;
}

/**
 * False just for a development key in an installed build. `load`, `get`, `serialize` and `adopt`
 * all ask here, so such a key is ignored on the way in and on the way out.
 */
function allowed(key: string): boolean {
  return !(shell.packaged && DEV_ONLY.has(key));
}

/**
 * Lines that do not match are dropped, comments included, so a rewrite does not carry handwritten
 * comments over. When a key appears twice the last line wins.
 */
export function parse(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = KEY_LINE.exec(line);
    if (!m) continue;
    // Trailing blanks go first; otherwise the closing quote of `"quoted value"  ` would not be the
    // last character and the quotes would stay.
    let value = m[2].replace(/[ \t]+$/, '');
    // The length check keeps a lone quote character from counting as its own closing quote. One
    // matching pair is removed and nothing inside it is unescaped.
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    values.set(m[1], value);
  }
  return values;
}

export function serialize(values: Map<string, string>): string {
  const lines = [HEADER, ''];
  // Holds the disallowed keys too, so a development key skipped in the loop below does not come
  // back under "# Other".
  const listed = new Set(KEYS.map((k) => k.key));
  for (const { key, help } of KEYS) {
    if (!allowed(key)) continue;
    lines.push(`# ${help}`, `${key}=${values.get(key) ?? ''}`, '');
  }
  const other = [...values.keys()].filter((k) => !listed.has(k));
  if (other.length) {
    lines.push('# Other', ...other.map((k) => `${k}=${values.get(k)}`), '');
  }
  // The last element is an empty string, so the joined text ends with exactly one line break.
  return lines.join('\n');
}

/**
 * A file that cannot be read gives an empty map, which is how the first `set` or `adopt` can
 * create it.
 */
function readValues(): Map<string, string> {
  try {
    return parse(readFileSync(envFile(), 'utf8'));
  } catch {
    return new Map();
  }
}

/**
 * Replaces the whole file, so callers pass the complete map from `readValues` with their changes
 * applied, not the changes alone.
 */
function rewrite(values: Map<string, string>): void {
  writeFileAtomic(envFile(), serialize(values), 0o600);
}

function noteSecret(key: string, value: string): void {
  if (SECRET_KEYS.has(key)) addSecret(value);
}

export function load(): void {
  try {
    chmodSync(envFile(), 0o600);
  } catch {
    // missing or read-only: no error
  }
  for (const [key, value] of readValues()) {
    // The `in` test looks at presence, not content: a real variable set to "" still beats the
    // file.
    if (value === '' || !allowed(key) || key in process.env) continue;
    process.env[key] = value;
  }
  // Runs after the merge and reads `process.env`, so secrets from the real environment are
  // registered along with those from the file.
  for (const key of SECRET_KEYS) noteSecret(key, process.env[key] ?? '');
}

/**
 * An unset key, a blank one and a development key in an installed build all answer "", so callers
 * need no null check.
 */
export function get(key: string): string {
  if (!allowed(key)) return '';
  return (process.env[key] ?? '').trim();
}

export function set(key: string, value?: string | null): string {
  const text = value === undefined || value === null ? '' : String(value);
  // A line break would let one value write further keys into the file.
  if (/[\r\n]/.test(text)) throw new Error('A key value must be a single line.');
  // So would an odd key name, and one the file could not read back would be lost.
  if (!KEY_NAME.test(key)) throw new Error('A key name holds only letters, digits and "_".');
  // Read afresh instead of kept in memory, so lines edited by hand since the last write are
  // preserved.
  const values = readValues();
  values.set(key, text);
  rewrite(values);
  // Unlike `load` and `adopt`, an explicit `set` replaces a variable that already exists.
  process.env[key] = text;
  noteSecret(key, text);
  return text;
}

/**
 * Fills in values the file has no text for and returns the names it added. Unsuitable entries are
 * skipped without an error, so a caller learns of them only by their absence from the result.
 */
export function adopt(entries: Record<string, string | null | undefined>): string[] {
  const values = readValues();
  const added: string[] = [];
  for (const [key, raw] of Object.entries(entries)) {
    const value = raw === undefined || raw === null ? '' : String(raw);
    // A key present but blank, such as `ZL_VAPID_PUBLIC=`, counts as lacking and may be filled.
    if (value === '' || /[\r\n]/.test(value) || !KEY_NAME.test(key) || !allowed(key) || (values.get(key) ?? '') !== '') continue;
    values.set(key, value);
    added.push(key);
  }
  if (!added.length) return [];
  rewrite(values);
  for (const key of added) {
    // The file receives the value either way; a variable already in the environment keeps its own
    // for this run.
    if (!(key in process.env)) process.env[key] = values.get(key);
    noteSecret(key, values.get(key) as string);
  }
  return added;
}
