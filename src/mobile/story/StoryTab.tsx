// Stories: the groups of clips the computer offers, story ideas for one group
// from its story planner, and the build of a chosen idea, which arrives later
// in Clips as a pending story clip.
import { useEffect, useRef, useState } from 'react';
import { apiGet, apiPost, haptic } from '../api.ts';
import { onEntry, pushEntry } from '../shell/history.ts';
import { useBusy } from '../useBusy.ts';
import { StoryVote } from './StoryVote.tsx';

/**
 * `key` identifies the group in the plan request and in the history entry; `label` is what the row
 * shows and what is sent along as the story's streamer.
 */
export interface StoryGroup {
  key: string;
  label: string;
  count: number;
  streamTitle?: string;
}

export interface StoryBeat {
  clip_id: string;
  label: string;
  quote: string;
}

/**
 * The answer is cast to this type without a check. The index signature lets fields unknown to the
 * app stay on the idea, and they go back to the computer with a vote or a build.
 */
export interface StoryIdea {
  title: string;
  score: number;
  clip_ids: string[];
  summary: string;
  beats: StoryBeat[];
  streamer?: string;
  [key: string]: unknown;
}

/**
 * The busy name for a plan search. Builds use "idea:" plus the title, so the two cannot be
 * confused.
 */
const PLAN = 'plan';
/** The app polls and the new clip shows up by itself: nothing to refresh. */
export const BUILDING_NOTE = 'Story is building. It will appear in Clips when it’s ready.';

// What the tab showed, kept while the app runs: a switch to another tab and back finds the ideas still there.
const kept: { chosen: StoryGroup | null; ideas: StoryIdea[]; planRun: number; note: string } = { chosen: null, ideas: [], planRun: 0, note: '' };

export function StoryTab({ onBuilding }: { onBuilding: () => void }) {
  // Null means that no list has come yet, or that it failed, and draws the shimmer; an empty array
  // draws the hint to make more clips.
  const [groups, setGroups] = useState<StoryGroup[] | null>(null);
  const [chosen, setChosen] = useState<StoryGroup | null>(kept.chosen);
  const [ideas, setIdeas] = useState<StoryIdea[]>(kept.ideas);
  // Votes start afresh whenever a plan's ideas are drawn.
  const [planRun, setPlanRun] = useState(kept.planRun);
  const [note, setNote] = useState(kept.note);
  // Runs on every render, so `kept` follows each change of the four values and the next mount
  // starts from them.
  Object.assign(kept, { chosen, ideas, planRun, note });
  const { busy, claim, release } = useBusy();
  // The history listener is registered once and would see only the first render's group; through
  // the ref it reads the current one.
  const chosenKey = useRef<string | null>(null);
  chosenKey.current = chosen?.key ?? null;

  // Finding stories is a history entry: Back returns to the groups without ideas.
  useEffect(() => onEntry((entry) => {
    // Nothing to undo without a chosen group, or when the entry is that group's own. With "Eve"
    // chosen, Back to an entry without `story` clears the ideas.
    if (chosenKey.current === null || entry.story === chosenKey.current) return;
    setChosen(null);
    setIdeas([]);
    setNote('');
  }), []);

  useEffect(() => {
    // Turned off on unmount, so an answer that comes after the tab was left is dropped.
    let live = true;
    apiGet<StoryGroup[]>('/storyline').then(
      (list) => {
        if (live) setGroups(Array.isArray(list) ? list : []);
      },
      (err: Error) => {
        if (live) setNote(err.message);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Claims the busy state, clears the old ideas, asks for a plan and stores the answer both in
  // `kept` and in the state. The release in the finally frees the buttons after a failure too.
  const findStories = async (group: StoryGroup) => {
    if (!claim(PLAN)) return;
    haptic();
    // Compared before the choice changes. Searching the same group again adds no second entry, so
    // one Back is still enough to leave it.
    if (chosenKey.current !== group.key) pushEntry({ story: group.key });
    setChosen(group);
    setIdeas([]);
    setNote('Reading the clips…');
    try {
      const answer = await apiPost<{ stories?: unknown }>('/storyline/plan', { key: group.key });
      // Anything but an array counts as no stories. The group's label is added to each idea
      // because a vote sends the idea just as it is.
      const found = Array.isArray(answer.stories) ? (answer.stories as StoryIdea[]).map((s) => ({ ...s, streamer: group.label })) : [];
      const said = found.length > 0 ? '' : 'No multi-clip story found yet. More clips from this stream will help.';
      // Kept for the tab even when it was left while the ideas were being found.
      Object.assign(kept, { chosen: group, ideas: found, planRun: kept.planRun + 1, note: said });
      setIdeas(found);
      // Read from `kept`, which was raised just above; `planRun` here is still the value from when
      // the search began. Going from 0 to 1 changes the first article's key from "0-0" to "1-0",
      // so its vote row is mounted anew without a vote.
      setPlanRun(kept.planRun);
      setNote(said);
    } catch (err) {
      // The old ideas were cleared before the request, so a failure leaves the group chosen with
      // just this message.
      setNote((err as Error).message);
    } finally {
      release();
    }
  };

  const create = async (idea: StoryIdea) => {
    // The title in the claim lets this idea's button read "Building…" while the other buttons are
    // merely disabled.
    if (!claim(`idea:${idea.title}`)) return;
    haptic();
    setNote('Building the story — this uses AI credits.');
    try {
      // The whole idea is sent, with the streamer set from the chosen group, or empty when there
      // is none.
      await apiPost('/storyline/create', { story: { ...idea, streamer: chosen?.label ?? '' } });
      setNote(BUILDING_NOTE);
      // Reached only when the request succeeded; a failure goes straight to the catch and shows
      // its message instead. The ideas are left in place either way, so another one can be built.
      onBuilding();
    } catch (err) {
      setNote((err as Error).message);
    } finally {
      release();
    }
  };

  // Any running search or build disables all the find and create buttons, as they share one busy
  // value. An idea that came without beats is drawn as "0 beats" with an empty list.
  return (
    <div>
      <p className="text-xs font-semibold uppercase tracking-wide text-[#ff2d55]">Storyline</p>
      <h2 className="mt-1 text-xl font-bold">Turn a stream into a story.</h2>
      <p className="mt-1 text-sm text-neutral-400">Normal clips catch one moment. Storyline connects beats from the same stream into one 30–60s story clip.</p>
      {note && <p className="mt-3 rounded-xl bg-white/5 p-3 text-sm" role="status">{note}</p>}

      <div className="mt-4 flex flex-col gap-2">
        {groups === null ? (
          <div className="zl-shimmer h-20 rounded-2xl" data-shimmer="" />
        ) : groups.length === 0 ? (
          <p className="rounded-2xl border border-dashed border-white/20 p-4 text-sm text-neutral-400">Make at least two clips from the same stream. They become the story beats.</p>
        ) : (
          groups.map((g) => (
            <div key={g.key} className="flex items-center gap-3 rounded-2xl bg-white/5 p-4" data-group={g.key}>
              <div className="min-w-0 flex-1">
                <div className="truncate font-semibold">{g.label}</div>
                <div className="truncate text-xs text-neutral-400">
                  {g.count} clips{g.streamTitle ? ` · ${g.streamTitle}` : ''}
                </div>
              </div>
              <button type="button" disabled={busy !== ''} className="shrink-0 rounded-full bg-white/10 px-3.5 py-1.5 text-sm disabled:opacity-40" onClick={() => void findStories(g)}>
                {busy === PLAN && chosen?.key === g.key ? 'Finding…' : 'Find stories'}
              </button>
            </div>
          ))
        )}
      </div>

      {ideas.length > 0 && (
        <>
          <h3 className="mb-2 mt-6 text-sm font-semibold text-neutral-300">Story ideas</h3>
          <div className="flex flex-col gap-3">
            {ideas.map((idea, i) => (
              <article key={`${planRun}-${i}`} className="break-words rounded-2xl bg-white/5 p-4" data-idea={i}>
                <div className="flex items-start gap-3">
                  <div className="min-w-0 flex-1">
                    <p className="text-xs text-neutral-400">
                      {idea.score}/10 · {(idea.beats ?? []).length} beats
                    </p>
                    <h4 className="break-words font-semibold hyphens-auto">{idea.title}</h4>
                  </div>
                  <button type="button" disabled={busy !== ''} className="shrink-0 rounded-full bg-[#ff2d55] px-3.5 py-1.5 text-sm font-semibold disabled:opacity-40" onClick={() => void create(idea)}>
                    {busy === `idea:${idea.title}` ? 'Building…' : 'Create'}
                  </button>
                </div>
                <p className="mt-2 text-sm text-neutral-300">{idea.summary}</p>
                <ol className="mt-2 flex flex-col gap-1 text-xs text-neutral-400">
                  {(idea.beats ?? []).map((b, n) => (
                    <li key={n}>
                      {n + 1}. {b.label} — “{b.quote}”
                    </li>
                  ))}
                </ol>
                <StoryVote idea={idea} />
              </article>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
