import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import dns from 'node:dns/promises';
import { mkdtempSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { fetchLayerImage, TEXT } from './layers.ts';
import { startFakeServer, type FakeServer } from '../testing/fakeServer.ts';

// A name may resolve to several addresses; the link fetcher connects to the
// first. Names here resolve through a stubbed lookup, and the picture is
// served on 127.0.0.1, so a name let through would really be fetched.
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 7)]);
const NAMES: Record<string, Array<{ address: string; family: number }>> = {
  'mixed.zentrel.test': [{ address: '127.0.0.1', family: 4 }, { address: '93.184.216.34', family: 4 }],
  'public-first.zentrel.test': [{ address: '93.184.216.34', family: 4 }, { address: '127.0.0.1', family: 4 }],
  'private-too.zentrel.test': [{ address: '127.0.0.1', family: 4 }, { address: '8.8.8.8', family: 4 }, { address: '10.1.2.3', family: 4 }],
  'v6-mixed.zentrel.test': [{ address: '127.0.0.1', family: 4 }, { address: '2606:4700:4700::1111', family: 6 }, { address: '::1', family: 6 }],
  'nothing.zentrel.test': [],
};
let server: FakeServer;
const realLookup = dns.lookup;

before(async () => {
  shell.packaged = false;
  shell.resourcesPath = mkdtempSync(join(tmpdir(), 'zl-layers-guard-'));
  server = await startFakeServer();
  server.routes.set('GET /pic.png', (_s, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  (dns as { lookup: unknown }).lookup = async (host: string, opts: unknown) =>
    Object.hasOwn(NAMES, host) ? NAMES[host] : (realLookup as (h: string, o: unknown) => Promise<unknown>)(host, opts);
  syncBuiltinESMExports();
});

after(async () => {
  (dns as { lookup: unknown }).lookup = realLookup;
  syncBuiltinESMExports();
  await server.close();
});

test('a name with a private address among its public ones is refused, whichever comes first', async () => {
  for (const name of ['mixed.zentrel.test', 'public-first.zentrel.test', 'private-too.zentrel.test', 'v6-mixed.zentrel.test', 'nothing.zentrel.test']) {
    await assert.rejects(fetchLayerImage(`http://${name}:${server.port}/pic.png`), { message: TEXT.privateAddress }, name);
  }
  assert.equal(server.seen.length, 0, 'nothing was fetched');
  // The same name, with loopback allowed as tests allow it, is fetched from the address that was checked.
  const allowAll = (): boolean => true;
  assert.match(await fetchLayerImage(`http://mixed.zentrel.test:${server.port}/pic.png`, { allowAddress: allowAll }), /^[0-9a-f]{40}\.png$/);
});
