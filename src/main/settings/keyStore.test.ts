/*
 * Checks how the master key is created, cached and used to seal values, through the real
 * command-line backends run against fake programs and through a store in memory. `setKeyBackend`
 * plays the part of a restart: it installs a store and forgets the fetched key, so the next
 * `encrypt`, `decrypt` or `canEncrypt` has to ask the store again. The fakes append a line to a
 * log per call, and counting those lines shows how often the store was asked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canEncrypt, decrypt, encrypt, keychainBackend, secretToolBackend, setKeyBackend } from './keyStore.ts';

// Stand-ins for `secret-tool` and `security` that keep their one secret in a
// file and note every call, so the real command-line layer is exercised.
const FAKE_SECRET_TOOL = `#!/usr/bin/env node
const fs = require('fs');
const [store, calls, mode] = [process.env.FAKE_STORE, process.env.FAKE_CALLS, process.env.FAKE_MODE];
fs.appendFileSync(calls, process.argv.slice(2).join(' ') + '\\n');
if (mode === 'no-service') { process.stderr.write('Cannot autolaunch D-Bus without X11 $DISPLAY\\n'); process.exit(1); }
const op = process.argv[2];
if (op === 'lookup') { if (!fs.existsSync(store)) process.exit(1); process.stdout.write(fs.readFileSync(store, 'utf8')); }
else if (op === 'store') { fs.writeFileSync(store, fs.readFileSync(0, 'utf8')); }
else process.exit(2);
`;

/**
 * The arguments are logged before standard input is read, so a write shows up as "-i" alone. Exit
 * code 44 is what the keychain backend takes to mean that no key exists yet.
 */
const FAKE_SECURITY = `#!/usr/bin/env node
const fs = require('fs');
const store = process.env.FAKE_STORE;
fs.appendFileSync(process.env.FAKE_CALLS, process.argv.slice(2).join(' ') + '\\n');
let args = process.argv.slice(2);
if (args[0] === '-i') args = fs.readFileSync(0, 'utf8').trim().split(/\\s+/);
if (args[0] === 'find-generic-password') {
  if (!fs.existsSync(store)) { process.stderr.write('security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.\\n'); process.exit(44); }
  process.stdout.write(fs.readFileSync(store, 'utf8') + '\\n');
} else if (args[0] === 'add-generic-password') {
  fs.writeFileSync(store, args[args.indexOf('-w') + 1]);
} else process.exit(1);
`;

/**
 * The child processes inherit these variables from `process.env`, so the most recent call decides
 * which folder and mode any fake uses. `calls` answers an empty list until the first run has made
 * the log.
 */
function fakeCommand(script: string, mode = '') {
  const dir = mkdtempSync(join(tmpdir(), 'zl-keystore-'));
  const cmd = join(dir, 'fake');
  writeFileSync(cmd, script);
  chmodSync(cmd, 0o755);
  process.env.FAKE_STORE = join(dir, 'secret');
  process.env.FAKE_CALLS = join(dir, 'calls');
  process.env.FAKE_MODE = mode;
  const calls = () => (existsSync(join(dir, 'calls')) ? readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n') : []);
  return { cmd, calls, secret: join(dir, 'secret') };
}

for (const [name, script, make] of [
  ['secret-tool', FAKE_SECRET_TOOL, secretToolBackend],
  ['security', FAKE_SECURITY, keychainBackend],
] as const) {
  test(`${name}: a master key is made once, fetched once per run, and opens what an earlier run sealed`, () => {
    const fake = fakeCommand(script);
    setKeyBackend(make(fake.cmd));
    const sealed = encrypt('refresh-token-1');
    assert.ok(sealed);
    // These reuse the key already in memory and must not add calls.
    for (let i = 0; i < 20; i++) encrypt(`value ${i}`);
    // lookup (nothing), store, lookup again to check: three calls for the whole run
    assert.equal(fake.calls().length, 3);
    // 32 random bytes written as hex make 64 characters.
    assert.match(readFileSync(fake.secret, 'utf8').trim(), /^[0-9a-f]{64}$/);
    assert.equal(fake.calls().some((c) => /[0-9a-f]{64}/.test(c)), false, 'the key is never on a command line');

    setKeyBackend(make(fake.cmd)); // the next run
    assert.equal(decrypt(sealed), 'refresh-token-1');
    // After the simulated restart one lookup is enough: the stored key is found, so nothing is
    // created or checked again.
    assert.equal(fake.calls().length, 4);
  });
}

test('no store answering means nothing can be encrypted, and that costs one try per run', () => {
  const fake = fakeCommand(FAKE_SECRET_TOOL, 'no-service');
  setKeyBackend(secretToolBackend(fake.cmd));
  assert.equal(canEncrypt(), false);
  assert.equal(encrypt('x'), null);
  assert.equal(canEncrypt(), false);
  // The lookup fails with a message on stderr, so it is an error and not "no key yet". The failure
  // is cached, and the three questions above cost one call.
  assert.equal(fake.calls().length, 1);

  // A program that does not exist cannot even start; that too ends as "cannot encrypt" instead of
  // an exception.
  setKeyBackend(secretToolBackend(join(tmpdir(), 'no-such-secret-tool')));
  assert.equal(canEncrypt(), false);
});

test('sealed values are fresh each time and refuse tampering or another key', () => {
  let stored: Buffer | null = null;
  const memory = { name: 'memory', read: () => stored, write: (k: Buffer) => void (stored = k) };
  setKeyBackend(memory);
  const a = encrypt('same')!;
  const b = encrypt('same')!;
  // A new random IV goes into each sealed value, so equal texts give different bytes.
  assert.notDeepEqual(a, b);
  assert.equal(decrypt(b), 'same');
  const bent = Buffer.from(a);
  // The encrypted text comes last in the layout, so this flips one bit of it and the GCM tag no
  // longer matches.
  bent[bent.length - 1] ^= 1;
  assert.equal(decrypt(bent), null);
  // Five bytes are below the 29 that format byte, IV and tag need, so this is refused before any
  // key is used.
  assert.equal(decrypt(Buffer.from('short')), null);

  // The store has to be emptied and the cached key forgotten; with just one of the two, the old
  // key would still open `a`.
  stored = null;
  setKeyBackend(memory); // another computer: a new key
  assert.equal(decrypt(a), null);
});
