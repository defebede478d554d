// The phone rig with the real engine behind it: every real worker (the render
// is a stand-in that keeps the footage as it came), the shipped fonts, voices
// and sample footage, a stand-in `streamlink` that points platform links at
// loopback HLS streams, and a count of the requests the web server saw.
import { chmodSync, copyFileSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import { startPhoneRig } from './phoneRig.ts';

const here = dirname(fileURLToPath(import.meta.url));
const REPO = join(here, '..', '..', '..');

export async function startEngineRig() {
  const rig = await startPhoneRig();
  process.env.ZENTREL_PYTHON = join(REPO, '.venv', 'bin', 'python');
  const backend = join(rig.root, 'src', 'backend');
  mkdirSync(backend, { recursive: true });
  const real = join(REPO, 'src', 'backend');
  for (const name of readdirSync(real)) {
    if (name !== 'render.py' && /\.py$|^contracts\.json$/.test(name)) symlinkSync(join(real, name), join(backend, name));
  }
  // A copy, not a link: Python looks for a script's imports beside its real file.
  copyFileSync(join(here, 'render_standin.py'), join(backend, 'render.py'));
  mkdirSync(join(rig.buffer, 'pending'), { recursive: true });
  const assets = join(rig.root, 'assets');
  mkdirSync(assets, { recursive: true });
  for (const name of ['fonts', 'voices', 'sample']) symlinkSync(join(REPO, 'assets', name), join(assets, name));

  /** Platform link → loopback media address, as the stand-in `streamlink` answers them. */
  const streams = new Map<string, string>();
  function pointStream(link?: string, media?: string): void {
    if (link && media) streams.set(link, media);
    const table = JSON.stringify(Object.fromEntries(streams));
    const tool = join(rig.bin, 'streamlink');
    writeFileSync(tool, `#!/usr/bin/env python3
import json, sys
streams = json.loads(${JSON.stringify(table)})
url = sys.argv[-1]
asked = [a.split("=", 1)[1] for a in sys.argv if a.startswith("--can-handle-url=")]
if asked:
    # it has a plugin for the platform links it serves, as the real one would
    sys.exit(0 if asked[0] in streams or asked[0].startswith("http://127.0.0.1:") else 1)
media = streams.get(url) or (url if url.startswith("http://127.0.0.1:") else None)
if "--json" not in sys.argv or not media:
    print(json.dumps({"error": "No playable streams found on this URL: " + url}))
    sys.exit(1)
print(json.dumps({"metadata": {"author": "Vee", "title": "Past stream", "id": "1"}, "streams": {"best": {"url": media}}}))
`);
    chmodSync(tool, 0o755);
  }

  pointStream();

  const seen: string[] = [];
  rig.listener.on('request', (req: IncomingMessage) => seen.push(`${req.method} ${(req.url ?? '').split('?')[0]}`));
  /** How many requests with this method and path the server saw. */
  const count = (line: string): number => seen.filter((s) => s === line).length;

  return { ...rig, backend, assets, pointStream, seen, count };
}

export type EngineRig = Awaited<ReturnType<typeof startEngineRig>>;
