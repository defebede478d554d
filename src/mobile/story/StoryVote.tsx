import { useState } from 'react';
import { apiPost, haptic } from '../api.ts';
import type { StoryIdea } from './StoryTab.tsx';

/** "Good story?" with a thumbs row; a second tap on the same thumb takes the vote back. A failed vote shows nothing. */
export function StoryVote({ idea }: { idea: StoryIdea }) {
  const [vote, setVote] = useState(0);
  const cast = (thumb: 1 | -1) => {
    haptic();
    const next = vote === thumb ? 0 : thumb;
    apiPost('/storyline/vote', { story: idea, vote: next }).then(
      () => setVote(next),
      () => {
        // the vote stays as it was
      },
    );
  };
  return (
    <div className="mt-3 flex items-center gap-2 text-xs text-neutral-400">
      Good story?
      <button type="button" aria-label="Good story" aria-pressed={vote === 1} className={`rounded-full px-2.5 py-1 text-base ${vote === 1 ? 'bg-white/20' : 'bg-white/5'}`} onClick={() => cast(1)}>
        👍
      </button>
      <button type="button" aria-label="Not a good story" aria-pressed={vote === -1} className={`rounded-full px-2.5 py-1 text-base ${vote === -1 ? 'bg-white/20' : 'bg-white/5'}`} onClick={() => cast(-1)}>
        👎
      </button>
    </div>
  );
}
