// The Account screen: who is signed in and their avatar, the password of an
// e-mail account, the publishing connections with YouTube's visibility, the
// error-report switch and the maker's pages. Every change is made by the main
// process; the screen hands the settings each answer carries to the shell.
import { useState, type FormEvent, type ReactNode } from 'react';
import type { ConfigResult, DashboardBridge, IpcResult, RendererConfig } from '../../../../shared/bridge.ts';
import { BrandMark } from '../../../../shared/BrandMark.tsx';
import { Button, Field, Select } from '../controls/index.ts';
import { PasswordField } from '../signin/PasswordField.tsx';
import { AVATARS, avatarIndex, cardFields, MAKER_PAGES, PLATFORMS, platformLabel } from './accountRules.ts';
import { Avatar, AvatarByIndex } from './Avatar.tsx';
import { PlatformLogo } from './PlatformLogos.tsx';

type Json = Record<string, unknown>;
/**
 * Null means there is nothing to show; otherwise ok decides whether the text is drawn as a success
 * or a failure.
 */
type Message = { ok: boolean; text: string } | null;

export const CANCELLED_TEXT = 'Sign-in cancelled. You can try again.';
/**
 * Each value is passed unchanged to the main process as YouTube's privacy option, while the label
 * is only for display.
 */
const VISIBILITY = [
  { value: 'public', label: 'Public' },
  { value: 'unlisted', label: 'Unlisted' },
  { value: 'private', label: 'Private' },
];

/**
 * A failure gets the role "alert", which screen readers announce at once, and a success the
 * quieter "status".
 */
function Note({ message, testId }: { message: Message; testId?: string }) {
  if (!message) return null;
  return (
    <p className={`text-sm ${message.ok ? 'text-emerald-400' : 'text-rose-400'}`} role={message.ok ? 'status' : 'alert'} data-testid={testId}>
      {message.text}
    </p>
  );
}

/**
 * api is null when the page has no bridge; the screen still draws then, and its actions do
 * nothing. setConfig must replace the config passed in, because the screen keeps no copy of its
 * own and shows a change only once the new config comes back as a prop.
 */
export interface AccountScreenProps {
  api: DashboardBridge | null;
  config: RendererConfig;
  setConfig: (config: RendererConfig) => void;
}

export function AccountScreen({ api, config, setConfig }: AccountScreenProps) {
  const [picker, setPicker] = useState(false);
  // Id of the platform whose connect or disconnect is pending, or null. It holds one id, so
  // starting on the second card moves the mark there even if the first call is still running.
  const [busy, setBusy] = useState<string | null>(null);
  // Id of the platform the disconnect dialog is asking about; null keeps the dialog closed.
  const [confirm, setConfirm] = useState<string | null>(null);
  // Last message for each platform id, kept apart so that an answer for one card doesn't wipe the
  // other card's text.
  const [messages, setMessages] = useState<Record<string, Message>>({});
  const account = config.account ?? null;
  // Without socialView this is an empty object, so each platform reads as neither connected nor
  // available.
  const views = (config.socialView ?? {}) as Record<string, Json>;
  // Uses the updater form because calls for two platforms can overlap; spreading a map captured in
  // an earlier render would drop a message written since.
  const say = (platform: string, message: Message) => setMessages((m) => ({ ...m, [platform]: message }));

  // Shared path for connecting and disconnecting: mark the card busy, clear its old message, wait
  // for the answer, release the mark, then store the new config or show the error. The success
  // callback turns the call's own result into the message text, such as the account name after a
  // connect.
  const step = async (platform: string, call: () => Promise<IpcResult<ConfigResult<unknown>>>, success: (result: unknown) => string) => {
    setBusy(platform);
    say(platform, null);
    let answer: IpcResult<ConfigResult<unknown>>;
    try {
      answer = await call();
    } catch (err) {
      // A rejected call is turned into the same shape as a refused one, so the code below has a
      // single failure path and the busy mark is released either way.
      answer = { ok: false, error: (err as Error).message };
    }
    // A later connect on the other card holds the mark now.
    setBusy((b) => (b === platform ? null : b));
    // Only a successful answer carries a config. On failure the settings stay as they were and
    // just the message changes.
    if (answer.ok) {
      setConfig(answer.result.config);
      say(platform, { ok: true, text: success(answer.result.result) });
    } else say(platform, { ok: false, text: answer.error });
  };

  // Writes the message right away but leaves the busy mark alone: the pending step clears it when
  // its own call settles, and then puts its result in place of this message.
  const cancel = () => {
    if (!api || !busy) return;
    say(busy, { ok: false, text: CANCELLED_TEXT });
    void api.socialCancel().catch(() => undefined);
  };

  // The order of the tests matters. A click on the waiting card cancels, a connected card asks
  // before disconnecting, and anything else starts a connect. For example, with youtube pending, a
  // click on an unconnected tiktok card moves the mark to tiktok; when youtube answers, step()
  // sees another id and leaves the mark there.
  const clickCard = (platform: string) => {
    if (!api) return;
    if (busy === platform) cancel();
    else if (views[platform]?.connected === true) setConfirm(platform);
    else void step(platform, () => api.socialConnect(platform), (name) => `Connected to ${String(name ?? '')}`);
  };

  // Closes the dialog before the call starts, so progress and outcome appear on the card itself.
  const disconnect = (platform: string) => {
    setConfirm(null);
    if (api) void step(platform, () => api.socialDisconnect(platform), () => 'Disconnected');
  };

  // With no bridge the whole chain yields undefined, and a rejection becomes null; both fail the
  // ok test, so the avatar shown stays the one in the config.
  const pickAvatar = async (index: number) => {
    const answer = await api?.setAvatar(index).catch(() => null);
    if (answer?.ok) setConfig(answer.result.config);
  };

  // Changes the option for YouTube alone. The select reads its value from the config, so a failed
  // save leaves the earlier choice showing.
  const setPrivacy = async (value: string) => {
    const answer = await api?.socialSetOption('youtube', 'privacy', value).catch(() => null);
    if (answer?.ok) setConfig(answer.result.config);
  };

  // Unlike the other calls, saveConfig resolves to the config itself with no ok wrapper, so the
  // test is just whether something came back. The checkbox is driven by the config and flips only
  // after the save succeeds.
  const setReports = async (on: boolean) => {
    const fresh = await api?.saveConfig({ errorReports: on }).catch(() => null);
    if (fresh) setConfig(fresh);
  };

  // Only an explicit true counts. When no platform has it, the note about paused connections is
  // shown.
  const anyAvailable = PLATFORMS.some((p) => views[p.id]?.available === true);
  const chosen = account ? avatarIndex(account) : 0;

  return (
    <div className="mx-auto flex max-w-[980px] flex-col gap-6 p-6" data-testid="account-screen">
      <header>
        <h2 className="text-3xl font-semibold">Account</h2>
        <p className="mt-1 text-slate-400">Connect the places where your clips get posted.</p>
      </header>

      {account && (
        <section className="zl-panel flex flex-col gap-4 p-5">
          <div className="flex items-center gap-4">
            <button type="button" title="Change avatar" className="rounded-full" onClick={() => setPicker((o) => !o)} data-testid="account-avatar">
              <Avatar account={account} size={56} />
            </button>
            <div className="min-w-0 flex-1">
              <div className="truncate text-lg font-semibold">{account.name}</div>
              <div className="text-sm text-slate-400">{account.method === 'google' ? 'Google account' : 'Email account'}</div>
            </div>
            <button type="button" className="text-sm text-accent hover:underline" onClick={() => setPicker((o) => !o)}>
              {picker ? 'Done' : 'Change avatar'}
            </button>
          </div>
          {picker && (
            <div role="radiogroup" aria-label="Avatar" className="flex flex-wrap gap-3">
              {AVATARS.map((a, i) => (
                <button
                  key={a.name}
                  type="button"
                  role="radio"
                  aria-checked={i === chosen}
                  aria-label={a.name}
                  title={a.name}
                  className={`rounded-full p-0.5 ring-2 ${i === chosen ? 'ring-accent' : 'ring-transparent hover:ring-white/20'}`}
                  onClick={() => void pickAvatar(i)}
                >
                  <AvatarByIndex index={i} size={48} />
                </button>
              ))}
            </div>
          )}
        </section>
      )}

      {account?.method === 'password' && <PasswordCard api={api} />}

      <section className="grid gap-4 md:grid-cols-2">
        {PLATFORMS.map((p) => {
          // A platform missing from the config gets an empty view, so cardFields() has an object
          // to work on.
          const view = views[p.id] ?? {};
          const fields = cardFields(view);
          // While this card waits, its action reads Cancel and its disabled state is overridden;
          // otherwise a card that is disabled by its view could not be clicked to cancel.
          const waiting = busy === p.id;
          const message = messages[p.id] ?? null;
          return (
            <div key={p.id} className="flex flex-col gap-3" data-platform={p.id}>
              <ConnectionCard
                logo={<PlatformLogo kind={p.id} />}
                name={p.label}
                status={fields.status}
                connected={fields.connected}
                action={waiting ? 'Cancel' : fields.action}
                busy={waiting}
                disabled={!waiting && fields.disabled}
                onClick={() => clickCard(p.id)}
                onCancel={cancel}
              >
                {(fields.connected || message) && (
                  <div className="flex flex-col gap-2 px-1">
                    {fields.connected && p.id === 'youtube' && (
                      <Field label="Visibility">
                        <Select value={typeof view.privacy === 'string' ? view.privacy : 'public'} options={VISIBILITY} onChange={(v) => void setPrivacy(v)} />
                      </Field>
                    )}
                    {fields.connected && p.id === 'tiktok' && (
                      <Field label="Posting">
                        <span className="block text-sm text-slate-300">Send to TikTok inbox</span>
                      </Field>
                    )}
                    <Note message={message} testId={`message-${p.id}`} />
                  </div>
                )}
              </ConnectionCard>
            </div>
          );
        })}
      </section>

      <section className="zl-panel flex items-center gap-4 p-4 opacity-50">
        <PlatformLogo kind="meta" />
        <div className="flex-1">
          <div className="font-semibold">Instagram + Facebook Reels</div>
          <div className="text-sm text-slate-400">Coming soon</div>
        </div>
        <span className="rounded-full bg-white/10 px-2 py-0.5 text-xs">Coming soon</span>
      </section>

      {!anyAvailable && (
        <section className="rounded-lg border border-dashed border-white/15 p-4 text-sm text-slate-400" data-testid="coming-soon-note">
          <div className="mb-1 font-semibold text-slate-200">Coming soon</div>
          YouTube Shorts and TikTok auto-upload are in platform review. Instagram + Facebook Reels are planned next. Pro Edit, the phone app and local rendering
          stay available while those connections are paused.
        </section>
      )}

      <section className="zl-panel p-4">
        <label className="flex items-start gap-3">
          <input type="checkbox" className="mt-1" checked={config.errorReports === true} onChange={(e) => void setReports(e.target.checked)} />
          <span>
            <span className="block font-medium">Send anonymous error reports</span>
            <span className="block text-sm text-slate-400">
              When something fails, Zentrel sends one short line: the app version, your system (Windows, Mac or Linux) and the error, with file paths, emails, links and
              keys removed. No clips, no logs, no account details.
            </span>
          </span>
        </label>
      </section>

      <footer className="flex items-center gap-4 text-sm text-slate-400">
        {(
          [
            ['Privacy', MAKER_PAGES.privacy],
            ['Terms', MAKER_PAGES.terms],
            ['Contact', MAKER_PAGES.contact],
          ] as const
        ).map(([label, url]) => (
          <button key={label} type="button" className="hover:text-white" onClick={() => void api?.openExternal(url).catch(() => undefined)}>
            {label}
          </button>
        ))}
        <span className="ml-auto font-semibold text-slate-500">Zentrel</span>
      </footer>

      {confirm && <DisconnectDialog label={platformLabel(confirm)} onCancel={() => setConfirm(null)} onConfirm={() => disconnect(confirm)} />}
    </div>
  );
}

export interface ConnectionCardProps {
  logo: ReactNode;
  name: string;
  status: string;
  connected: boolean;
  action: string;
  busy: boolean;
  /**
   * Blocks clicks on the card and dims it, but leaves the children usable.
   */
  disabled: boolean;
  onClick: () => void;
  onCancel: () => void;
  /**
   * Drawn below the card, outside its button, because a control such as the visibility select must
   * not sit inside a button.
   */
  children?: ReactNode;
}

/**
 * The whole card is one button whose handler depends on busy: onCancel while a call is pending,
 * onClick otherwise. It holds no state, so status, action text and both flags come from the parent
 * on each render.
 */
export function ConnectionCard({ logo, name, status, connected, action, busy, disabled, onClick, onCancel, children }: ConnectionCardProps) {
  return (
    <div className="flex flex-col gap-3">
      <button
        type="button"
        disabled={disabled}
        aria-busy={busy}
        className={`zl-panel flex items-center gap-4 p-4 text-left transition hover:border-white/20 ${disabled ? 'cursor-not-allowed opacity-50' : ''}`}
        onClick={busy ? onCancel : onClick}
      >
        {logo}
        <span className="min-w-0 flex-1">
          <span className="block font-semibold">{name}</span>
          <span className={`block truncate text-sm ${connected ? 'text-emerald-400' : 'text-slate-400'}`} data-card-status>
            {status}
          </span>
        </span>
        <span className="rounded-full border border-white/15 px-3 py-1 text-sm" data-card-action>
          {action}
        </span>
      </button>
      {children}
    </div>
  );
}

/**
 * Keeps its form state and message to itself, since a password change returns no config for the
 * shell to store. The parent draws it only for accounts whose method is "password".
 */
function PasswordCard({ api }: { api: DashboardBridge | null }) {
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<Message>(null);

  const submit = async (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the state.
    e.preventDefault();
    if (!api) return;
    setSaving(true);
    let answer: IpcResult<unknown>;
    try {
      answer = await api.changePassword({ current, password });
    } catch (err) {
      // A rejected call ends up as an ordinary failure message, and saving is still reset below.
      answer = { ok: false, error: (err as Error).message };
    }
    // Reset before the outcome is looked at, so the Save button works again after a failure too.
    setSaving(false);
    // Success empties both fields and closes the form, so the passwords don't linger in state.
    // Failure leaves the form open with what was typed, ready to be corrected.
    if (answer.ok) {
      setMessage({ ok: true, text: 'Password changed.' });
      setCurrent('');
      setPassword('');
      setOpen(false);
    } else setMessage({ ok: false, text: answer.error });
  };

  return (
    <section className="zl-panel flex flex-col gap-3 p-5" data-testid="password-card">
      <div>
        <h3 className="font-semibold">Password</h3>
        <p className="text-sm text-slate-400">Forgot it? Sign out and use “Forgot password?” on the sign-in screen.</p>
      </div>
      {open ? (
        <form className="flex max-w-md flex-col gap-2" onSubmit={(e) => void submit(e)}>
          <PasswordField placeholder="Current password" autoComplete="current-password" value={current} onChange={setCurrent} required />
          <PasswordField placeholder="New password (8+)" autoComplete="new-password" value={password} onChange={setPassword} required minLength={8} />
          <div className="flex gap-2">
            <button type="submit" disabled={saving} className="rounded-md bg-white px-3 py-1.5 text-sm font-medium text-ink-950 disabled:opacity-50">
              {saving ? 'Saving…' : 'Save'}
            </button>
            <Button variant="ghost" onClick={() => setOpen(false)}>
              Cancel
            </Button>
          </div>
        </form>
      ) : (
        <div>
          <Button
            onClick={() => {
              setOpen(true);
              // Clears the last outcome, so an earlier "Password changed." doesn't stand under a
              // freshly opened form.
              setMessage(null);
            }}
          >
            Change password
          </Button>
        </div>
      )}
      <Note message={message} testId="password-message" />
    </section>
  );
}

/**
 * A click on the dark backdrop counts as Cancel. The inner panel stops its clicks from bubbling,
 * or pressing anywhere in the dialog would also trigger onCancel. The dialog only reports the
 * choice; the parent closes it by clearing confirm.
 */
function DisconnectDialog({ label, onCancel, onConfirm }: { label: string; onCancel: () => void; onConfirm: () => void }) {
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 backdrop-blur-sm" onClick={onCancel}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={`Disconnect ${label}?`}
        className="zl-panel flex w-full max-w-sm flex-col items-center gap-3 p-6 text-center"
        onClick={(e) => e.stopPropagation()}
      >
        <BrandMark size={34} />
        <h3 className="text-lg font-semibold">Disconnect {label}?</h3>
        <p className="text-sm text-slate-400">Clips will stop posting there. You can reconnect any time.</p>
        <div className="flex gap-2">
          <Button variant="ghost" onClick={onCancel}>
            Cancel
          </Button>
          <Button variant="primary" onClick={onConfirm}>
            Disconnect
          </Button>
        </div>
      </div>
    </div>
  );
}
