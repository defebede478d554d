// A phone rig whose server can really render hand edits: the render worker,
// the shipped fonts and sounds, one test song in the music library, and
// clips whose raw footage, kept job and word timings the tests choose.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPhoneRig } from '../../testing/phoneRig.ts';
import type { MusicLister } from '../../../main/web/routes.ts';
import { inkOf as pixelInk, type Hit } from '../../../main/testing/pixels.ts';

const repo = fileURLToPath(new URL('../../../..', import.meta.url));
export const PYTHON = join(repo, '.venv', 'bin', 'python');
export const READY = existsSync(PYTHON) && existsSync(join(repo, 'assets', 'fonts', 'Anton-Regular.ttf')) && existsSync('/usr/bin/chromium');
export const SONG_HZ = 1500;

export interface RawSpec {
  name: string;
  seconds: number;
  /** lavfi video source of the footage. */
  video?: string;
  words: Array<{ start: number; end: number; text: string }>;
}

export interface EditClip {
  id: string;
  raw: string;
  template?: Record<string, unknown>;
  title?: string;
  hook?: string;
}

export const BASE_TEMPLATE = {
  layout: 'fit',
  faceTracking: false,
  quality: { preset: 'fast', fps: 30 },
  music: { enabled: false },
  hook: { enabled: true },
  pro: { enabled: false, endCard: 'none' },
};

export async function startEditRig() {
  process.env.ZENTREL_PYTHON = PYTHON;
  // The music lister comes in once the server runs: its module reads the server's settings when loaded.
  let lister: MusicLister = () => [];
  const rig = await startPhoneRig(() => [], () => lister());
  lister = (await import('../../../main/shell/ipc.ts')).listMusic;
  rig.manager.updateConfig({ aiProvider: 'local', aiJudge: false } as never);
  mkdirSync(join(rig.root, 'src'), { recursive: true });
  symlinkSync(join(repo, 'src', 'backend'), join(rig.root, 'src', 'backend'));
  const assets = join(rig.root, 'assets');
  mkdirSync(join(assets, 'music'), { recursive: true });
  for (const name of readdirSync(join(repo, 'assets'))) {
    if (name !== 'music' && !existsSync(join(assets, name))) symlinkSync(join(repo, 'assets', name), join(assets, name));
  }
  const song = join(assets, 'music', 'Test Tone.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${SONG_HZ}:sample_rate=48000:duration=20`, '-af', 'volume=0.5', song]);
  writeFileSync(join(assets, 'music', 'library.json'), JSON.stringify({ 'Test Tone.wav': { mood: 'chill', enabled: true, drop: 0 } }));
  mkdirSync(join(rig.buffer, 'raw'), { recursive: true });
  mkdirSync(join(rig.buffer, 'jobs_keep'), { recursive: true });
  mkdirSync(join(rig.buffer, 'pending'), { recursive: true });

  /** Footage whose sound is a tone that steps up 100 Hz every half second, so the clip's sound tells which part of the footage it came from. */
  function putRaw(spec: RawSpec): string {
    const raw = join(rig.buffer, 'raw', `${spec.name}.mp4`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `${spec.video ?? 'color=c=0x202030:s=320x180:r=30'}:d=${spec.seconds}`,
      '-f', 'lavfi', '-i', `aevalsrc=exprs='0.3*sin(2*PI*(300+100*floor(t*2))*t)':s=48000:d=${spec.seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', '-c:a', 'aac', '-shortest', raw]);
    writeFileSync(`${raw}.words.json`, JSON.stringify({ duration: spec.seconds, words: spec.words }));
    return raw;
  }

  function putEditClip(c: EditClip): void {
    const keep = join(rig.buffer, 'jobs_keep', `${c.id}.json`);
    writeFileSync(keep, JSON.stringify({ raw_path: c.raw, template: c.template ?? BASE_TEMPLATE, context: { streamer: 'Tester' }, reason: 'manual' }));
    rig.putClip({ id: c.id, title: c.title ?? c.id, extra: { raw_path: c.raw, job_file: keep, hook_text: c.hook ?? c.title ?? c.id } });
  }

  return { ...rig, song, putRaw, putEditClip };
}

export type EditRig = Awaited<ReturnType<typeof startEditRig>>;

/** One video frame of a file as RGB bytes at its own size. */
export function frameAt(file: string, at: number, width = 1080, height = 1920): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-s', `${width}x${height}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { maxBuffer: 64 * 1024 * 1024 });
}

export type { Hit };

/** The bounding box and centre of the pixels of one colour, or null. */
export function inkOf(px: Buffer, hit: Hit, width = 1080, height = 1920, rows: [number, number] = [0, height]) {
  return pixelInk(px, hit, { width, height, area: { top: rows[0], bottom: rows[1] - 1, left: 0, right: width - 1 }, min: 20 });
}

/** How strong a frequency is in 0.2 s of a file's sound from `at` (Goertzel, normalised). */
export function toneStrength(file: string, at: number, hz: number): number {
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-t', '0.2', '-i', file, '-vn', '-ac', '1', '-ar', '48000', '-f', 's16le', '-']);
  const s = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  const k = (2 * Math.PI * hz) / 48000;
  let re = 0; let im = 0;
  for (let i = 0; i < s.length; i++) {
    re += (s[i] / 32768) * Math.cos(k * i);
    im -= (s[i] / 32768) * Math.sin(k * i);
  }
  return Math.sqrt(re * re + im * im) / Math.max(1, s.length);
}

export function seconds(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}
