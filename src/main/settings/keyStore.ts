// Encryption at rest for account tokens. One random master key lives in the
// operating system's key store (Keychain, DPAPI or the Secret Service) and is
// fetched once per run; values are sealed in-process with AES-256-GCM, so a
// settings load never starts a child process.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../files.ts';
import { shell } from '../shell/app.ts';

/** Where the master key is kept. `read` answers null when the store holds none; both throw when the store does not answer. */
export interface KeyBackend {
  readonly name: string;
  read(): Buffer | null;
  write(key: Buffer): void;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
const STORE_TIMEOUT_MS = 20_000;
const SERVICE = 'Zentrel';
const ACCOUNT = 'settings-key';

function run(cmd: string, args: string[], input?: string): string {
  return execFileSync(cmd, args, {
    input,
    encoding: 'utf8',
    timeout: STORE_TIMEOUT_MS,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
}

function exitCode(err: unknown): number | null {
  const status = (err as { status?: unknown }).status;
  return typeof status === 'number' ? status : null;
}

function hexKey(text: string): Buffer | null {
  const t = text.trim();
  return /^[0-9a-f]+$/i.test(t) ? Buffer.from(t, 'hex') : null;
}

/** macOS: a generic password item in the login Keychain. */
export function keychainBackend(command = 'security'): KeyBackend {
  return {
    name: 'keychain',
    read() {
      try {
        return hexKey(run(command, ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w']));
      } catch (err) {
        // 44: the item does not exist yet
        if (exitCode(err) === 44) return null;
        throw err;
      }
    },
    // Through `security -i` on standard input, so the key never shows on a command line.
    write(key) {
      run(command, ['-i'], `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -l ${SERVICE}-${ACCOUNT} -w ${key.toString('hex')}\n`);
    },
  };
}

/** Linux: the freedesktop Secret Service through `secret-tool`, the secret passed on standard input. */
export function secretToolBackend(command = 'secret-tool'): KeyBackend {
  const attrs = ['service', SERVICE, 'account', ACCOUNT];
  return {
    name: 'secret-service',
    read() {
      let out: string;
      try {
        out = run(command, ['lookup', ...attrs]);
      } catch (err) {
        // A lookup that finds nothing exits 1 without a word; a missing service complains.
        const stderr = String((err as { stderr?: unknown }).stderr ?? '').trim();
        if (exitCode(err) === 1 && stderr === '') return null;
        throw err;
      }
      return out.trim() === '' ? null : hexKey(out);
    },
    write(key) {
      run(command, ['store', '--label=Zentrel settings key', ...attrs], key.toString('hex'));
    },
  };
}

const DPAPI_SCRIPT = (op: 'Protect' | 'Unprotect') =>
  'Add-Type -AssemblyName System.Security; ' +
  '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  `$out = [Security.Cryptography.ProtectedData]::${op}($in, $null, [Security.Cryptography.DataProtectionScope]::CurrentUser); ` +
  '[Console]::Out.Write([Convert]::ToBase64String($out))';

/** Windows: the master key sealed by DPAPI for the current user, kept in a file of the user-data folder. */
export function dpapiBackend(file = join(shell.userData, 'settings-key.bin'), command = 'powershell.exe'): KeyBackend {
  const ps = (op: 'Protect' | 'Unprotect', input: string) =>
    run(command, ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(op)], input).trim();
  return {
    name: 'dpapi',
    read() {
      let sealed: string;
      try {
        sealed = readFileSync(file, 'utf8').trim();
      } catch {
        return null;
      }
      return Buffer.from(ps('Unprotect', sealed), 'base64');
    },
    write(key) {
      writeFileAtomic(file, ps('Protect', key.toString('base64')), 0o600);
    },
  };
}

export function platformBackend(): KeyBackend {
  if (process.platform === 'darwin') return keychainBackend();
  if (process.platform === 'win32') return dpapiBackend();
  return secretToolBackend();
}

let backend: KeyBackend | null = null;
let master: Buffer | null | undefined;

/** Use another store (tests pass a fake one); null goes back to the platform's. Forgets the fetched key. */
export function setKeyBackend(next: KeyBackend | null): void {
  backend = next;
  master = undefined;
}

// Fetched once per run, a failure included, so a locked or missing store
// costs one try and not one per settings load.
function masterKey(): Buffer | null {
  if (master !== undefined) return master;
  master = null;
  try {
    const store = backend ?? platformBackend();
    let key = store.read();
    if (!key) {
      const fresh = randomBytes(KEY_BYTES);
      store.write(fresh);
      key = store.read();
      if (!key || !key.equals(fresh)) return null;
    }
    if (key.length === KEY_BYTES) master = key;
  } catch {
    // no store answers: nothing can be encrypted this run
  }
  return master;
}

/** True when a master key is at hand, so secrets can be written. */
export function canEncrypt(): boolean {
  return masterKey() !== null;
}

/** The sealed bytes of `plain`, or null when no key store can encrypt. */
export function encrypt(plain: string): Buffer | null {
  const key = masterKey();
  if (!key) return null;
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
}

/** The plain text of sealed bytes, or null when they cannot be opened here. */
export function decrypt(sealed: Buffer): string | null {
  if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT) return null;
  const key = masterKey();
  if (!key) return null;
  try {
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
