// Manual Edit in Chromium: how long the page's main thread works per step while
// the timeline of a 2-minute clip with 100 caption lines is dragged (the
// playhead, a layer block and the trim end), read from Chromium's performance
// trace. Goal: every frame under 16 ms.
// --quick: fewer drag steps. --detail: what the slowest tasks spent their time on.
import { copyFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ACCOUNT } from '../src/main/testing/webRig.ts';
import { BUILT } from '../src/mobile/testing/phoneRig.ts';
import { READY, startEditRig } from '../src/mobile/manual/testing/editRig.ts';

const quick = process.argv.includes('--quick');
/**
 * Pointer moves per drag. There are three drags, so a full run makes 360 moves and a quick one 75.
 */
const STEPS = quick ? 25 : 120;
const FOOTAGE_S = 120;
const FRAME_MS = 16;

// Checked before the rig starts, so leaving here has nothing to close.
if (!BUILT || !READY) {
  console.error('bench/editor needs the built phone page, the .venv, the fonts and /usr/bin/chromium.');
  process.exit(1);
}

/**
 * The fields used from one entry of Chromium's trace. ts and dur are in microseconds, hence the
 * divisions by 1000 below, and dur is there only on events that cover a span.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

function words() {
  // 100 lines of three words, 1.2 s apart.
  return Array.from({ length: 300 }, (_, i) => {
    const start = Math.floor(i / 3) * 1.2 + (i % 3) * 0.3;
    return { start, end: start + 0.25, text: `word${i}` };
  });
}

async function dragAcross(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= STEPS; i++) {
    await page.mouse.move(from.x + ((to.x - from.x) * i) / STEPS, from.y + ((to.y - from.y) * i) / STEPS);
    // Waits for an animation frame in the page after each move, so the moves are spread over
    // frames. Sent without a pause, several could be merged into one frame and the work per step
    // would be hidden.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  await page.mouse.up();
}

/**
 * Expects ascending input. For 200 values p95 reads index 190; the cap keeps p = 1 on the last
 * value, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : 0;
}

const rig = await startEditRig();
/**
 * Remembered rather than exiting in the catch block, because process.exit there would skip the
 * finally block and leave the rig open.
 */
let failed = false;
try {
  const raw = rig.putRaw({ name: 'bench', seconds: FOOTAGE_S, video: 'color=c=0x202030:s=160x90:r=10', words: words() });
  copyFileSync(raw, `${raw}.layout-fit.mp4`);
  rig.putEditClip({ id: 'bench1', raw, title: 'Two minutes of talk' });
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 860 } });
  // An init script runs before the page's own scripts, so the session is already stored when the
  // app first looks for it.
  await context.addInitScript((token) => localStorage.setItem('zl-session', token), rig.sessions.makeSession(ACCOUNT.email));
  const page = await context.newPage();
  await page.goto(`${rig.origin}/#edit=bench1`);
  await page.getByRole('button', { name: 'Render' }).waitFor({ timeout: 30_000 });
  // The layer drag needs a block to take hold of, so a text layer is added before the boxes are
  // measured.
  await page.getByRole('tab', { name: 'Layers' }).click();
  await page.getByRole('button', { name: 'T Text' }).click();
  await page.getByLabel('New text').fill('Bench');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('tab', { name: 'Captions' }).click();

  // The three boxes are measured once, before any drag, and give all start and end points. A
  // change that makes one drag shift a later drag's handle would need a fresh measurement in
  // between.
  const track = (await page.locator('[data-track]').boundingBox())!;
  const ruler = { y: track.y + 8 };
  const layer = (await page.locator('[data-block="layer"]').boundingBox())!;
  const trimEnd = (await page.getByRole('slider', { name: 'Trim end' }).boundingBox())!;

  // Tracing starts after the page is loaded and set up, so only the three drags are in the
  // figures.
  await rig.browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame'] });
  await dragAcross(page, { x: track.x + 5, y: ruler.y }, { x: track.x + track.width - 5, y: ruler.y });
  await dragAcross(page, { x: layer.x + layer.width / 2, y: layer.y + layer.height / 2 }, { x: track.x + track.width * 0.7, y: layer.y + layer.height / 2 });
  await dragAcross(page, { x: trimEnd.x + trimEnd.width / 2, y: trimEnd.y + trimEnd.height / 2 }, { x: track.x + track.width * 0.4, y: trimEnd.y + trimEnd.height / 2 });
  const trace = JSON.parse((await rig.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };

  // A trace can hold several renderer processes, each with a thread of this name. The one wanted
  // belongs to a process that also dispatched input events.
  const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain'
    && trace.traceEvents.some((t) => t.pid === e.pid && t.name === 'EventDispatch'));
  if (!main) throw new Error('The trace has no page main thread.');
  // Phase X marks complete events, which carry their own duration. Thread ids are compared
  // together with the process id.
  const onMain = trace.traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number');
  // The outermost task events only: the two names nest.
  const all = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const outer: TraceEvent[] = [];
  // Events come by start time, the longer first on a tie, so an enclosing task precedes what it
  // contains. After one from 0 to 5000 µs, one starting at 100 is dropped and one starting at 5000
  // is kept. Counting both would enter the same work twice.
  for (const e of all) if (!outer.length || e.ts >= outer[outer.length - 1].ts + outer[outer.length - 1].dur!) outer.push(e);
  const tasks = outer.map((e) => e.dur! / 1000).sort((a, b) => a - b);
  const inputs = onMain.filter((e) => e.name === 'EventDispatch').length;
  const frames = trace.traceEvents.filter((e) => e.pid === main.pid && (e.name === 'BeginMainThreadFrame' || e.name === 'BeginFrame')).length;
  // Without this check an empty trace would show medians of 0 ms, which look like a perfect
  // result.
  if (!tasks.length) throw new Error('The trace has no main-thread tasks.');
  const over = tasks.filter((d) => d > FRAME_MS).length;
  if (process.argv.includes('--detail')) {
    const long = outer.filter((e) => e.dur! / 1000 > FRAME_MS);
    for (const t of long.slice(0, 12)) {
      // Lists events that lie wholly inside the long task and last over 2 ms themselves (2000 µs),
      // with the input type where the trace gives one. These may nest in each other, so their
      // times don't add up to the task's.
      const inner = onMain.filter((e) => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur! && e !== t && (e.dur ?? 0) > 2000)
        .map((e) => `${e.name}:${(e.dur! / 1000).toFixed(1)}${(e.args as { data?: { type?: string } })?.data?.type ? `(${(e.args as { data?: { type?: string } }).data!.type})` : ''}`);
      console.log((t.dur! / 1000).toFixed(1), inner.join(' '));
    }
  }
  console.log(`Manual Edit timeline drags, ${FOOTAGE_S} s clip, 100 caption lines, ${3 * STEPS} pointer moves (${inputs} input events, ${frames} frames traced):`);
  console.log(`  main-thread task per step: median ${percentile(tasks, 0.5).toFixed(2)} ms, p95 ${percentile(tasks, 0.95).toFixed(2)} ms, max ${tasks[tasks.length - 1].toFixed(2)} ms`);
  console.log(`  tasks over ${FRAME_MS} ms: ${over} of ${tasks.length} (goal: none)`);
  await context.close();
} catch (err) {
  failed = true;
  console.error(`bench/editor could not run: ${(err as Error).message}`);
} finally {
  await rig.close();
}
// The exit code tells only whether the benchmark could run. Tasks over the frame limit are printed
// but don't make it fail.
process.exit(failed ? 1 : 0);
