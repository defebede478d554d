// The hand editor of one clip: preview, five tabs of panels and the timeline.
// Nothing is sent while editing; Render sends the whole edit as one document.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiGet, apiPost, clipAction, haptic, uploadRaw } from '../api.ts';
import { captionPhrases, DEFAULT_RENDER_HINTS } from '../../shared/captionLook.ts';
import type { ClipView, Say } from '../types.ts';
import { BannerPanel } from './BannerPanel.tsx';
import { CaptionsPanel } from './CaptionsPanel.tsx';
import { EditorHeader } from './EditorHeader.tsx';
import { EditTimeline } from './EditTimeline.tsx';
import { LayersPanel } from './LayersPanel.tsx';
import { LookPanel } from './LookPanel.tsx';
import {
  buildManualEdit, formatClock, lineAt, linesToWords, MANUAL_TABS, modelFromState, PICTURE_MAX, PICTURE_TYPES, TEXTS,
  type EditCut, type EditLayer, type EditLine, type EditMusicClip, type EditorState, type EditSound,
} from './model.ts';
import { MusicPanel } from './MusicPanel.tsx';
import { PreviewBox } from './PreviewBox.tsx';
import { RecoverSourceButton } from './RecoverSourceButton.tsx';
import { SoundEffectsPanel } from './SoundEffectsPanel.tsx';
import { useSongPlayers } from './syncMusicClips.ts';
import type { BlockKind } from './timelineDrag.ts';
import { useEditDocument } from './useEditDocument.ts';
import { useExactPreview } from './useExactPreview.ts';
import { guardLeaving } from '../shell/history.ts';

/**
 * onDone is called once the server has accepted the edit, with the message to show; onBack leaves
 * without sending.
 */
interface Props {
  clip: ClipView;
  /** The clip left the list while open here (another device rejected or replaced it). */
  gone?: boolean;
  onBack: () => void;
  onDone: (message: string) => void;
  say: Say;
}

/**
 * Tells whether Space belongs to a focused form field. Sliders and checkboxes are input elements
 * too, so they also keep the key.
 */
const isTyping = (el: Element | null) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;

/**
 * Loads the clip's editor state, turns it into one model and hands slices of that model to the
 * preview, the panels and the timeline. Their changes come back through ops, and the playhead
 * lives in the same model, so playback and editing share one clock in source seconds.
 */
export function ManualEditScreen({ clip, gone = false, onBack, onDone, say }: Props) {
  const video = useRef<HTMLVideoElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // A drag asks for many seeks a frame; the video takes the last one once per frame.
  const pendingSeek = useRef<number | null>(null);
  // Only the first request in a frame schedules the update; later ones just replace the time.
  // Seeks to 1.0, 1.2 and 1.4 before the next frame set currentTime once, to 1.4. Clearing the ref
  // afterwards lets the next seek schedule again.
  const seekVideo = useCallback((t: number) => {
    const first = pendingSeek.current === null;
    pendingSeek.current = t;
    if (!first) return;
    requestAnimationFrame(() => {
      if (video.current && pendingSeek.current !== null) video.current.currentTime = pendingSeek.current;
      pendingSeek.current = null;
    });
  }, []);
  const { model, setModel, duration, setDuration, edited, selLine, selSong, sel, tab, ops } = useEditDocument(say, seekVideo);
  // Null until the editor state arrives; the loading view stays up until then.
  const [state, setState] = useState<EditorState | null>(null);
  const [loadError, setLoadError] = useState('');
  const [playing, setPlaying] = useState(false);
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [songLen, setSongLen] = useState<Record<string, number>>({});
  // The time to restore when the next video source has loaded, or null when nothing is waiting.
  const resumeAt = useRef<number | null>(null);
  // Refreshed on every render, so the playback loop and the stable callbacks read the current
  // model without being rebuilt each time it changes.
  const latest = useRef(model);
  latest.current = model;

  useEffect(() => {
    // Cleared on unmount or a change of clip, so a late answer cannot overwrite the model of
    // another clip.
    let wanted = true;
    apiGet<EditorState>(`/clips/${encodeURIComponent(clip.id)}/editor`).then(
      (answer) => {
        if (!wanted) return;
        setState(answer);
        // A missing or non-numeric duration becomes 0 instead of NaN.
        setDuration(Number(answer.duration) || 0);
        setModel(modelFromState(answer, Date.now()));
      },
      (err: Error) => wanted && setLoadError(err.message),
    );
    return () => {
      wanted = false;
    };
  }, [clip.id, setDuration, setModel]);

  const previews = useExactPreview(clip.id, model.look.layout, state !== null);
  // The status belongs to the chosen layout, so switching layout can go from ready back to
  // waiting.
  const status = previews[model.look.layout];
  const hints = state?.render ?? DEFAULT_RENDER_HINTS;

  // A new video source (the exact preview arriving) takes over at the playhead.
  const ready = status === 'ready';
  // Runs when the preview becomes ready or the layout changes, and notes the playhead before the
  // new source loads. Without it the new video would start at its beginning; onVideoEvent uses the
  // value up.
  useEffect(() => {
    resumeAt.current = latest.current.playhead;
  }, [ready, model.look.layout]);

  // Only asks the video to play or pause. The playing state follows from the video's own events,
  // so it also stays right when the browser pauses by itself.
  const toggle = useCallback(() => {
    const v = video.current;
    if (!v) return;
    const { trim } = latest.current;
    if (v.paused) {
      // Outside the trim, or within 0.05 seconds of its end, playback starts over: with a trim of
      // 5 to 20, pressing play at 19.96 begins at 5.
      if (v.currentTime < trim.start || v.currentTime >= trim.end - 0.05) v.currentTime = trim.start;
      // play() rejects when the browser refuses it or a pause interrupts it; the rejection is
      // swallowed, and playing stays false unless a play event comes.
      v.play().catch(() => undefined);
    } else v.pause();
  }, []);

  // While playing, each animation frame reads the video's time, corrects it for trim and cuts, and
  // copies it to the playhead. The trim and cuts are read from the ref, so dragging them takes
  // effect without restarting the loop.
  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    const step = () => {
      const v = video.current;
      const { trim, cuts } = latest.current;
      if (v) {
        let at = v.currentTime;
        // Loops back to the start just before the trim ends. A time up to 0.25 seconds early is
        // tolerated, so a seek that lands slightly short does not trigger another: with a trim of
        // 5 to 20, 4.9 plays on but 4.7 jumps to 5.
        if (at >= trim.end - 0.02 || at < trim.start - 0.25) at = trim.start;
        // The last 0.03 seconds of a cut do not count as inside it, so landing just short of its
        // end causes no repeated seek. For a cut from 8 to 10, 8.01 jumps to 10 while 9.98 plays
        // on.
        const inCut = cuts.find((c) => c.start <= at && at < c.end - 0.03);
        // A cut reaching past the trim stops at the trim's end, and the next frame then loops to
        // the start.
        if (inCut) at = Math.min(inCut.end, trim.end);
        if (at !== v.currentTime) v.currentTime = at;
        // Returning the same object when the time has not moved lets React skip the render.
        setModel((m) => (m.playhead === at ? m : { ...m, playhead: at }));
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [playing, setModel]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.code !== 'Space' || isTyping(document.activeElement)) return;
      // Keeps Space from scrolling the page.
      e.preventDefault();
      toggle();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [toggle]);

  const onVideoEvent = useCallback((kind: 'play' | 'pause' | 'loaded') => {
    if (kind === 'play') setPlaying(true);
    else if (kind === 'pause') setPlaying(false);
    else if (resumeAt.current !== null && video.current) {
      // A playhead from before the trim is raised to its start. The ref is then emptied, so
      // another loaded event does not pull the video back to an old position.
      video.current.currentTime = Math.max(latest.current.trim.start, resumeAt.current);
      resumeAt.current = null;
    }
  }, []);

  // Null in every music mode but 'clips', which leaves the song players and the timeline without
  // songs.
  const songs = model.music.mode === 'clips' ? model.music.clips : null;
  // The first length reported for a file is kept. Later reports return the same object and so
  // cause no render.
  const reportLength = useCallback((file: string, seconds: number) => setSongLen((s) => (file in s ? s : { ...s, [file]: seconds })), []);
  useSongPlayers(songs, model.playhead, playing, reportLength);

  // Takes files from both the chooser and a drop on the preview, so the checks sit here rather
  // than in the input's accept list. A file of exactly PICTURE_MAX bytes passes. The layer is
  // added only after the upload returns its stored file name, and the uploading flag is cleared on
  // success and failure alike.
  const addPicture = useCallback((file: File | undefined) => {
    if (!file) return;
    if (!PICTURE_TYPES.includes(file.type)) return say(TEXTS.pictureType);
    if (file.size > PICTURE_MAX) return say(TEXTS.pictureSize);
    setUploading(true);
    uploadRaw<{ file: string }>('/layers', file)
      .then((a) => ops.addLayer({ kind: 'image', file: a.file, w: 0.6 }), (err: Error) => say(err.message))
      .finally(() => setUploading(false));
  }, [ops, say]);
  // Sends the address for the server to fetch, then adds the layer exactly as an upload does, at
  // 60% of the width.
  const addPictureLink = useCallback((url: string) => {
    setUploading(true);
    apiPost<{ file: string }>('/layers/link', { url })
      .then((a) => ops.addLayer({ kind: 'image', file: a.file, w: 0.6 }), (err: Error) => say(err.message))
      .finally(() => setUploading(false));
  }, [ops, say]);

  // A line tapped on the timeline is selected, its tab is opened and the playhead moves to its
  // first moment. Picking a song, below, selects and opens the tab but leaves the playhead alone.
  const onPickLine = useCallback((line: EditLine) => {
    ops.setSelLine(line.id);
    ops.setTab('captions');
    ops.seek(line.start);
  }, [ops]);
  const onPickMusic = useCallback((song: EditMusicClip) => {
    ops.setSelSong(song.id);
    ops.setTab('music');
  }, [ops]);
  // Layers, cuts and sound effects share one selection. Sound effects open the music tab because
  // their panel sits there; a cut has no panel, so the current tab stays.
  const onPick = useCallback((kind: BlockKind, item: EditCut | EditLayer | EditSound) => {
    ops.setSel(item.id);
    if (kind === 'layer') ops.setTab('layers');
    else if (kind === 'sfx') ops.setTab('music');
  }, [ops]);
  const onPickLayer = useCallback((layer: EditLayer) => onPick('layer', layer), [onPick]);

  // The playhead changes the model on each frame of playback. Memoising on the lines, and the
  // phrases on their own inputs, keeps that from regrouping the captions every time.
  const words = useMemo(() => linesToWords(model.lines), [model.lines]);
  const phrases = useMemo(() => captionPhrases(words, model.captions.style, hints.wordsPerLine, model.trim.end), [words, model.captions.style, hints.wordsPerLine, model.trim.end]);

  // Leaving an edit that was changed but not sent asks first: Back in the header, and a reload or close of the page.
  const leave = useCallback(() => {
    if (!edited || window.confirm(TEXTS.leaveUnsaved)) onBack();
  }, [edited, onBack]);
  // The phone's Back gesture asks the same.
  useEffect(() => guardLeaving('edit', () => !edited || window.confirm(TEXTS.leaveUnsaved)), [edited]);
  // The warning is attached only while there are unsent changes, and is lifted during sending.
  // Browsers show their own wording; preventDefault and returnValue are two ways of asking for it,
  // as support differs.
  useEffect(() => {
    if (!edited || sending) return;
    const warn = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [edited, sending]);

  // Builds the document from the latest model at the moment of the press. On success sending stays
  // true, so the button cannot send twice before onDone takes over; on failure it is reset and the
  // edit remains for another try.
  const send = () => {
    setSending(true);
    haptic();
    clipAction(clip.id, 'manual', buildManualEdit(latest.current)).then(
      () => onDone(TEXTS.sent),
      (err: Error) => {
        say(err.message);
        setSending(false);
      },
    );
  };

  // Checked before the loading view, because a failed load also leaves state null and would
  // otherwise wait forever. Back here calls onBack without asking, since no edit was loaded.
  if (loadError) {
    return (
      <main className="min-h-screen bg-[#08080a] text-white">
        <EditorHeader title={clip.title} onBack={onBack} />
        <div className="mx-4 mt-6 space-y-4 rounded-2xl bg-white/5 p-5 text-sm">
          <p>{loadError}</p>
          {clip.canRecoverSource && <RecoverSourceButton clip={clip} say={say} onRecovered={onBack} />}
        </div>
      </main>
    );
  }
  if (!state) {
    return (
      <main className="min-h-screen bg-[#08080a] text-white">
        <EditorHeader title={clip.title} onBack={onBack} />
        <div className="mx-4 mt-8 space-y-3 text-center text-sm text-neutral-300">
          <div className="zl-shimmer mx-auto h-1.5 w-32 rounded-full" />
          <p>Reading the clip’s captions… the first time takes a few seconds.</p>
        </div>
      </main>
    );
  }

  const { trim } = model;
  const t = model.playhead;
  const current = lineAt(model.lines, t);
  // Any status other than ready or failed reads as still being made, including one not yet known.
  const statusText = status === 'ready' ? 'exact layout, as the clip will look'
    : status === 'failed' ? 'original footage (the exact preview couldn’t be made)' : 'original footage — making the exact preview…';
  // An unchanged clip can be sent too; edited changes only the label. Once the clip is gone the
  // button is disabled, and the notice below offers the caption text for copying.
  const renderButton = (
    <button type="button" disabled={sending || gone} className="rounded-full bg-[#ff2d55] px-4 py-2 text-sm font-semibold disabled:opacity-50" onClick={send}>
      {sending ? 'Sending…' : edited ? 'Render edit' : 'Render'}
    </button>
  );

  // The clock under the preview counts from the trim's start: playhead 12 in a trim of 5 to 20
  // shows 7 of 15 seconds. Cuts are not subtracted from that total.
  return (
    <main className="flex min-h-screen flex-col bg-[#08080a] text-white" data-manual-edit>
      <EditorHeader title={clip.title} onBack={leave} action={renderButton} />
      <div className="flex-1 px-4 pb-4 lg:flex lg:gap-6">
        <div className="mx-auto w-[62%] max-w-[360px] lg:sticky lg:top-16 lg:mx-0 lg:w-[360px] lg:max-w-none lg:shrink-0 lg:self-start">
          <PreviewBox
            clip={clip}
            videoRef={video}
            boxRef={box}
            status={status}
            look={model.look}
            hints={hints}
            captions={model.captions}
            phrases={phrases}
            banner={model.banner}
            layers={model.layers}
            t={t}
            playing={playing}
            sel={sel}
            toggle={toggle}
            onPickLayer={onPickLayer}
            updateLayer={ops.updateLayer}
            onDropFile={addPicture}
            onVideoEvent={onVideoEvent}
          />
          <p className="mt-2 text-center text-xs text-neutral-400">
            <span className="font-mono">{`${formatClock(t - trim.start)} / ${formatClock(trim.end - trim.start)}`}</span>
            {` · ${statusText}`}
          </p>
        </div>
        <div className="mt-4 min-w-0 flex-1 lg:mt-0">
          {gone && (
            <div role="alert" className="mb-3 rounded-2xl border border-amber-500/40 bg-amber-900/70 p-3 text-sm text-amber-300">
              <p>{TEXTS.clipGone}</p>
              <textarea
                readOnly
                aria-label="Your caption text"
                className="mt-2 h-24 w-full rounded-xl bg-black/30 p-2 text-sm"
                value={model.lines.map((l) => l.text).join('\n')}
                onFocus={(e) => e.currentTarget.select()}
              />
            </div>
          )}
          <div role="tablist" className="mb-3 flex gap-1 overflow-x-auto">
            {MANUAL_TABS.map(([id, label]) => (
              <button
                key={id}
                type="button"
                role="tab"
                aria-selected={tab === id}
                className={`rounded-full px-3.5 py-2 text-sm font-semibold ${tab === id ? 'bg-white text-black' : 'bg-white/10'}`}
                onClick={() => {
                  haptic();
                  ops.setTab(id);
                }}
              >
                {label}
              </button>
            ))}
          </div>
          {tab === 'captions' && (
            <CaptionsPanel lines={model.lines} caps={model.captions} setCaps={ops.setCaps} current={current} selected={selLine} setSelected={ops.setSelLine}
              seek={ops.seek} t={t} trim={trim} updateLine={ops.updateLine} removeLine={ops.removeLine} addLine={ops.addLine} />
          )}
          {tab === 'text' && <BannerPanel banner={model.banner} setBanner={ops.setBanner} />}
          {tab === 'layers' && (
            <LayersPanel layers={model.layers} sel={sel} setSel={ops.setSel} addLayer={ops.addLayer} updateLayer={ops.updateLayer} removeLayer={ops.removeLayer}
              addPicture={addPicture} addPictureLink={addPictureLink} uploading={uploading} seek={ops.seek} trim={trim} />
          )}
          {tab === 'music' && (
            <div className="space-y-5">
              <MusicPanel music={model.music} setMusic={ops.setMusic} selected={selSong} setSelected={ops.setSelSong} songLen={songLen}
                addMusic={ops.addMusic} updateMusic={ops.updateMusic} removeMusic={ops.removeMusic} seek={ops.seek} trim={trim} />
              <SoundEffectsPanel sfx={model.sounds} sel={sel} addSfx={ops.addSfx} removeSfx={ops.removeSfx} seek={ops.seek} />
            </div>
          )}
          {tab === 'look' && <LookPanel look={model.look} setLook={ops.setLook} />}
        </div>
      </div>
      {/* On a phone held sideways the timeline keeps to a third of the height, so the preview and the panel show with it. */}
      <div className="sticky bottom-0 z-20 [@media(orientation:landscape)_and_(max-height:500px)]:max-h-[34vh] [@media(orientation:landscape)_and_(max-height:500px)]:overflow-y-auto" style={{ paddingBottom: 'var(--sab)' }}>
        <EditTimeline
          duration={duration}
          trim={trim}
          setTrim={ops.setTrim}
          t={t}
          seek={ops.seek}
          lines={model.lines}
          selected={selLine}
          onPickLine={onPickLine}
          music={songs}
          selMusic={selSong}
          songLen={songLen}
          onPickMusic={onPickMusic}
          updateMusic={ops.updateMusic}
          cuts={model.cuts}
          layers={model.layers}
          sfx={model.sounds}
          sel={sel}
          onPick={onPick}
          updateCut={ops.updateCut}
          removeCut={ops.removeCut}
          addCut={ops.addCut}
          updateLayer={ops.updateLayer}
          updateSfx={ops.updateSfx}
          playing={playing}
          toggle={toggle}
        />
      </div>
    </main>
  );
}
