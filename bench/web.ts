// Requests per second and median latency of GET /api/clips (60 records on
// disk, signed in) and of GET /api/health, from autocannon on loopback, with
// the real clip engine behind the routes. The load generator runs in its own
// process, as a phone would be, so that it does not share the server's one
// event loop. Run: node --import tsx bench/web.ts [--quick]
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ProcessManager } from '../src/main/engine/processManager.ts';
import { startWebRig } from '../src/main/testing/webRig.ts';

const autocannonBin = join(createRequire(import.meta.url).resolve('autocannon'), '..', 'autocannon.js');

const QUICK = process.argv.includes('--quick');
const SECONDS = QUICK ? 1 : 5;

const engine = new ProcessManager();
const rig = await startWebRig(engine);
const pending = join(rig.root, 'buffer', 'pending');
mkdirSync(pending, { recursive: true });
for (let i = 0; i < 60; i++) {
  const id = `bench${i}`;
  writeFileSync(
    join(pending, `clip_${id}.json`),
    JSON.stringify({
      clip_id: id,
      status: 'pending',
      created_at: new Date(Date.UTC(2027, 0, 1, 0, i)).toISOString(),
      hook_text: 'He did NOT see that coming',
      version: 1,
      metadata: {
        title: `Clip ${i}`,
        title_options: ['One', 'Two', 'Three'],
        description: 'A moment from the stream.',
        duration: 31.5,
        layout: 'split',
        streamer: 'somebody',
        judge: { score: 8, reason: 'Big reaction' },
        caption_track: Array.from({ length: 60 }, (_, w) => ({ word: `word${w}`, start: w * 0.5, end: w * 0.5 + 0.4 })),
      },
    }),
  );
}

interface Result {
  rps: number;
  p50: number;
}

function measure(path: string, headers: Record<string, string> = {}): Promise<Result> {
  const args = [autocannonBin, '-j', '-c', '10', '-d', String(SECONDS), '-H', `host=127.0.0.1:${rig.port}`];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  args.push(`http://127.0.0.1:${rig.port}${path}`);
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      if (err) return reject(err);
      const result = JSON.parse(stdout) as { non2xx: number; requests: { average: number }; latency: { p50: number } };
      if (result.non2xx) return reject(new Error(`${path}: ${result.non2xx} answers were not 2xx`));
      resolve({ rps: result.requests.average, p50: result.latency.p50 });
    });
  });
}

// The API limit (900 a minute per address) is far above a phone's polling;
// clearing its counters keeps this one loopback client under it.
const clear = setInterval(() => rig.sessions.resetSessionStateForTests(), 5);

const health = await measure('/api/health');
const clips = await measure('/api/clips', rig.session());
console.log(`GET /api/health: ${health.rps.toFixed(0)} req/s, median ${health.p50} ms`);
console.log(`GET /api/clips (60 records): ${clips.rps.toFixed(0)} req/s, median ${clips.p50} ms`);
console.log(`clips/health: ${(clips.rps / health.rps).toFixed(2)}  (goal: /api/clips at least 500 req/s)${QUICK ? '  [quick: 1 s each]' : ''}`);
clearInterval(clear);
await engine.shutdown();
await rig.close();
