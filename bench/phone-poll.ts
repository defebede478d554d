// What the phone's 3-second poll of GET /api/clips costs on the wire with 36
// clips of half a minute each (their caption words, titles, publish drafts):
// the bytes of a full answer (headers and body, as the server sends them
// without compression), the bytes of an unchanged poll (If-None-Match), and
// what an hour of polls five times in 15 seconds comes to.
// Run: node --import tsx bench/phone-poll.ts [--quick]
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { ProcessManager } from '../src/main/engine/processManager.ts';
import { startWebRig } from '../src/main/testing/webRig.ts';

const quick = process.argv.includes('--quick');
const CLIPS = 36;
const POLLS = quick ? 3 : 20;

const rig = await startWebRig(new ProcessManager());
const pending = join(rig.root, 'buffer', 'pending');
mkdirSync(pending, { recursive: true });
const WORDS = 'no way he just did that chat look at this oh my god what is happening right now'.split(' ');
for (let i = 0; i < CLIPS; i++) {
  const id = `poll${i}`;
  writeFileSync(join(pending, `clip_${id}.json`), JSON.stringify({
    clip_id: id,
    status: 'pending',
    created_at: new Date(Date.UTC(2027, 0, 1, 0, i)).toISOString(),
    hook_text: 'He did NOT see that coming',
    version: 1,
    metadata: {
      title: `Clip ${i}: he did not see that coming`,
      title_options: ['He did not see that coming', 'The clutch of the year', 'Chat lost it'],
      description: 'A moment from the stream, with the chat going wild as it happened.',
      duration: 31.5,
      streamer: `streamer${i % 3}`,
      trigger_label: 'Chat exploded (4.2x)',
      judge: { score: 7, reason: 'Big reaction from the streamer and chat' },
      // about three words a second, as speech runs
      caption_track: Array.from({ length: 95 }, (_, w) => ({
        start: Math.round(w * 0.33 * 1000) / 1000, end: Math.round((w * 0.33 + 0.29) * 1000) / 1000, text: WORDS[w % WORDS.length],
      })),
      caption_avoid: [[0.05, 0.6, 0.4, 0.2]],
    },
  }));
}

/** The whole answer as bytes on the wire: status line, headers and body. */
function wire(path: string, headers: Record<string, string>): Promise<{ bytes: number; status: number; etag: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(rig.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const head = all.subarray(0, all.indexOf('\r\n\r\n')).toString('latin1');
      resolve({ bytes: all.length, status: Number(head.split(' ')[1]), etag: /\r\netag: ([^\r]+)/i.exec(head)?.[1] ?? '' });
    });
    const lines = [`GET ${path} HTTP/1.1`, `Host: 127.0.0.1:${rig.port}`, 'Connection: close', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

const session = rig.session();
const full = await wire('/api/clips', session);
const unchanged: number[] = [];
const times: number[] = [];
for (let i = 0; i < POLLS; i++) {
  const t0 = performance.now();
  const answer = await wire('/api/clips', full.etag ? { ...session, 'If-None-Match': full.etag } : session);
  times.push(performance.now() - t0);
  unchanged.push(answer.bytes);
  if (i === 0) console.log(`unchanged poll answered ${answer.status}`);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const perHour = (bytes: number) => ((bytes * 5 * 240) / 1e6).toFixed(1);
console.log(`${CLIPS} clips, full list: ${full.bytes} bytes (${perHour(full.bytes)} MB an hour at 5 polls in 15 s)`);
console.log(`${CLIPS} clips, unchanged poll: ${median(unchanged)} bytes (${perHour(median(unchanged))} MB an hour), ${median(times).toFixed(1)} ms`);
const one = await wire('/api/clips/poll0', session);
console.log(`one opened clip: ${one.status === 200 ? `${one.bytes} bytes` : `no per-clip route (${one.status})`}`);
await rig.close();
