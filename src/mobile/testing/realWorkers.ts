// The real Python workers and shipped assets under a phone rig's source root,
// and a clip with raw footage and a kept job, so that re-edits and uploads
// from the phone run the real render and upload workers on tiny inputs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PhoneRig, ClipSpec } from './phoneRig.ts';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const PYTHON = join(REPO, '.venv', 'bin', 'python');

/** A quick template: no face tracking, no banner, no music, fast encoding. */
export const FAST_TEMPLATE = {
  layout: 'fit',
  faceTracking: false,
  hook: { enabled: false },
  captions: { enabled: true, style: 'brisko', fontSize: 136 },
  music: { enabled: false },
  sfx: { typing: false },
  quality: { preset: 'fast', fps: 30, sharpen: false, loudnorm: false },
  pro: { enabled: false, endCard: 'none' },
};

/** Links the real workers and the shipped assets (all but music, which is the rig's own folder) into the rig. */
export function useRealWorkers(rig: PhoneRig): { musicDir: string } {
  process.env.ZENTREL_PYTHON = PYTHON;
  mkdirSync(join(rig.root, 'src'), { recursive: true });
  symlinkSync(join(REPO, 'src', 'backend'), join(rig.root, 'src', 'backend'));
  const assets = join(rig.root, 'assets');
  mkdirSync(assets, { recursive: true });
  for (const name of readdirSync(join(REPO, 'assets'))) if (name !== 'music') symlinkSync(join(REPO, 'assets', name), join(assets, name));
  const musicDir = join(assets, 'music');
  mkdirSync(musicDir, { recursive: true });
  rig.manager.updateConfig({ aiProvider: 'local', aiJudge: false } as never);
  return { musicDir };
}

export interface Word {
  start: number;
  end: number;
  text: string;
}

/**
 * A pending clip with 2 s of raw footage (with sound), its word timings beside it and a kept job,
 * so the engine can render it again.
 */
export function putEditableClip(rig: PhoneRig, spec: ClipSpec & { words: Word[]; template?: Record<string, unknown> }): void {
  const rawDir = join(rig.buffer, 'raw');
  const keepDir = join(rig.buffer, 'jobs_keep');
  mkdirSync(rawDir, { recursive: true });
  mkdirSync(keepDir, { recursive: true });
  const raw = join(rawDir, `${spec.id}.mp4`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', raw]);
  writeFileSync(`${raw}.words.json`, JSON.stringify({ words: spec.words }));
  const keep = join(keepDir, `${spec.id}.json`);
  writeFileSync(keep, JSON.stringify({ raw_path: raw, template: spec.template ?? FAST_TEMPLATE, context: { streamer: 'Bo' }, reason: 'chat spike' }));
  rig.putClip({
    ...spec,
    extra: { raw_path: raw, job_file: keep, ...spec.extra },
    metadata: { caption_track: spec.words, layout: 'fit', filter: 'none', captionStyle: 'brisko', captionSize: 136, ...spec.metadata },
  });
}
