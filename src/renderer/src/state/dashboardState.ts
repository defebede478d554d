// The root's shared state changes: the event store's pushes, the first load's
// answers and the screens' own operations, all applied to the latest state.
import type { EngineEvent, RendererConfig } from '../../../shared/bridge.ts';
import { addLogLine, applyEvent, setSkippedThumb, takeClipList, upsertClip, type ClipCard, type LogLine, type SharedState } from './eventStore.ts';

/**
 * Actions that depend on time carry it in `now`, so the reducer reads no clock itself.
 */
export type Action =
  | { t: 'replace'; patch: Partial<SharedState> }
  | { t: 'event'; event: EngineEvent; now: number; shown: string | null }
  | { t: 'log'; entry: Partial<LogLine>; now: number }
  | { t: 'upsert'; id: string; patch: Partial<ClipCard>; now: number }
  | { t: 'clipList'; clips: ClipCard[] }
  | { t: 'skippedThumb'; id: string; thumb: string }
  | { t: 'config'; change: (config: RendererConfig) => RendererConfig }
  | { t: 'clearLog' };

export function reducer(state: SharedState, a: Action): SharedState {
  switch (a.t) {
    case 'replace':
      // The merge is shallow: a nested object in the patch replaces the old one whole, so the
      // caller must pass it complete.
      return { ...state, ...a.patch };
    case 'event':
      return applyEvent(state, a.event, a.now, a.shown);
    case 'log':
      return addLogLine(state, a.entry, a.now);
    case 'upsert':
      return upsertClip(state, a.id, a.patch, a.now);
    case 'clipList':
      return takeClipList(state, a.clips);
    case 'skippedThumb':
      return setSkippedThumb(state, a.id, a.thumb);
    case 'config':
      // Until the settings are loaded the same state object comes back and `change` isn't called,
      // so a `change` function can rely on a config being there. An edit sent before then is
      // dropped, not queued.
      return state.config ? { ...state, config: a.change(state.config) } : state;
    case 'clearLog':
      return { ...state, log: [] };
  }
}
