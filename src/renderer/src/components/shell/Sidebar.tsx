// The window's left column: brand, the nine screens, the phone state, the clips
// folder, What's new and the theme switch, and the signed-in account.
import type { AccountRecord } from '../../../../shared/bridge.ts';
import { FolderIcon, PhoneIcon } from '../icons.tsx';
import { SCREENS, type ScreenId } from './screens.ts';
import { StatusChip } from './StatusChip.tsx';
import { BrandMark } from '../../../../shared/BrandMark.tsx';
import { Avatar } from '../account/Avatar.tsx';

/**
 * The sidebar keeps no state of its own: what it shows comes in through these props and every
 * press goes back out through a callback, so a press changes the view only when the parent passes
 * new values.
 */
export interface SidebarProps {
  current: ScreenId;
  /**
   * Drives three marks together: the dot on the brand, the line under the name, and the dot on the
   * home entry.
   */
  live: boolean;
  phoneOn: boolean;
  theme: 'light' | 'dark';
  /**
   * Null leaves out the whole account block at the foot, its Sign out button included.
   */
  account: AccountRecord | null;
  /**
   * Called by the screen list with the entry's id, and by the phone chip with 'phone', so the chip
   * is a second way to that screen and does not switch the phone app itself.
   */
  onPick: (id: ScreenId) => void;
  onOpenFolder: () => void;
  onNews: () => void;
  /**
   * Takes no argument, so the parent works out the next theme. The button names the theme it leads
   * to, not the present one: with theme 'dark' it reads Light.
   */
  onTheme: () => void;
  onSignOut: () => void;
}

export function Sidebar(p: SidebarProps) {
  // Uses || rather than ?? so that an empty name also falls through to the e-mail. With no account
  // it ends as '', which is never drawn because the account block is left out then.
  const name = p.account?.name || p.account?.email || '';
  return (
    <nav className="zl-sidebar scroll-thin flex flex-col px-3 py-4" aria-label="Screens">
      <div className="flex items-center gap-3 px-2 pb-5">
        <span className="relative">
          <BrandMark size={36} />
          {p.live && <span className="absolute -right-0.5 -top-0.5 h-2.5 w-2.5 rounded-full bg-accent ring-2 ring-ink-950" />}
        </span>
        <div>
          <div className="flex items-center gap-1.5 font-semibold">
            Zentrel
            <span className="rounded bg-white/10 px-1 text-[10px] font-medium text-slate-300" title="Beta release — features may change while we polish it">
              Beta
            </span>
          </div>
          <div className="text-xs" style={p.live ? { color: '#ff6b81' } : undefined}>
            {p.live ? 'Clipping live' : <span className="text-slate-500">Clip studio</span>}
          </div>
        </div>
      </div>
      <div className="flex flex-col gap-0.5">
        {SCREENS.map((s) => {
          // JSX needs a capitalised name here: a lower-case variable used as a tag would be taken
          // for an HTML element and the icon would not be drawn.
          const Icon = s.icon;
          return (
            <button
              key={s.id}
              type="button"
              data-tour={s.id}
              aria-current={s.id === p.current ? 'page' : undefined}
              className={`zl-nav-item ${s.id === p.current ? 'is-active' : ''}`}
              onClick={() => p.onPick(s.id)}
            >
              <Icon size={s.iconSize} />
              <span className="flex-1">{s.label}</span>
              {s.id === 'home' && p.live && <span className="zl-live-dot" />}
              {s.tag && <span className="rounded bg-accent/15 px-1.5 text-[10px] font-semibold text-accent">{s.tag}</span>}
            </button>
          );
        })}
      </div>
      <div className="zl-sidefoot mt-auto flex flex-col gap-3 px-2 pt-4">
        <button
          type="button"
          className="self-start"
          title={p.phoneOn ? 'Review and approve clips on your phone' : 'Turn on the phone app in the Phone tab'}
          onClick={() => p.onPick('phone')}
        >
          <StatusChip on={p.phoneOn} icon={<PhoneIcon size={14} />} label={p.phoneOn ? 'Phone on' : 'Phone off'} />
        </button>
        <button type="button" className="flex items-center gap-2 text-sm text-slate-300 hover:text-white" title="Open the folder with your clips" onClick={p.onOpenFolder}>
          <FolderIcon /> Clips
        </button>
        <div className="flex gap-2">
          <button type="button" className="rounded bg-white/5 px-2 py-1 text-xs text-slate-300 hover:bg-white/10" onClick={p.onNews}>
            What’s new
          </button>
          <button
            type="button"
            className="rounded bg-white/5 px-2 py-1 text-xs text-slate-300 hover:bg-white/10"
            title="Switch between the dark and the white dotted theme"
            onClick={p.onTheme}
          >
            {p.theme === 'dark' ? '☀ Light' : '☾ Dark'}
          </button>
        </div>
        {p.account && (
          <div className="flex items-center gap-2">
            <Avatar account={p.account} size={30} />
            <div className="min-w-0">
              <div className="truncate text-sm" title={name}>
                {name}
              </div>
              <button type="button" className="text-xs text-slate-500 hover:text-white" onClick={p.onSignOut}>
                Sign out
              </button>
            </div>
          </div>
        )}
      </div>
    </nav>
  );
}
