// The screen on which the user decides about one clip: play it, approve or
// reject it, pick or write its title, re-edit it, a story clip's end shock,
// and an approved clip's publish card.
import { useEffect, useRef, useState } from 'react';
import { clipAction, haptic } from '../api.ts';
import { formatDuration } from '../../shared/clipList.ts';
import type { ClipView, Say } from '../types.ts';
import { ClipPlayer } from './ClipPlayer.tsx';
import { EndShockPanel } from './EndShockPanel.tsx';
import { NarrationPanel } from '../narration/NarrationPanel.tsx';
import { TitleSection } from './TitleSection.tsx';
import { PublishCard } from './publish/PublishCard.tsx';
import { initialChoices, type ReeditChoices, type ReeditTab } from './reedit/options.ts';
import { onEntry, pushEntry } from '../shell/history.ts';
import { shieldTaps } from '../shell/TapShield.tsx';
import { ReeditTabs } from './reedit/ReeditTabs.tsx';

/**
 * Sends one clip action. `blocked` says which action in flight makes it a no-op,
 * so a double tap on a busy control sends one request: any action, or the same one.
 */
export type RunAction = (action: string, value: unknown, message: string, leaves: boolean, blocked?: 'any' | 'same') => void;

interface Props {
  clip: ClipView | undefined;
  onBack: () => void;
  /** Leaving after an action; a reject brings its Undo, which answers the sentence to show. */
  onDone: (message: string, undo?: () => Promise<string>) => void;
  onChanged: (message: string) => void;
  say: Say;
  onManual?: () => void;
  focus: string;
  /** True when YouTube or TikTok is connected, so an approved clip gets a publish card. */
  canPublish?: boolean;
  /** The computer's sentence when its uploads are off. */
  uploadsOff?: string;
}

const FOCUS_DELAY_MS = 300;
const REEDIT_TAB_IDS: readonly ReeditTab[] = ['template', 'captions', 'music', 'banner', 'meme'];
const FIRST_TAB: ReeditTab = 'template';

export function ClipScreen({ clip, onBack, onDone, onChanged, onManual, focus, say, canPublish = false, uploadsOff = '' }: Props) {
  const [busy, setBusy] = useState('');
  const busyNow = useRef('');
  const mounted = useRef(true);
  // The re-edit choices live as long as the screen, whatever the list reloads bring.
  const [choices, setChoices] = useState<ReeditChoices | null>(() => (clip ? initialChoices(clip) : null));
  if (!choices && clip) setChoices(initialChoices(clip));
  const clipId = clip?.id;

  // Each re-edit tab opened is a history entry: Back shows the tab shown before.
  useEffect(() => onEntry((entry) => {
    if (entry.clip !== clipId) return;
    const tab = REEDIT_TAB_IDS.includes(entry.reedit as ReeditTab) ? (entry.reedit as ReeditTab) : FIRST_TAB;
    setChoices((c) => (c && c.tab !== tab ? { ...c, tab } : c));
  }), [clipId]);
  const change = (patch: Partial<ReeditChoices>) => {
    if (patch.tab && patch.tab !== choices?.tab) pushEntry({ reedit: patch.tab });
    setChoices((c) => c && { ...c, ...patch });
  };

  useEffect(() => {
    mounted.current = true;
    if (!focus) return () => { mounted.current = false; };
    const timer = window.setTimeout(() => document.getElementById(focus)?.scrollIntoView({ behavior: 'smooth', block: 'start' }), FOCUS_DELAY_MS);
    return () => {
      mounted.current = false;
      window.clearTimeout(timer);
    };
  }, [focus]);

  if (!clip) {
    return (
      <div className="flex min-h-screen flex-col items-center justify-center gap-4 px-8 text-center">
        <p className="text-sm text-neutral-300">This clip was approved, rejected or replaced by a new version.</p>
        <button type="button" className="rounded-full bg-white/10 px-4 py-2 text-sm" onClick={onBack}>Back to clips</button>
      </div>
    );
  }

  const run: RunAction = (action, value, message, leaves, blocked) => {
    if (blocked === 'any' && busyNow.current !== '') return;
    if (blocked === 'same' && busyNow.current === action) return;
    busyNow.current = action;
    setBusy(action);
    haptic();
    clipAction(clip.id, action, value ?? undefined)
      .then(
        () => {
          haptic();
          const id = clip.id;
          const undo = action === 'reject' ? () => clipAction(id, 'undo_reject').then(() => 'The clip is back.') : undefined;
          if (leaves) {
            // The screen below must not take the second tap of a double tap.
            shieldTaps();
            onDone(message, undo);
          }
          else onChanged(message);
        },
        (err: Error) => {
          haptic();
          onChanged(err.message);
        },
      )
      .finally(() => {
        busyNow.current = '';
        if (mounted.current) setBusy('');
      });
  };

  const { status } = clip;
  const pending = status === 'pending';
  const decided = pending || status === 'approved';
  const length = formatDuration(clip.duration);
  return (
    <main className="min-h-screen px-4" style={{ paddingTop: 'max(env(safe-area-inset-top), 12px)', paddingBottom: pending ? 'calc(max(var(--sab), 14px) + 80px)' : '32px' }}>
      <div className="mb-3 flex items-center justify-between">
        <button type="button" className="py-2 text-sm font-semibold text-neutral-200" onClick={onBack}>‹ Clips</button>
        <span className="text-xs text-neutral-400">
          {length}
          {clip.version > 1 ? ` · version ${clip.version}` : ''}
        </span>
      </div>
      <ClipPlayer clip={clip} />
      {status !== 'rerendering' && (
        <>
          {onManual && clip.canReedit && decided && (
            <button type="button" className="mt-5 flex w-full items-center gap-3 rounded-2xl bg-white/5 p-4 text-left" onClick={onManual}>
              <span className="flex-1">
                <span className="block text-sm font-semibold">Manual edit</span>
                <span className="block text-xs text-neutral-400">Trim, fix captions word by word, banner, music and look</span>
              </span>
              ›
            </button>
          )}
          {clip.isStory && decided && <EndShockPanel clip={clip} busy={busy} run={run} />}
          <div id="narration"><NarrationPanel clip={clip} say={say} onChanged={onChanged} /></div>
          {status !== 'approved' && <h1 className="sr-only">Clip review</h1>}
          {status === 'approved' && (
            <>
              <h1 className="mt-5 text-lg font-bold">{clip.title}</h1>
              <PublishCard clip={clip} say={onChanged} uploadsOff={uploadsOff} />
            </>
          )}
          {decided && <TitleSection clip={clip} busy={busy} run={run} />}
          {decided && choices && (
            <ReeditTabs clip={clip} busy={busy} run={run} choices={choices} change={change} />
          )}
        </>
      )}
      {pending && (
        <div className="fixed inset-x-0 bottom-0 z-30 flex gap-2 bg-[#08080a]/95 px-4 pt-3" style={{ paddingBottom: 'max(var(--sab), 14px)' }}>
          <button type="button" disabled={busy !== ''} className="w-1/3 rounded-2xl bg-white/10 py-3 font-semibold disabled:opacity-40" onClick={() => run('reject', null, 'Rejected', true, 'any')}>
            Reject
          </button>
          <button type="button" disabled={busy !== ''} className="w-2/3 rounded-2xl bg-[#ff2d55] py-3 font-semibold disabled:opacity-40" onClick={() => run('approve', null, canPublish ? 'Approved — publishing 🚀' : 'Approved', true, 'any')}>
            {busy === 'approve' ? 'Approving…' : 'Approve'}
          </button>
        </div>
      )}
    </main>
  );
}
