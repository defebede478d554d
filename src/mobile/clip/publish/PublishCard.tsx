// An approved clip's publish card: the platforms connected on the computer,
// the YouTube title and TikTok caption, upload now or later, skip, each
// platform's upload as the clip list reports it, and later uploads.
import { useRef, useState } from 'react';
import { clipAction, haptic } from '../../api.ts';
import type { ClipView, Say } from '../../types.ts';
import { platformLabel } from './platforms.ts';
import { ScheduleControl } from './ScheduleControl.tsx';

const YT_TITLE_MAX = 100;
const CAPTION_MAX = 2200;

/**
 * A cast of unchecked data, so no field is sure to have its type. Row passes them through Number,
 * text or webLink before use.
 */
interface PlatformStatus {
  state?: string;
  pct?: number;
  url?: string;
  message?: string;
}

/**
 * Turns anything but a string into '', so callers can use `||` for a fallback.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The own-key check keeps a platform name such as "constructor" from finding an inherited member.
 * A missing or non-object entry gives null, which Row shows as no upload state.
 */
function statusOf(status: Record<string, unknown>, platform: string): PlatformStatus | null {
  const s = Object.hasOwn(status, platform) ? status[platform] : null;
  return s && typeof s === 'object' ? (s as PlatformStatus) : null;
}

/** Only a web address becomes a link. */
const webLink = (url: unknown): string => (typeof url === 'string' && /^https?:\/\//i.test(url) ? url : '');

/**
 * Draws one platform and holds no state: the switch shows only in a draft, and a tap goes to the
 * parent through onToggle. The bar's width is kept within 0 to 100, so a pct of 140 fills it and
 * one that isn't a number leaves it empty.
 */
function Row({ platform, account, status, draft, on, onToggle }: {
  platform: string;
  account: string;
  status: PlatformStatus | null;
  draft: boolean;
  on: boolean;
  onToggle: () => void;
}) {
  const label = platformLabel(platform);
  const link = webLink(status?.url);
  return (
    <div className="flex items-center gap-3 rounded-xl bg-white/5 p-3" data-platform={platform}>
      <div className="min-w-0 flex-1">
        <p className="text-sm font-semibold">{label}</p>
        <p className="truncate text-xs text-neutral-400">
          {account}
          {platform === 'tiktok' ? ' · goes to your TikTok drafts' : ''}
        </p>
        {status?.state === 'uploading' && (
          <div className="mt-2 h-1.5 overflow-hidden rounded-full bg-white/10" role="progressbar" aria-label={`${label} upload`} aria-valuenow={Number(status.pct) || 0}>
            <div className="h-full bg-[#ff2d55] transition-all" style={{ width: `${Math.min(100, Math.max(0, Number(status.pct) || 0))}%` }} />
          </div>
        )}
        {status?.state === 'done' && (
          <p className="mt-1 text-xs text-emerald-300">
            ✅ {platform === 'tiktok' ? 'Sent to drafts' : 'Uploaded'}
            {link && (
              <a className="mt-0.5 block truncate text-sky-300 underline" href={link} target="_blank" rel="noopener noreferrer">
                {link}
              </a>
            )}
          </p>
        )}
        {status?.state === 'failed' && <p className="mt-1 text-xs text-rose-300">{text(status.message) || 'Failed'}</p>}
      </div>
      {draft && (
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-label={label}
          className={`relative h-7 w-12 shrink-0 rounded-full transition-colors ${on ? 'bg-[#ff2d55]' : 'bg-white/15'}`}
          onClick={onToggle}
        >
          <span className={`absolute top-1 h-5 w-5 rounded-full bg-white transition-all ${on ? 'left-6' : 'left-1'}`} />
        </button>
      )}
    </div>
  );
}

/**
 * Shows the card as the clip list last reported it and sends each step through clipAction. Upload
 * states aren't changed here after a request; they move when a new `clip` prop arrives. Only the
 * texts, the switches and the busy mark are local.
 */
export function PublishCard({ clip, say, uploadsOff = '' }: { clip: ClipView; say: Say; uploadsOff?: string }) {
  const card = clip.publish;
  // The texts as the clip now has them. The fields below start from these and then keep the user's
  // typing; the difference decides whether Save texts shows.
  const stored = { youtubeTitle: text(card?.youtubeTitle), caption: text(card?.caption) };
  const [ytTitle, setYtTitle] = useState(stored.youtubeTitle);
  const [caption, setCaption] = useState(stored.caption);
  const [busy, setBusy] = useState('');
  // Holds the action in flight next to the state, because a second tap before the next render
  // would still see the old `busy`.
  const busyNow = useRef('');
  const state = text(card?.state);
  // The switches follow the card whenever it is another clip's or changes state.
  const picksFor = `${clip.id}\u0000${state}`;
  // The switches are stored with the clip and state they belong to. A reload with the same clip
  // and state therefore keeps the user's flips, while a move from draft to uploading reads them
  // from the card again.
  const [picks, setPicks] = useState<{ for: string; on: Record<string, boolean> }>(() => ({ for: picksFor, on: selectedOf(card?.selected) }));
  // Setting state during render makes React render again at once, before the old switches reach
  // the screen. The new key then matches, so it doesn't loop.
  if (picks.for !== picksFor) setPicks({ for: picksFor, on: selectedOf(card?.selected) });

  const accounts = card?.accounts ?? {};
  const platforms = Object.keys(accounts);
  // This return has to stay below the hooks, which React needs in the same order on every render.
  if (!card || platforms.length === 0) {
    // Connections can only be made while this computer's uploads are on: otherwise say what the computer says.
    return <p className="mt-3 rounded-xl bg-white/5 p-3 text-sm text-neutral-300">{uploadsOff || 'To post straight to YouTube or TikTok, connect them in Zentrel → Account.'}</p>;
  }

  // With `blocked` true the call is dropped while another action from `act` is in flight; with
  // false it is sent regardless. A null value is sent as undefined, and an empty message shows
  // nothing on success. A failure shows the error's own message.
  const act = (action: string, value: unknown, message: string, blocked: boolean) => {
    if (blocked && busyNow.current !== '') return;
    busyNow.current = action;
    setBusy(action);
    haptic();
    clipAction(clip.id, action, value ?? undefined)
      .then(
        () => message && say(message),
        (err: Error) => say(err.message),
      )
      .finally(() => {
        // Runs after success and failure alike, so a failed request doesn't leave the buttons
        // disabled.
        busyNow.current = '';
        setBusy('');
      });
  };

  const flip = (platform: string) => {
    // Works from the latest state rather than this render's, so quick taps on two platforms both
    // count. A platform without an entry counts as off and turns on.
    setPicks((p) => ({ ...p, on: { ...p.on, [platform]: !p.on[platform] } }));
  };
  // The switch moves before the request answers. If the request fails, the same platform is
  // flipped once more: on goes off, then back on, and the other switches keep changes made
  // meanwhile. It doesn't go through `act`, so the buttons stay usable.
  const toggle = (platform: string) => {
    haptic();
    flip(platform);
    clipAction(clip.id, 'publish_toggle', platform).catch((err: Error) => {
      flip(platform);
      say(err.message);
    });
  };

  const draft = state === 'draft';
  // Built from the connected accounts, so a pick for a platform that is no longer connected is not
  // sent.
  const chosen = platforms.filter((p) => picks.on[p] === true);
  const scheduled = clip.schedule?.state === 'pending';
  // Only decides whether Save texts shows; publish_go sends the current texts either way.
  const changed = ytTitle !== stored.youtubeTitle || caption !== stored.caption;
  // A platform with no status counts as not done. Outside draft and uploading, this offers the
  // button that asks for further platforms.
  const notAllDone = platforms.some((p) => statusOf(card.status, p)?.state !== 'done');
  const field = 'w-full rounded-xl bg-white/5 px-3 py-2 text-sm outline-none';
  return (
    <section className="mt-3 rounded-2xl bg-white/5 p-4" aria-label="Post it">
      <h2 className="mb-3 text-base font-bold">Post it</h2>
      <div className="flex flex-col gap-2">
        {platforms.map((p) => (
          <Row
            key={p}
            platform={p}
            account={text(accounts[p]?.account)}
            status={statusOf(card.status, p)}
            draft={draft}
            on={picks.on[p] === true}
            onToggle={() => toggle(p)}
          />
        ))}
      </div>
      {draft && (
        <>
          <label className="mt-4 block text-xs font-semibold text-neutral-400">
            YouTube title
            <input value={ytTitle} maxLength={YT_TITLE_MAX} className={`mt-1 ${field}`} onChange={(e) => setYtTitle(e.target.value)} />
          </label>
          <label className="mt-3 block text-xs font-semibold text-neutral-400">
            Caption (TikTok)
            <textarea value={caption} rows={4} maxLength={CAPTION_MAX} className={`mt-1 resize-none ${field}`} onChange={(e) => setCaption(e.target.value)} />
          </label>
          {changed && (
            <button type="button" className="mt-2 rounded-lg bg-white/10 px-4 py-1.5 text-sm" onClick={() => act('publish_text', { youtube_title: ytTitle, caption }, 'Saved', false)}>
              Save texts
            </button>
          )}
          <div className="mt-4 flex gap-2">
            <button type="button" disabled={busy !== ''} className="w-1/3 rounded-xl bg-white/10 py-2.5 text-sm font-semibold disabled:opacity-40" onClick={() => act('publish_skip', null, 'Not posting this one', true)}>
              Not now
            </button>
            <button
              type="button"
              disabled={busy !== '' || chosen.length === 0}
              className="w-2/3 rounded-xl bg-[#ff2d55] py-2.5 text-sm font-semibold disabled:opacity-40"
              onClick={() => act('publish_go', { platforms: chosen, youtube_title: ytTitle, caption }, 'Uploading 🚀', true)}
            >
              {scheduled ? 'Upload now' : 'Upload to selected'}
            </button>
          </div>
          <ScheduleControl clip={clip} say={say} disabled={busy !== '' || chosen.length === 0} />
        </>
      )}
      {!draft && state !== 'uploading' && notAllDone && (
        <button type="button" className="mt-3 w-full rounded-xl bg-white/10 py-2.5 text-sm font-semibold" onClick={() => act('publish_more', null, 'Pick the platforms, then upload', false)}>
          Upload to other platforms
        </button>
      )}
    </section>
  );
}

/**
 * Copies the card's selection into plain booleans. Only a strict true counts, so 1 or "yes"
 * becomes false, and a missing selection gives an empty record with every switch off.
 */
function selectedOf(selected: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (selected && typeof selected === 'object') for (const [k, v] of Object.entries(selected)) out[k] = v === true;
  return out;
}
