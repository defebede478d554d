// One story idea: score, beats, title and summary, the build button, hook,
// the numbered beats, the post caption, why it works, and the vote row.
import { useState } from 'react';
import type { DashboardBridge } from '../../../../shared/bridge.ts';
import { Button } from '../controls/index.ts';
import { ThumbDownIcon, ThumbUpIcon } from '../icons.tsx';
import { nextVote, TEXT, type StoryIdeaView } from './storylineText.ts';

/**
 * The as const keeps the values as 1 and -1 rather than number, which is what press accepts.
 */
const VOTES = [
  { value: 1 as const, label: 'Good', Icon: ThumbUpIcon },
  { value: -1 as const, label: 'Not good', Icon: ThumbDownIcon },
];

/**
 * busy is compared with the idea's title: '' means nothing is being built, any other value
 * disables the button on every card given it, and only a card whose title matches reads Building….
 */
export function StoryIdeaCard({ api, idea, busy, onCreate }: { api: DashboardBridge | null; idea: StoryIdeaView; busy: string; onCreate: () => void }) {
  // 0 stands for no vote and lights neither button. It starts there on each mount, as no earlier
  // vote is read from the idea.
  const [vote, setVote] = useState(0);
  const [message, setMessage] = useState('');
  // Anything but an array counts as no beats, and the list is left out. The beat count in the top
  // row comes from clip_ids instead, so it does not depend on this.
  const beats = Array.isArray(idea.beats) ? idea.beats : [];

  // The vote is sent first and shown only once it is accepted; on a failure the buttons keep their
  // former state and the error appears beside them.
  const press = async (pressed: 1 | -1) => {
    const value = nextVote(vote, pressed);
    // With no api the optional call gives undefined, so ?? supplies a rejected promise; the one
    // catch then turns that and a failed call alike into an answer with ok false.
    const answer = await (api?.storylineVote(idea, value) ?? Promise.reject(new Error(TEXT.buildFailed))).catch((err: Error) => ({ ok: false as const, error: err.message }));
    if (answer.ok) {
      setVote(value);
      // A vote that comes out as 0 clears the message, so no thanks are left standing beside two
      // unlit buttons.
      setMessage(value === 0 ? '' : TEXT.thanks);
    } else setMessage(answer.error);
  };

  return (
    <article className="zl-panel space-y-3 p-4" data-story-idea={idea.title ?? ''}>
      <div className="flex flex-wrap items-center gap-2 text-xs">
        <span className="rounded-full bg-[var(--color-accent)]/20 px-2 py-0.5 font-semibold text-[var(--color-accent)]">{`${idea.score ?? 0}/10`}</span>
        <span className="text-slate-400">{`${idea.clip_ids?.length ?? 0} beats`}</span>
        <span className="rounded-full border border-ink-600 px-2 py-0.5 text-slate-300">{idea.source === 'local' ? 'Offline edit' : 'AI edit'}</span>
      </div>
      <div className="flex items-start justify-between gap-4">
        <div>
          <h3 className="text-lg font-semibold text-white">{idea.title}</h3>
          {idea.summary && <p className="text-sm text-slate-400">{idea.summary}</p>}
        </div>
        <Button variant="primary" disabled={busy !== ''} onClick={onCreate}>
          {busy !== '' && busy === idea.title ? 'Building…' : 'Create story'}
        </Button>
      </div>
      <p className="text-sm text-slate-200">
        <span className="font-semibold text-slate-400">Hook: </span>
        {idea.hook}
      </p>
      {beats.length > 0 && (
        <ol className="space-y-1 text-sm text-slate-300" aria-label="Beats">
          {beats.map((beat, i) => (
            <li key={`${i}-${beat.clip_id ?? ''}`}>{`${i + 1}. ${beat.label ?? ''}${beat.quote?.trim() ? ` — “${beat.quote.trim()}”` : ''}`}</li>
          ))}
        </ol>
      )}
      <p className="text-sm text-slate-200">
        <span className="font-semibold text-slate-400">Post caption: </span>
        {idea.narration}
      </p>
      {idea.why && <p className="text-xs text-slate-500">{idea.why}</p>}
      <div className="flex flex-wrap items-center gap-2 border-t border-ink-700 pt-3 text-sm">
        <span className="text-slate-400">Good story?</span>
        {VOTES.map(({ value, label, Icon }) => (
          <Button key={value} variant="ghost" aria-pressed={vote === value} className={vote === value ? 'bg-white/10 text-white' : ''} onClick={() => void press(value)}>
            <Icon />
            {label}
          </Button>
        ))}
        {message && <span className="text-xs text-slate-400" data-vote-message>{message}</span>}
      </div>
    </article>
  );
}
