/*
 * Checks how an installed Whisper engine and finished models are recognised on disk, and which
 * texts describe that state. The first test builds a throwaway folder tree from empty files, so no
 * real Python or model is needed. The other two pass small { whisper, ready } views, or null,
 * straight to the shared text functions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readyModels, whisperInstalled } from './speechEngine.ts';
import { OFFLINE_RECOGNISER, speechSentence, speechSizesHint } from '../../shared/speechEngine.ts';

function file(p: string): void {
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, '');
}

test('the Whisper engine is found in the workers’ Python, and a model counts only once its download is complete', () => {
  const root = mkdtempSync(join(tmpdir(), 'zl-speech-'));
  const python = join(root, '.venv', 'bin', 'python');
  file(python);
  const saved = process.env.PATH;
  // Points at a folder that is never created, so no program can be found through PATH.
  process.env.PATH = join(root, 'nothing');
  try {
    // (a machine may have an engine system-wide; Debian packages none)
    if (!whisperInstalled('/nonexistent/bin/python')) assert.equal(whisperInstalled(python), false);
    // Adding this one empty file is all that turns the answer to true; the python file beside it
    // is empty too and could not run.
    file(join(root, '.venv', 'lib', 'python3.11', 'site-packages', 'faster_whisper', '__init__.py'));
    assert.equal(whisperInstalled(python), true);
  } finally {
    // Restored even when an assertion fails, since PATH belongs to the whole process.
    process.env.PATH = saved;
  }
  const models = join(root, 'models');
  // Only base qualifies: small has model data but no .complete marker, and tiny has the marker but
  // its folder still ends in .partial.
  file(join(models, 'faster-whisper-base', '.complete'));
  file(join(models, 'faster-whisper-small', 'model.bin'));
  file(join(models, 'faster-whisper-tiny.partial', '.complete'));
  assert.deepEqual(readyModels(models), ['base']);
});

test('the sentence beside the speech model says which engine this computer uses', () => {
  // An unknown size such as 'huge' falls back to base, a ready base does not make medium ready,
  // and a null view gives null.
  const cases: Array<[Parameters<typeof speechSentence>[0], unknown, string | null]> = [
    [{ whisper: false, ready: [] }, 'base', OFFLINE_RECOGNISER],
    [{ whisper: true, ready: [] }, 'base', 'Whisper base, downloaded on first use (about 145 MB)'],
    [{ whisper: true, ready: ['base'] }, 'base', 'Whisper base, ready'],
    [{ whisper: true, ready: ['base'] }, 'medium', 'Whisper medium, downloaded on first use (about 1530 MB)'],
    [{ whisper: true, ready: [] }, 'huge', 'Whisper base, downloaded on first use (about 145 MB)'],
    [null, 'base', null],
  ];
  for (const [view, model, want] of cases) assert.equal(speechSentence(view, model), want, `${JSON.stringify(view)} ${String(model)}`);
});

test('with only the offline recogniser the speech sizes say they apply once the Whisper engine is installed', () => {
  assert.equal(speechSizesHint({ whisper: false, ready: [] }), 'The sizes apply once the Whisper engine is installed.');
  assert.equal(speechSizesHint({ whisper: true, ready: [] }), 'Bigger is more accurate, slower');
  assert.equal(speechSizesHint(null), 'Bigger is more accurate, slower');
});
