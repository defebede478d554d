// How much of a core the dashboard's Chromium uses while three streams are
// watched and clips arrive: the real application with the stand-in monitor,
// a metric per stream each second (as the real monitor sends), a clip every
// 10 s that goes from found through its progress to ready, 300 stored clips in
// the queue, and the stage's stills every 30 s. The Chromium processes' CPU
// time (from /proc) over the measured span, as a share of one core; idle too.
// Goal: at most 10 % of a core while watching.
// Run: node --import tsx bench/dashboard-cpu.ts [seconds] [--quick]
// (BENCH_NO_METRICS=1 or BENCH_NO_CLIPS=1 leave out the readings or the clips, to see what each costs.)
import { readdirSync, readFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePageBuilt } from '../src/main/shell/pageBuild.ts';
import { freePort } from '../src/main/testing/fakeServer.ts';
import { copyWorkers, startApp } from '../src/main/testing/appRig.ts';

const QUICK = process.argv.includes('--quick');
const SECONDS = Number(process.argv.slice(2).find((a) => a !== '--quick')) || (QUICK ? 15 : 60);
const GOAL = 10;
const STORED = 300;
const TICK = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

const root = mkdtempSync(join(tmpdir(), 'zl-bench-dashcpu-'));
const home = join(root, 'home');
const buffer = join(root, 'buffer');

/** The descendants of a process, by walking /proc's parent links. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [child, of] of parent) if (of === p) (out.push(child), walk(child));
  };
  walk(pid);
  return out;
}

/** CPU ticks (user and system) of every Chromium process under `pid`, by process type. */
function chromiumByType(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of descendants(pid)) {
    try {
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8').split(/[\0 ]/);
      if (!/chrom/i.test(cmd[0] ?? '')) continue;
      const type = cmd.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(type, (out.get(type) ?? 0) + Number(f[11]) + Number(f[12]));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const chromiumTicks = (pid: number): number => [...chromiumByType(pid).values()].reduce((a, b) => a + b, 0);

/** The Chromium processes' share of a core over `seconds`, in all and by process type. */
async function share(pid: number, seconds: number, during?: (elapsed: number) => Promise<void> | void): Promise<{ all: number; byType: string }> {
  const t0 = chromiumByType(pid);
  const started = Date.now();
  while (Date.now() - started < seconds * 1000) {
    await during?.(Date.now() - started);
    await new Promise((r) => setTimeout(r, 250));
  }
  const t1 = chromiumByType(pid);
  const span = (Date.now() - started) / 1000;
  const pct = (ticks: number) => (ticks / TICK / span) * 100;
  const parts = [...t1].map(([type, ticks]) => `${type} ${pct(ticks - (t0.get(type) ?? 0)).toFixed(1)} %`);
  return { all: pct(chromiumTicks(pid) - [...t0.values()].reduce((a, b) => a + b, 0)), byType: parts.join(', ') };
}

ensurePageBuilt();
copyWorkers(join(root, 'src', 'backend'), ['monitor', 'fetch']);
for (const d of ['pending', 'approved', 'skipped', 'raw']) mkdirSync(join(buffer, d), { recursive: true });
const record = (id: string, n: number, streamer: string) => ({
  clip_id: id,
  status: 'pending',
  created_at: new Date(Date.UTC(2026, 10, 1) + n * 60_000).toISOString(),
  metadata: { title: `Moment ${n}`, streamer, judge: { score: (n % 10) + 1, reason: `reason ${n}` } },
});
const STREAMERS = ['bench_a', 'bench_b', 'bench_c'];
for (let n = 0; n < STORED; n += 1) writeFileSync(join(buffer, 'pending', `clip_s${n}.json`), JSON.stringify(record(`s${n}`, n, STREAMERS[n % 3])));
mkdirSync(join(home, 'Zentrel'), { recursive: true });
writeFileSync(
  join(home, 'Zentrel', 'config.json'),
  JSON.stringify({ account: { email: 'b@example.com', name: 'Bench', avatar: 1, method: 'password', signedInAt: 1 }, errorReportNotice: true, aiProvider: 'local', aiJudge: false, maxStreams: 3 }),
);
const app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()) });
const pid = app.child.pid ?? 0;
try {
  await app.run(async ({ page }) => {
    await page.locator('[data-queue-card]').first().waitFor({ timeout: 30_000 });
  });
  await new Promise((r) => setTimeout(r, 3000));
  const idle = await share(pid, QUICK ? 5 : 15);

  const ids: string[] = await app.run(async ({ page, manager }, names: string[]) => {
    for (const name of names) {
      await page.evaluate((link) => (window as unknown as { zentrel: { startMonitoring(s: object): Promise<unknown> } }).zentrel.startMonitoring({ streamUrl: link }), `https://www.twitch.tv/${name}`);
    }
    await page.locator('[data-stage-picture]').first().waitFor({ timeout: 20_000 });
    return ((manager.status() as { streams?: { id: string }[] }).streams ?? []).map((s) => s.id);
  }, STREAMERS);
  if (ids.length !== 3) throw new Error(`three streams are watched, not ${ids.length}`);
  // the live signs' few pulses as the streams come on are over: what is measured is the watching itself
  await new Promise((r) => setTimeout(r, 10_000));

  let second = -1;
  let clip = 0;
  const watching = await share(pid, SECONDS, async (elapsed) => {
    const now = Math.floor(elapsed / 1000);
    if (now === second) return;
    second = now;
    const n = STORED + clip;
    const id = `live${clip}`;
    const phase = now % 10;
    if (phase === 8) writeFileSync(join(buffer, 'pending', `clip_${id}.json`), JSON.stringify(record(id, n, STREAMERS[clip % 3])));
    await app.run(
      ({ manager }, a: { ids: string[]; now: number; id: string; phase: number; streamer: string; noMetrics: boolean; noClips: boolean }) => {
        if (!a.noMetrics) a.ids.forEach((stream, i) => manager.emitEvent('metric', { chat_rate: 1 + ((a.now + i) % 5), audio_db: -30 + ((a.now * 3 + i) % 9), chat_trigger: 8, audio_trigger: -12, stream_id: stream }));
        if (a.noClips) return;
        if (a.phase === 0) manager.emitEvent('clip_detected', { clip_id: a.id, reason: 'Chat spike', streamer: a.streamer });
        else if (a.phase < 8) manager.emitEvent('progress', { clip_id: a.id, stage: 'captions', pct: a.phase * 12 });
        else if (a.phase === 8) {
          manager.emitEvent('rendered', { clip_id: a.id, layout: 'full', title: `Moment ${a.id}`, caption_words: 10, size_mb: 1, master_path: '' });
          manager.emitEvent('sent', { clip_id: a.id });
        }
      },
      { ids, now, id, phase, streamer: STREAMERS[clip % 3], noMetrics: !!process.env.BENCH_NO_METRICS, noClips: !!process.env.BENCH_NO_CLIPS },
    ).catch(() => undefined);
    if (phase === 9) clip += 1;
  });
  process.stdout.write(`dashboard Chromium CPU, idle: ${idle.all.toFixed(1)} % of a core (${idle.byType})\n`);
  process.stdout.write(`dashboard Chromium CPU, watching 3 streams with a clip every 10 s for ${SECONDS} s: ${watching.all.toFixed(1)} % of a core (goal ≤ ${GOAL} %; ${watching.byType})\n`);
} finally {
  await app.quit();
  rmSync(root, { recursive: true, force: true });
}
