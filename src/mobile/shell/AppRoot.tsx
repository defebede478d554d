// The app's root: signs in from a ticket or a pairing code, polls the
// computer and picks the screen: sign-in, a clip screen, or the tabs.
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { apiGet, apiGetUnlessUnchanged, haptic, hasSession, pairWithCode, refreshMediaToken, signInWithTicket, signOut, type ApiError } from '../api.ts';
import { TOAST_MS, UNDO_TOAST_MS } from '../settings.ts';
import type { ClipListItem, ClipView, EngineStatus, Me, RequestView, ToastAction } from '../types.ts';
import { SignInScreen } from '../signin/SignInScreen.tsx';
import { ClipScreen, ManualEditPicker, ManualEditScreen, NewClipScreen } from './lazyScreens.ts';
import { currentEntry, goBackOut, goBackToStart, keepsHistory, onEntry, pushEntry, replaceEntry, type ScreenEntry } from './history.ts';
import { closeFrame, hashParam, hashParams, MODES, postToPhoneHome, withoutHashParam } from './link.ts';
import { newerVersionOf } from './newerVersion.ts';
import { TabbedLayout } from './TabbedLayout.tsx';
import type { Tab } from './TabBar.tsx';
import { Toast } from './Toast.tsx';
import { TapShield } from './TapShield.tsx';
import { useSignedInPolling } from './useSignedInPolling.ts';
import { useOpenedClip } from './useOpenedClip.ts';

export type ClipFilter = 'waiting' | 'approved';

const TABS: readonly Tab[] = ['home', 'clips', 'storyline', 'account'];
/** Shown for the moment a screen's script is on its way. */
const LOADING = <div className="min-h-screen" aria-busy="true" />;
const idOrNull = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

/** The address without the parameters that open a screen, so that coming back to it opens none. */
function plainAddress(): string {
  const hash = ['clip', 'edit'].reduce((h, name) => withoutHashParam(h, name), window.location.hash).replace(/&+$/, '');
  return `/${hash === '#' ? '' : hash}`;
}

/**
 * The entry below a screen the address opened is written at that same address (see `follow`),
 * and is given the plain address once it is itself shown, so that the address bar and a bookmark
 * of it name no screen.
 */
function plainWhenNoScreen(entry: ScreenEntry): void {
  if (!entry.clip && !entry.edit && (hashParam('clip') || hashParam('edit'))) replaceEntry({}, plainAddress());
}

/** The screen at load: the history entry of a reloaded page, else what the address opens. */
function firstScreen(): ScreenEntry {
  const kept = keepsHistory ? currentEntry() : null;
  if (kept) return kept;
  const clip = hashParam('clip');
  const edit = hashParam('edit');
  // A clip opened from a link or a notification goes back to the Clips tab.
  return { tab: clip || edit ? 'clips' : 'home', clip, edit, newClip: MODES.embedMode && hashParam('new') === '1' };
}

export function AppRoot() {
  const [start] = useState(firstScreen);
  const [signedIn, setSignedIn] = useState(hasSession);
  const [me, setMe] = useState<Me | null>(null);
  const [status, setStatus] = useState<EngineStatus | null>(null);
  const [offline, setOffline] = useState(false);
  const [clips, setClips] = useState<ClipListItem[] | null>(null);
  const [requests, setRequests] = useState<RequestView[]>([]);
  const [pollRound, setPollRound] = useState(0);
  const [tab, setTab] = useState<Tab>(() => (TABS.includes(start.tab as Tab) ? (start.tab as Tab) : 'home'));
  const [clipFilter, setClipFilter] = useState<ClipFilter>('waiting');
  const [openClip, setOpenClip] = useState<string | null>(() => idOrNull(start.clip));
  const [editClip, setEditClip] = useState<string | null>(() => idOrNull(start.edit));
  const [newClipOpen, setNewClipOpen] = useState(() => start.newClip === true);
  const [ticketPending, setTicketPending] = useState(() => MODES.shellMode && Boolean(hashParam('ticket')));
  const [toast, setToast] = useState('');
  const [toastAction, setToastAction] = useState<ToastAction | null>(null);
  const started = useRef(false);
  const toastTimer = useRef(0);

  const show = useCallback((screen: ScreenEntry) => {
    if ('tab' in screen) setTab(TABS.includes(screen.tab as Tab) ? (screen.tab as Tab) : 'home');
    if ('clip' in screen) setOpenClip(idOrNull(screen.clip));
    if ('edit' in screen) setEditClip(idOrNull(screen.edit));
    if ('newClip' in screen) setNewClipOpen(screen.newClip === true);
  }, []);
  /** Opens a screen as a new history entry, so that Back returns here. */
  const open = useCallback((screen: ScreenEntry) => {
    pushEntry(screen);
    show(screen);
  }, [show]);
  /** Leaves the screen `key`: back through history when it was opened there, else straight to `screen`. */
  const leave = useCallback((key: string, screen: ScreenEntry) => {
    if (goBackOut(key)) return;
    replaceEntry(screen, plainAddress());
    show(screen);
  }, [show]);

  // Each toast gets its whole time: an earlier toast's timer must not clear a newer one.
  const say = useCallback((text: string, action?: ToastAction) => {
    setToast(text);
    setToastAction(action ?? null);
    window.clearTimeout(toastTimer.current);
    toastTimer.current = window.setTimeout(() => {
      setToast('');
      setToastAction(null);
    }, action ? UNDO_TOAST_MS : TOAST_MS);
  }, []);

  const wasOffline = useRef(false);
  const refreshAll = useCallback(async () => {
    try {
      setStatus(await apiGet<EngineStatus>('/status'));
      setOffline(false);
    } catch (err) {
      if ((err as ApiError).status === 401) setSignedIn(false);
      else {
        setOffline(true);
        wasOffline.current = true;
      }
      return;
    }
    // Back in touch: media links that failed meanwhile try again with a fresh token.
    if (wasOffline.current) {
      wasOffline.current = false;
      void refreshMediaToken();
    }
    const [list, reqs] = await Promise.allSettled([apiGetUnlessUnchanged<ClipListItem[]>('/clips'), apiGet<RequestView[]>('/requests')]);
    if (list.status === 'fulfilled' && Array.isArray(list.value)) setClips(list.value);
    setPollRound((n) => n + 1);
    if (reqs.status === 'fulfilled' && Array.isArray(reqs.value)) setRequests(reqs.value);
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const ticket = MODES.shellMode ? hashParam('ticket') : null;
    if (ticket) {
      window.history.replaceState(null, '', `/${withoutHashParam(window.location.hash, 'ticket')}`);
      signInWithTicket(ticket)
        .then(() => setSignedIn(true), (err: Error) => say(err.message))
        .finally(() => setTicketPending(false));
    }
    const pair = hashParam('pair');
    if (pair) {
      window.history.replaceState(null, '', '/');
      pairWithCode(pair).then(() => setSignedIn(true), (err: Error) => say(err.message));
    }
    // The first entry is the tabs; a screen the address opens lies above it, so Back leads to the tabs.
    // Both are written at the address the page opened with, as in `follow`.
    const kept = keepsHistory ? currentEntry() : null;
    if (keepsHistory && !kept) {
      const opens = Boolean(start.clip || start.edit);
      window.history.replaceState({ zl: { tab: start.tab, clip: null, edit: null, newClip: false, depth: 0 } }, '', opens ? window.location.href : plainAddress());
      if (start.clip) pushEntry({ clip: start.clip });
      if (start.edit) pushEntry({ edit: start.edit });
    }
    if (kept) plainWhenNoScreen(kept);
  }, [say, start]);

  useEffect(() => onEntry((entry) => {
    plainWhenNoScreen(entry);
    show({ tab: entry.tab ?? 'home', clip: entry.clip ?? null, edit: entry.edit ?? null, newClip: entry.newClip ?? false });
  }), [show]);

  useEffect(() => {
    if (MODES.shellMode && !signedIn && !ticketPending) postToPhoneHome({ zl: 'reconnect' });
  }, [signedIn, ticketPending]);

  useEffect(() => {
    // A notification tap while the app is open changes the "#" part to the tapped clip: the entry it
    // made becomes the Clips tab, with the clip above it. Both are written at the clip's address: a
    // reload that comes meanwhile loads the address the entry had when it came (in Chromium without
    // the history state, if a later write moved the address), so it still opens the clip.
    const follow = () => {
      const id = hashParams().get('clip');
      if (!id) return;
      replaceEntry({ tab: 'clips', clip: null, edit: null, newClip: false });
      pushEntry({ clip: id });
      show({ tab: 'clips', clip: id, edit: null, newClip: false });
    };
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, [show]);

  // A re-edit of the open clip ends as a new version with an id of its own: show that one in place.
  const lastOpen = useRef<ClipListItem | null>(null);
  useEffect(() => {
    if (!openClip || !clips) return;
    const shown = clips.find((c) => c.id === openClip);
    if (shown) {
      lastOpen.current = shown;
      return;
    }
    const newer = lastOpen.current?.id === openClip ? newerVersionOf(lastOpen.current, clips) : null;
    if (!newer) return;
    replaceEntry({ clip: newer.id });
    setOpenClip(newer.id);
  }, [clips, openClip]);

  useSignedInPolling(signedIn, refreshAll, setMe);
  const opened = useOpenedClip(openClip, openClip && clips ? clips.find((c) => c.id === openClip) : undefined, pollRound);
  const lastEdited = useRef<ClipView | null>(null);
  const edited = useOpenedClip(editClip, editClip && clips ? clips.find((c) => c.id === editClip) : undefined, pollRound);

  // Framed in the desktop's window, Escape closes the frame as the desktop's own Escape does,
  // unless a field or a dialog of this app takes it.
  useEffect(() => {
    if (!MODES.embedMode) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const at = e.target as HTMLElement | null;
      if (at && (at.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(at.tagName) || at.closest('[role="dialog"], [role="alertdialog"]'))) return;
      closeFrame();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const toastLayer = (
    <>
      <Toast text={toast} action={toastAction} />
      <TapShield />
    </>
  );
  // An opened clip's whole record is on its way (a moment on the computer's own network).
  const opening = <div className="min-h-screen" aria-busy="true" />;

  if (MODES.shellMode && !signedIn) {
    return <div className="flex min-h-screen items-center justify-center px-8 text-center text-sm text-neutral-300">{toast || 'Connecting…'}</div>;
  }
  if (!signedIn) return <SignInScreen onSignedIn={() => setSignedIn(true)} toast={toast} />;

  if (newClipOpen) {
    const close = () => {
      if (MODES.embedMode) closeFrame();
      else {
        leave('newClip', { newClip: false });
        void refreshAll();
      }
    };
    return (
      <>
        <Suspense fallback={LOADING}>
          <NewClipScreen
            onClose={close}
            onDone={MODES.embedMode ? (message) => closeFrame(message) : undefined}
            say={say}
            watching={Boolean(status?.monitoring)}
          />
        </Suspense>
        {toastLayer}
      </>
    );
  }
  // A clip rejected or replaced elsewhere while open in the editor stays shown there, so the typed work is not lost.
  if (edited.clip) lastEdited.current = edited.clip;
  const editing = edited.clip ?? (editClip && lastEdited.current?.id === editClip ? lastEdited.current : undefined);
  if (edited.loading && !editing) return <>{opening}{toastLayer}</>;
  if (editing) {
    const leaveEditor = () => {
      if (MODES.embedMode && !MODES.manualMode && !openClip) closeFrame();
      else leave('edit', { edit: null });
    };
    return (
      <>
        <Suspense fallback={LOADING}>
          <ManualEditScreen
            key={editing.id}
            clip={editing}
            gone={!edited.clip}
            say={say}
            onBack={leaveEditor}
            onDone={(message) => {
              if (!goBackToStart()) show({ edit: null, clip: null });
              void refreshAll();
              if (MODES.embedMode && !MODES.manualMode) closeFrame(message);
              else say(message);
            }}
          />
        </Suspense>
        {toastLayer}
      </>
    );
  }
  if (MODES.manualMode) {
    return (
      <>
        <Suspense fallback={LOADING}>
          <ManualEditPicker clips={clips} onPick={setEditClip} say={say} onRefresh={() => void refreshAll()} />
        </Suspense>
        {toastLayer}
      </>
    );
  }
  if (openClip && clips && opened.loading) return <>{opening}{toastLayer}</>;
  if (openClip && clips) {
    const back = () => {
      if (MODES.embedMode) closeFrame();
      else leave('clip', { clip: null });
    };
    return (
      <>
        <Suspense fallback={LOADING}>
          <ClipScreen
            key={openClip}
            clip={opened.clip}
            focus={MODES.focus}
            canPublish={!me?.uploadsOff && Boolean(me?.connected?.youtube || me?.connected?.tiktok)}
            uploadsOff={me?.uploadsOff ?? ''}
            say={say}
            onBack={back}
            onManual={() => {
              haptic();
              open({ edit: openClip });
            }}
            onDone={(message, undo) => {
              if (MODES.embedMode) {
                // the dashboard offers the Undo itself, from the engine's event
                closeFrame(message);
                return;
              }
              say(
                message,
                undo && {
                  label: 'Undo',
                  run: () => {
                    say('');
                    undo().then(
                      (back) => {
                        say(back);
                        void refreshAll();
                      },
                      (err: Error) => say(err.message),
                    );
                  },
                },
              );
              back();
              void refreshAll();
            }}
            onChanged={(message) => {
              say(message);
              void refreshAll();
            }}
          />
        </Suspense>
        {toastLayer}
      </>
    );
  }
  return (
    <>
      <TabbedLayout
        tab={tab}
        onTab={(next) => {
          // Each tab switch is a history entry, so Back returns to the tab before.
          if (next !== tab) pushEntry({ tab: next });
          setTab(next);
        }}
        me={me}
        status={status}
        offline={offline}
        clips={clips}
        requests={requests}
        clipFilter={clipFilter}
        setClipFilter={setClipFilter}
        say={say}
        refreshAll={refreshAll}
        onNewClip={() => open({ newClip: true })}
        onOpenClip={(id) => {
          haptic();
          open({ clip: id });
        }}
        onSignOut={() => {
          void signOut().then(() => {
            if (MODES.shellMode) postToPhoneHome({ zl: 'signout' });
            else setSignedIn(false);
          });
        }}
      />
      {toastLayer}
    </>
  );
}
