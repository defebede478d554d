// The dashboard's root: holds the state every screen shares (fed by the event
// store from the bridge's pushes), the settings save 400 ms after the last
// change, the stream starts, the clip overlay and the shell around the screens.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { SAVE_NOW_GLOBAL, type EngineEvent, type RendererConfig } from '../../shared/bridge.ts';
import { bridge } from './bridge.ts';
import { initialState, followUps, EMPTY_METERS } from './state/eventStore.ts';
import { reducer } from './state/dashboardState.ts';
import { isStreamLink, phoneFrameAddress, streamLinkKey } from './state/links.ts';
import { applyTheme } from './state/theme.ts';
import { DesktopSignIn } from './components/signin/DesktopSignIn.tsx';
import { Sidebar } from './components/shell/Sidebar.tsx';
import { TopBar } from './components/shell/TopBar.tsx';
import { ErrorReportNotice } from './components/shell/ErrorReportNotice.tsx';
import { ClipOverlay } from './components/shell/ClipOverlay.tsx';
import { SignOutDialog } from './components/shell/SignOutDialog.tsx';
import { FramingDialog } from './components/layouts/FramingDialog.tsx';
import { Onboarding } from './components/onboarding/Onboarding.tsx';
import { UpdateToast } from './components/onboarding/UpdateToast.tsx';
import { UndoToast, type Undoable } from './components/shell/UndoToast.tsx';
import { SCREENS, type ScreenId } from './components/shell/screens.ts';
import { HomeScreen } from './components/home/HomeScreen.tsx';
import { PhoneScreen } from './components/phone/PhoneScreen.tsx';
import { FixBlurScreen } from './components/fixblur/FixBlurScreen.tsx';
import { CampaignsScreen } from './components/campaigns/CampaignsScreen.tsx';
import { AccountScreen } from './components/account/AccountScreen.tsx';
import { EasyPresetsEditor } from './components/studio/EasyPresetsEditor.tsx';
import { layoutTiles, type EditTemplate } from './components/studio/templateOptions.ts';
import { StorylineScreen } from './components/storyline/StorylineScreen.tsx';
import { ManualEditScreen } from './components/manual/ManualEditScreen.tsx';
import { ProEditScreen } from './components/pro/ProEditScreen.tsx';

/**
 * Gathers the bridge's answers and pushes in one reducer state and passes it, with the actions
 * that change it, to the shell and the screens. A settings edit enters the state at once and waits
 * in a ref until a timer saves the whole config; a config arriving meanwhile is overlaid with the
 * edits still on their way. Starting a stream may stop for the framing dialog, which keeps the
 * rest of the start as a function to call. A failed clip's Delete is held in a ref until its undo
 * toast ends. Long-lived callbacks read the newest state through a ref.
 */
export const SAVE_DELAY_MS = 400;
export const NO_BRIDGE = 'The bridge to Zentrel is missing: open this page inside the Zentrel desktop application.';
/** How long a failed clip's Delete can be undone, as a rejection can. */
export const DELETE_UNDO_MS = 8000;
export const NOT_WATCHED_STOP = 'Stop a stream first (up to 3 at once).';

type Json = Record<string, unknown>;
type Settings = RendererConfig;
/**
 * The rest of a start, called with the settings to use: at once when no framing is needed, or
 * after the dialog with the chosen boxes added.
 */
type Continuation = (settings: Settings) => void;

export function DashboardApp() {
  // Can be missing when the page is opened outside the desktop application; the config then never
  // arrives and the NO_BRIDGE text is shown in place of the dashboard.
  const api = useMemo(() => bridge(), []);
  const [state, dispatch] = useReducer(reducer, undefined, initialState);
  const [screen, setScreen] = useState<ScreenId>('home');
  const [overlay, setOverlay] = useState<string | null>(null);
  const [pending, setPending] = useState<{ url: string; start: Continuation } | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [signOutOpen, setSignOutOpen] = useState(false);
  const [news, setNews] = useState(false);
  const [undoable, setUndoable] = useState<Undoable | null>(null);
  // A failed clip's Delete waits out its Undo toast; its card is hidden meanwhile.
  const deleting = useRef<Undoable | null>(null);
  // Empties the ref before asking, so two callers in a row (the toast ending and another action)
  // send one request at most. With nothing waiting it does nothing. A refusal is written on the
  // clip's card as well as in the log.
  const sendDelete = useCallback(() => {
    const item = deleting.current;
    deleting.current = null;
    if (!item || !api) return;
    void api.failedDelete(item.id).then(
      (answer) => {
        if (!answer.ok) {
          dispatch({ t: 'upsert', id: item.id, patch: { error: answer.error }, now: Date.now() });
          dispatch({ t: 'log', entry: { level: 'error', message: answer.error }, now: Date.now() });
        }
      },
      () => undefined,
    );
  }, [api]);
  // Runs for a rejected clip's toast too. The ref is empty in that case, so nothing is sent and
  // only the toast goes away.
  const dropUndo = useCallback(() => {
    sendDelete();
    setUndoable(null);
  }, [sendDelete]);
  // Easy Presets' unsaved copy outlives the screen, not the window.
  const [unsavedTemplate, setUnsavedTemplate] = useState<EditTemplate | null>(null);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The changes the pending save has not written yet: a fresh copy from the main process keeps them.
  const unsaved = useRef<Record<string, unknown>>({});
  // The changes a save has sent and the main process has not yet answered: a copy asked for before it still lacks them.
  const sending = useRef<Record<string, unknown>>({});
  const frameRef = useRef<HTMLIFrameElement | null>(null);

  const streams = state.status.streams ?? [];
  // Falls back to the first stream when the selected one has ended or none was picked, and to null
  // when no stream is listed.
  const shownStream = streams.find((s) => s.id === selected) ?? streams[0] ?? null;
  // Read when an event or a save fires, so it always sees the latest state.
  const latest = useRef({ state, shownStream, overlay });
  // Written while rendering, so a dispatch shows up here only after React has rendered again. Code
  // that has just dispatched and needs the new config must pass it on itself, as
  // confirmCustomLayout does.
  latest.current = { state, shownStream, overlay };

  const now = () => Date.now();
  const log = useCallback((level: string, message: string) => dispatch({ t: 'log', entry: { level, message }, now: now() }), []);
  // Forgets the waiting changes along with the timer. They then live on only in the state's
  // config, unless the caller puts them back as update does or sends that config itself.
  const cancelSave = () => {
    if (saveTimer.current) clearTimeout(saveTimer.current);
    saveTimer.current = null;
    unsaved.current = {};
  };

  // One list request at a time; asks made meanwhile get one more, so the last answer is never older than the last change.
  const listing = useRef<{ running: Promise<void> | null; again: boolean }>({ running: null, again: false });
  // Three asks in quick succession make two requests: the first starts one, the second and third
  // only set the flag, and the loop runs once more. All three callers share one promise, which
  // settles after the last round.
  const reloadClips = useCallback((): Promise<void> => {
    const l = listing.current;
    if (l.running) {
      l.again = true;
      return l.running;
    }
    const once = async () => {
      do {
        // Cleared before the request and not after it, so an ask that arrives while the answer is
        // under way still causes another round.
        l.again = false;
        const answer = await api?.listClips().catch(() => null);
        // A failed or malformed answer leaves the list on screen as it was.
        if (answer?.ok && Array.isArray(answer.result)) dispatch({ t: 'clipList', clips: answer.result });
      } while (l.again);
    };
    l.running = once().finally(() => {
      l.running = null;
    });
    return l.running;
  }, [api]);

  // The event store: the first load, then pushes only.
  useEffect(() => {
    if (!api) {
      log('error', NO_BRIDGE);
      return;
    }
    api.getConfig().then((config) => {
      dispatch({ t: 'replace', patch: { config } });
      // only cached, so the template editors usually open with real tiles
      if (config.template) void layoutTiles.fetch(api, config.template);
    }, () => undefined);
    api.getStatus().then((status) => dispatch({ t: 'replace', patch: { status } }), () => undefined);
    void reloadClips();
    api.skippedList().then(
      (a) => a.ok && Array.isArray(a.result) && dispatch({ t: 'replace', patch: { skipped: a.result } }),
      () => undefined,
    );
    const offStatus = api.onStatus((status) => dispatch({ t: 'replace', patch: { status } }));
    const offEvent = api.onEvent((event: EngineEvent) => {
      // The shown stream is read through the ref, because this subscription is not renewed when
      // the user selects another stream.
      dispatch({ t: 'event', event, now: now(), shown: latest.current.shownStream?.id ?? null });
      if (event.type === 'rejected' && typeof event.clip_id === 'string' && typeof event.undo_until === 'number') {
        // There is one toast for both kinds of undo, so a Delete still waiting on it is sent
        // before the rejection takes its place.
        sendDelete();
        // Without the deleted flag, homeState hides no card for this item; the event itself has
        // already gone to the reducer.
        setUndoable({ id: event.clip_id, until: event.undo_until });
      } else if (event.type === 'reject_undone') setUndoable((u) => (u && u.id === event.clip_id ? null : u));
      // The reducer only changes state; the requests an event calls for are listed by followUps
      // and made here.
      for (const step of followUps(event)) {
        if (step.kind === 'reloadClips') void reloadClips();
        else if (step.kind === 'clipThumb') {
          // An empty answer dispatches nothing, so a thumbnail already on the card is not wiped.
          void api.getThumbnail(step.path).then((thumb) => thumb && dispatch({ t: 'upsert', id: step.id, patch: { thumb }, now: now() }), () => undefined);
        } else {
          void api.getThumbnail(step.path).then((thumb) => thumb && dispatch({ t: 'skippedThumb', id: step.id, thumb }), () => undefined);
        }
      }
    });
    return () => {
      offStatus();
      offEvent();
    };
  }, [api, log, reloadClips, sendDelete]);

  // Home's state, without the card of a Delete that can still be undone
  const homeState = useMemo(() => (undoable?.deleted ? { ...state, clips: state.clips.filter((c) => c.id !== undoable.id) } : state), [state, undoable]);

  const config = state.config;
  // A missing config, a missing theme and any unknown value all count as dark.
  const theme = config?.theme === 'light' ? 'light' : 'dark';
  useEffect(() => {
    // Waits for the config: until it arrives theme reads dark, and applying that would repaint a
    // page that had started light.
    if (config) applyTheme(theme);
  }, [config, theme]);

  // A close from the framed phone app, only from the origin the overlay shows.
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const shown = latest.current.overlay;
      if (!shown) return;
      let origin: string;
      try {
        origin = new URL(shown).origin;
      } catch {
        // An overlay address that cannot be parsed has no origin to compare with, so the message
        // is ignored.
        return;
      }
      // Both must match: the origin of the shown address and the window inside the overlay's own
      // frame. Another window on the same origin passes the first test and fails the second.
      if (e.origin !== origin || e.source !== frameRef.current?.contentWindow) return;
      const data = e.data as { zl?: unknown; message?: unknown } | null;
      if (!data || typeof data !== 'object' || data.zl !== 'close') return;
      setOverlay(null);
      if (typeof data.message === 'string' && data.message) log('success', data.message);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [log]);

  // Moves the waiting changes from unsaved to sending, then sends the whole config from the latest
  // render. The move keeps setConfig able to overlay them until the answer is in. The promise
  // resolves even when the save fails, so callers can wait on it without a catch.
  const saveNow = useCallback((): Promise<unknown> => {
    if (saveTimer.current) clearTimeout(saveTimer.current);
    saveTimer.current = null;
    const sent = unsaved.current;
    unsaved.current = {};
    const whole = latest.current.state.config;
    if (!whole || !api) return Promise.resolve();
    sending.current = { ...sending.current, ...sent };
    return api
      .saveConfig(whole)
      .catch(() => undefined)
      .finally(() => {
        // Drops a key only if its value is still the one this save sent. If theme went out as
        // light and a second save sent dark before the first was answered, the first finds dark
        // here and leaves it for the second to clear.
        for (const [k, v] of Object.entries(sent)) if (sending.current[k] === v) delete sending.current[k];
      });
  }, [api]);

  const update = useCallback(
    (key: string, value: unknown) => {
      // Changing either side of the clip length also records that the user has picked one, in the
      // same patch, so the two are saved together.
      const patch = { [key]: value, ...(key === 'preRollSeconds' || key === 'postRollSeconds' ? { clipLengthPicked: true } : {}) };
      // a changed link is another start: the last one's failure no longer speaks for it
      if (key === 'streamUrl' && latest.current.state.startError) dispatch({ t: 'replace', patch: { startError: null } });
      dispatch({ t: 'config', change: (c) => ({ ...c, ...patch }) });
      // Copied before cancelSave, which empties unsaved; without the copy an edit made within the
      // wait would lose the edits before it.
      const carried = { ...unsaved.current, ...patch };
      cancelSave();
      unsaved.current = carried;
      // Each edit restarts the wait: edits at 0, 300 and 600 ms lead to one save at about 1000 ms.
      saveTimer.current = setTimeout(() => void saveNow(), SAVE_DELAY_MS);
    },
    [api, saveNow],
  );
  // The app quitting inside the wait asks for the last change first; a window closed by hand sends it as it goes.
  useEffect(() => {
    // With no timer running no edit is waiting to be sent, so the promise resolves at once.
    const pending = () => (saveTimer.current ? saveNow() : Promise.resolve());
    const gone = () => void pending();
    const page = window as unknown as Record<string, unknown>;
    page[SAVE_NOW_GLOBAL] = pending;
    window.addEventListener('pagehide', gone);
    return () => {
      delete page[SAVE_NOW_GLOBAL];
      window.removeEventListener('pagehide', gone);
    };
  }, [saveNow]);
  // Later spreads win: the incoming copy, then changes sent but unanswered, then changes not sent
  // yet. If the copy says dark, a save under way says light and a newer edit says dark, the result
  // is dark. Reading refs keeps this function the same across renders, so it can be handed to
  // children and called late.
  const setConfig = useCallback(
    (next: Settings) => dispatch({ t: 'replace', patch: { config: { ...next, ...sending.current, ...(saveTimer.current ? unsaved.current : {}) } } }),
    [],
  );

  // The template is tested without becoming the template: the bridge saves the other settings only.
  const runTestRender = useCallback(
    async (template: EditTemplate) => {
      const current = latest.current.state.config;
      if (!api || !current) return;
      // The call below carries the current settings, so the pending save is dropped instead of
      // following it with the same values.
      cancelSave();
      const answer = await api.testRender({ ...current, template }).catch((err: Error) => ({ ok: false as const, error: err.message }));
      if (!answer.ok) {
        log('error', answer.error);
        // said in the test panel too, next to the button that asked
        dispatch({ t: 'replace', patch: { testRender: { clipId: '', stage: null, pct: 0, error: answer.error } } });
      } else if (typeof answer.result === 'string' && answer.result) {
        dispatch({ t: 'replace', patch: { testRender: { clipId: answer.result, stage: null, pct: 0 } } });
      }
    },
    [api, log],
  );

  const openPhoneFrame = useCallback(
    async (params: ReadonlyArray<readonly [string, string]>) => {
      // The session is asked for on each opening and not kept. A rejected call and a missing
      // bridge both end up without an answer and are logged with the fallback text.
      const answer = await api?.phoneSession().catch(() => null);
      if (!answer || !answer.ok || !answer.result) {
        log('error', (answer && !answer.ok && answer.error) || 'Sign in first');
        return;
      }
      setOverlay(phoneFrameAddress(answer.result.base, answer.result.token, params));
    },
    [api, log],
  );

  const undoReject = async (id: string) => {
    // A Delete that is still waiting has not been sent, so forgetting it is the whole undo, and
    // its card comes back as the toast item goes. Anything else was a rejection the engine already
    // knows about and must be asked to reverse.
    if (deleting.current?.id === id) {
      deleting.current = null;
      setUndoable(null);
      return;
    }
    setUndoable(null);
    const answer = await api?.undoReject(id).catch((err: Error) => ({ ok: false as const, error: err.message }));
    if (answer && !answer.ok) log('error', answer.error);
  };

  // A failed clip's Retry puts it back in the queue; Delete's event takes the card away.
  const failedAction = async (id: string, what: 'retry' | 'delete') => {
    if (!api) return;
    // the toast speaks for the last action only: a Delete waiting on it is sent now
    if (deleting.current) {
      sendDelete();
      setUndoable(null);
    }
    if (what === 'delete') {
      // The same item goes into the ref, which sendDelete reads, and into the state, which draws
      // the toast and hides the card through its deleted flag. The request leaves when the toast
      // ends, when another failed clip is acted on, or when a rejection needs the toast.
      const item = { id, until: Date.now() + DELETE_UNDO_MS, deleted: true };
      deleting.current = item;
      setUndoable(item);
      return;
    }
    const answer = await api.failedRetry(id).catch((err: Error) => ({ ok: false as const, error: err.message }));
    if (!answer.ok) {
      dispatch({ t: 'upsert', id, patch: { error: answer.error }, now: now() });
      log('error', answer.error);
    } else if (what === 'retry') dispatch({ t: 'upsert', id, patch: { status: 'queued', error: '', title: undefined }, now: now() });
  };

  const startFailed = (url: string, message: string) => {
    // The link is stored beside the message, so a screen can tell which start the failure belongs
    // to.
    dispatch({ t: 'replace', patch: { startError: { message, url, at: now() } } });
    log('error', message);
  };

  const startFromLink = async (settings: Settings) => {
    if (!api) return;
    // Released in the finally below, so the early return for an invalid link frees the controls as
    // well.
    setBusy(true);
    try {
      const link = String(settings.streamUrl ?? '').trim();
      dispatch({ t: 'replace', patch: { startError: null } });
      if (!isStreamLink(link)) {
        startFailed(link, 'Enter a valid Twitch, YouTube or Kick live stream URL.');
        return;
      }
      // startMonitoring receives the full settings, so the waiting save would only repeat them.
      cancelSave();
      const answer = await api.startMonitoring({ ...settings, streamUrl: link }).catch((err: Error) => ({ ok: false as const, error: err.message }));
      if (answer.ok) {
        dispatch({ t: 'replace', patch: { blocked: '' } });
        log('success', `Monitoring started: ${link}`);
      } else startFailed(link, answer.error);
    } finally {
      setBusy(false);
    }
  };

  const withCustomLayout = (settings: Settings, link: string, next: Continuation) => {
    // Any layout but the custom one goes straight on. A custom layout needs boxes drawn for this
    // link, so the rest of the start is parked in pending until the dialog confirms or is
    // cancelled.
    if ((settings.template as Json | undefined)?.layout !== 'custom') next(settings);
    else setPending({ url: link, start: next });
  };

  const confirmCustomLayout = (boxes: unknown) => {
    const waiting = pending;
    setPending(null);
    // Read now and not when the dialog opened, so settings changed in between are kept.
    const current = latest.current.state.config;
    if (!waiting || !current) return;
    // The boxes are stored twice: under the link's key, where the dialog finds them the next time
    // this stream is framed, and below as the template's custom boxes for the start at hand.
    const layouts = { ...((current.customLayouts as Json | undefined) ?? {}), [streamLinkKey(waiting.url)]: boxes };
    const next: Settings = { ...current, streamUrl: waiting.url, template: { ...(current.template ?? {}), custom: boxes }, customLayouts: layouts };
    setConfig(next);
    // The new settings are handed over directly, because the dispatch in setConfig reaches the
    // latest ref only after the next render.
    waiting.start(next);
  };

  const toggleClipping = async (start: boolean) => {
    if (!api || !config) return;
    if (start) {
      const link = String(config.streamUrl ?? '').trim();
      // An invalid link skips the framing dialog and goes to startFromLink, which reports it;
      // otherwise the user would be framing a stream that cannot start.
      if ((config.template as Json | undefined)?.layout === 'custom' && isStreamLink(link)) {
        withCustomLayout(config, link, (s) => void startFromLink(s));
      } else await startFromLink(config);
      return;
    }
    setBusy(true);
    try {
      await api.stopMonitoring();
      // Reset only after the stop was answered; if the call fails the meters keep their readings.
      dispatch({ t: 'replace', patch: { meters: EMPTY_METERS } });
    } catch {
      // the next status push shows what holds
    } finally {
      setBusy(false);
    }
  };

  const watchStream = async (link: string, given?: Settings) => {
    const s = latest.current.state;
    const list = s.status.streams ?? [];
    // With no limit in the status, one stream counts as the maximum. At a limit of 3, a third
    // stream is let through while 2 are listed, and a fourth is refused.
    if (s.status.monitoring && list.length >= (s.status.maxStreams ?? 1)) {
      log('error', NOT_WATCHED_STOP);
      return;
    }
    cancelSave();
    if (!s.config || !api) return;
    // given marks the second pass, after the dialog. Without that test the layout would still read
    // custom and the dialog would open again after each confirmation.
    if (!given && (s.config.template as Json | undefined)?.layout === 'custom') {
      withCustomLayout(s.config, link, (next) => void watchStream(link, next));
      return;
    }
    const next: Settings = { ...(given ?? s.config), streamUrl: link };
    // Shows the new link in the settings before the start is answered, so a failure message
    // appears next to the link it is about.
    setConfig(next);
    dispatch({ t: 'replace', patch: { startError: null } });
    const answer = await api.startMonitoring(next).catch((err: Error) => ({ ok: false as const, error: err.message }));
    if (answer.ok) {
      dispatch({ t: 'replace', patch: { blocked: '' } });
      log('success', `Monitoring started: ${link}`);
    } else startFailed(link, answer.error);
  };

  const makeSkipped = async (id: string) => {
    const answer = await api?.skippedMake(id).catch(() => null);
    if (answer?.ok) {
      // The answer carries the remaining skipped moments, which replace the whole list; no
      // separate request for it is needed.
      dispatch({ t: 'replace', patch: { skipped: answer.result ?? [] } });
      log('success', 'Making the skipped moment — it will appear under Waiting.');
    } else log('error', (answer && !answer.ok && answer.error) || 'Could not make that skipped moment.');
  };

  const signOut = async () => {
    setSignOutOpen(false);
    const answer = await api?.signOut().catch(() => null);
    // Once the config holds no account, the check further down swaps the dashboard for the sign-in
    // screen.
    if (answer?.ok) setConfig(answer.result.config);
    else if (answer && !answer.ok) log('error', answer.error);
  };

  // The early returns stand below every hook, since React needs the same hooks to run in the same
  // order on each render. A new hook belongs above this line.
  if (!config) {
    return <p className="flex h-full items-center justify-center text-slate-400">{api ? 'Loading…' : NO_BRIDGE}</p>;
  }
  if (!config.account) return <DesktopSignIn onSignedIn={setConfig} google={config.googleSignIn === true} />;

  // live once a stream's first reading came: a stream whose worker is still starting (or failing) is not "Live"
  const live = streams.some((w) => w.metric !== null && w.metric !== undefined);
  // Only null and undefined rule a reading out, so a metric of 0 already counts as live. Starting
  // therefore means that streams are listed and none has given a reading yet.
  const starting = !live && streams.length > 0;
  const entry = SCREENS.find((s) => s.id === screen);
  // A setting that is missing counts as reports being on, so the notice shows until it is
  // acknowledged or the reports are turned off.
  const showNotice = config.errorReports !== false && config.errorReportNotice !== true;
  // Home is left out because it stays mounted and is merely hidden, which keeps its local state.
  // The other screens are mounted when picked and dropped when left, so whatever must outlive
  // them, such as the unsaved template, is held in this component. An id without a branch of its
  // own ends at the account screen.
  const other = screen === 'home' ? null : screen === 'phone' ? (
    <PhoneScreen api={api} onChange={() => void api?.getConfig().then(setConfig, () => undefined)} />
  ) : screen === 'fixblur' ? (
    <FixBlurScreen api={api} clips={state.clips} reload={reloadClips} model={config.fixBlurModel === true} />
  ) : screen === 'studio' ? (
    <EasyPresetsEditor
      config={config}
      update={update}
      bridge={api}
      test={state.testRender}
      runTestRender={(t) => void runTestRender(t)}
      unsaved={unsavedTemplate}
      setUnsaved={setUnsavedTemplate}
    />
  ) : screen === 'manual' ? (
    <ManualEditScreen api={api} theme={theme} />
  ) : screen === 'pro' ? (
    <ProEditScreen api={api} config={config} update={update} />
  ) : screen === 'storyline' ? (
    <StorylineScreen api={api} reloadClips={reloadClips} offline={config.aiProvider === 'local' || config.aiOffline === true} />
  ) : screen === 'campaigns' ? (
    <CampaignsScreen api={api} onWatch={(link) => watchStream(link)} watched={streams.map((w) => w.url)} startError={state.startError} />
  ) : (
    <AccountScreen api={api} config={config} setConfig={setConfig} />
  );

  return (
    <div className="flex h-full">
      <Sidebar
        current={screen}
        live={live}
        phoneOn={config.phoneApp === true && config.phoneLinked === true}
        theme={theme}
        account={config.account}
        onPick={setScreen}
        onOpenFolder={() => void api?.openBufferFolder().catch(() => undefined)}
        onNews={() => setNews(true)}
        onTheme={() => update('theme', theme === 'dark' ? 'light' : 'dark')}
        onSignOut={() => setSignOutOpen(true)}
      />
      <div className="relative flex min-w-0 flex-1 flex-col">
        <TopBar title={entry?.label ?? 'Home'} live={live} starting={starting} />
        {(state.status.problems ?? []).map((problem) => (
          <p key={problem} role="alert" className="border-b border-amber-500/30 bg-amber-500/10 px-6 py-2 text-sm text-amber-200" data-problem>
            {problem}
          </p>
        ))}
        {showNotice && (
          <ErrorReportNotice
            onTurnOff={() => {
              // The two calls make one save: the second picks up the first change from unsaved and
              // restarts the timer.
              update('errorReports', false);
              update('errorReportNotice', true);
            }}
            onGotIt={() => update('errorReportNotice', true)}
          />
        )}
        <main className="min-h-0 flex-1">
          <div className={`scroll-thin h-full overflow-y-auto ${screen === 'home' ? '' : 'hidden'}`}>
            <HomeScreen
              state={homeState}
              busy={busy}
              shownStream={shownStream}
              onSelectStream={setSelected}
              update={update}
              toggleClipping={(start) => void toggleClipping(start)}
              stopStream={(id) => void api?.stopMonitoring(id).catch(() => undefined)}
              openPhoneFrame={(params) => void openPhoneFrame(params)}
              onDismissBlocked={() => dispatch({ t: 'replace', patch: { blocked: '' } })}
              onOpenScreen={setScreen}
              onScanFile={async () => {
                const answer = await api?.scanFile().catch((err: Error) => ({ ok: false as const, error: err.message }));
                if (answer && !answer.ok) {
                  log('error', answer.error);
                  // Handed back as well as logged, so the caller can show the error where the scan
                  // was asked for; a successful scan returns nothing.
                  return answer.error;
                }
              }}
              onClearLog={() => dispatch({ t: 'clearLog' })}
              onSkipMake={(id) => void makeSkipped(id)}
              onFailed={(id, what) => void failedAction(id, what)}
              watchStream={(link) => void watchStream(link)}
              api={api}
              reloadClips={() => void reloadClips()}
            />
          </div>
          {other && <div key={screen} className={`h-full ${entry?.scrolls || (screen !== 'phone' && screen !== 'manual') ? 'scroll-thin overflow-y-auto' : 'overflow-hidden'}`}>{other}</div>}
        </main>
        {pending && (
          <FramingDialog
            api={api}
            url={pending.url}
            custom={((config.customLayouts as Json | undefined) ?? {})[streamLinkKey(pending.url)] ?? (config.template as Json | undefined)?.custom ?? null}
            onCancel={() => setPending(null)}
            onConfirm={confirmCustomLayout}
          />
        )}
        {overlay && <ClipOverlay src={overlay} frameRef={frameRef} onClose={() => setOverlay(null)} />}
        <Onboarding config={config} update={update} setTab={(id) => setScreen(id as ScreenId)} forceNews={news} onCloseNews={() => setNews(false)} />
        <UpdateToast api={api} />
        <UndoToast item={undoable} onUndo={(id) => void undoReject(id)} onGone={dropUndo} />
        {signOutOpen && <SignOutDialog onCancel={() => setSignOutOpen(false)} onSignOut={() => void signOut()} />}
      </div>
    </div>
  );
}
