/*
 * Checks that an unset or empty ZL_WEB_SECRET switches tokens off altogether: none is made, read,
 * counted as signed or revoked. The clock and account are fixed to match the forged tokens, so
 * expiry or a wrong account cannot be the cause of a refusal.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as s from './sessions.ts';

// Tokens signed with an empty key would verify on any computer: with no secret
// set, nothing is signed and nothing is accepted.
s.sessionDeps.revokedFile = () => join(mkdtempSync(join(tmpdir(), 'zl-revoked-')), 'revoked-tokens.json');
const clock = 1_700_000_000_000;
s.sessionDeps.now = () => clock;
s.sessionDeps.account = () => ({ email: 'ana@example.com', name: 'Ana' });

const kept = process.env.ZL_WEB_SECRET;
beforeEach(() => s.resetSessionStateForTests());
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (kept === undefined) delete process.env.ZL_WEB_SECRET;
  else process.env.ZL_WEB_SECRET = kept;
});

/**
 * Builds a token by hand: base64url email, expiry one hour ahead in seconds, an optional random
 * part, then an HMAC-SHA256 over all of that.
 */
function signedWith(key: string, random = true): string {
  const who = Buffer.from('ana@example.com').toString('base64url');
  const body = `${who}.${Math.floor(clock / 1000) + 3600}${random ? '.AAAAAAAA' : ''}`;
  return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`;
}

test('with no secret, tokens signed with an empty key are refused by both readers, and none is made', () => {
  for (const secret of ['', undefined]) {
    if (secret === undefined) delete process.env.ZL_WEB_SECRET;
    else process.env.ZL_WEB_SECRET = secret;
    // ":media" is what the media key comes to when the secret before it is empty.
    for (const token of [signedWith(''), signedWith('', false), signedWith(':media')]) {
      assert.equal(s.readSession(token), null, `session ${token}`);
      assert.equal(s.readMediaToken(token), null, `media ${token}`);
      assert.equal(s.signedToken('session', token), false);
      assert.equal(s.revokeToken('session', token), false);
    }
    assert.equal(s.makeSession('ana@example.com'), '');
    assert.equal(s.makeMediaToken('ana@example.com'), '');
  }
  // The same forms signed with the real secret are ours: the refusal above is the empty key's.
  process.env.ZL_WEB_SECRET = 'k'.repeat(48);
  assert.equal(s.readSession(signedWith('k'.repeat(48)))?.name, 'Ana');
  assert.equal(s.readMediaToken(signedWith(`${'k'.repeat(48)}:media`))?.name, 'Ana');
});
