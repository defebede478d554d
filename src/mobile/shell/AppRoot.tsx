// The app's root: signs in from a ticket or a pairing code, polls the
// computer and picks the screen: sign-in, a clip screen, or the tabs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiGet, clearSession, haptic, hasSession, pairWithCode, refreshMediaToken, signInWithTicket, type ApiError } from '../api.ts';
import { TOAST_MS } from '../settings.ts';
import type { ClipView, EngineStatus, Me, RequestView } from '../types.ts';
import { ClipScreen } from '../clip/ClipScreen.tsx';
import { ManualEditPicker } from '../manual/ManualEditPicker.tsx';
import { ManualEditScreen } from '../manual/ManualEditScreen.tsx';
import { SignInScreen } from '../signin/SignInScreen.tsx';
import { NewClipScreen } from '../newClip/NewClipScreen.tsx';
import { closeFrame, hashParam, hashParams, MODES, postToPhoneHome, withoutHashParam } from './link.ts';
import { TabbedLayout } from './TabbedLayout.tsx';
import type { Tab } from './TabBar.tsx';
import { Toast } from './Toast.tsx';
import { useSignedInPolling } from './useSignedInPolling.ts';

export type ClipFilter = 'waiting' | 'approved';

export function AppRoot() {
  const [signedIn, setSignedIn] = useState(hasSession);
  const [me, setMe] = useState<Me | null>(null);
  const [status, setStatus] = useState<EngineStatus | null>(null);
  const [offline, setOffline] = useState(false);
  const [clips, setClips] = useState<ClipView[] | null>(null);
  const [requests, setRequests] = useState<RequestView[]>([]);
  const [tab, setTab] = useState<Tab>('home');
  const [clipFilter, setClipFilter] = useState<ClipFilter>('waiting');
  const [openClip, setOpenClip] = useState<string | null>(() => hashParam('clip'));
  const [editClip, setEditClip] = useState<string | null>(() => hashParam('edit'));
  const [newClipOpen, setNewClipOpen] = useState(() => MODES.embedMode && hashParam('new') === '1');
  const [ticketPending, setTicketPending] = useState(() => MODES.shellMode && Boolean(hashParam('ticket')));
  const [toast, setToast] = useState('');
  const started = useRef(false);
  const toastTimer = useRef(0);

  // Each toast gets its whole time: an earlier toast's timer must not clear a newer one.
  const say = useCallback((text: string) => {
    setToast(text);
    window.clearTimeout(toastTimer.current);
    toastTimer.current = window.setTimeout(() => setToast(''), TOAST_MS);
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
    const [list, reqs] = await Promise.allSettled([apiGet<ClipView[]>('/clips'), apiGet<RequestView[]>('/requests')]);
    if (list.status === 'fulfilled' && Array.isArray(list.value)) setClips(list.value);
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
  }, [say]);

  useEffect(() => {
    if (MODES.shellMode && !signedIn && !ticketPending) postToPhoneHome({ zl: 'reconnect' });
  }, [signedIn, ticketPending]);

  useEffect(() => {
    // A notification tap while the app is open changes the "#" part to the tapped clip.
    const follow = () => {
      const id = hashParams().get('clip');
      if (id) setOpenClip(id);
    };
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);

  useSignedInPolling(signedIn, refreshAll, setMe);

  const toastLayer = <Toast text={toast} />;

  if (MODES.shellMode && !signedIn) {
    return <div className="flex min-h-screen items-center justify-center px-8 text-center text-sm text-neutral-300">{toast || 'Connecting…'}</div>;
  }
  if (!signedIn) return <SignInScreen onSignedIn={() => setSignedIn(true)} toast={toast} />;

  if (newClipOpen) {
    const close = () => {
      if (MODES.embedMode) closeFrame();
      else {
        setNewClipOpen(false);
        void refreshAll();
      }
    };
    return (
      <>
        <NewClipScreen
          onClose={close}
          onDone={MODES.embedMode ? (message) => closeFrame(message) : undefined}
          say={say}
          watching={Boolean(status?.monitoring)}
        />
        {toastLayer}
      </>
    );
  }
  const editing = editClip && clips ? clips.find((c) => c.id === editClip) : undefined;
  if (editing) {
    const leaveEditor = () => {
      if (MODES.embedMode && !MODES.manualMode && !openClip) closeFrame();
      else setEditClip(null);
    };
    return (
      <>
        <ManualEditScreen
          key={editing.id}
          clip={editing}
          say={say}
          onBack={leaveEditor}
          onDone={(message) => {
            setEditClip(null);
            setOpenClip(null);
            void refreshAll();
            if (MODES.embedMode && !MODES.manualMode) closeFrame(message);
            else say(message);
          }}
        />
        {toastLayer}
      </>
    );
  }
  if (MODES.manualMode) {
    return (
      <>
        <ManualEditPicker clips={clips} onPick={setEditClip} say={say} onRefresh={() => void refreshAll()} />
        {toastLayer}
      </>
    );
  }
  if (openClip && clips) {
    const back = () => {
      if (MODES.embedMode) closeFrame();
      else {
        setOpenClip(null);
        window.history.replaceState(null, '', '/');
      }
    };
    return (
      <>
        <ClipScreen
          key={openClip}
          clip={clips.find((c) => c.id === openClip)}
          focus={MODES.focus}
          say={say}
          onBack={back}
          onManual={() => {
            haptic();
            setEditClip(openClip);
          }}
          onDone={(message) => {
            if (MODES.embedMode) {
              closeFrame(message);
              return;
            }
            say(message);
            back();
            void refreshAll();
          }}
          onChanged={(message) => {
            say(message);
            void refreshAll();
          }}
        />
        {toastLayer}
      </>
    );
  }
  return (
    <>
      <TabbedLayout
        tab={tab}
        onTab={setTab}
        me={me}
        status={status}
        offline={offline}
        clips={clips}
        requests={requests}
        clipFilter={clipFilter}
        setClipFilter={setClipFilter}
        say={say}
        refreshAll={refreshAll}
        onNewClip={() => setNewClipOpen(true)}
        onOpenClip={(id) => {
          haptic();
          setOpenClip(id);
        }}
        onSignOut={() => {
          clearSession();
          if (MODES.shellMode) postToPhoneHome({ zl: 'signout' });
          else setSignedIn(false);
        }}
      />
      {toastLayer}
    </>
  );
}
