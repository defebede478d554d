// The bridge handlers of the account: sign-in in its four forms, sign-out,
// password change, avatar, and the cancel of a sign-in waiting in the
// browser. Each answers an IpcResult; all but the cancel carry the fresh
// settings view beside the operation's own answer.
import { load as loadSettings } from '../settings/configStore.ts';
import { forRenderer, type RendererConfig } from '../settings/settingsLock.ts';
import * as auth from './auth.ts';
import { cancel, connect, disconnect, setOption } from './social.ts';
import type { BridgeRegistry } from '../shell/bridge.ts';
import type { ProcessManager } from '../engine/processManager.ts';
import { errText } from '../values.ts';

export type IpcResult<T> = { ok: true; result: T } | { ok: false; error: string };

export interface ConfigResult<T> {
  result: T;
  config: RendererConfig;
}

export async function safe<T>(work: () => Promise<T> | T): Promise<IpcResult<T>> {
  try {
    return { ok: true, result: await work() };
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}

/** Runs an account operation; on success the engine gets the fresh settings and the page their view. */
export function withConfig<T>(manager: Pick<ProcessManager, 'updateConfig'>, work: () => Promise<T> | T): Promise<IpcResult<ConfigResult<T>>> {
  return safe(async () => {
    const result = await work();
    const settings = loadSettings();
    manager.updateConfig(settings);
    return { result, config: forRenderer(settings) };
  });
}

export function registerAccountIpc(registry: BridgeRegistry, manager: Pick<ProcessManager, 'updateConfig'>): void {
  const form = (v: unknown) => v ?? {};
  registry.handle('signIn', () => withConfig(manager, () => auth.signIn()));
  registry.handle('signOut', () => withConfig(manager, () => auth.signOut()));
  registry.handle('signUp', (f) => withConfig(manager, () => auth.signUp(form(f))));
  registry.handle('signInPassword', (f) => withConfig(manager, () => auth.signInPassword(form(f))));
  registry.handle('requestReset', (f) => withConfig(manager, () => auth.requestPasswordReset(form(f))));
  registry.handle('resetPassword', (f) => withConfig(manager, () => auth.resetPassword(form(f))));
  registry.handle('changePassword', (f) => withConfig(manager, () => auth.changePassword(form(f))));
  registry.handle('setAvatar', (i) => withConfig(manager, () => auth.setAvatar(i)));
  registry.handle('socialCancel', () => safe(() => cancel()));
  registry.handle('socialConnect', (p) => withConfig(manager, () => connect(String(p ?? ''))));
  registry.handle('socialDisconnect', (p) => withConfig(manager, () => disconnect(String(p ?? ''))));
  registry.handle('socialSetOption', (p, k, v) => withConfig(manager, () => setOption(p, k, v)));
}
