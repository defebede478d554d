/*
 * Tests tokens, pairing codes, request limits and the signed-out list against a clock and an
 * account that the tests change at will. sessionDeps reads both through closures, so assigning the
 * variables takes effect on the next call. The reset before each test clears the state in memory,
 * while the signed-out list stays in one file for the whole run; calling the reset in mid-test
 * therefore acts as a restart.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as s from './sessions.ts';

const revokedFile = join(mkdtempSync(join(tmpdir(), 'zl-revoked-')), 'revoked-tokens.json');
s.sessionDeps.revokedFile = () => revokedFile;
/**
 * The extra 500 ms make rounding visible: expiries are in whole seconds, counted from the clock
 * rounded down.
 */
let clock = 1_700_000_000_500;
let account: s.AccountRecord | null = { email: 'ana@example.com', name: 'Ana' };
s.sessionDeps.now = () => clock;
s.sessionDeps.account = () => account;

beforeEach(() => {
  // Set again for each test because one of them empties it.
  process.env.ZL_WEB_SECRET = 'a'.repeat(48);
  clock = 1_700_000_000_500;
  account = { email: 'ana@example.com', name: 'Ana' };
  s.resetSessionStateForTests();
});

test('a session token lasts 30 days to the second it names', () => {
  const token = s.makeSession('ana@example.com');
  const expiry = Number(token.split('.')[1]);
  assert.equal(expiry, Math.floor(clock / 1000) + 30 * 86400);
  // The expiry moment itself still counts as valid; one millisecond later the token is refused.
  clock = expiry * 1000;
  assert.equal(s.readSession(token)?.name, 'Ana');
  clock = expiry * 1000 + 1;
  assert.equal(s.readSession(token), null);
});

test('a media token lasts one hour', () => {
  const token = s.makeMediaToken('ana@example.com');
  // The expiry was counted from the rounded-down second, so it falls 500 ms short of a full hour
  // from now. This lands exactly on it, and the next millisecond is past it.
  clock += 3600 * 1000 - 500;
  assert.ok(s.readMediaToken(token));
  clock += 1;
  assert.equal(s.readMediaToken(token), null);
});

test('a token from before tokens had a random part still holds', () => {
  const secret = 'a'.repeat(48);
  const body = `${Buffer.from('ana@example.com').toString('base64url')}.${Math.floor(clock / 1000) + 60}`;
  const old = `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
  assert.equal(s.readSession(old)?.name, 'Ana');
});

// The two kinds are signed with different keys, so a token's signature fails in the other reader.
test('tokens of one kind are refused as the other', () => {
  assert.equal(s.readMediaToken(s.makeSession('ana@example.com')), null);
  assert.equal(s.readSession(s.makeMediaToken('ana@example.com')), null);
});

test('tokens follow the account signed in on the computer', () => {
  const token = s.makeSession('ana@example.com');
  account = null;
  assert.equal(s.readSession(token), null);
  account = { email: 'bob@example.com' };
  assert.equal(s.readSession(token), null);
  // The comparison is case-sensitive: a capital A is enough to refuse the token.
  account = { email: 'Ana@example.com' };
  assert.equal(s.readSession(token), null);
  // Changing accounts does not revoke anything, so the same token holds again once its account is
  // back.
  account = { email: 'ana@example.com' };
  assert.ok(s.readSession(token));
});

test('odd and forged tokens are refused without throwing', () => {
  account = { email: 'zoë@exämple.com' };
  const token = s.makeSession('zoë@exämple.com');
  assert.equal(s.readSession(token)?.email, 'zoë@exämple.com');
  const [a, b, n, sig] = token.split('.');
  // Several cases aim at lenient parsing: "+" or "e0" leaves the expiry's numeric value unchanged,
  // and a trailing "=" is padding a base64 decoder would ignore. The 43 A's have the length of a
  // real signature, so only their content is wrong.
  const cases: unknown[] = [
    undefined, null, 42, '', '..', `${a}.${b}`, `${a}.${b}.${n}.`,
    `${a}.${Number(b) + 1}.${n}.${sig}`,
    `${a}.${b}.${n.slice(1)}x.${sig}`,
    `${a}.${b}.${sig}`,
    `${a}.${b}.${n}.${sig.slice(0, -1)}é`,
    `${a}.${b}.${n}.${'A'.repeat(43)}`,
    `${token}.extra`, `x.${token}`, `${a}.${b}.${n}.${sig}=`, `${a}.+${b}.${n}.${sig}`, `${a}.${b}e0.${n}.${sig}`,
  ];
  for (const c of cases) assert.equal(s.readSession(c), null, String(c));
});

test('no token is made or accepted while the signing secret is empty', () => {
  const token = s.makeSession('ana@example.com');
  // The token was made under a working secret, so this also shows that the secret is looked up at
  // each call and not kept from an earlier one.
  process.env.ZL_WEB_SECRET = '';
  assert.equal(s.makeSession('ana@example.com'), '');
  assert.equal(s.readSession(token), null);
  assert.equal(s.readSession('.'), null);
});

test('pairing codes: 12 characters, at most 101 live, earliest dropped', () => {
  const first = s.newPairCode();
  assert.match(first, /^[A-Za-z0-9_-]{12}$/);
  // The first code plus these 100 make 101, the most that are kept, so the next one pushes out the
  // first. Codes live ten minutes; the later jump of 600,001 ms outlasts even the newest, leaving
  // just the code made after it.
  for (let i = 0; i < 100; i++) {
    clock += 1;
    s.newPairCode();
  }
  assert.equal(s.pairCodes.size, 101);
  assert.ok(s.pairCodes.has(first));
  s.newPairCode();
  assert.equal(s.pairCodes.size, 101);
  assert.ok(!s.pairCodes.has(first));
  clock += 600_001;
  s.newPairCode();
  assert.equal(s.pairCodes.size, 1);
});

test('sign-in limit per address, a global cap, and the API limit', () => {
  for (let i = 0; i < 10; i++) assert.equal(s.tooMany('1.1.1.1'), false);
  assert.equal(s.tooMany('1.1.1.1'), true);
  assert.equal(s.tooMany('2.2.2.2'), false);
  clock += 600_001;
  assert.equal(s.tooMany('1.1.1.1'), false);

  s.resetSessionStateForTests();
  let refused = 0;
  // Each address tries once, far below its own limit of 10, so the refusals can only come from the
  // global cap.
  for (let i = 0; i < 60; i++) if (s.tooMany(`10.0.${i}.1`)) refused += 1;
  assert.equal(refused, 10, 'tries past 50 in all are refused');

  for (let i = 0; i < 900; i++) assert.equal(s.apiTooMany('3.3.3.3'), false);
  assert.equal(s.apiTooMany('3.3.3.3'), true);
  clock += 60_001;
  assert.equal(s.apiTooMany('3.3.3.3'), false);
});

test('a client that keeps calling stays refused, with bounded memory', () => {
  for (let i = 0; i < 5000; i++) s.apiTooMany('4.4.4.4');
  assert.equal(s.apiTooMany('4.4.4.4'), true);
  // One more than the limit of 900 is enough to know that a client is over it, so no further times
  // are kept.
  assert.equal(s.keptTimes('api', '4.4.4.4'), 901);
  clock += 30_000;
  assert.equal(s.apiTooMany('4.4.4.4'), true, 'refused calls count too');
  // The first burst is now 60,001 ms old and out of the one-minute window. Only the refused call
  // from 30 seconds ago still counts, so the client is let in again.
  clock += 30_001;
  assert.equal(s.apiTooMany('4.4.4.4'), false);
  for (let i = 0; i < 100; i++) s.tooMany('5.5.5.5');
  assert.equal(s.keptTimes('signIn', '5.5.5.5'), 11);
});

test('a signed-out token is refused until it would have expired, also after a restart; others still hold', () => {
  const phone = s.makeSession('ana@example.com');
  const media = s.makeMediaToken('ana@example.com');
  // made in the same second, for the same account, and still a token of its own
  const other = s.makeSession('ana@example.com');
  assert.notEqual(other, phone);
  assert.equal(s.revokeToken('session', phone), true);
  assert.equal(s.revokeToken('media', media), true);
  assert.equal(s.readSession(phone), null);
  assert.equal(s.signedToken('session', phone), false, 'no signed-in budget either');
  assert.equal(s.readMediaToken(media), null);
  assert.equal(s.readSession(other)?.name, 'Ana');
  // Only hashes are kept, never the token itself.
  assert.ok(!readFileSync(revokedFile, 'utf8').includes(phone.split('.').at(-1)!));
  // Drops the list held in memory, so the next refusal has to come from the file.
  s.resetSessionStateForTests();
  assert.equal(s.readSession(phone), null, 'read back from its file');
  // Only a token that carries a good signature is recorded, so junk cannot fill the list.
  for (const bad of ['', 'nope', `${phone}x`, null]) assert.equal(s.revokeToken('session', bad), false);
});

test('a media token names its session: signing that session out refuses it, and it cannot pass as a session', () => {
  const phone = s.makeSession('ana@example.com');
  const other = s.makeSession('ana@example.com');
  const early = s.makeMediaToken('ana@example.com', phone);
  const late = s.makeMediaToken('ana@example.com', phone);
  const kept = s.makeMediaToken('ana@example.com', other);
  // A media token made for a session has five parts, the fourth standing for that session; the
  // session reader refuses it.
  assert.equal(s.readSession(early), null);
  // The session's hash with the media secret's signature is no session token.
  const [who, expiry, nonce, from, sig] = early.split('.');
  assert.equal(s.readSession(`${who}.${expiry}.${nonce}.${from}.${sig}`), null);
  assert.equal(s.readMediaToken(`${who}.${expiry}.${nonce}.${sig}`), null, 'the session part is signed');
  s.revokeToken('session', phone);
  s.resetSessionStateForTests();
  assert.equal(s.readMediaToken(early), null);
  assert.equal(s.readMediaToken(late), null);
  assert.ok(s.readMediaToken(kept));
});

test('the signed-out list forgets tokens once they expire and stays short', () => {
  const media = s.makeMediaToken('ana@example.com');
  s.revokeToken('media', media);
  // One second past the media token's hour, so its entry has expired before the first session is
  // signed out.
  clock += 3601 * 1000;
  // The clock moves a second per token, giving each its own expiry. Three more than the list holds
  // are made, so the first three signed out are dropped.
  const sessions = Array.from({ length: s.MAX_REVOKED + 3 }, (_, i) => {
    clock += 1000;
    return s.makeSession(`user${i}@example.com`);
  });
  for (const t of sessions) s.revokeToken('session', t);
  const kept = JSON.parse(readFileSync(revokedFile, 'utf8')) as Record<string, number>;
  assert.equal(Object.keys(kept).length, s.MAX_REVOKED);
  assert.ok(Object.values(kept).every((expiry) => expiry > clock / 1000), 'the expired media token is gone');
  // the earliest signed out were dropped: those answer again, the latest do not
  account = { email: 'user0@example.com' };
  assert.ok(s.readSession(sessions[0]));
  // The account has to match the token, or the null below would come from the account check and
  // prove nothing about the list.
  account = { email: `user${sessions.length - 1}@example.com` };
  assert.equal(s.readSession(sessions.at(-1)), null);
});
