// Which speech engine the transcription worker will find: a Whisper engine in
// the workers' Python (or a whisper.cpp command), and the faster-whisper
// models already downloaded whole into the models folder. File checks only,
// so the settings view stays quick.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { findOnPath, modelsDir, resolvePython } from '../settings/paths.ts';
import { isFile } from '../files.ts';
import { SPEECH_MODELS, type SpeechEngineView } from '../../shared/speechEngine.ts';

const ENGINE_MODULES = ['faster_whisper', 'whisper'];
const WHISPER_CPP = ['whisper-cli', 'whisper-cpp', 'whisper.cpp'];

function packageFolders(python: string): string[] {
  const prefix = dirname(dirname(python));
  const out: string[] = ['/usr/lib/python3/dist-packages'];
  for (const lib of [join(prefix, 'lib'), '/usr/local/lib']) {
    let names: string[] = [];
    try {
      names = readdirSync(lib);
    } catch {
      continue;
    }
    for (const n of names) if (/^python3(\.\d+)?$/.test(n)) out.push(join(lib, n, 'site-packages'), join(lib, n, 'dist-packages'));
  }
  out.push(join(prefix, 'Lib', 'site-packages'));
  return out;
}

export function whisperInstalled(python: string = resolvePython()): boolean {
  const folders = packageFolders(python);
  if (folders.some((f) => ENGINE_MODULES.some((m) => isFile(join(f, m, '__init__.py'))))) return true;
  return WHISPER_CPP.some((name) => findOnPath(name) !== null);
}

/** A model counts only once its download is complete (the worker marks it so). */
export function readyModels(dir: string = modelsDir()): string[] {
  return SPEECH_MODELS.filter((m) => isFile(join(dir, `faster-whisper-${m}`, '.complete')));
}

export function speechEngine(): SpeechEngineView {
  return { whisper: whisperInstalled(), ready: readyModels() };
}
