// The edit the screen holds while it is open, and every operation the panels
// and the timeline call on it. Each operation is stable (made once), so the
// parts that did not change skip their redraw while the timeline is dragged.
import { useMemo, useRef, useState } from 'react';
import type { CaptionSettings } from '../../shared/captionLook.ts';
import type { Say } from '../types.ts';
import {
  clampTrim, MAX_LAYERS, MAX_SONGS, MAX_SOUNDS, newCut, newLayer, newLine, newSong, placeAt, TEXTS,
  type BannerChoice, type EditCut, type EditLayer, type EditLine, type EditMusicClip, type EditorModel, type EditSound,
  type LayerFields, type LibraryTrack, type Look, type MusicChoice, type Span, type TabId,
} from './model.ts';

export const EMPTY_MODEL: EditorModel = {
  lines: [],
  trim: { start: 0, end: 0 },
  look: { layout: 'split', filter: 'none' },
  captions: { enabled: true, style: 'color', fontSize: 136 },
  banner: { text: '', preset: 'red', position: 'top' },
  music: { mode: 'auto', track: '', volumeDb: -18, clips: [] },
  cuts: [],
  layers: [],
  sounds: [],
  playhead: 0,
};

export interface EditOps {
  seek(t: number): void;
  setTrim(trim: Span): void;
  setCaps(c: CaptionSettings): void;
  setBanner(b: BannerChoice): void;
  setLook(l: Look): void;
  setMusic(m: MusicChoice): void;
  addLine(): void;
  updateLine(id: string, fields: Partial<EditLine>): void;
  removeLine(id: string): void;
  addCut(): void;
  updateCut(id: string, fields: Partial<EditCut>): void;
  removeCut(id: string): void;
  addLayer(fields: Partial<LayerFields> & Pick<LayerFields, 'kind'>): void;
  updateLayer(id: string, fields: Partial<EditLayer>): void;
  removeLayer(id: string): void;
  addSfx(kind: string): void;
  updateSfx(id: string, fields: Partial<EditSound>): void;
  removeSfx(id: string): void;
  addMusic(track: LibraryTrack): void;
  updateMusic(id: string, fields: Partial<EditMusicClip>): void;
  removeMusic(id: string): void;
  setSelLine(id: string | null): void;
  setSelSong(id: string | null): void;
  setSel(id: string | null): void;
  setTab(tab: TabId): void;
}

/**
 * Builds a new array in which only the matching item is a new object; the others keep their
 * identity, so parts drawn from them can tell that nothing changed. An id that is not in the list
 * changes no item.
 */
const merge = <T extends { id: string }>(list: T[], id: string, fields: Partial<T>): T[] => list.map((x) => (x.id === id ? { ...x, ...fields } : x));

/** `duration` is the footage length; `seekVideo` moves the video with the playhead. */
export function useEditDocument(say: Say, seekVideo: (t: number) => void) {
  const [model, setModel] = useState<EditorModel>(EMPTY_MODEL);
  const [duration, setDuration] = useState(0);
  // Set by the operations that change content and never set back here. `setModel` is handed out
  // separately and leaves it alone, so a caller can fill in a model without it counting as an
  // edit.
  const [edited, setEdited] = useState(false);
  const [selLine, setSelLine] = useState<string | null>(null);
  const [selSong, setSelSong] = useState<string | null>(null);
  // One selection shared by cuts, layers and sounds, so choosing one drops the other; their ids
  // start with different letters (c, l, s). Lines and songs have selections of their own.
  const [sel, setSel] = useState<string | null>(null);
  const [tab, setTab] = useState<TabId>('captions');
  // The ops read the latest model through this, so they need not be made again.
  const latest = useRef({ model, duration });
  // Written on each render, so an operation sees the model as last drawn. Several calls before the
  // next render all read the same one, which is why changes to the lists go through updater
  // functions.
  latest.current = { model, duration };
  const sayRef = useRef(say);
  sayRef.current = say;
  const seekRef = useRef(seekVideo);
  seekRef.current = seekVideo;

  // The empty dependency list is what keeps the operations stable. It holds only because they
  // reach changing values through refs and state setters; using `model`, `duration` or `say`
  // directly here would freeze them at the first render.
  const ops = useMemo<EditOps>(() => {
    // Takes an updater rather than a finished model, so changes made in quick succession build on
    // each other instead of overwriting.
    const change = (fn: (m: EditorModel) => EditorModel) => {
      setEdited(true);
      setModel(fn);
    };
    const now = () => Date.now();
    return {
      // Skips `change`, since moving the playhead is no edit. With a duration of 60, a seek to 75
      // lands on 60 and one to -3 on 0; while the duration is still 0, every finite time lands on
      // 0. An unchanged playhead keeps the same model object and so causes no redraw, yet the
      // video is still moved.
      seek(t) {
        const d = latest.current.duration;
        const at = Math.max(0, Math.min(d, t));
        setModel((m) => (m.playhead === at ? m : { ...m, playhead: at }));
        seekRef.current(at);
      },
      setTrim: (trim) => change((m) => ({ ...m, trim: clampTrim(trim, latest.current.duration) })),
      setCaps: (captions) => change((m) => ({ ...m, captions })),
      setBanner: (banner) => change((m) => ({ ...m, banner })),
      setLook: (look) => change((m) => ({ ...m, look })),
      setMusic: (music) => change((m) => ({ ...m, music })),
      addLine() {
        const { model: m } = latest.current;
        // Made outside the updater because its id is needed again for the selection, and because
        // an updater must be pure: React may run it twice, and the clock could then give two ids.
        const line = newLine(m.lines, m.playhead, m.trim, `n${now()}`);
        // Keeps lines in order of start. `updateLine` does not sort, so a line whose start is
        // changed holds its place in the list until the next line is added.
        change((x) => ({ ...x, lines: [...x.lines, line].sort((a, b) => a.start - b.start) }));
        setSelLine(line.id);
        setTab('captions');
      },
      updateLine: (id, fields) => change((m) => ({ ...m, lines: merge(m.lines, id, fields) })),
      removeLine: (id) => change((m) => ({ ...m, lines: m.lines.filter((l) => l.id !== id) })),
      addCut() {
        const { model: m } = latest.current;
        const cut = newCut(m.playhead, m.trim, `c${now()}`);
        change((x) => ({ ...x, cuts: [...x.cuts, cut] }));
        setSel(cut.id);
      },
      updateCut: (id, fields) => change((m) => ({ ...m, cuts: merge(m.cuts, id, fields) })),
      removeCut(id) {
        change((m) => ({ ...m, cuts: m.cuts.filter((c) => c.id !== id) }));
        setSel(null);
      },
      addLayer(fields) {
        const { model: m } = latest.current;
        setEdited(true);
        // At the limit the user is told and neither the list, the selection nor the tab changes.
        if (m.layers.length >= MAX_LAYERS) {
          sayRef.current(TEXTS.layerLimit);
          return;
        }
        const layer = newLayer(fields, m.playhead, m.trim, `l${now()}`);
        setModel((x) => ({ ...x, layers: [...x.layers, layer] }));
        setSel(layer.id);
        setTab('layers');
      },
      updateLayer: (id, fields) => change((m) => ({ ...m, layers: merge(m.layers, id, fields) })),
      removeLayer(id) {
        change((m) => ({ ...m, layers: m.layers.filter((l) => l.id !== id) }));
        setSel(null);
      },
      addSfx(kind) {
        const { model: m } = latest.current;
        setEdited(true);
        if (m.sounds.length >= MAX_SOUNDS) {
          sayRef.current(TEXTS.soundLimit);
          return;
        }
        const sound: EditSound = { id: `s${now()}`, kind, at: placeAt(m.playhead, m.trim, 0.1) };
        setModel((x) => ({ ...x, sounds: [...x.sounds, sound] }));
        setSel(sound.id);
      },
      updateSfx: (id, fields) => change((m) => ({ ...m, sounds: merge(m.sounds, id, fields) })),
      removeSfx(id) {
        change((m) => ({ ...m, sounds: m.sounds.filter((s) => s.id !== id) }));
        setSel(null);
      },
      addMusic(track) {
        const { model: m } = latest.current;
        setEdited(true);
        if (m.music.clips.length >= MAX_SONGS) {
          sayRef.current(TEXTS.songLimit);
          return;
        }
        const song = newSong(track, m.playhead, m.trim, `m${now()}`);
        // Placing a song also switches the mode to 'clips', whatever it was before. `removeMusic`
        // does not switch it back, even when the last song goes.
        setModel((x) => ({ ...x, music: { ...x.music, mode: 'clips', clips: [...x.music.clips, song] } }));
        setSelSong(song.id);
      },
      updateMusic: (id, fields) => change((m) => ({ ...m, music: { ...m.music, clips: merge(m.music.clips, id, fields) } })),
      removeMusic(id) {
        change((m) => ({ ...m, music: { ...m.music, clips: m.music.clips.filter((s) => s.id !== id) } }));
        setSelSong(null);
      },
      setSelLine,
      setSelSong,
      setSel,
      setTab,
    };
  }, []);

  return { model, setModel, duration, setDuration, edited, selLine, selSong, sel, tab, ops };
}
