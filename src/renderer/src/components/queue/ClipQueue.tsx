// Home's clip queue: every clip the dashboard knows and the skipped moments,
// searched, filtered by streamer and status group, sorted as the phone's list.
// It changes no clip itself: opening and making go through Home.
import { memo, useEffect, useRef, useState } from 'react';
import { ALL_STREAMERS, clipBadges, loadClipSort, saveClipSort, scoreBadgeClass, scoreLabel, SORT_LABELS, type ClipSort } from '../../../../shared/clipList.ts';
import { BookIcon, FilmIcon, SearchIcon } from '../icons.tsx';
import { emptyLine, pageSections, QUEUE_GROUPS, QUEUE_PAGE, queueView, statusRow, type QueueEntry, type QueueGroup } from './queueModel.ts';
import { SkippedDialog } from './SkippedDialog.tsx';

/**
 * Three of the handlers switch parts of the cards on: without `onOpen` no card opens, without
 * `onAction` the Narrate and Schedule buttons are gone, and without `onFailed` a failed card has
 * no Retry or Delete. `onSkipMake` is required because the skipped dialog calls it
 * unconditionally.
 */
export interface ClipQueueProps {
  /**
   * The whole list, before any filter: its length is the count on the "All streamers" chip and
   * decides between "No clips yet" and the other empty lines.
   */
  clips: readonly QueueEntry[];
  phone: boolean;
  onOpen?: (id: string) => void;
  /**
   * `schedule` is asked for approved clips only, `narration` for those in review as well.
   */
  onAction?: (id: string, panel: 'narration' | 'schedule') => void;
  /**
   * Runs from the dialog's button, not from a click on the card itself.
   */
  onSkipMake: (id: string) => void;
  /** Retry or Delete of a clip whose render failed. */
  onFailed?: (id: string, what: 'retry' | 'delete') => void;
}

/** Drawn again only when its clips or handlers change, not at every meter reading. */
export const ClipQueue = memo(function ClipQueue({ clips, phone, onOpen, onAction, onSkipMake, onFailed }: ClipQueueProps) {
  // The group narrows only the drawn cards. The tab counts are taken before it applies, so they
  // keep their numbers when another tab is picked.
  const [group, setGroup] = useState<QueueGroup>('all');
  // Passed as a function so the stored order is read once, when the queue mounts, and not on every
  // keystroke in the search box.
  const [sort, setSort] = useState<ClipSort>(() => loadClipSort());
  const [search, setSearch] = useState('');
  // The user's pick, kept even while that streamer has no entries. `view.streamer` is the one in
  // effect, so the two can differ, and the filter returns by itself when the streamer does.
  const [streamer, setStreamer] = useState(ALL_STREAMERS);
  // Holds the entry as it was when clicked, not its id, so an open dialog keeps its texts even if
  // `clips` changes behind it.
  const [dialog, setDialog] = useState<QueueEntry | null>(null);
  // Worked out from the full list on every render, including each keystroke; the `memo` around the
  // component spares it the parent's renders that change no prop.
  const view = queueView(clips, { group, sort, search, streamer, phone });
  // Drawn a page at a time: the next page comes as the user scrolls near the end, or from the button.
  const [limit, setLimit] = useState(QUEUE_PAGE);
  // `limit` only grows and is not reset by a filter, so it can exceed the shown cards; the clamp
  // turns that into 0. With 600 shown and a limit of 250, 350 are still to come.
  const more = Math.max(0, view.shown.length - limit);
  // The limit runs across the sections, not per section: with 200 and 100 cards and a limit of
  // 250, the second draws 50 cards while its heading still says 100.
  const pages = pageSections(view.sections, limit);
  // Points at the "Show more" row, which is mounted only while `more` is above 0, and is null
  // otherwise.
  const end = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const node = end.current;
    // With no row to watch or no IntersectionObserver in the environment, nothing is set up and
    // the button remains the way to the next page.
    if (!node || more === 0 || typeof IntersectionObserver === 'undefined') return undefined;
    const watch = new IntersectionObserver((seen) => {
      // Adds to the latest limit rather than a captured one, so a button click landing at the same
      // time still counts as its own page.
      if (seen.some((e) => e.isIntersecting)) setLimit((n) => n + QUEUE_PAGE);
    }, { rootMargin: '800px 0px' });
    // Starting to observe reports the row's position once even without a scroll. As the effect
    // runs again after each page, a row still within 800px of the view pulls in the next page; a
    // single long-lived observer would stay silent, since the row never left its range.
    watch.observe(node);
    // Runs before the next setup and on unmount; without it, old observers would pile up and each
    // would add a page of its own.
    return () => watch.disconnect();
  }, [more, limit]);

  // The order is the one choice that outlives the component: state redraws the list now, the saved
  // copy feeds `loadClipSort` on the next mount. Group, search and streamer start afresh.
  const pickSort = (order: ClipSort) => {
    setSort(order);
    saveClipSort(order);
  };

  return (
    <div className="flex flex-col gap-3" data-queue>
      <div className="zl-urlbar">
        <SearchIcon className="shrink-0 text-slate-500" />
        <input
          type="search"
          aria-label="Search clips"
          placeholder="Search clips by title, streamer, reason…"
          className="min-w-0 flex-1 bg-transparent py-1.5 text-sm outline-none placeholder:text-slate-500"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        {search !== '' && (
          <>
            <button type="button" aria-label="Clear search" className="px-2 text-slate-400 hover:text-white" onClick={() => setSearch('')}>
              ×
            </button>
            <span className="text-xs text-slate-400" data-shown-count>{view.shown.length}</span>
          </>
        )}
      </div>

      {view.streamers.length > 1 && (
        <div role="group" aria-label="Filter by streamer" className="flex flex-wrap gap-2">
          {[{ name: ALL_STREAMERS, label: 'All streamers', count: clips.length }, ...view.streamers.map((s) => ({ ...s, label: s.name }))].map((chip) => {
            // Compared with the streamer in effect, not the stored pick: when the picked one has
            // no entries left, "All streamers" lights up, matching the cards below.
            const on = view.streamer === chip.name;
            return (
              <button
                key={chip.name}
                type="button"
                aria-pressed={on}
                onClick={() => setStreamer(chip.name)}
                className={`flex max-w-[220px] items-center gap-2 rounded-full border px-3 py-1 text-sm ${on ? 'border-accent bg-accent/15 text-white' : 'border-white/10 text-slate-400 hover:text-white'}`}
              >
                <span className="truncate">{chip.label}</span>
                <span className="text-xs opacity-70">{chip.count}</span>
              </button>
            );
          })}
        </div>
      )}

      <div className="flex flex-wrap items-center justify-between gap-3">
        <div role="tablist" aria-label="Filter clips" className="flex flex-wrap gap-1">
          {QUEUE_GROUPS.map((g) => (
            <button
              key={g.id}
              type="button"
              role="tab"
              aria-selected={group === g.id}
              onClick={() => setGroup(g.id)}
              className={`rounded-full px-3 py-1 text-sm ${group === g.id ? 'bg-white text-ink-950' : 'text-slate-400 hover:text-white'}`}
            >
              {g.label} {view.counts[g.id]}
            </button>
          ))}
        </div>
        <div role="group" aria-label="Sort clips" className="flex gap-1 rounded-full border border-white/10 p-0.5 text-sm">
          {(['score', 'newest'] as const).map((id) => (
            <button
              key={id}
              type="button"
              aria-pressed={sort === id}
              onClick={() => pickSort(id)}
              className={`rounded-full px-3 py-0.5 ${sort === id ? 'bg-accent text-white' : 'text-slate-400 hover:text-white'}`}
            >
              {SORT_LABELS[id]}
            </button>
          ))}
        </div>
      </div>

      {view.shown.length === 0 ? (
        <p className="rounded-lg border border-dashed border-white/15 p-6 text-sm text-slate-400" data-queue-empty>
          {emptyLine(clips.length, search, phone)}
        </p>
      ) : (
        pages.map((section) => (
          <section key={section.title ?? ''} className="flex flex-col gap-2" data-queue-section={section.title ?? ''}>
            {section.title !== null && (
              <h4 className="text-sm font-semibold text-slate-300">
                {section.title} {section.total}
                {section.total === 1 ? ' clip' : ' clips'}
              </h4>
            )}
            <div className="grid grid-cols-[repeat(auto-fill,minmax(190px,1fr))] gap-4">
              {section.cards.map((card) => (
                <QueueCard key={card.id} card={card} phone={phone} onOpen={onOpen} onAction={onAction} onSkipped={setDialog} onFailed={onFailed} />
              ))}
            </div>
          </section>
        ))
      )}

      {more > 0 && (
        <div ref={end} className="flex justify-center" data-queue-more>
          <button type="button" className="rounded-full border border-white/10 px-4 py-1.5 text-sm text-slate-300 hover:text-white" onClick={() => setLimit((n) => n + QUEUE_PAGE)}>
            Show more clips ({more} not shown yet)
          </button>
        </div>
      )}

      {dialog && (
        <SkippedDialog
          card={dialog}
          onClose={() => setDialog(null)}
          onMake={() => {
            const id = dialog.id;
            // Closed before the id is handed on, so the dialog goes away without waiting for the
            // outcome of the making.
            setDialog(null);
            onSkipMake(id);
          }}
        />
      )}
    </div>
  );
});

/**
 * `memo` compares props by identity, so typing in the search box redraws only the cards whose
 * entry or handlers changed. That is why `setDialog` is passed straight in: a new arrow function
 * on each render would redraw them all.
 */
const QueueCard = memo(function QueueCard({ card, phone, onOpen, onAction, onSkipped, onFailed }: {
  card: QueueEntry;
  phone: boolean;
  onOpen?: (id: string) => void;
  onAction?: (id: string, panel: 'narration' | 'schedule') => void;
  /**
   * Takes the whole entry, unlike the handlers that take an id, because the dialog shows the
   * card's texts, score and picture.
   */
  onSkipped: (card: QueueEntry) => void;
  onFailed?: (id: string, what: 'retry' | 'delete') => void;
}) {
  // The group found here drives most of what follows: whether the card opens, which placeholder
  // stands in for a picture, whether badges and score show, and which buttons sit below.
  const row = statusRow(card, phone);
  const openable = !!onOpen && (row.group === 'review' || row.group === 'approved');
  // Tests the status, not the group: a rejected clip is also in the `skipped` group, yet it
  // neither opens nor brings up the dialog.
  const isSkipped = card.status === 'skipped';
  // An empty string counts as no picture, so the card falls to the shimmer or "No preview" instead
  // of an image with an empty source.
  const thumb = typeof card.thumb === 'string' && card.thumb ? card.thumb : '';
  const title = typeof card.title === 'string' && card.title ? card.title : 'New clip';
  const scoreReason = typeof card.scoreReason === 'string' ? card.scoreReason : '';
  const failed = card.status === 'failed';
  // Three outcomes: the error text of a failed clip, a general line when it failed without one,
  // and an empty string for other statuses, which lets the next line fall through.
  const failure = failed && typeof card.error === 'string' && card.error ? card.error : failed ? 'The render failed.' : '';
  // The first text that isn't empty wins, so a failed clip shows its failure even if the AI also
  // gave a score reason. The line is left out when it merely equals the title.
  const reasonText = failure || scoreReason || (typeof card.reason === 'string' ? card.reason : '');
  // Keeps the bar's width between 0 and 100: 130 gives 100, and a missing value or NaN gives 0. It
  // isn't rounded, so 42.6 draws a 42.6% bar while the status pill reads 43%.
  const pct = typeof card.pct === 'number' && Number.isFinite(card.pct) ? Math.max(0, Math.min(100, card.pct)) : 0;
  // Attached to every card, but does nothing for those being made or rejected. The two branches
  // can't both apply, since a skipped card is never openable.
  const click = () => {
    if (isSkipped) onSkipped(card);
    else if (openable) onOpen?.(card.id);
  };
  // The Retry, Delete, Narrate and Schedule buttons are siblings of the clickable box, not
  // children, so pressing one doesn't bubble up and open the card too.
  return (
    <div className="flex flex-col gap-2" data-queue-card={card.id} data-group={row.group}>
      <div
        className={`zl-clip group aspect-[9/16] ${openable || isSkipped ? 'cursor-pointer' : ''}`}
        role={openable || isSkipped ? 'button' : undefined}
        tabIndex={openable || isSkipped ? 0 : undefined}
        aria-label={openable || isSkipped ? `Open clip ${title}` : undefined}
        onClick={click}
        onKeyDown={(e) => {
          // A div with the button role gets no click from the keyboard by itself, so Enter and
          // Space are handled here.
          if (e.key === 'Enter' || e.key === ' ') click();
        }}
      >
        {thumb ? (
          <img src={thumb} alt="" loading="lazy" decoding="async" className={`absolute inset-0 h-full w-full object-cover ${row.group === 'skipped' ? 'opacity-75' : ''}`} />
        ) : row.group === 'working' || row.group === 'review' ? (
          <span aria-label="Preview loading" role="img" className="zl-shimmer absolute inset-0 bg-ink-700" />
        ) : (
          <span className="absolute inset-0 flex flex-col items-center justify-center gap-1 text-xs text-slate-500">
            <FilmIcon />
            No preview
          </span>
        )}
        <span className="zl-clip__shade" />
        <span className="absolute left-2 right-12 top-2 flex flex-wrap gap-1 text-[10px] font-semibold">
          <span className={`rounded-full px-2 py-0.5 ${row.cls}`} data-status-pill>{row.label}</span>
          {row.group !== 'working' &&
            clipBadges(card).map((b) => (
              <span key={b.id} title={b.title} className={`flex items-center gap-1 rounded-full px-2 py-0.5 ${b.cls}`} data-badge={b.id}>
                {b.id === 'story' && <BookIcon size={10} />}
                {b.label}
              </span>
            ))}
        </span>
        {row.group !== 'working' && (
          <span
            className={`absolute right-2 top-2 rounded-full px-2 py-0.5 text-[10px] font-bold ${scoreBadgeClass(card)}`}
            title={scoreReason ? `AI score: ${scoreReason}` : 'Not scored by the AI'}
            data-score
          >
            {scoreLabel(card)}
          </span>
        )}
        <span className="zl-clip__meta">
          {reasonText && reasonText !== title && (
            <span className={`zl-clip__reason ${failed ? 'zl-clip__reason--failure' : ''}`} title={reasonText} data-failure={failed ? '' : undefined}>
              {reasonText}
            </span>
          )}
          <span className="zl-clip__title" title={title}>
            {title}
          </span>
        </span>
        {openable && (
          <span className="zl-clip__actions" aria-hidden="true">
            <span className="flex h-12 w-12 items-center justify-center rounded-full bg-white text-ink-950">▶</span>
          </span>
        )}
        {card.status === 'rendering' && (
          <span className="absolute inset-x-0 bottom-0 h-1 bg-black/40">
            <span className="block h-1 bg-accent" style={{ width: `${pct}%` }} />
          </span>
        )}
      </div>
      {failed && onFailed && (
        <div className="flex gap-2 text-xs">
          {card.retryable !== false && (
            <button type="button" className="rounded-full border border-white/10 px-2 py-1 hover:text-white" aria-label={`Retry ${card.id}`} onClick={() => onFailed(card.id, 'retry')}>
              ↻ Retry
            </button>
          )}
          <button type="button" className="rounded-full border border-white/10 px-2 py-1 text-rose-300 hover:text-rose-200" aria-label={`Delete ${card.id}`} onClick={() => onFailed(card.id, 'delete')}>
            Delete
          </button>
        </div>
      )}
      {onAction && (row.group === 'review' || row.group === 'approved') && (
        <div className="flex gap-2 text-xs">
          <button type="button" className="rounded-full border border-white/10 px-2 py-1 hover:text-white" onClick={() => onAction(card.id, 'narration')}>
            🎙 Narrate
          </button>
          {row.group === 'approved' && (
            <button type="button" className="rounded-full border border-white/10 px-2 py-1 hover:text-white" onClick={() => onAction(card.id, 'schedule')}>
              🗓 Schedule
            </button>
          )}
        </div>
      )}
    </div>
  );
});
