// The phone web app in Chromium: how long the Clips tab takes to draw its first
// screen of a 200-clip list once the list has arrived (goal: under 300 ms), and
// what the app's 3-second polls cost the web server (goal: under 2 % of a core).
// The server runs in a child process, so its CPU time is its own.
// --quick: one short polling window.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startWebRig, ACCOUNT } from '../src/main/testing/webRig.ts';
import { PHONE } from '../src/mobile/testing/phoneRig.ts';

const quick = process.argv.includes('--quick');
const LIST = 200;
const POLL_WINDOW_MS = quick ? 4_000 : 30_000;

function clipRecord(i: number) {
  return {
    clip_id: `bench${i}`,
    status: 'pending',
    created_at: new Date(Date.now() - i * 60_000).toISOString(),
    hook_text: 'He did NOT see that coming',
    version: 1,
    metadata: {
      title: `Clip ${i}: he did not see that coming`,
      title_options: ['One', 'Two', 'Three'],
      description: 'A moment from the stream.',
      duration: 31.5,
      streamer: `streamer${i % 4}`,
      trigger_label: 'Chat exploded (4.2x)',
      judge: { score: (i * 7) % 11, reason: 'Big reaction' },
      caption_track: Array.from({ length: 60 }, (_, w) => ({ word: `word${w}`, start: w * 0.5, end: w * 0.5 + 0.4 })),
    },
  };
}

if (process.argv.includes('--serve')) {
  const { ProcessManager } = await import('../src/main/engine/processManager.ts');
  const rig = await startWebRig(new ProcessManager());
  const pending = join(rig.root, 'buffer', 'pending');
  mkdirSync(pending, { recursive: true });
  for (let i = 0; i < 60; i++) writeFileSync(join(pending, `clip_bench${i}.json`), JSON.stringify(clipRecord(i)));
  // The server goes with the bench: when the parent ends, so does the channel.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: { cpu?: boolean }) => {
    if (m.cpu) process.send?.({ cpu: process.cpuUsage(), at: process.hrtime.bigint().toString() });
  });
  process.send?.({ port: rig.port, token: rig.sessions.makeSession(ACCOUNT.email) });
} else {
  await main();
}

function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T));
    if (Object.keys(message).length) child.send(message);
  });
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const { port, token } = await ask<{ port: number; token: string }>(child, {});
    const origin = `http://127.0.0.1:${port}`;
    const context = await browser.newContext(PHONE);
    await context.addInitScript((t) => localStorage.setItem('zl-session', t), token);
    const page = await context.newPage();

    // First screen: the list is held back until the Clips tab shows its placeholders, then 200 clips arrive.
    const views = (await (await fetch(`${origin}/api/clips`, { headers: { host: `127.0.0.1:${port}`, 'x-zl-session': token } })).json()) as Array<Record<string, unknown>>;
    const big = Array.from({ length: LIST }, (_, i) => ({ ...views[i % views.length], id: `big${i}` }));
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => { release = r; });
    await page.route('**/api/clips', async (route) => {
      await held;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(big) });
    });
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Clips', exact: true }).tap();
    await page.locator('.zl-shimmer').first().waitFor();
    // Written as text: the page must not see the helpers the TypeScript loader adds to functions.
    const drawn = page.evaluate<number>(`new Promise((resolve) => {
      const seen = () => {
        const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/clips'));
        if (!entry || !document.querySelector('[data-clip]')) return false;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - entry.responseEnd)));
        return true;
      };
      if (!seen()) new MutationObserver((m, obs) => { if (seen()) obs.disconnect(); }).observe(document.body, { childList: true, subtree: true });
    })`);
    release();
    const firstScreen = await drawn;
    console.log(`clip list of ${LIST}: first screen ${firstScreen.toFixed(0)} ms after the list arrived (goal < 300 ms)`);
    await page.unroute('**/api/clips');

    // Polls: the app as it sits open on the Clips tab, polling status, clips and requests.
    await page.reload();
    await page.getByRole('button', { name: 'Clips', exact: true }).tap();
    await page.locator('[data-clip]').first().waitFor();
    const before = await ask<{ cpu: NodeJS.CpuUsage; at: string }>(child, { cpu: true });
    await page.waitForTimeout(POLL_WINDOW_MS);
    const after = await ask<{ cpu: NodeJS.CpuUsage; at: string }>(child, { cpu: true });
    const cpuUs = after.cpu.user - before.cpu.user + after.cpu.system - before.cpu.system;
    const wallUs = Number(BigInt(after.at) - BigInt(before.at)) / 1000;
    console.log(`3-second polls over ${(wallUs / 1e6).toFixed(1)} s: server CPU ${((cpuUs / wallUs) * 100).toFixed(2)} % of one core (goal < 2 %)`);
    await context.close();
  } finally {
    await browser.close();
    child.kill('SIGKILL');
  }
}
