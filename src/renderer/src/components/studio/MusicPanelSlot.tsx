// Where the Audio tab puts the music library panel: the tracks the library
// lists, or its own sentence while the library cannot answer.
import type { DashboardBridge, MusicTrack } from '../../../../shared/bridge.ts';
import { Select } from '../controls/index.ts';
import type { EditTemplate } from './templateOptions.ts';

export interface MusicPanelProps {
  bridge: DashboardBridge | null;
  tracks: MusicTrack[];
  onTracks: (tracks: MusicTrack[]) => void;
  template: EditTemplate;
  set: (path: string, value: unknown) => void;
  onImport: () => void;
  disabled?: boolean;
  /** The library's sentence when it could not list its tracks. */
  notice?: string;
}

export function MusicPanelSlot({ tracks, template, set, disabled, notice }: MusicPanelProps) {
  const music = (template.music ?? {}) as Record<string, unknown>;
  if (notice) return <p className="text-xs text-slate-500" data-music-notice>{notice}</p>;
  const options = [{ value: '', label: 'A fresh track each time' }, ...tracks.filter((t) => t.enabled !== false).map((t) => ({ value: t.path, label: t.name }))];
  return (
    <div className={disabled ? 'pointer-events-none opacity-40' : ''}>
      <div className="mb-1.5 text-sm text-slate-200">Track</div>
      <Select value={typeof music.track === 'string' ? music.track : ''} options={options} disabled={disabled} onChange={(v) => set('music.track', v)} />
    </div>
  );
}
