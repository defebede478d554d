// Every password operation of the account code, over HTTP against the local
// account server, with the codes read from what the server prints.
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';

/**
 * These tests drive the account client over real HTTP against a local server started once for the
 * whole run. The server prints its codes into an array and reads its time from a variable, so
 * tests pick up codes and jump ahead without waiting. The shell fields are set before the modules
 * are loaded with `await import`, so whatever those read from them while loading already points
 * into the temporary folder. The tests share the server, its accounts file and its counters; only
 * the client's saved account and legacy users are emptied before each test, so addresses must not
 * be reused between tests.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-accounts-'));
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
const { load, save } = await import('../settings/configStore.ts');
const { useLocalServer } = await import('../settings/remoteConfig.ts');
const auth = await import('./auth.ts');
const { AUTH_TEXTS } = auth;
const { accountsFile, startLocalServer, SERVER_TEXTS, LOGIN_LIMIT, CODE_LIMIT, CODE_TRIES } = await import('./localServer.ts');

/**
 * The server's time, in milliseconds. Tests add to it to let codes and pauses run out.
 */
let clock = Date.now();
const printed: string[] = [];
const TOKEN = 'local-test-token';
/**
 * No port is passed, so the system picks a free one. `now` is a closure over `clock`, so a later
 * change to the variable reaches the server at its next request.
 */
const server = await startLocalServer({ file: accountsFile(shell.userData), token: TOKEN, out: (l) => printed.push(l), now: () => clock });
useLocalServer(server.url);
// A server left listening would keep the test process from ending.
after(() => server.close());

let n = 0;
/** A fresh address per test, so the server's per-address limits never meet. */
const fresh = (name = 'user') => `${name}${++n}@example.com`;

/**
 * Finds the code in the newest printed line for this address; an earlier one no longer works, as a
 * new code replaces it. The spaces around the address stop one address from matching inside a
 * longer one. The pattern follows the server's printed sentence, 15 minutes included, so both must
 * change together.
 */
function lastCode(email: string): string {
  const line = printed.filter((l) => l.includes(` ${email} `)).at(-1) ?? '';
  const m = /is (\d{6}) \(it works for 15 minutes\)/.exec(line);
  assert.ok(m, `a code was printed for ${email}`);
  return m[1];
}

/**
 * The first call carries no code and makes the server print one; the second sends it back, which
 * creates the account. The client is signed in afterwards, so tests that need a sign-in call
 * `signOut` first.
 */
async function signUpFully(email: string, password = 'good-password', name = 'Ana'): Promise<void> {
  await auth.signUp({ email, password, name });
  await auth.signUp({ email, password, name, code: lastCode(email) });
}

beforeEach(() => {
  // Undoes any jump a former test made. The server keeps the times it has already noted, which is
  // harmless only because each test brings new addresses.
  clock = Date.now();
  save({ account: null, users: {} });
});

test('sign-up mails a code; a wrong code changes nothing; the right one creates the account and signs in', async () => {
  const email = fresh();
  // The address goes in with spaces and capitals and comes back clean. A code of blanks counts as
  // no code, so this asks for one instead of failing.
  const reply = await auth.signUp({ name: '  Ana Lima  ', email: `  ${email.toUpperCase()} `, password: 'exactly8', code: '   ' });
  assert.deepEqual(reply, { needsCode: true, email, minutes: 15 });
  const code = lastCode(email);
  // Picks a code sure to differ from the real one, even in the rare case that this is 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  // This costs one of the five tries, so the same code still works below.
  await assert.rejects(auth.signUp({ email, password: 'exactly8', code: wrong }), { message: SERVER_TEXTS.wrongCode });
  assert.equal(load().account, null);
  const account = await auth.signUp({ name: '  Ana Lima  ', email, password: 'exactly8', code: ` ${code} ` });
  assert.equal(load().account?.email, email);
  // The sign-in time and the drawn avatar differ from run to run, so both are set to 0 before
  // comparing.
  assert.deepEqual({ ...account, signedInAt: 0, avatar: 0 }, { email, name: 'Ana Lima', avatar: 0, method: 'password', signedInAt: 0 });
  const stored = JSON.parse(readFileSync(accountsFile(shell.userData), 'utf8'));
  assert.ok(!JSON.stringify(stored).includes('exactly8'), 'the server keeps only a hash');
  // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(accountsFile(shell.userData)).mode & 0o777, 0o600);

  auth.signOut();
  assert.equal(load().account, null);
  assert.equal(((await auth.signInPassword({ email, password: 'exactly8' })) as { method: string }).method, 'password');
  await assert.rejects(auth.signInPassword({ email, password: 'exactly9' }), { message: SERVER_TEXTS.wrongLogin });
  // The inner call runs first and has a new code printed, which `lastCode` then reads for the
  // outer call. The right code is needed here, because the server checks the code before it looks
  // whether the account exists.
  await assert.rejects(auth.signUp({ email, password: 'exactly8', code: (await auth.signUp({ email, password: 'exactly8' }), lastCode(email)) }), {
    message: SERVER_TEXTS.exists,
  });
});

test('the account client and the forms refuse before sending', async () => {
  // Each call is wrapped in a function so that it starts inside the loop, where its rejection is
  // awaited.
  const cases: [() => Promise<unknown>, string][] = [
    [() => auth.signUp({ email: 'ana@example', password: 'long-enough' }), AUTH_TEXTS.badEmail],
    [() => auth.signUp({ email: fresh(), password: 'seven77' }), AUTH_TEXTS.shortPassword],
    [() => auth.signInPassword({ email: 'a b@example.com', password: 'x' }), AUTH_TEXTS.badEmail],
    [() => auth.requestPasswordReset({ email: '' }), AUTH_TEXTS.badEmail],
    [() => auth.resetPassword({ email: fresh(), code: '123456', password: 'short' }), AUTH_TEXTS.shortPassword],
    [() => auth.changePassword({ current: 'x', password: 'long-enough' }), AUTH_TEXTS.notEmailAccount],
  ];
  // A request for a code that got through would add a printed line, so an unchanged count shows
  // that none did.
  const before = printed.length;
  for (const [call, message] of cases) await assert.rejects(call(), { message });
  assert.equal(printed.length, before, 'no code was mailed');
  // signInPassword applies no length rule: a short password reaches the server.
  await assert.rejects(auth.signInPassword({ email: fresh(), password: 'short' }), { message: SERVER_TEXTS.wrongLogin });
});

test('an expired code and a used-up code are refused with the server’s sentences', async () => {
  const email = fresh();
  await auth.signUp({ email, password: 'good-password' });
  const code = lastCode(email);
  // Sixteen minutes is one more than a code lives.
  clock += 16 * 60_000;
  await assert.rejects(auth.signUp({ email, password: 'good-password', code }), { message: SERVER_TEXTS.expiredCode });

  await auth.signUp({ email, password: 'good-password' });
  const wrong = lastCode(email) === '000000' ? '111111' : '000000';
  // With CODE_TRIES at 5 this loop runs four times, each answered as a wrong code. The fifth wrong
  // try below uses the code up, and after that even the right digits are answered as if no code
  // had been asked for.
  for (let i = 1; i < CODE_TRIES; i++) await assert.rejects(auth.signUp({ email, password: 'good-password', code: wrong }), { message: SERVER_TEXTS.wrongCode });
  await assert.rejects(auth.signUp({ email, password: 'good-password', code: wrong }), { message: SERVER_TEXTS.usedCode });
  await assert.rejects(auth.signUp({ email, password: 'good-password', code: lastCode(email) }), { message: SERVER_TEXTS.noCode });
});

test('a legacy local account moves on its next sign-in and then leaves `users`', async () => {
  const email = fresh('old');
  const salt = randomBytes(16).toString('hex');
  // Same scrypt settings, key length and hex salt text as the server's own hashes; the client must
  // be able to check the password against this entry.
  const hash = scryptSync('legacy-pass', salt, 64, { N: 16384, r: 8, p: 1 }).toString('hex');
  // The second user is there to show that moving one account leaves the others in place.
  save({ users: { [email]: { name: 'Old Timer', salt, hash }, 'other@example.com': { name: 'O', salt, hash } } });

  await assert.rejects(auth.signInPassword({ email, password: 'not-it' }), { message: SERVER_TEXTS.wrongLogin });
  // The right legacy password does not sign in yet. It has a code sent to the address, and the
  // account moves once that code comes back through `signUp`.
  const reply = await auth.signInPassword({ email: email.toUpperCase(), password: 'legacy-pass' });
  assert.deepEqual(reply, { needsCode: true, email, minutes: 15, moving: true, name: 'Old Timer' });
  assert.equal(load().account, null);

  // Puts a signed-in account in place by hand while its legacy entry still exists, a state the
  // normal flow did not produce here, to reach the refusal of a password change before the move.
  save({ account: { email, name: 'Old Timer', avatar: 1, method: 'password', signedInAt: 1 } });
  await assert.rejects(auth.changePassword({ current: 'legacy-pass', password: 'new-password' }), { message: AUTH_TEXTS.legacyCurrent });
  save({ account: null });

  const account = await auth.signUp({ email, password: 'legacy-pass', name: '', code: lastCode(email) });
  assert.equal((account as { name: string }).name, 'Old Timer', 'the legacy name stands in for an empty one');
  assert.deepEqual(Object.keys(load().users), ['other@example.com']);
  auth.signOut();
  // The legacy entry is gone by now, so this sign-in can succeed only with the account on the
  // server.
  assert.equal((await auth.signInPassword({ email, password: 'legacy-pass' }) as { method: string }).method, 'password');
});

test('a forgotten password is reset with a mailed code and signs in', async () => {
  const email = fresh();
  // The empty name is deliberate: the reset below must then fall back to the part before the at
  // sign.
  await signUpFully(email, 'first-password', '');
  auth.signOut();
  assert.deepEqual(await auth.requestPasswordReset({ email }), { needsCode: true, email, minutes: 15 });
  const code = lastCode(email);
  const account = await auth.resetPassword({ email, code, password: 'second-password' });
  assert.equal(account.name, email.split('@')[0], 'no name anywhere gives the part before the at sign');
  assert.equal(load().account?.email, email);
  await assert.rejects(auth.signInPassword({ email, password: 'first-password' }), { message: SERVER_TEXTS.wrongLogin });
  await auth.signInPassword({ email, password: 'second-password' });
  // A code is used up by its first success: it cannot set the password again.
  await assert.rejects(auth.resetPassword({ email, code, password: 'third-password' }), { message: SERVER_TEXTS.noCode });
  await auth.signInPassword({ email, password: 'second-password' });

  // The server prints a code for an address without an account too. That there is none comes out
  // only after the right code is sent.
  const nobody = fresh('nobody');
  await auth.requestPasswordReset({ email: nobody });
  await assert.rejects(auth.resetPassword({ email: nobody, code: lastCode(nobody), password: 'long-enough' }), { message: SERVER_TEXTS.noAccount });
});

test('change of password: the current one is checked on the server, the new one must be long enough', async () => {
  const email = fresh();
  await signUpFully(email, 'first-password');
  await assert.rejects(auth.changePassword({ current: 'first-password', password: 'short' }), { message: AUTH_TEXTS.shortNewPassword });
  // The server answers with its general wrong-login sentence; the client turns it into one about
  // the current password.
  await assert.rejects(auth.changePassword({ current: 'wrong-password', password: 'second-password' }), { message: AUTH_TEXTS.wrongCurrent });
  const account = await auth.changePassword({ current: 'first-password', password: 'second-password' });
  assert.equal(account.email, email);
  auth.signOut();
  await auth.signInPassword({ email, password: 'second-password' });
  // Changes only the sign-in method of the saved account, to show that the refusal depends on it
  // and comes even with the right current password.
  save({ account: { ...load().account, method: 'google' } });
  await assert.rejects(auth.changePassword({ current: 'second-password', password: 'third-password' }), { message: AUTH_TEXTS.notEmailAccount });
});

test('the server’s own limits: wrong passwords and mailed codes per address', async () => {
  const email = fresh();
  await signUpFully(email, 'right-password');
  // Ten failures fill the limit, and each still gets the ordinary wrong-login answer. The next
  // attempt is refused even with the right password, as the server counts before it checks.
  for (let i = 0; i < LOGIN_LIMIT.tries; i++) await assert.rejects(auth.signInPassword({ email, password: 'wrong-password' }), { message: SERVER_TEXTS.wrongLogin });
  await assert.rejects(auth.signInPassword({ email, password: 'right-password' }), { message: SERVER_TEXTS.tooManyLogins });
  // The refusal comes back as false here rather than as an error.
  assert.equal(await auth.checkPassword(email, 'right-password'), false, 'the phone check meets the same pause');
  // Exactly one window later is enough: a failure counts only while its age is less than the
  // window.
  clock += LOGIN_LIMIT.windowMs;
  await auth.signInPassword({ email, password: 'right-password' });

  // A second address, because the sign-up above already used one of the first one's five codes.
  // Here five requests pass and the sixth is refused.
  const other = fresh();
  for (let i = 0; i < CODE_LIMIT.codes; i++) await auth.requestPasswordReset({ email: other });
  await assert.rejects(auth.requestPasswordReset({ email: other }), { message: SERVER_TEXTS.tooManyCodes });
});

test('avatars: a remembered index is kept, a bad one is redrawn, and only 0 to 7 can be picked', async () => {
  // The async wrapper turns an error thrown directly by `setAvatar` into a rejection, which
  // `assert.rejects` needs.
  await assert.rejects(async () => auth.setAvatar(3), { message: AUTH_TEXTS.signInFirst });
  const email = fresh();
  await signUpFully(email);
  // Plain number conversion would turn the empty string and null into 0 and true into 1, both
  // valid indexes, so these must be refused before any conversion.
  for (const bad of [8, -1, 2.5, '', 'x', null, true]) assert.throws(() => auth.setAvatar(bad), { message: AUTH_TEXTS.badAvatar }, String(bad));
  assert.equal(auth.setAvatar('3'), 3);
  assert.equal(load().account?.avatar, 3);
  auth.signOut();
  assert.equal((await auth.signInPassword({ email, password: 'good-password' }) as { avatar: number }).avatar, 3);
  // Remembered values that cannot be used, among them the text '4': the result must be a real
  // whole number from 0 to 7.
  for (const kept of [8, -1, 2.5, '4']) {
    const a = auth.avatarFor(email, { ...load(), avatarFor: { [email]: kept } });
    assert.ok(Number.isInteger(a) && a >= 0 && a < 8, String(kept));
  }
});

test('an avatar drawn at sign-up, never picked by hand, stays the same at every sign-in', async () => {
  const email = fresh();
  await signUpFully(email);
  const drawn = load().account?.avatar;
  const seen = [drawn];
  // Six more sign-ins give seven values in all. If each drew evenly from eight avatars, all six
  // would match the first only once in 262,144 runs.
  for (let i = 0; i < 6; i++) {
    auth.signOut();
    seen.push((await auth.signInPassword({ email, password: 'good-password' }) as { avatar: number }).avatar);
  }
  assert.deepEqual(new Set(seen), new Set([drawn]));
  // Another account draws its own, which the first one's does not change.
  const other = fresh();
  await signUpFully(other);
  auth.signOut();
  // Calls `load` anew each time, so the checks see what is saved after the latest sign-in.
  const kept = (): Record<string, unknown> => (load() as { avatarFor?: Record<string, unknown> }).avatarFor ?? {};
  assert.equal((await auth.signInPassword({ email: other, password: 'good-password' }) as { avatar: number }).avatar, kept()[other]);
  assert.equal(kept()[email], drawn);
});

test('no server address and an unreachable server answer their sentences', async () => {
  // Clears the run's local address so that the environment variable decides in the two cases
  // below.
  useLocalServer('');
  const saved = process.env.ZL_SERVER_URL;
  try {
    delete process.env.ZL_SERVER_URL;
    await assert.rejects(auth.requestPasswordReset({ email: fresh() }), { message: AUTH_TEXTS.noServer });
    // Relies on nothing listening on port 9 of this machine, so the connection fails.
    process.env.ZL_SERVER_URL = 'http://127.0.0.1:9';
    await assert.rejects(auth.requestPasswordReset({ email: fresh() }), { message: AUTH_TEXTS.unreachable });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted again.
    if (saved === undefined) delete process.env.ZL_SERVER_URL;
    else process.env.ZL_SERVER_URL = saved;
    // Later tests need the shared server's address back, even when an assertion above failed.
    useLocalServer(server.url);
  }
});

test('the other routes the application calls: public settings, reports, campaigns, story votes, phone link', async () => {
  // Talks to the server directly, without the account client. An empty token leaves the
  // authorization header out altogether.
  const call = async (method: string, path: string, body?: unknown, token = TOKEN) => {
    const r = await fetch(`${server.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  };
  assert.deepEqual(await call('GET', '/v1/config', undefined, ''), { status: 200, json: { ok: true, features: {} } });
  assert.equal((await call('POST', '/v1/report', { reports: [{ kind: 'x', message: 'm' }] }, '')).status, 200);
  assert.deepEqual((await call('GET', '/v1/campaigns', undefined, 'wrong')).json, { ok: false, error: SERVER_TEXTS.unknownToken });
  assert.deepEqual((await call('GET', '/v1/campaigns')).json, { ok: true, campaigns: [] });
  await call('POST', '/v1/storyline/vote', { vote: 1, story: { title: 'Clutch', hook: 'h', beats: 3 } });
  await call('POST', '/v1/storyline/vote', { vote: -1, story: { title: 'Boring' } });
  // A vote of 0 takes back the earlier one for the same title, which is why the disliked list
  // below is empty.
  await call('POST', '/v1/storyline/vote', { vote: 0, story: { title: 'Boring' } });
  assert.deepEqual((await call('GET', '/v1/storyline/taste')).json, { ok: true, liked: [{ title: 'Clutch', hook: 'h', beats: 3 }], disliked: [] });
  assert.equal((await call('POST', '/v1/phone/link', { url: 'https://a.trycloudflare.com' })).status, 200);
  assert.equal((await call('POST', '/v1/phone/code', {})).status, 501);
  assert.equal((await call('POST', '/v1/claude/v1/messages', {})).status, 503);
  // An array is valid JSON but not an object, so it is refused before the login route runs.
  assert.equal((await call('POST', '/v1/auth/login', [1, 2])).json.error, SERVER_TEXTS.badBody);
  assert.equal((await call('GET', '/v1/nothing')).status, 404);
});
