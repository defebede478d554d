/*
 * Runs the same numbers through the page's even() and the worker's Python even() and demands
 * identical results, so it needs the interpreter in .venv and an importable renderplan.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { even } from './frameLayout.ts';

const backend = fileURLToPath(new URL('../backend', import.meta.url));
const python = fileURLToPath(new URL('../../.venv/bin/python', import.meta.url));

test('pixel sizes round as the render worker rounds them, half-way values to the even neighbour', () => {
  // Halves of odd numbers are where rounding half-up and half-to-even part.
  const values = [0, 1, 2, 3, 5, 6, 7, 9, 13, 17, 21, 45, 101, 378, 459, 486, 1079, 1081, 4.4, 9.6, 10.999999, 607.5, 1920 * 0.42];
  const script = `import json, sys; sys.path.insert(0, ${JSON.stringify(backend)}); import renderplan; print(json.dumps([renderplan.even(v) for v in json.loads(sys.argv[1])]))`;
  const worker = JSON.parse(execFileSync(python, ['-c', script, JSON.stringify(values)], { encoding: 'utf8' })) as number[];
  assert.deepEqual(values.map(even), worker);
  // Halving gives 2.5, 4.5, 6.5 and 8.5, which round to 2, 4, 6 and 8 before doubling; half-up
  // would give 6, 10, 14 and 18.
  assert.deepEqual([5, 9, 13, 17].map(even), [4, 8, 12, 16]);
});
