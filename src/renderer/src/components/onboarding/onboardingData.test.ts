/*
 * Checks version ordering and the choice of release notes. The second test runs on the real
 * WHATS_NEW list, so adding or removing a release can change its expected values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isNewerVersion, whatsNewFor } from './onboardingData.ts';

test('version order over the first three numbered parts', () => {
  // A missing part counts as 0 and a fourth is ignored. 'x.1' reads as 0.1.0, which is why it
  // beats 0.0.9.
  const cases: [string, string, boolean][] = [
    ['1.1.10', '1.1.9', true],
    ['1.1.9', '1.1.10', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['2.0.0', '1.9.9', true],
    ['1.0.0.5', '1.0.0', false],
    ['x.1', '0.0.9', true],
  ];
  for (const [a, b, want] of cases) assert.equal(isNewerVersion(a, b), want, `${a} > ${b}`);
});

test('the notes a start shows: one release at most, never past the app version', () => {
  const shown = (seen: string, app: string, force = false) => whatsNewFor(seen, app, force).map((r) => r.version);
  assert.deepEqual(shown('1.1.0', '1.1.1'), ['1.1.1']);
  assert.deepEqual(shown('0.0.0', '1.1.1'), ['1.1.1']);
  assert.deepEqual(shown('1.1.1', '1.1.1'), []);
  assert.deepEqual(shown('0.0.0', '1.0.9'), []);
  assert.deepEqual(shown('0.0.0', '1.1.0'), ['1.1.0']);
  assert.deepEqual(shown('1.1.1', '1.1.1', true), ['1.1.1']);
});
