// The local account server: a small stand-in for the maker's account server,
// for source-tree runs on a machine that has none and for the tests. It
// answers every `/v1/` route the application calls, keeps its accounts in one
// JSON file, and prints each mailed code on its terminal instead of mailing it.
// An installed build never starts it. Run on its own with
//   node --import tsx src/main/accounts/localServer.ts [--port N] [--data FILE]
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readJson, writeJsonAtomic } from '../files.ts';
import { isObject, str } from '../values.ts';

/**
 * Answers account requests over HTTP on this machine only. A request is matched by method and path
 * in a route table; the handler returns the body of a 200 reply or throws a refusal whose status
 * and sentence become the reply. Accounts, votes and reports live in one JSON file, which handlers
 * load, change and write back whole, while codes, sessions and attempt counts live in memory and
 * end with the process. Sign-up and reset first need a code from the request route, and a password
 * change needs the session that a sign-in returned.
 */
export const CODE_MINUTES = 15;
/**
 * The sentence for a short password names this number in words of its own, so change both
 * together.
 */
export const MIN_PASSWORD = 8;
/** Wrong passwords per address before sign-in pauses, and for how long. */
export const LOGIN_LIMIT = { tries: 10, windowMs: 15 * 60_000 };
/** Codes mailed per address per hour. */
export const CODE_LIMIT = { codes: 5, windowMs: 60 * 60_000 };
/** Wrong tries that use up a code. */
export const CODE_TRIES = 5;
/**
 * Counted from the sign-in; using a session does not extend it.
 */
export const SESSION_MS = 60 * 60_000;
/**
 * In bytes, so 65,536 for the whole request body.
 */
const BODY_LIMIT = 64 * 1024;
const KEEP_REPORTS = 100;
const KEEP_VOTES = 200;
/**
 * These settings are not stored beside the hashes. Changing them would make every password already
 * in a file fail its check.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
/**
 * A rough shape check: one at sign, no spaces, and a dot inside the part after it. `ana@example`
 * fails.
 */
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Sent to the client as the `error` field. The waiting times and the password length are written
 * out here, so they have to follow the constants above by hand.
 */
export const SERVER_TEXTS = {
  badEmail: 'Enter a valid email address.',
  shortPassword: 'Use at least 8 characters for your password.',
  wrongLogin: 'Wrong email or password.',
  tooManyLogins: 'Too many sign-in attempts for this email. Wait 15 minutes and try again.',
  tooManyCodes: 'Too many codes were sent to this email. Wait an hour and try again.',
  noCode: 'Ask for a code first.',
  wrongCode: 'That code isn’t right. Check the newest email from Zentrel.',
  usedCode: 'Too many wrong codes. Ask for a new one.',
  expiredCode: 'That code has expired. Ask for a new one.',
  exists: 'An account with this email already exists. Sign in, or use “Forgot password?”.',
  noAccount: 'There is no account with this email. Create one instead.',
  signInAgain: 'Sign in again first.',
  unknownToken: 'Unknown access token.',
  noRelay: 'This local account server has no AI relay.',
  noPhoneHome: 'This local account server has no phone-home page.',
  badBody: 'Send a JSON object.',
  notFound: 'Not found.',
} as const;

/**
 * One account, kept under its cleaned email address. The salt is 32 hex digits and the hash 128,
 * made from 16 random bytes and a 64-byte key.
 */
interface StoredAccount {
  name: string;
  salt: string;
  hash: string;
  createdAt: number;
}

/**
 * One vote on a story. A title has at most one entry, since a new vote removes the older one
 * first.
 */
interface StoredVote {
  title: string;
  hook: string;
  beats: number;
  vote: number;
  at: number;
}

/**
 * The whole content of the JSON file. It is written back as one piece, so a field that `load` does
 * not carry over is lost at the next write.
 */
interface StoreFile {
  accounts: Record<string, StoredAccount>;
  votes: StoredVote[];
  reports: unknown[];
  phoneLink: string;
}

export interface LocalServerOptions {
  /** The JSON file that holds the accounts. */
  file: string;
  /**
   * Left out or 0 takes any free port.
   */
  port?: number;
  /** The access token the token routes accept; empty refuses them all. */
  token: string;
  /** Where mailed codes are printed. */
  out?: (line: string) => void;
  /**
   * The clock in milliseconds for code, session and limit times; tests pass their own.
   */
  now?: () => number;
}

export interface LocalServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

type Obj = Record<string, unknown>;

/**
 * Thrown anywhere in a handler to end the request with this HTTP status. Its message goes to the
 * client as it stands, unlike that of other errors.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The salt goes in as its hex text, not decoded to bytes. Hashing and checking must both keep to
 * that or no password would match.
 */
function hashPassword(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 64, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * `timingSafeEqual` throws when the lengths differ, so they are compared first. Lengths are in
 * bytes, after encoding.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Collects the request body and parses it as a JSON object. An empty body counts as an empty
 * object, so routes without input need none; other JSON values and broken JSON are refused with
 * 400.
 */
function readBody(req: IncomingMessage): Promise<Obj> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      // Counted as the data arrives, so an oversized body is cut off without being held in full.
      size += c.length;
      if (size > BODY_LIMIT) {
        reject(new Refusal(413, SERVER_TEXTS.badBody));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      // Joined before decoding, because a character of several bytes may be split between two
      // chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        const parsed: unknown = JSON.parse(text);
        if (isObject(parsed)) resolve(parsed);
        else reject(new Refusal(400, SERVER_TEXTS.badBody));
      } catch {
        reject(new Refusal(400, SERVER_TEXTS.badBody));
      }
    });
    req.on('error', reject);
  });
}

function cleanEmail(value: unknown): string {
  const email = str(value).trim().toLowerCase();
  if (!EMAIL_RE.test(email)) throw new Refusal(400, SERVER_TEXTS.badEmail);
  return email;
}

/**
 * The password is not trimmed, so spaces count as characters and must be typed again at sign-in.
 */
function checkPassword(value: unknown): string {
  const password = str(value);
  if (password.length < MIN_PASSWORD) throw new Refusal(400, SERVER_TEXTS.shortPassword);
  return password;
}

/** Times within a window, per key; a Map, since keys come from outside. */
class Window {
  private readonly hits = new Map<string, number[]>();
  constructor(private readonly ms: number) {}
  count(key: string, now: number): number {
    // An entry exactly as old as the window no longer counts. With a 15-minute window, a time
    // noted at 0:00 is gone at 0:15.
    const kept = (this.hits.get(key) ?? []).filter((t) => now - t < this.ms);
    // Writes the shortened list back and drops a key with none left, so old times do not pile up.
    if (kept.length) this.hits.set(key, kept);
    else this.hits.delete(key);
    return kept.length;
  }
  add(key: string, now: number): void {
    // Called for its side effect: it removes the outdated times before the new one is added.
    this.count(key, now);
    this.hits.set(key, [...(this.hits.get(key) ?? []), now]);
  }
  clear(key: string): void {
    this.hits.delete(key);
  }
}

/**
 * Resolves once the server accepts connections, and rejects when it cannot listen, for instance on
 * a port already in use. All state below belongs to this one call, so two servers share nothing
 * but a file given to both.
 */
export async function startLocalServer(opts: LocalServerOptions): Promise<LocalServer> {
  const out = opts.out ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  // By address, one code each: asking again replaces the code and sets its wrong tries back to 0.
  const codes = new Map<string, { code: string; until: number; wrong: number }>();
  // By session token. An address can hold several sessions at once, one for each sign-in.
  const sessions = new Map<string, { email: string; until: number }>();
  const failedLogins = new Window(LOGIN_LIMIT.windowMs);
  const mailed = new Window(CODE_LIMIT.windowMs);

  // Reads the file anew at each call and rebuilds it field by field, so wrong or absent parts
  // become empty values instead of errors.
  function load(): StoreFile {
    const raw = readJson<Obj>(opts.file);
    const f = isObject(raw) ? raw : {};
    const accounts: Record<string, StoredAccount> = {};
    if (isObject(f.accounts)) {
      for (const [email, a] of Object.entries(f.accounts)) {
        // An entry without a text salt and hash could never be checked, so it is left out, and the
        // next write drops it from the file.
        if (isObject(a) && typeof a.salt === 'string' && typeof a.hash === 'string') {
          accounts[email] = { name: str(a.name), salt: a.salt, hash: a.hash, createdAt: Number(a.createdAt) || 0 };
        }
      }
    }
    return {
      accounts,
      votes: Array.isArray(f.votes) ? (f.votes as StoredVote[]) : [],
      reports: Array.isArray(f.reports) ? f.reports : [],
      phoneLink: str(f.phoneLink),
    };
  }

  function store(data: StoreFile): void {
    // Readable and writable by the owner only, as the file holds password hashes.
    writeJsonAtomic(opts.file, data, { mode: 0o600 });
  }

  // Only the object's own keys count, so a name inherited from the object prototype is not taken
  // for an account.
  function account(data: StoreFile, email: string): StoredAccount | null {
    return Object.hasOwn(data.accounts, email) ? data.accounts[email] : null;
  }

  // Changes `data` in memory only; the caller has to `store` it afterwards. Each call draws a new
  // salt, so the same password gives a different hash next time.
  async function setPassword(data: StoreFile, email: string, name: string, password: string): Promise<void> {
    const salt = randomBytes(16).toString('hex');
    const hash = (await hashPassword(password, salt)).toString('hex');
    const before = account(data, email);
    // A changed password keeps the creation date. A date of 0, which `load` gives when none can be
    // read, is replaced by the current time.
    data.accounts[email] = { name, salt, hash, createdAt: before?.createdAt || now() };
  }

  async function passwordRight(entry: StoredAccount | null, password: string): Promise<boolean> {
    // An unknown address costs one hash too, so the time tells nothing.
    const computed = await hashPassword(password, entry?.salt ?? 'no-such-account-here');
    // The pattern makes sure that the stored text decodes to exactly 64 bytes, as
    // `timingSafeEqual` would throw on another length. A damaged hash thus counts as a wrong
    // password.
    return entry !== null && /^[0-9a-f]{128}$/.test(entry.hash) && timingSafeEqual(computed, Buffer.from(entry.hash, 'hex'));
  }

  // Returns only when the code is right, and then it is spent. Callers run it after checking the
  // other input, so that a password that is too short does not cost the code.
  function useCode(email: string, code: unknown): void {
    const held = codes.get(email);
    if (!held) throw new Refusal(400, SERVER_TEXTS.noCode);
    // A code is already expired at the exact moment of `until`.
    if (held.until <= now()) {
      codes.delete(email);
      throw new Refusal(400, SERVER_TEXTS.expiredCode);
    }
    if (!sameText(str(code).trim(), held.code)) {
      // Wrong tries one to four answer `wrongCode` and leave the code in place. The fifth removes
      // it, so the right digits no longer help.
      held.wrong += 1;
      if (held.wrong >= CODE_TRIES) {
        codes.delete(email);
        throw new Refusal(400, SERVER_TEXTS.usedCode);
      }
      throw new Refusal(400, SERVER_TEXTS.wrongCode);
    }
    // Spent at once, whatever the caller does next: a sign-up for an existing address is still
    // refused, and needs a new code to try again.
    codes.delete(email);
  }

  // Opens a session and builds the reply shared by sign-up, login and reset. The token is 24
  // random bytes, which makes 32 characters.
  function signedIn(email: string, entry: StoredAccount): Obj {
    const session = randomBytes(24).toString('base64url');
    sessions.set(session, { email, until: now() + SESSION_MS });
    return { ok: true, user: { email, name: entry.name }, session };
  }

  // Gives the text after "Bearer ", or an empty one. It serves for both the access token and the
  // session tokens.
  function bearer(req: IncomingMessage): string {
    const h = req.headers.authorization ?? '';
    return h.startsWith('Bearer ') ? h.slice(7) : '';
  }

  function needToken(req: IncomingMessage): void {
    // Without the first test, a server that has no token would accept a request that sends none,
    // since two empty texts are equal.
    if (!opts.token || !sameText(bearer(req), opts.token)) throw new Refusal(401, SERVER_TEXTS.unknownToken);
  }

  type Route = (req: IncomingMessage, body: Obj) => Promise<Obj> | Obj;

  // Keyed by method, a space and the exact path, so the same path under another method is not
  // found.
  const routes = new Map<string, Route>([
    [
      'POST /v1/auth/reset/request',
      (_req, body) => {
        const email = cleanEmail(body.email);
        // Checked before adding, so a refused request does not lengthen the wait. Five codes pass
        // within an hour and the sixth is refused.
        if (mailed.count(email, now()) >= CODE_LIMIT.codes) throw new Refusal(429, SERVER_TEXTS.tooManyCodes);
        mailed.add(email, now());
        // The number runs from 0 to 999999 and is filled up to six digits: 42 becomes 000042.
        const code = String(randomInt(1_000_000)).padStart(6, '0');
        codes.set(email, { code, until: now() + CODE_MINUTES * 60_000, wrong: 0 });
        // The tests read the code out of this sentence, so its wording is more than decoration.
        out(`Account server: the code for ${email} is ${code} (it works for ${CODE_MINUTES} minutes).`);
        return { ok: true, minutes: CODE_MINUTES };
      },
    ],
    [
      'POST /v1/auth/signup',
      async (_req, body) => {
        const email = cleanEmail(body.email);
        const password = checkPassword(body.password);
        // The code comes before the look at the accounts, so only someone who has the code for an
        // address learns that it is taken.
        useCode(email, body.code);
        const data = load();
        if (account(data, email)) throw new Refusal(409, SERVER_TEXTS.exists);
        await setPassword(data, email, str(body.name).trim().slice(0, 60), password);
        store(data);
        return signedIn(email, data.accounts[email]);
      },
    ],
    [
      'POST /v1/auth/login',
      async (_req, body) => {
        const email = cleanEmail(body.email);
        // Refuses before the password is looked at, so after ten failures even the right one has
        // to wait. Refused attempts are not counted themselves.
        if (failedLogins.count(email, now()) >= LOGIN_LIMIT.tries) throw new Refusal(429, SERVER_TEXTS.tooManyLogins);
        const entry = account(load(), email);
        if (!(await passwordRight(entry, str(body.password)))) {
          failedLogins.add(email, now());
          throw new Refusal(401, SERVER_TEXTS.wrongLogin);
        }
        failedLogins.clear(email);
        // The entry cannot be null here, because `passwordRight` answers false for a missing
        // account.
        return signedIn(email, entry as StoredAccount);
      },
    ],
    [
      'POST /v1/auth/reset/verify',
      async (_req, body) => {
        const email = cleanEmail(body.email);
        const password = checkPassword(body.password);
        useCode(email, body.code);
        const data = load();
        const entry = account(data, email);
        if (!entry) throw new Refusal(404, SERVER_TEXTS.noAccount);
        await setPassword(data, email, entry.name, password);
        store(data);
        // Whoever has proved the address with a code need not sit out a pause from earlier wrong
        // passwords.
        failedLogins.clear(email);
        return signedIn(email, data.accounts[email]);
      },
    ],
    [
      'POST /v1/auth/password',
      async (req, body) => {
        // The bearer text here is the session from a sign-in, not the access token of the token
        // routes.
        const held = sessions.get(bearer(req));
        if (!held || held.until <= now()) throw new Refusal(401, SERVER_TEXTS.signInAgain);
        const data = load();
        const entry = account(data, held.email);
        if (!(await passwordRight(entry, str(body.current)))) throw new Refusal(401, SERVER_TEXTS.wrongLogin);
        // The arguments are evaluated first, so a new password that is too short is refused before
        // anything is hashed or stored. The current password has already been checked by then.
        await setPassword(data, held.email, (entry as StoredAccount).name, checkPassword(body.password));
        store(data);
        return { ok: true };
      },
    ],
    ['GET /v1/config', () => ({ ok: true, features: {} })],
    [
      'POST /v1/report',
      (_req, body) => {
        const data = load();
        // At most 20 reports are taken from one request; the newest 100 stay in the file.
        const reports = Array.isArray(body.reports) ? body.reports.slice(0, 20) : [];
        data.reports = [...data.reports, ...reports].slice(-KEEP_REPORTS);
        store(data);
        return { ok: true };
      },
    ],
    [
      'GET /v1/campaigns',
      (req) => {
        needToken(req);
        return { ok: true, campaigns: [] };
      },
    ],
    [
      'POST /v1/storyline/vote',
      (req, body) => {
        needToken(req);
        const story = isObject(body.story) ? body.story : {};
        // Cut before the comparison below, so a long title still finds its earlier vote, which was
        // stored cut as well.
        const title = str(story.title).slice(0, 140);
        const data = load();
        const votes = data.votes.filter((v) => v.title !== title);
        const vote = Number(body.vote);
        // Any other value, such as 0, adds nothing; as the old entry is already filtered out, that
        // takes the vote back.
        if (vote === 1 || vote === -1) {
          votes.push({ title, hook: str(story.hook).slice(0, 140), beats: Number(story.beats) || 0, vote, at: now() });
        }
        data.votes = votes.slice(-KEEP_VOTES);
        store(data);
        return { ok: true };
      },
    ],
    [
      'GET /v1/storyline/taste',
      (req) => {
        needToken(req);
        const votes = load().votes;
        // The last 20 votes of one kind, oldest first, without the vote and its time.
        const pick = (v: number) => votes.filter((x) => x.vote === v).slice(-20).map(({ title, hook, beats }) => ({ title, hook, beats }));
        return { ok: true, liked: pick(1), disliked: pick(-1) };
      },
    ],
    [
      'POST /v1/phone/link',
      (req, body) => {
        needToken(req);
        const data = load();
        data.phoneLink = str(body.url).slice(0, 500);
        store(data);
        return { ok: true };
      },
    ],
    [
      'POST /v1/phone/code',
      (req) => {
        // Comes first, so a wrong token gets 401 and only a right one learns that the page is not
        // offered.
        needToken(req);
        // The maker's phone-home page cannot know a local server's codes, so the
        // pairing link goes straight to this computer's tunnel instead.
        throw new Refusal(501, SERVER_TEXTS.noPhoneHome);
      },
    ],
  ]);

  function reply(res: ServerResponse, status: number, body: Obj): void {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  }

  const server: Server = createServer(async (req, res) => {
    // `req.url` holds just the path and query, so a base is needed to parse it. The query is
    // dropped and plays no part in finding the route.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    try {
      // Covers everything under this path for any method, before a body is read. The slash keeps a
      // longer name such as `/v1/claudes` out.
      if (path === '/v1/claude' || path.startsWith('/v1/claude/')) {
        needToken(req);
        throw new Refusal(503, SERVER_TEXTS.noRelay);
      }
      const route = routes.get(`${req.method} ${path}`);
      if (!route) throw new Refusal(404, SERVER_TEXTS.notFound);
      const body = req.method === 'POST' ? await readBody(req) : {};
      // The `await` takes plain and promised results alike and brings a rejection into the catch
      // below.
      reply(res, 200, await route(req, body));
    } catch (err) {
      if (err instanceof Refusal) reply(res, err.status, { ok: false, error: err.message });
      else reply(res, 500, { ok: false, error: 'Something went wrong on the account server.' });
    }
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen into a rejection of the start; without a listener the error event
    // would be thrown.
    server.once('error', reject);
    // Bound to the loopback address, so other machines cannot connect.
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read back after listening, because with port 0 the real number is known only now.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((r) => {
        // Open connections, such as those a client keeps alive, would otherwise hold up the
        // callback of `close`.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The accounts file under a user-data folder. */
export function accountsFile(userData: string): string {
  return join(userData, 'local-account-server.json');
}

/**
 * Gives the argument after the name, or undefined when the name is absent or stands last, and the
 * caller's default then applies.
 */
function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

// Run on its own: `--port` (default any free port) and `--data` (default the
// user-data folder's accounts file); token routes accept ZL_SERVER_TOKEN.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { shell } = await import('../shell/app.ts');
  const args = process.argv.slice(2);
  const file = argValue(args, '--data') ?? accountsFile(shell.userData);
  // With no token in the environment the token routes refuse every request, while the account
  // routes still work.
  const server = await startLocalServer({ file, port: Number(argValue(args, '--port') ?? 0), token: process.env.ZL_SERVER_TOKEN ?? '' });
  console.log(`Local account server on ${server.url} — accounts in ${file}; mailed codes are printed here.`);
}
