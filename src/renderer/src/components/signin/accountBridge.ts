// The bridge methods the sign-in screen calls, each answering a failure when
// the page has no bridge.
import type { ConfigResult, DashboardBridge, IpcResult, NeedsCodeReply, RendererConfig } from '../../../../shared/bridge.ts';
import { bridge } from '../../bridge.ts';

export type { ConfigResult, IpcResult, NeedsCodeReply };
export type SignedInConfig = RendererConfig;

export interface SignInForm {
  name: string;
  email: string;
  password: string;
  code: string;
}

/**
 * The result is unknown on purpose: it may be a request for a code, so it has to pass isNeedsCode
 * before its fields are read.
 */
type StepAnswer = IpcResult<ConfigResult<unknown>>;
type Step<A extends unknown[]> = (...args: A) => Promise<StepAnswer>;

export interface AccountBridge {
  signIn: Step<[]>;
  signInPassword: Step<[{ email: string; password: string }]>;
  signUp: Step<[SignInForm]>;
  requestReset: Step<[{ email: string }]>;
  resetPassword: Step<[{ email: string; code: string; password: string }]>;
}

const NO_BRIDGE = 'The bridge to Zentrel is missing: open this page inside the Zentrel desktop application.';

/**
 * Resolves with a failure rather than rejecting, so a missing bridge takes the same path as any
 * refused call and its sentence appears under the form.
 */
const unavailable = (): Promise<StepAnswer> => Promise.resolve({ ok: false, error: NO_BRIDGE });

/**
 * Looks the bridge up on each call. The arrows call the methods on api itself, which keeps their
 * this.
 */
export function accountBridge(): AccountBridge {
  const api: DashboardBridge | null = bridge();
  if (!api) return { signIn: unavailable, signInPassword: unavailable, signUp: unavailable, requestReset: unavailable, resetPassword: unavailable };
  return {
    signIn: () => api.signIn(),
    signInPassword: (form) => api.signInPassword(form),
    signUp: (form) => api.signUp(form),
    requestReset: (form) => api.requestReset(form),
    resetPassword: (form) => api.resetPassword(form),
  };
}

/**
 * Only a needsCode of exactly true passes; null, a string or { needsCode: 1 } do not. The other
 * fields, such as email and minutes, are not checked.
 */
export function isNeedsCode(value: unknown): value is NeedsCodeReply {
  return !!value && typeof value === 'object' && (value as { needsCode?: unknown }).needsCode === true;
}
