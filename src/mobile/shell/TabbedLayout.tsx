/*
 * Places the fixed bars, the banner and one tab's content, passing data down and callbacks up
 * without storing anything. Changes reported by the children end in refreshAll. Because main is
 * keyed by tab, switching tabs remounts its content and drops that tab's local state. If the Story
 * or Account screen suspends, only its area stays blank.
 */
import { Suspense } from 'react';
import type { ClipListItem, EngineStatus, Me, RequestView, Say } from '../types.ts';
import { ClipList } from '../clips/ClipList.tsx';
import { RequestCards } from '../clips/RequestCards.tsx';
import { HomeTab } from '../home/HomeTab.tsx';
import { AccountTab, StoryTab } from './lazyScreens.ts';
import type { ClipFilter } from './AppRoot.tsx';
import { ConnectionBanner } from './ConnectionBanner.tsx';
import { Header } from './Header.tsx';
import { TabBar, type Tab } from './TabBar.tsx';

interface Props {
  tab: Tab;
  onTab: (tab: Tab) => void;
  me: Me | null;
  status: EngineStatus | null;
  offline: boolean;
  /**
   * ClipList receives null as it is, distinct from an empty list; the count below treats both as
   * 0.
   */
  clips: ClipListItem[] | null;
  requests: RequestView[];
  clipFilter: ClipFilter;
  setClipFilter: (f: ClipFilter) => void;
  say: Say;
  refreshAll: () => Promise<void>;
  onNewClip: () => void;
  onOpenClip: (id: string) => void;
  onSignOut: () => void;
}

/** Header, connection banner, the shown tab's content and the tab bar. */
export function TabbedLayout(p: Props) {
  // Counts over the whole list, whatever clipFilter says. Two pending clips among five give 2 for
  // HomeTab and true for TabBar.
  const waitingCount = (p.clips ?? []).filter((c) => c.status === 'pending').length;
  // Speaks first and does not await the refresh, so the message does not depend on its outcome.
  const changed = (message: string) => {
    p.say(message);
    void p.refreshAll();
  };
  // Keeps content clear of the two fixed bars. The top repeats the Header's own inset rule and
  // adds 64px, so with no safe area it is 16 + 64 = 80px; a taller Header needs a larger number
  // here.
  return (
    <div className="min-h-screen" style={{ paddingTop: 'calc(max(env(safe-area-inset-top), 16px) + 64px)', paddingBottom: 'calc(max(var(--sab), 8px) + 140px)' }}>
      <Header status={p.status} offline={p.offline} onNewClip={p.onNewClip} />
      <section aria-label="Connection">
        <ConnectionBanner offline={p.offline} hasStatus={p.status !== null} onRetry={() => void p.refreshAll()} />
      </section>
      <main key={p.tab} className="zl-up px-4">
        {p.tab === 'home' && <HomeTab status={p.status} offline={p.offline} onChanged={changed} waiting={waitingCount} />}
        {p.tab === 'clips' && (
          <>
            <RequestCards requests={p.requests} say={p.say} onChanged={() => void p.refreshAll()} />
            <ClipList
              clips={p.clips}
              filter={p.clipFilter}
              setFilter={p.setClipFilter}
              say={p.say}
              onOpen={p.onOpenClip}
              onChanged={() => void p.refreshAll()}
            />
          </>
        )}
        <Suspense fallback={null}>
          {p.tab === 'storyline' && <StoryTab onBuilding={() => changed('Story is building')} />}
          {p.tab === 'account' && <AccountTab me={p.me} onSignOut={p.onSignOut} say={p.say} />}
        </Suspense>
      </main>
      <TabBar tab={p.tab} onTab={p.onTab} waiting={waitingCount > 0} />
    </div>
  );
}
