// What the web API and the dashboard share about clips: the library list, the
// view of one clip without file paths, recent requests, and the JSON and file
// replies (with byte ranges for seeking).
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join } from 'node:path';
import { isSafeId, openInside, readJson } from '../files.ts';
import { bufferDir } from '../settings/paths.ts';
import { deepFreeze, isObject, obj, str as text } from '../values.ts';
import type { PublishView, ClipView, RequestView } from '../../shared/clipView.ts';

export const LIST_LIMIT = 60;
/**
 * Compared with the length of the decoded string in `readBody`, so it counts UTF-16 units rather
 * than bytes.
 */
export const BODY_LIMIT = 100_000;

export const SAFE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

/**
 * Keys are lower case because `sendFile` lowers the extension before the lookup; an extension not
 * listed is sent as `application/octet-stream`.
 */
export const MIME: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/**
 * A record with one of these sizes is shown at 136, the same as a record without a size.
 */
const OLD_STOCK_CAPTION_SIZES = new Set([84, 92, 112]);

type Json = Record<string, unknown>;

/** A clip record as the store writes it; only the fields read here are typed. */
export interface ClipRecordLike extends Json {
  clip_id: string;
  status?: string;
  created_at?: string;
}

/**
 * `folder` is null for pending clips, which makes `clipView` fall back to the status in the
 * record.
 */
export interface ListedClip {
  record: ClipRecordLike;
  folder: string | null;
}

/**
 * Values that are not strings count as absent, so untyped record fields can be passed straight in.
 */
const firstText = (...vals: unknown[]): string => {
  for (const v of vals) if (typeof v === 'string' && v !== '') return v;
  return '';
};

function fileExists(p: unknown): boolean {
  return typeof p === 'string' && p !== '' && existsSync(p);
}

// The buffer folder, looked up (and made) once per synchronous run rather than
// once per clip: a list of 60 views would otherwise make the folder 120 times.
let bufferNow: string | null = null;
/**
 * The reset is a microtask, so it cannot run in the middle of a synchronous caller, and a later
 * run looks the folder up afresh.
 */
function buffer(): string {
  if (bufferNow === null) {
    bufferNow = bufferDir();
    queueMicrotask(() => {
      bufferNow = null;
    });
  }
  return bufferNow;
}

// JSON text of the large unchanging parts of parsed records (caption tracks),
// made once per parse; `send` splices it in instead of serialising it again.
const frozenJson = new WeakMap<object, string>();
/**
 * The random part keeps text inside a clip from being taken for a marker. Hex digits and hyphens
 * need no escaping in JSON or in the pattern.
 */
const SPLICE = `zl-json-${randomBytes(12).toString('hex')}-`;
const SPLICE_RE = new RegExp(`"${SPLICE}(\\d+)"`, 'g');

/** The body as JSON text, exactly as JSON.stringify writes it. */
export function toJson(body: unknown): string {
  // Each known object is replaced by a numbered marker string while the rest is serialised, and
  // the markers are then swapped for the stored text. Two clips with cached tracks give markers 0
  // and 1, which index `pieces`.
  const pieces: string[] = [];
  const text = JSON.stringify(body, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object') {
      // The lookup goes by object identity, so a copied track is simply serialised the ordinary
      // way. `clipView` passes the original array on to benefit from the cache.
      const known = frozenJson.get(value);
      if (known !== undefined) {
        pieces.push(known);
        return `${SPLICE}${pieces.length - 1}`;
      }
    }
    return value;
  });
  // `JSON.stringify` gives undefined for an undefined body, and that is passed on unchanged.
  if (!pieces.length || text === undefined) return text;
  // The match includes the marker's quotes, so an array takes the place of the whole string. A
  // replacer function is needed because `$` in a caption would have a special meaning in a
  // replacement string.
  return text.replace(SPLICE_RE, (_m, i: string) => pieces[Number(i)]);
}

// Parsed records by file, trusted only while the file's identity, size and
// time are unchanged: every store write renames a new file into place. They are
// shared between calls, so they are frozen.
const parsedRecords = new Map<string, { stamp: string; record: ClipRecordLike | null }>();

/**
 * The stamp is taken before the content is read. If the file is replaced in between, newer content
 * is kept under the older stamp, and the next call sees a mismatch and parses again.
 */
function readRecord(file: string): ClipRecordLike | null {
  let stamp: string;
  try {
    // Bigint values keep the inode and the nanosecond time exact, where ordinary numbers would
    // round large ones.
    const st = statSync(file, { bigint: true });
    stamp = `${st.ino}:${st.size}:${st.mtimeNs}`;
  } catch {
    parsedRecords.delete(file);
    return null;
  }
  const known = parsedRecords.get(file);
  if (known && known.stamp === stamp) return known.record;
  let record: ClipRecordLike | null = null;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (isObject(parsed)) {
      // Freezing also protects `frozenJson`: the text stored for a track stays true only as long
      // as the track cannot change.
      record = deepFreeze(parsed as ClipRecordLike);
      const track = obj(record.metadata).caption_track;
      if (Array.isArray(track)) frozenJson.set(track, JSON.stringify(track));
    }
  } catch {
    // unreadable records are skipped
  }
  // A null result is remembered too, so an unreadable file is not parsed again until its stamp
  // changes.
  parsedRecords.set(file, { stamp, record });
  return record;
}

/**
 * A folder that cannot be read counts as empty. The records come in directory order; sorting is
 * left to `allClips`.
 */
export function readRecords(folder: string): ClipRecordLike[] {
  const dir = join(buffer(), folder);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: ClipRecordLike[] = [];
  for (const name of names) {
    if (!/^clip_.+\.json$/.test(name)) continue;
    const rec = readRecord(join(dir, name));
    if (rec) out.push(rec);
  }
  return out;
}

export function allClips(limit: number = LIST_LIMIT): ListedClip[] {
  const listed: Array<ListedClip & { order: number }> = [
    ...readRecords('pending').map((record) => ({ record, folder: null, order: 0 })),
    ...readRecords('approved').map((record) => ({ record, folder: 'approved', order: 1 })),
  ];
  listed.sort((a, b) => {
    const ta = text(a.record.created_at);
    const tb = text(b.record.created_at);
    // Times are compared as strings, which gives the right order only when the records share one
    // sortable format such as ISO in UTC.
    if (ta !== tb) return ta < tb ? 1 : -1;
    // On equal times pending (0) comes before approved (1); the helper field is stripped again
    // below.
    return a.order - b.order;
  });
  return listed.slice(0, limit).map(({ record, folder }) => ({ record, folder }));
}

// The request files, listed once per synchronous run like the buffer folder:
// a list of 60 clips without footage would otherwise try to open 60 of them.
let requestsNow: Set<string> | null = null;
function requestNames(): Set<string> {
  if (requestsNow === null) {
    try {
      requestsNow = new Set(readdirSync(join(buffer(), 'requests')));
    } catch {
      requestsNow = new Set();
    }
    queueMicrotask(() => {
      requestsNow = null;
    });
  }
  return requestsNow;
}

/**
 * Tells whether lost footage could be fetched again from the request that made the clip. Without a
 * `request_id` the id comes from the clip id minus its version suffix, so `req1_v2` leads to
 * `req1.json`. Any failure counts as no.
 */
function canRecoverSource(rec: Json, rawExists: boolean): boolean {
  try {
    if (rawExists) return false;
    const id = firstText(rec.request_id) || text(rec.clip_id).replace(/_v\d+$/, '');
    // The id is checked before it becomes part of a path, and the name lookup avoids opening files
    // that are not there.
    if (!isSafeId(id) || !requestNames().has(`${id}.json`)) return false;
    const req = obj(readJson(join(buffer(), 'requests', `${id}.json`)));
    // A start of 0 is valid, so the times are compared with null and undefined instead of being
    // tested for truth.
    return Boolean(req.url) && req.start !== undefined && req.start !== null && req.end !== undefined && req.end !== null;
  } catch {
    return false;
  }
}

/**
 * Account fields are copied by name, so anything else stored beside them, such as a token, stays
 * out of the view. A new platform has to be added to the list below to be shown.
 */
function publishView(draft: unknown): PublishView | null {
  if (!draft || typeof draft !== 'object') return null;
  const d = draft as Json;
  const accounts: PublishView['accounts'] = {};
  const given = obj(d.accounts);
  for (const id of ['youtube', 'tiktok']) {
    // A platform missing from the draft stays missing from the view instead of appearing with
    // undefined fields.
    if (Object.hasOwn(given, id)) {
      const a = obj(given[id]);
      accounts[id] = { account: a.account, mode: a.mode };
    }
  }
  const posts = obj(d.posts);
  return {
    state: d.state,
    accounts,
    selected: obj(d.selected),
    status: obj(d.status),
    youtubeTitle: text(obj(posts.youtube).title),
    caption: text(obj(posts.tiktok).caption),
  };
}

/**
 * Builds the view from untyped stored data, so fields of the wrong type fall back to a default.
 * File paths are reduced to flags or a bare name.
 */
export function clipView(rec: ClipRecordLike, folder?: string | null): ClipView {
  const meta = obj(rec.metadata);
  const judge = obj(meta.judge);
  // Conversion lets a size stored as the string "92" match the replaced sizes too; a missing size
  // gives NaN, which matches none.
  const size = Number(meta.captionSize);
  // `Number(null)` is 0, which would pass as a real volume, so null is ruled out separately where
  // this is used.
  const volume = Number(meta.musicVolume);
  const narration = rec.narration && typeof rec.narration === 'object' ? obj(rec.narration) : null;
  const custom = text(rec.custom_title);
  // A duration of 0 is treated as unknown and shown as null.
  const duration = typeof meta.duration === 'number' && meta.duration ? meta.duration : null;
  // Checked once and used for both `canReedit` and `canRecoverSource`, so the two are never true
  // together.
  const rawExists = fileExists(rec.raw_path);
  return {
    id: text(rec.clip_id),
    status: folder || text(rec.status),
    title: firstText(custom, meta.title, rec.hook_text) || 'New clip',
    titleOptions: Array.isArray(meta.title_options) ? meta.title_options.filter((t): t is string => typeof t === 'string') : [],
    selectedTitle: custom ? -1 : Number.isInteger(rec.selected_title) ? (rec.selected_title as number) : 0,
    customTitle: custom,
    description: text(meta.description),
    duration,
    layout: firstText(meta.layout) || 'split',
    filter: firstText(meta.filter) || 'none',
    captionStyle: firstText(meta.captionStyle) || 'brisko',
    captionSize: OLD_STOCK_CAPTION_SIZES.has(size) ? 136 : typeof meta.captionSize === 'number' ? meta.captionSize : 136,
    trigger: firstText(meta.trigger_label, meta.reason),
    score: Number.isInteger(judge.score) ? (judge.score as number) : null,
    scoreReason: text(judge.reason),
    // The track's name (its file's name, as the library lists it), never where the file lies.
    music: text(meta.music) ? basename(text(meta.music), extname(text(meta.music))) : '',
    musicVolume: meta.musicVolume !== undefined && meta.musicVolume !== null && Number.isFinite(volume) ? volume : -18,
    banner: text(rec.hook_text),
    meme: text(meta.meme),
    version: typeof rec.version === 'number' ? rec.version : 1,
    manual: meta.manual_edit !== undefined,
    streamer: text(meta.streamer),
    createdAt: text(rec.created_at),
    hasThumb: fileExists(rec.thumbnail),
    publish: publishView(rec.publish),
    canReedit: rawExists,
    isStory: meta.source === 'storyline',
    requested: Boolean(rec.request_id),
    endShock: text(obj(rec.end_shock).emoji),
    canRecoverSource: canRecoverSource(rec, rawExists),
    narration: narration
      ? { text: narration.text, voice: narration.voice, placement: narration.placement, at: narration.at }
      : null,
    captionWords: Array.isArray(meta.caption_track) ? meta.caption_track : [],
    captionAvoid: Array.isArray(meta.caption_avoid) ? meta.caption_avoid : [],
  };
}

/**
 * Lists up to 20 requests whose files changed in the last 24 hours, newest first. Age and order
 * come from the file's modification time, not from its content.
 */
export function recentRequests(now = Date.now()): RequestView[] {
  const dir = join(buffer(), 'requests');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const views: RequestView[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    // The try block is inside the loop so that one broken or vanished file costs only its own
    // entry.
    try {
      const file = join(dir, name);
      const mtime = statSync(file).mtimeMs;
      if (mtime < now - 24 * 3600 * 1000) continue;
      const req = obj(JSON.parse(readFileSync(file, 'utf8')));
      views.push({
        id: text(req.id),
        url: text(req.url),
        streamer: firstText(req.streamer, obj(req.probe).streamer),
        status: text(req.status),
        text: text(req.status_text),
        by: text(req.requested_by),
        updatedAt: Math.round(mtime),
      });
    } catch {
      // unreadable requests are skipped
    }
  }
  // Drafts and cancelled requests are removed before the cut to 20, so they do not use up places.
  return views
    .filter((v) => v.status !== 'draft' && v.status !== 'cancelled')
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .slice(0, 20);
}

export function send(res: ServerResponse, status: number, body: unknown): void {
  // Once headers are out, a second `writeHead` would throw, so the reply can only be ended.
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { ...SAFE_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(toJson(body));
}

/**
 * A JSON answer with an `ETag` (a hash of its text): a request whose `If-None-Match` names the
 * same one gets 304 with no body, so an unchanged list costs a poll only its headers.
 */
export function sendUnlessUnchanged(req: IncomingMessage, res: ServerResponse, body: unknown): void {
  // Serialised once, so the hash and the body sent come from the same text.
  const json = toJson(body);
  const etag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
  // The header may list several tags, and a `W/` prefix is dropped so that a weakened copy still
  // matches. The tag itself is base64url and holds no comma, so splitting is sound.
  const asked = String(req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''));
  const headers = { ...SAFE_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ETag: etag };
  if (asked.includes(etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, headers);
  res.end(json);
}

/** Serves a file with byte ranges; with `root`, only a file inside it (by real path, at open time, no final link). */
export function sendFile(req: IncomingMessage, res: ServerResponse, file?: string | null, root?: string): void {
  let size: number;
  // Set only when `root` is given. From then on this function must close the descriptor or hand it
  // to the read stream.
  let fd: number | null = null;
  try {
    if (root !== undefined) {
      const opened = openInside(root, file);
      if (!opened) throw new Error('missing');
      ({ fd, size } = opened);
    } else {
      const st = file ? statSync(file) : null;
      if (!st || !st.isFile()) throw new Error('missing');
      size = st.size;
    }
  } catch {
    send(res, 404, { error: 'Not found' });
    return;
  }
  // Clearing `fd` makes a second call harmless.
  const close = (): void => {
    if (fd !== null) closeSync(fd);
    fd = null;
  };
  const path = file as string;
  const type = MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // Only the first range of a list is read, which a server may do. A header that does not fit the
  // pattern is ignored and the whole file is sent with 200.
  const range = /bytes=(\d*)-(\d*)/.exec(String(req.headers.range ?? ''));
  const common = { ...SAFE_HEADERS, 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'private, max-age=3600' };
  let start = 0;
  // `end` is inclusive, so an empty file gives -1 and a Content-Length of 0.
  let end = size - 1;
  let status = 200;
  if (range) {
    const [, a, b] = range;
    // "bytes=-" names no bytes at all, so it cannot be served.
    if (a === '' && b === '') {
      start = -1;
    } else if (a !== '') {
      start = Number(a);
      // An end past the file is clamped: 500-2000 on a 1000-byte file becomes 500-999.
      end = b !== '' ? Math.min(Number(b), size - 1) : size - 1;
    } else {
      // A suffix counts from the end: `-100` on 1000 bytes starts at 900, and a suffix longer than
      // the file starts at 0.
      start = Math.max(0, size - Number(b));
    }
    // Catches `5-3`, a start at or past the end such as `1000-` on 1000 bytes, and any range on an
    // empty file. The 416 reply carries the size so the client can ask again.
    if (start < 0 || end < start || start >= size) {
      close();
      res.writeHead(416, { ...SAFE_HEADERS, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
  }
  const headers: Record<string, string | number> = { ...common, 'Content-Length': end - start + 1 };
  if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(status, headers);
  // HEAD gets the same headers without a body. An empty file must stop here too, because an end of
  // -1 is not valid for a read stream.
  if (req.method === 'HEAD' || size === 0) {
    close();
    res.end();
    return;
  }
  // With a descriptor the path argument is ignored, and `autoClose` passes the duty to close it to
  // the stream.
  const stream = fd !== null ? createReadStream('', { fd, start, end, autoClose: true }) : createReadStream(path, { start, end });
  // The headers are already sent, so a read error can only be signalled by cutting the connection.
  stream.on('error', () => res.destroy());
  // `pipe` does not stop the source when the client goes away, as a player does when it seeks;
  // without this the file would stay open.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/**
 * Resolves in every case and never rejects: an empty, broken, oversized or aborted body gives an
 * empty object. Valid JSON is returned whatever its type, so callers must expect null and arrays.
 */
export function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let body = '';
    let done = false;
    const settle = (v: unknown) => {
      if (!done) {
        done = true;
        resolve(v);
      }
    };
    // Decoding in the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (done) return;
      body += chunk;
      if (body.length > BODY_LIMIT) {
        // Settled before the request is destroyed, so the events that follow cannot change the
        // result.
        settle({});
        req.destroy();
      }
    });
    req.on('end', () => {
      if (body.trim() === '') return settle({});
      try {
        settle(JSON.parse(body));
      } catch {
        settle({});
      }
    });
    req.on('error', () => settle({}));
    // Covers a client that disconnects before the end. After a normal end this also fires, but the
    // promise is settled by then.
    req.on('close', () => settle({}));
  });
}
