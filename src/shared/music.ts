// One music-library track as the dashboard lists it and the phone app plays it.

export interface MusicTrack {
  name: string;
  path: string;
  mood: string;
  enabled: boolean;
  drop: number | null;
  [key: string]: unknown;
}
