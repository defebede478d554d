// The Manual Edit screen: the phone web app's clip picker and hand editor,
// framed from the loopback web server with a desktop session, so both use
// one editor; above it the merge panel, which joins two to six clips through
// the clip engine and follows the merge through its events.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClipListing, DashboardBridge, EngineEvent } from '../../../../shared/bridge.ts';
import { Button } from '../controls/index.ts';
import { MergePanel } from './MergePanel.tsx';
import { manualFrameAddress, mergeable, mergeEffect, MERGE_TEXT, togglePick, type MergeStatus } from './mergeModel.ts';

export function ManualEditScreen({ api, theme = 'dark' }: { api: DashboardBridge | null; theme?: 'dark' | 'light' }) {
  const [address, setAddress] = useState<string | null>(null);
  const [problem, setProblem] = useState('');
  const [panelOpen, setPanelOpen] = useState(false);
  const [clips, setClips] = useState<ClipListing[] | null>(null);
  const [picked, setPicked] = useState<string[]>([]);
  const [status, setStatus] = useState<MergeStatus>(null);
  const [merging, setMerging] = useState(false);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const open = useRef(true);
  const themeAtOpen = useRef(theme);

  const readClips = useCallback(async () => {
    const answer = await api?.listClips().catch(() => null);
    if (open.current) setClips(answer?.ok && Array.isArray(answer.result) ? mergeable(answer.result) : []);
  }, [api]);

  useEffect(() => {
    open.current = true;
    if (!api) {
      setProblem(MERGE_TEXT.signIn);
      return;
    }
    api.phoneSession().then(
      (answer) => {
        if (!open.current) return;
        if (!answer.ok || !answer.result) setProblem((!answer.ok && answer.error) || MERGE_TEXT.signIn);
        else setAddress(manualFrameAddress(answer.result.base, answer.result.token, themeAtOpen.current));
      },
      (err: Error) => open.current && setProblem(err.message || MERGE_TEXT.signIn),
    );
    const off = api.onEvent((event: EngineEvent) => {
      const effect = mergeEffect(event);
      if (!effect || !open.current) return;
      if (effect.merging !== undefined) setMerging(effect.merging);
      if (effect.clearPicks) setPicked([]);
      setStatus(effect.status);
      if (effect.reload) void readClips();
    });
    return () => {
      open.current = false;
      off();
    };
  }, [api, readClips]);

  // Posted only once the frame holds the phone page: before its load the frame's
  // window is a blank page of another origin, and the message would be refused.
  const [loaded, setLoaded] = useState(false);
  useEffect(() => setLoaded(false), [address]);
  useEffect(() => {
    if (!address || !loaded) return;
    try {
      frame.current?.contentWindow?.postMessage({ zl: 'theme', theme }, new URL(address).origin);
    } catch {
      // the frame is gone; a new one loads with the theme in its address
    }
  }, [address, loaded, theme]);

  const togglePanel = () => {
    if (!panelOpen) {
      setClips(null);
      void readClips();
    }
    setPanelOpen(!panelOpen);
  };

  const merge = async () => {
    if (!api || picked.length < 2) return;
    setMerging(true);
    setStatus({ ok: true, text: MERGE_TEXT.starting });
    const answer = await api.mergeClips({ clip_ids: picked }).catch((err: Error) => ({ ok: false as const, error: err.message }));
    if (!open.current || answer.ok) return;
    setMerging(false);
    setStatus({ ok: false, text: answer.error });
  };

  if (problem) {
    return (
      <p className="p-8 text-slate-300" data-screen="manual" data-manual-problem>
        {problem}
      </p>
    );
  }
  return (
    <div className="flex h-full flex-col" data-screen="manual">
      <div className="border-b border-ink-700">
        <div className="flex items-center gap-3 px-4 py-2">
          <Button onClick={togglePanel} aria-expanded={panelOpen}>
            {panelOpen ? 'Hide merge' : 'Merge clips'}
          </Button>
          <span className="text-sm text-slate-400">{MERGE_TEXT.intro}</span>
          {status && (
            <span className={`ml-auto text-sm ${status.ok ? 'text-slate-200' : 'text-red-400'}`} data-merge-status role="status">
              {status.text}
            </span>
          )}
        </div>
        {panelOpen && (
          <MergePanel
            clips={clips}
            picked={picked}
            merging={merging}
            onPick={(id) => setPicked((p) => togglePick(p, id))}
            onClear={() => setPicked([])}
            onMerge={() => void merge()}
          />
        )}
      </div>
      <div className="min-h-0 flex-1">
        {address ? (
          <iframe ref={frame} title="Manual Edit" src={address} allow="autoplay" className="h-full w-full border-0" onLoad={() => setLoaded(true)} />
        ) : (
          <div className="m-6 h-2 animate-pulse rounded bg-ink-700" aria-label="Loading Manual Edit" />
        )}
      </div>
    </div>
  );
}
