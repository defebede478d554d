/*
 * Maps two flags from the parent to one of three results: the red card, nothing, or the green
 * line. It keeps no state and makes no request itself. Retry calls haptic and then onRetry, so the
 * card stays until the parent passes offline as false.
 */
import { haptic } from '../api.ts';
import { PHONE_HOME_ORIGIN, QUICK_TUNNEL_DOMAIN } from '../settings.ts';
import { ComputerIcon } from './icons.tsx';

/** Whether the computer answers: a red card with Retry while offline, a green line once a status arrived. */
export function ConnectionBanner({ offline, hasStatus, onRetry }: { offline: boolean; hasStatus: boolean; onRetry: () => void }) {
  if (offline) {
    const host = window.location.host;
    // hostname leaves out the port that host may carry, so a port cannot spoil the suffix match.
    const temporary = window.location.hostname.endsWith(QUICK_TUNNEL_DOMAIN);
    return (
      <div className="mx-4 mb-3 rounded-2xl border border-red-500/40 bg-red-950/60 p-4 text-sm text-red-100">
        <div className="flex items-center gap-2 font-semibold">
          <ComputerIcon />
          <span className="flex-1">Can’t reach your computer</span>
          <button
            type="button"
            className="rounded-full bg-red-500 px-3 py-1 text-xs font-semibold text-white"
            onClick={() => {
              haptic();
              onRetry();
            }}
          >
            Retry
          </button>
        </div>
        <p className="mt-2 text-red-200">
          Make sure Zentrel is open with the phone app on. This app is using <b>{host}</b>
          {temporary ? ` — an old temporary address. Remove it from your Home Screen and add ${PHONE_HOME_ORIGIN} instead.` : '.'}
        </p>
      </div>
    );
  }
  // Not offline but no status yet: claim nothing. The offline test comes first, so a status left
  // from earlier cannot show green.
  if (!hasStatus) return null;
  return (
    <div className="mx-4 mb-3 flex items-center gap-2 text-xs text-green-400">
      <ComputerIcon size={16} />
      <span className="h-1.5 w-1.5 rounded-full bg-green-400" />
      <span>Connected to your computer</span>
    </div>
  );
}
