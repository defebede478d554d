// Starts the local account server for a source-tree run that has no account
// server configured, and makes it this run's server: the public settings'
// `server` and the access token of the token routes (for this run only,
// never written to the keys file). An installed build never starts it.
import { randomBytes } from 'node:crypto';
import { shell } from '../shell/app.ts';
import { get as envGet } from '../settings/env.ts';
import { addSecret } from '../log.ts';
import { get as remoteSettings, useLocalServer } from '../settings/remoteConfig.ts';
import { isServerUrl } from '../http.ts';
import { accountsFile, startLocalServer, type LocalServer } from './localServer.ts';

let running: LocalServer | null = null;

/** True when this run has no account server of its own: a source-tree run without `server` or `ZL_SERVER_URL`. */
export function needsLocalServer(env: NodeJS.ProcessEnv = process.env): boolean {
  if (shell.packaged) return false;
  if (remoteSettings().server) return false;
  return !isServerUrl((env.ZL_SERVER_URL ?? '').trim());
}

/** Starts it when this run needs it; answers its address, or null when not started. */
export async function startLocalAccountServer(out: (line: string) => void = console.log): Promise<string | null> {
  if (running || !needsLocalServer()) return running?.url ?? null;
  let token = envGet('ZL_SERVER_TOKEN');
  if (!token) {
    token = randomBytes(24).toString('base64url');
    process.env.ZL_SERVER_TOKEN = token;
  }
  addSecret(token);
  const file = accountsFile(shell.userData);
  running = await startLocalServer({ file, token, out });
  useLocalServer(running.url);
  out(`No account server is set up, so a local one runs on ${running.url} (accounts in ${file}); sign-up codes are printed here.`);
  return running.url;
}

export async function stopLocalAccountServer(): Promise<void> {
  const server = running;
  running = null;
  useLocalServer('');
  await server?.close();
}
