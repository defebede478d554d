// Posting an approved clip at a chosen time: the computer keeps the schedule
// and runs the upload itself when the time comes, while it is running.
import { useRef, useState } from 'react';
import { apiPost, haptic } from '../../api.ts';
import type { ClipView, Say } from '../../types.ts';
import { platformLabel } from './platforms.ts';
import { formatSlot, inputTime, localInputValue, phoneZone } from './slot.ts';

const HOUR_MS = 3_600_000;
/**
 * Added to the current time at each render to give the date field's min, so at 14:30 the field
 * starts at 14:32.
 */
const EARLIEST_AHEAD_MS = 2 * 60_000;

/**
 * Shows a pending schedule with its Cancel, or else the form for picking a time, with a note above
 * it after a missed one. The schedule is not held here, so the pending view comes and goes with
 * the clip prop, not with the reply to send.
 */
export function ScheduleControl({ clip, say, disabled }: { clip: ClipView; say: Say; disabled: boolean }) {
  const [open, setOpen] = useState(false);
  // The initialiser runs once, on mount, so the suggestion is an hour after the control appeared:
  // mounted at 14:30 it offers 15:30, however late the form is opened.
  const [picked, setPicked] = useState(() => localInputValue(Date.now() + HOUR_MS));
  const [busy, setBusy] = useState(false);
  // Guards send against a double tap. State set by the first tap is not visible until the next
  // render, while the ref is already true when a second tap arrives.
  const busyNow = useRef(false);
  const schedule = clip.schedule;
  const path = `/clips/${encodeURIComponent(clip.id)}`;

  // Both requests go through here, so one running blocks the other. The after callback runs on
  // success alone; a failure shows its message and leaves the form open with the picked time,
  // ready to be sent again.
  const send = (verb: 'schedule' | 'unschedule', body: Record<string, unknown>, message: string, after?: () => void) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    haptic();
    apiPost(`${path}/${verb}`, body)
      .then(
        () => {
          after?.();
          say(message);
        },
        (err: Error) => say(err.message),
      )
      .finally(() => {
        busyNow.current = false;
        setBusy(false);
      });
  };

  // Returning early is allowed here because every hook has already run, which keeps their order
  // the same in both views.
  if (schedule?.state === 'pending') {
    // A value that is not an array counts as no platforms, and an id without a label shows as
    // itself.
    const platforms = (Array.isArray(schedule.platforms) ? schedule.platforms : []).map((p) => platformLabel(String(p))).join(' · ');
    return (
      <div id="schedule" className="mt-3 rounded-xl bg-white/5 p-3 text-sm">
        <p className="font-semibold">🗓 Scheduled for {formatSlot(schedule.at, schedule.tz)}</p>
        <p className="mt-1 text-xs text-neutral-400">{platforms} — keep Zentrel running on your computer</p>
        <button type="button" disabled={busy} className="mt-2 rounded-lg bg-white/10 px-4 py-1.5 text-sm disabled:opacity-40" onClick={() => send('unschedule', {}, 'Schedule cancelled')}>
          Cancel
        </button>
      </div>
    );
  }
  return (
    <div id="schedule" className="mt-3">
      {schedule?.state === 'missed' && (
        <p className="mb-2 text-xs text-amber-300">Missed {formatSlot(schedule.at, schedule.tz)} — the computer was off or Zentrel was closed. Pick a new time.</p>
      )}
      {!open ? (
        <button type="button" disabled={disabled} className="w-full rounded-xl bg-white/10 py-2.5 text-sm font-semibold disabled:opacity-40" onClick={() => setOpen(true)}>
          🗓 Schedule for later
        </button>
      ) : (
        <div className="flex flex-wrap gap-2">
          <input
            type="datetime-local"
            aria-label="Post at"
            value={picked}
            min={localInputValue(Date.now() + EARLIEST_AHEAD_MS)}
            className="min-w-0 flex-1 rounded-xl bg-white/5 px-3 py-2 text-sm outline-none"
            onChange={(e) => setPicked(e.target.value)}
          />
          <button
            type="button"
            disabled={busy || disabled || picked === ''}
            className="rounded-xl bg-[#ff2d55] px-4 text-sm font-semibold disabled:opacity-40"
            onClick={() => send('schedule', { at: inputTime(picked), tz: phoneZone() }, 'Scheduled 🗓', () => setOpen(false))}
          >
            Schedule
          </button>
          <button type="button" disabled={busy} aria-label="Cancel scheduling" className="rounded-xl bg-white/10 px-3 text-sm disabled:opacity-40" onClick={() => setOpen(false)}>
            Cancel
          </button>
        </div>
      )}
    </div>
  );
}
