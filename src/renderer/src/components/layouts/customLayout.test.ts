/*
 * Checks the box geometry and the reading of stored layouts with plain values, without rendering
 * anything. Face boxes are compared within a tolerance because they are not rounded, while drag
 * boxes are rounded and can be compared exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dragBox, faceToBox, personTarget, pointIn, readLayout } from './customLayout.ts';

/**
 * Sums of fractions can be off in their last digits, so exact equality would be too strict.
 */
const near = (got: readonly number[], want: readonly number[]) => got.every((v, i) => Math.abs(v - want[i]) < 1e-9);

test('faceToBox: from above the head to below the chin, cut at the right and bottom, shifted in at the left and top', () => {
  const cases: Array<[number[], number[]]> = [
    [[0.45, 0.1, 0.1, 0.1], [0.34, 0.025, 0.32, 0.3]],
    [[0.9, 0.5, 0.1, 0.1], [0.79, 0.425, 0.21, 0.3]],
    [[0, 0, 0.1, 0.1], [0, 0, 0.32, 0.3]],
  ];
  // In the second case the box would be 0.32 wide from 0.79, so its width is cut to 1 − 0.79 =
  // 0.21. In the third, left would be −0.11; it moves to 0 and the width stays 0.32.
  for (const [face, box] of cases) assert.ok(near(faceToBox(face), box), `${face} → ${faceToBox(face)}`);
});

test('a drag gives the same box either way, rounded to three decimals; tiny drags draw nothing', () => {
  const a = { x: 0.12345, y: 0.2 };
  const b = { x: 0.5, y: 0.6789 };
  assert.deepEqual(dragBox(a, b), [0.123, 0.2, 0.377, 0.479]);
  assert.deepEqual(dragBox(b, a), dragBox(a, b));
  // The height is ample here; a width of about 0.02 alone is enough to refuse the box.
  assert.equal(dragBox({ x: 0.1, y: 0.1 }, { x: 0.12, y: 0.5 }), null);
  assert.equal(dragBox({ x: 0.1, y: 0.1 }, { x: 0.1, y: 0.1 }), null);
  // a pointer past the area's edge counts at the edge
  assert.deepEqual(pointIn({ left: 10, top: 10, width: 100, height: 50 }, 200, -5), { x: 1, y: 0 });
});

test('the template block read safely; the gameplay tool boxes a person as the facecam', () => {
  // One bad field doesn't spoil the rest: the valid facecam survives beside a refused second one
  // and an unknown arrangement.
  assert.deepEqual(readLayout({ cam: [0, 0, 0.5, 0.5], cam2: 'x', arrangement: 'weird' }), { cam: [0, 0, 0.5, 0.5], cam2: null, game: null, arrangement: 'split' });
  assert.deepEqual(readLayout(null), { cam: null, cam2: null, game: null, arrangement: 'split' });
  assert.deepEqual(['cam', 'cam2', 'game'].map((t) => personTarget(t as never)), ['cam', 'cam2', 'cam']);
});
