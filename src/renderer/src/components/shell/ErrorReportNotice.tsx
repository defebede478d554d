/**
 * A strip holding the wording of the error-report notice and its two buttons. It keeps no state:
 * each button calls its own handler, and whether the strip goes away after that is up to the
 * parent.
 */
export const REPORT_NOTICE =
  'Anonymous error reports are on: version, system and a one-line error — no clips, captions, links or personal info. They are what gets bugs fixed. Change it any time in Account.';

export function ErrorReportNotice({ onTurnOff, onGotIt }: { onTurnOff: () => void; onGotIt: () => void }) {
  return (
    <div className="flex items-center gap-4 border-b border-white/5 bg-white/[0.03] px-6 py-2 text-xs text-slate-400">
      <p className="flex-1">{REPORT_NOTICE}</p>
      <button type="button" className="text-slate-300 hover:text-white" onClick={onTurnOff}>
        Turn off
      </button>
      <button type="button" className="rounded bg-white/10 px-2 py-1 text-white" onClick={onGotIt}>
        Got it
      </button>
    </div>
  );
}
