/*
 * Checks the event validator against contract files written to fresh temporary folders.
 * resetContractForTests points the validator at a folder and drops the rules it had loaded; the
 * next validate call that needs a rule reads the file there. Those rules are module state shared
 * by the tests, so each test resets before its first check, and no test depends on what an earlier
 * one loaded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetContractForTests, validate } from './contracts.ts';

/**
 * Null leaves the folder empty, which stands for a missing contract file.
 */
function folderWith(text: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'zl-contract-'));
  if (text !== null) writeFileSync(join(dir, 'contracts.json'), text);
  return dir;
}

/**
 * `integer` is not a type the validator knows, so even the number 3 fails it. `inherits` names
 * fields that every object has by inheritance, to show that only own properties count as present.
 */
const CONTRACT = JSON.stringify({
  events: {
    metric: { required: { chat_rate: 'number', audio_db: 'number' }, optional: { chat_trigger: 'boolean', note: 'string' } },
    layout_previews: { optional: { frame: 'string', tiles: 'object', list: 'array' } },
    odd: { required: { n: 'integer' } },
    inherits: { required: { toString: 'string' }, optional: { constructor: 'number' } },
  },
});

test('validate answers the first problem of an event', () => {
  resetContractForTests(folderWith(CONTRACT));
  // Order matters in several cases: with chat_rate absent and audio_db wrong, the answer is about
  // chat_rate, since required fields are checked in contract order. Null fails a required field
  // but passes an optional one.
  const cases: Array<[unknown, string | null]> = [
    [null, 'event is not an object'],
    [5, 'event is not an object'],
    ['metric', 'event is not an object'],
    [true, 'event is not an object'],
    [[], 'missing event.type'],
    [{}, 'missing event.type'],
    [{ type: '' }, 'missing event.type'],
    [{ type: 7 }, 'missing event.type'],
    [{ type: 'unknown_kind', anything: 1 }, null],
    [{ type: 'constructor' }, null],
    [{ type: '__proto__' }, null],
    [{ type: 'metric', chat_rate: 1.5, audio_db: -20 }, null],
    [{ type: 'metric', chat_rate: 'fast', audio_db: -20 }, 'metric.chat_rate should be number'],
    [{ type: 'metric', audio_db: -20 }, 'metric.chat_rate is required (number)'],
    [{ type: 'metric', chat_rate: null, audio_db: -20 }, 'metric.chat_rate should be number'],
    [{ type: 'metric', chat_rate: Number.POSITIVE_INFINITY, audio_db: -20 }, 'metric.chat_rate should be number'],
    [{ type: 'metric', audio_db: 'loud' }, 'metric.chat_rate is required (number)'],
    [{ type: 'metric', chat_rate: 1, audio_db: 2, chat_trigger: null }, null],
    [{ type: 'metric', chat_rate: 1, audio_db: 2, chat_trigger: 'yes' }, 'metric.chat_trigger should be boolean'],
    [{ type: 'metric', chat_rate: 1, audio_db: 2, chat_trigger: 1, note: 3 }, 'metric.chat_trigger should be boolean'],
    [{ type: 'layout_previews', tiles: [] }, 'layout_previews.tiles should be object'],
    [{ type: 'layout_previews', tiles: {}, list: {} }, 'layout_previews.list should be array'],
    [{ type: 'layout_previews', frame: 'data:', tiles: { a: 1 }, list: [1] }, null],
    [{ type: 'odd', n: 3 }, 'odd.n should be integer'],
    [{ type: 'inherits' }, 'inherits.toString is required (string)'],
    [JSON.parse('{"type":"inherits","toString":"t","constructor":"c"}'), 'inherits.constructor should be number'],
    [JSON.parse('{"type":"inherits","toString":"t","constructor":1}'), null],
  ];
  for (const [value, want] of cases) assert.equal(validate(value), want, JSON.stringify(value));
});

test('the contract is read once per run', () => {
  const dir = folderWith(CONTRACT);
  resetContractForTests(dir);
  const bad = { type: 'metric', chat_rate: 'fast', audio_db: 1 };
  assert.equal(validate(bad), 'metric.chat_rate should be number');
  // The emptied contract would let the bad event pass, so the same answer below proves that the
  // file was not read again.
  writeFileSync(join(dir, 'contracts.json'), JSON.stringify({ events: {} }));
  assert.equal(validate(bad), 'metric.chat_rate should be number');
  resetContractForTests(dir);
  assert.equal(validate(bad), null);
});

test('a missing, broken or eventless contract lets every event pass', () => {
  for (const text of [null, '{not json', '[]', '{"events": []}', '{"events": null}', '{"version": 1}']) {
    resetContractForTests(folderWith(text));
    assert.equal(validate({ type: 'metric', chat_rate: 'fast' }), null, String(text));
    // The object check comes before the contract is consulted, so it holds without any rules.
    assert.equal(validate(null), 'event is not an object');
  }
});
