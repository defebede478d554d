// The Storyline screen: the clip library grouped by streamer, story ideas
// from the planner for one group, a chosen idea built into a story clip with
// live progress, and votes on ideas. The planner, the story store and the
// build live in the main process; this screen follows them through events.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DashboardBridge, EngineEvent } from '../../../../shared/bridge.ts';
import { Button } from '../controls/index.ts';
import { StoryIdeaCard } from './StoryIdeaCard.tsx';
import {
  buildRequest,
  groupLine,
  ideaKey,
  localDateTime,
  TEXT,
  withStreamer,
  type StoryGroupView,
  type StoryIdeaView,
} from './storylineText.ts';

/**
 * Null shows no status line at all; otherwise ok picks the colour of the text, light for progress
 * or success and red for a failure.
 */
type Status = { ok: boolean; text: string } | null;
/**
 * The build being followed. The id comes from the storylineCreate answer and is what progress
 * events are matched against; pct is kept within 0 to 100 because it is also used as the bar's CSS
 * width.
 */
type Building = { id: string; pct: number; stage: string } | null;

const STEPS = [
  ['01', 'Clip normally', 'Keep making your usual clips. Storyline uses them as story beats.'],
  ['02', 'Find the arc', 'The AI looks for a change over time, not just the loudest moments.'],
  ['03', 'Make the story', 'Pick an arc. ZL cuts and joins the story clip.'],
] as const;

/**
 * Turns a rejected bridge call into the same shape as a refused one, so the handlers below need
 * just one check on answer.ok and no try block.
 */
const failure = (err: Error) => ({ ok: false as const, error: err.message });
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Event fields arrive untyped, so a number is rounded and clamped and anything else becomes 0:
 * 41.5 gives 42, 103.6 gives 100, and NaN or a string gives 0.
 */
const percent = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.min(100, Math.round(value))) : 0);

/**
 * Selection, ideas and progress are held here as state, while a build's end is learned from engine
 * events rather than from the call that started it. With a null api the handlers return early and
 * the list stays on its reading text.
 */
export function StorylineScreen({ api, reloadClips, offline = false }: { api: DashboardBridge | null; reloadClips: () => void | Promise<void>; offline?: boolean }) {
  const [groups, setGroups] = useState<StoryGroupView[] | null>(null);
  const [selected, setSelected] = useState<StoryGroupView | null>(null);
  const [ideas, setIdeas] = useState<StoryIdeaView[]>([]);
  const [savedAt, setSavedAt] = useState('');
  const [busy, setBusy] = useState('');
  const [planning, setPlanning] = useState('');
  const [status, setStatus] = useState<Status>(null);
  const [building, setBuilding] = useState<Building>(null);
  // True while the effect below is mounted. The async handlers test it after awaiting, so an
  // answer that arrives after the screen has closed changes no state.
  const open = useRef(true);
  // Mirrors selected for callbacks that outlive a render. readGroups reads it through the ref so
  // that it depends on api alone; depending on the state would recreate it on a new selection and
  // make the effect unsubscribe, subscribe and read the list again.
  const selectedRef = useRef<StoryGroupView | null>(null);
  selectedRef.current = selected;

  // Runs on mount, on Refresh, after a plan and after a finished build. A failure puts its
  // sentence in the status line and leaves the rows already on screen as they were.
  const readGroups = useCallback(async () => {
    if (!api) return;
    const answer = await api.storylineList().catch(failure);
    if (!open.current) return;
    if (!answer.ok) {
      setStatus({ ok: false, text: answer.error });
      return;
    }
    const list = (Array.isArray(answer.result) ? answer.result : []) as unknown as StoryGroupView[];
    setGroups(list);
    // Only while nothing is selected does a read open a group by itself, taking the first one with
    // saved stories. Later reads renew the rows but leave the chosen group and its ideas alone.
    if (!selectedRef.current) {
      const first = list.find((g) => (g.stories?.length ?? 0) > 0);
      if (first) {
        // Written before the state so that another read finishing ahead of the next render already
        // sees a selection and does not choose again.
        selectedRef.current = first;
        setSelected(first);
        setIdeas(withStreamer(first.stories, first.label));
        setSavedAt(first.savedAt ?? '');
      }
    }
  }, [api]);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect also reruns when api or a
    // callback changes; without this the handlers would drop their answers after a rerun.
    open.current = true;
    void readGroups();
    const off = api?.onEvent((event: EngineEvent) => {
      if (event.type === 'storyline_progress') {
        // Progress is taken only for the build on screen. With another id, or with no build shown,
        // the old state object is returned and nothing changes.
        setBuilding((b) => (b && event.storyline_id === b.id ? { ...b, pct: percent(event.pct), stage: text(event.stage) } : b));
      } else if (event.type === 'storyline_done') {
        // A finished or failed build releases the buttons here, since createStory leaves busy set
        // once a build has started. Both the group rows and the clip list are then read again,
        // because a new clip exists.
        setBuilding(null);
        setBusy('');
        setPlanning('');
        setStatus({ ok: true, text: `Story ready: ${text(event.title) || 'your new clip'}. It is in the clip queue.` });
        void readGroups();
        void reloadClips();
      } else if (event.type === 'storyline_error') {
        setBuilding(null);
        setBusy('');
        setPlanning('');
        setStatus({ ok: false, text: text(event.message) || TEXT.buildFailed });
      }
    });
    return () => {
      open.current = false;
      off?.();
    };
  }, [api, readGroups, reloadClips]);

  // Shows the group's saved ideas at once and keeps them visible while the planner works. They are
  // replaced only by a successful answer, so a failed plan leaves the earlier ideas on screen.
  const findStories = async (group: StoryGroupView) => {
    if (!api) return;
    selectedRef.current = group;
    setSelected(group);
    setIdeas(withStreamer(group.stories, group.label));
    setSavedAt(group.savedAt ?? '');
    setBusy('plan');
    setPlanning(group.key);
    setStatus({ ok: true, text: TEXT.planning });
    const answer = await api.storylinePlan(group.key).catch(failure);
    if (!open.current) return;
    // Clears busy only if it still holds this plan's mark, so a value put there by something else
    // in the meantime survives.
    setBusy((b) => (b === 'plan' ? '' : b));
    setPlanning('');
    if (!answer.ok) {
      setStatus({ ok: false, text: answer.error });
      return;
    }
    const found = withStreamer((answer.result?.stories ?? []) as StoryIdeaView[], group.label);
    setIdeas(found);
    // Taken from this computer's clock. The readGroups call below does not overwrite it, because a
    // group is selected by then.
    setSavedAt(new Date().toISOString());
    // An empty plan is a successful answer but still gets a red sentence; with ideas found the
    // planning text simply goes away.
    setStatus(found.length ? null : { ok: false, text: TEXT.noIdea });
    await readGroups();
  };

  // Starts a build and returns as soon as it has an id. On success busy keeps the idea's title
  // until a done or error event clears it, which holds the group buttons disabled for the length
  // of the build; a refused start clears it right here.
  const createStory = async (idea: StoryIdeaView) => {
    if (!api) return;
    setBusy(idea.title ?? '');
    setStatus({ ok: true, text: offline ? TEXT.buildingOffline : TEXT.building });
    const answer = await api.storylineCreate(buildRequest(idea, selectedRef.current?.label)).catch(failure);
    if (!open.current) return;
    if (!answer.ok) {
      setBusy('');
      setStatus({ ok: false, text: answer.error });
      return;
    }
    setBuilding({ id: answer.result.id, pct: 0, stage: TEXT.starting });
  };

  return (
    <div className="space-y-6 p-6" data-screen="storyline">
      <header>
        <p className="zl-label zl-kicker">Storyline</p>
        <h1 className="text-2xl font-bold text-white">Turn a stream into a story.</h1>
        <p className="text-sm text-slate-400">
          Normal clips catch one moment. Storyline connects the beats from the same stream and builds a 30–60s story clip that keeps the stream’s own audio. Normal
          clipping keeps running as usual.
        </p>
      </header>
      <div className="grid gap-3 md:grid-cols-3">
        {STEPS.map(([n, title, body]) => (
          <div key={n} className="zl-panel p-4">
            <p className="font-mono text-sm text-[var(--color-accent)]">{n}</p>
            <p className="font-semibold text-white">{title}</p>
            <p className="text-sm text-slate-400">{body}</p>
          </div>
        ))}
      </div>
      {status && (
        <p className={`text-sm ${status.ok ? 'text-slate-200' : 'text-red-400'}`} data-story-status role="status">
          {status.text}
        </p>
      )}
      {building && (
        <div className="zl-panel space-y-2 p-4" data-story-progress>
          <div className="flex justify-between text-sm text-slate-200">
            <span>{building.stage || TEXT.buildStage}</span>
            <span>{`${building.pct}%`}</span>
          </div>
          <div className="h-1.5 overflow-hidden rounded bg-ink-700">
            <div className="h-full bg-[var(--color-accent)] transition-all" style={{ width: `${building.pct}%` }} />
          </div>
        </div>
      )}
      <section className="space-y-3">
        <div className="flex items-end justify-between">
          <div>
            <p className="zl-label">Your streams</p>
            <h2 className="text-lg font-semibold text-white">Pick a set of clips</h2>
          </div>
          <Button onClick={() => void readGroups()}>Refresh</Button>
        </div>
        {groups === null ? (
          <p className="text-sm text-slate-400">{TEXT.reading}</p>
        ) : groups.length === 0 ? (
          <p className="text-sm text-slate-400">{TEXT.noGroup}</p>
        ) : (
          <ul className="space-y-2">
            {groups.map((g) => (
              <li key={g.key} className="zl-panel flex items-center justify-between gap-4 p-3" data-story-group={g.key}>
                <div>
                  <p className="font-semibold text-white">{g.label}</p>
                  <p className="text-xs text-slate-400" data-group-line>{groupLine(g)}</p>
                </div>
                <Button disabled={busy !== ''} onClick={() => void findStories(g)}>
                  {planning === g.key ? 'Finding…' : (g.stories?.length ?? 0) > 0 ? 'Find again' : 'Find stories'}
                </Button>
              </li>
            ))}
          </ul>
        )}
      </section>
      {ideas.length > 0 && (
        <section className="space-y-3" data-story-ideas>
          <div className="flex items-end justify-between">
            <div>
              <p className="zl-label">Story ideas</p>
              <h2 className="text-lg font-semibold text-white">Real arcs, not a highlight reel</h2>
              <p className="text-xs text-slate-400" data-ideas-of>
                {(selected?.label ?? '') + (localDateTime(savedAt) ? ` · saved ${localDateTime(savedAt)}` : '')}
              </p>
            </div>
            <p className="text-sm text-slate-400">{`${ideas.length} found`}</p>
          </div>
          {ideas.map((idea) => (
            <StoryIdeaCard key={ideaKey(idea)} api={api} idea={idea} busy={busy} onCreate={() => void createStory(idea)} />
          ))}
        </section>
      )}
    </div>
  );
}
