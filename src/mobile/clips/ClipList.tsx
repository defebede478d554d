// The clip list: search, streamer chips, Waiting/Approved, sort order, day
// groups of cards, and merge mode. It holds no clip data of its own.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiPost, haptic } from '../api.ts';
import {
  ALL_STREAMERS, filterByStreamer, groupByDay, loadClipSort, saveClipSort, searchClips, sortClips, SORT_LABELS, streamerCounts, type ClipSort,
} from '../../shared/clipList.ts';
import type { ClipFilter } from '../shell/AppRoot.tsx';
import type { ClipListItem, Say } from '../types.ts';
import { ClipRow } from './ClipRow.tsx';
import { ClipSearch } from './ClipSearch.tsx';
import { MergeBar } from './MergeBar.tsx';
import { FailedCards } from './FailedCards.tsx';
import { shieldTaps } from '../shell/TapShield.tsx';

/**
 * The hint in MergeBar spells out the same limit as "2–6", so the two must change together.
 */
const MAX_PICKS = 6;
/** Cards drawn in the first frame of a long list; the rest follow straight after. */
const FIRST_SCREEN = 16;

/**
 * A null clips means the list has not arrived yet and draws placeholders; an empty array means
 * there are none and draws a message.
 */
interface Props {
  clips: ClipListItem[] | null;
  filter: ClipFilter;
  setFilter: (f: ClipFilter) => void;
  say: Say;
  onOpen: (id: string) => void;
  onChanged: () => void;
}

function Placeholders() {
  return (
    <div className="flex flex-col gap-2">
      {[0, 1, 2].map((i) => <div key={i} className="zl-shimmer h-36 rounded-2xl" />)}
    </div>
  );
}

const pill = (on: boolean) => `rounded-full px-3 py-1 text-xs font-semibold ${on ? 'bg-white text-black' : 'bg-white/10 text-neutral-300'}`;

/**
 * Clips pass through streamer, then search, then status, and the chosen tab's share is sorted and
 * grouped by day. The filter belongs to the parent; search, streamer, order and picks live here
 * and start afresh when the component mounts again.
 */
export function ClipList({ clips, filter, setFilter, say, onOpen, onChanged }: Props) {
  const [search, setSearch] = useState('');
  const [picked, setPicked] = useState(ALL_STREAMERS);
  const [order, setOrder] = useState<ClipSort>(() => loadClipSort());
  // Null means merge mode is off, and an empty array means it is on with nothing picked. The order
  // of the ids is the order of the taps, which numbers the cards and is sent to the server as it
  // stands.
  const [picks, setPicks] = useState<string[] | null>(null);
  const [merging, setMerging] = useState(false);
  const [whole, setWhole] = useState(false);

  useEffect(() => {
    // Waits for real clips, and once whole is true it stays true, so later refreshes draw the full
    // list at once.
    if (whole || clips === null) return undefined;
    // After the frame that shows the first cards has been painted.
    let timer = 0;
    // A frame callback runs before its frame is painted. The timeout set inside it lets that paint
    // happen before the remaining cards are drawn.
    const frame = window.requestAnimationFrame(() => {
      timer = window.setTimeout(() => setWhole(true), 0);
    });
    return () => {
      window.cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [whole, clips]);

  const all = clips ?? [];
  const streamers = useMemo(() => streamerCounts(all), [all]);
  // Falls back to all streamers when the picked one has no clips left. The pick itself is kept, so
  // the filter returns if that name does.
  const streamer = streamers.some((s) => s.name === picked) ? picked : ALL_STREAMERS;
  // The streamer chips count the whole list, while the counts on the two tabs below come from this
  // filtered one and so follow the search.
  const filtered = useMemo(() => searchClips(filterByStreamer(all, streamer), search), [all, streamer, search]);
  // Every status other than 'approved' counts as waiting, so no clip drops out of both tabs.
  const waiting = filtered.filter((c) => c.status !== 'approved');
  const approved = filtered.filter((c) => c.status === 'approved');
  const groups = useMemo(() => groupByDay(sortClips(filter === 'approved' ? approved : waiting, order)), [filter, approved, waiting, order]);

  const tap = useCallback(
    (id: string) => {
      if (picks === null) {
        onOpen(id);
        return;
      }
      haptic();
      // A second tap removes a clip and the later ones move up: tapping b in [a, b, c] leaves [a,
      // c], and c becomes number 2. With six picked, a further clip leaves the list unchanged.
      setPicks((list) => {
        const now = list ?? [];
        if (now.includes(id)) return now.filter((x) => x !== id);
        return now.length < MAX_PICKS ? [...now, id] : now;
      });
    },
    [picks, onOpen],
  );

  // A ref changes at once, whereas the merging state is only seen after the next render, too late
  // to stop a quick second tap.
  const mergeHeld = useRef(false);
  const merge = async () => {
    // A second tap before the page has drawn again starts no second merge.
    if (!picks || mergeHeld.current) return;
    mergeHeld.current = true;
    setMerging(true);
    try {
      await apiPost('/merge', { clip_ids: picks });
      say('Merging — the new clip shows up in Waiting');
      // The bar goes: the second tap of a double tap must not open the clip under it.
      shieldTaps();
      setPicks(null);
      onChanged();
    } catch (err) {
      // The picks are left alone on failure, so the same merge can be tried again without choosing
      // the clips anew.
      say((err as Error).message);
    } finally {
      mergeHeld.current = false;
      setMerging(false);
    }
  };

  // Returns a handler and does not run fn itself, so it is called directly inside onClick.
  const choose = (fn: () => void) => () => {
    haptic();
    fn();
  };

  let body;
  if (clips === null) body = <Placeholders />;
  else if (groups.length === 0) {
    // A search with no hits explains itself first, whichever tab is open; the tab's own message
    // appears only without a search.
    const text = search.trim() ? `No clips match “${search.trim()}”.` : filter === 'waiting' ? 'No clips waiting. New clips from your stream show up here.' : 'Nothing approved yet.';
    body = <div className="rounded-2xl border border-dashed border-white/15 p-6 text-center text-sm text-neutral-400">{text}</div>;
  } else {
    // The allowance is shared across the day groups. With days of 10 and 12 clips, the first takes
    // 10 of the 16 and the second draws 6, yet its heading still says 12. Infinity stays Infinity
    // after each subtraction, so the full list has no limit.
    let room = whole ? Infinity : FIRST_SCREEN;
    body = groups.map((g) => {
      const cards = g.clips.slice(0, Math.max(0, room));
      room -= cards.length;
      return (
      <section key={g.name} className="mb-4">
        <h2 className="mb-2 text-xs font-semibold uppercase tracking-wide text-neutral-400">
          {g.name} <span className="text-neutral-400">{g.clips.length}</span>
        </h2>
        <div className="flex flex-col gap-2">
          {cards.map((c) => <ClipRow key={c.id} clip={c} pick={picks ? picks.indexOf(c.id) + 1 : 0} onTap={tap} />)}
        </div>
      </section>
      );
    });
  }

  return (
    <div>
      <FailedCards say={say} onChanged={onChanged} />
      <ClipSearch value={search} onChange={setSearch} />
      {streamers.length >= 2 && (
        <div aria-label="Filter by streamer" role="group" className="-mx-4 mb-3 flex gap-2 overflow-x-auto px-4">
          <button type="button" className={`shrink-0 ${pill(streamer === ALL_STREAMERS)}`} onClick={choose(() => setPicked(ALL_STREAMERS))}>
            All streamers {all.length}
          </button>
          {streamers.map((s) => (
            <button key={s.name} type="button" className={`shrink-0 ${pill(streamer === s.name)}`} onClick={choose(() => setPicked(s.name))}>
              {s.name} {s.count}
            </button>
          ))}
        </div>
      )}
      <div className="mb-3 grid grid-cols-2 rounded-full bg-white/5 p-1">
        {(['waiting', 'approved'] as const).map((f) => (
          <button key={f} type="button" aria-pressed={filter === f} className={pill(filter === f)} onClick={choose(() => setFilter(f))}>
            {f === 'waiting' ? 'Waiting for you' : 'Approved'} {f === 'waiting' ? waiting.length : approved.length}
          </button>
        ))}
      </div>
      <div role="group" aria-label="Sort clips" className="mb-3 flex items-center gap-2">
        {all.length >= 2 && (
          <button type="button" className={pill(picks !== null)} onClick={choose(() => setPicks(picks === null ? [] : null))}>
            {picks === null ? 'Merge clips' : 'Cancel merge'}
          </button>
        )}
        <span className="flex-1" />
        {(['score', 'newest'] as const).map((o) => (
          <button
            key={o}
            type="button"
            aria-pressed={order === o}
            className={pill(order === o)}
            onClick={choose(() => {
              // The state redraws the list now; saveClipSort is handed the same order because
              // loadClipSort supplies the starting value at the next mount.
              setOrder(o);
              saveClipSort(o);
            })}
          >
            {SORT_LABELS[o]}
          </button>
        ))}
      </div>
      {body}
      {picks !== null && <MergeBar count={picks.length} starting={merging} onMerge={() => void merge()} />}
    </div>
  );
}
