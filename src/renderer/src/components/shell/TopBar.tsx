/**
 * Shows the screen's title beside its state. Live wins over starting, so Starting… appears only
 * while live is false, and Standby when both are.
 */
export function TopBar({ title, live, starting = false }: { title: string; live: boolean; starting?: boolean }) {
  return (
    <header className="zl-topbar">
      <h1 className="zl-topbar__title">{title}</h1>
      {live ? (
        <span className="flex items-center gap-2 text-sm" style={{ color: '#ff3b30' }}>
          <span className="zl-live-dot" /> Live
        </span>
      ) : (
        <span className="text-sm text-slate-500">{starting ? 'Starting…' : 'Standby'}</span>
      )}
    </header>
  );
}
