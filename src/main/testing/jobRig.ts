// A source tree of its own for tests of the engine's jobs: the real workers
// and fonts linked in, an empty buffer folder, and tiny clips made with ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shell } from '../shell/app.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface JobRig {
  root: string;
  buffer: string;
  assets: string;
}

export interface JobRigOptions {
  /** The start of the new tree's folder name. */
  prefix?: string;
  /** All the shipped assets linked in, rather than a folder of its own with only the fonts. */
  shippedAssets?: boolean;
}

/** Points the shell at a new source tree; `root` may be an existing folder (a web rig's). */
export function startJobRig(given?: string, { prefix = 'zl-jobs-', shippedAssets = false }: JobRigOptions = {}): JobRig {
  const root = given ?? mkdtempSync(join(tmpdir(), prefix));
  process.env.ZENTREL_PYTHON = join(repo, '.venv', 'bin', 'python');
  mkdirSync(join(root, 'src'), { recursive: true });
  symlinkSync(join(repo, 'src', 'backend'), join(root, 'src', 'backend'));
  const assets = join(root, 'assets');
  if (shippedAssets) symlinkSync(join(repo, 'assets'), assets);
  else {
    // Assets of its own (so no shipped voice sample is found), with the real fonts.
    mkdirSync(assets, { recursive: true });
    symlinkSync(join(repo, 'assets', 'fonts'), join(assets, 'fonts'));
  }
  shell.packaged = false;
  shell.resourcesPath = root;
  // A web rig's tree keeps its own user data (settings, signed-in account).
  if (!given) shell.userData = join(root, 'userdata');
  const buffer = join(root, 'buffer');
  mkdirSync(join(buffer, 'pending'), { recursive: true });
  return { root, buffer, assets };
}

/** A vertical test clip: a plain colour, a quiet tone, `seconds` long. */
export function makeClip(file: string, seconds: number, colour = '0x406080', size = '270x480'): string {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=${colour}:s=${size}:r=30:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds},volume=0.2`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
  return file;
}

export function seconds(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

/** The mean colour (r, g, b) of the frame at `at` seconds. */
export function colourAt(file: string, at: number): [number, number, number] {
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', 'scale=9:16', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  const sum = [0, 0, 0];
  for (let i = 0; i < rgb.length; i += 3) for (let c = 0; c < 3; c++) sum[c] += rgb[i + c];
  const n = rgb.length / 3;
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

/** The process ids of the render workers running for a clip, from /proc. */
export function renderPids(clipId: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (argv.some((a) => a.endsWith('render.py')) && argv.includes(clipId)) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Waits until `check` answers true, polling; fails after `ms`. */
export async function until(check: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}
