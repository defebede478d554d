// A child for the crash tests of record moves: recovers as the start-up does,
// then moves every record round pending, approved and rejected until it is
// killed. Argument: the resources root.
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { bufferDir } from '../settings/paths.ts';
import { readJson } from '../files.ts';
import * as store from '../clips/clipStore.ts';

shell.packaged = false;
shell.resourcesPath = process.argv[2];
store.recoverMoves();
process.stdout.write('ready\n');
const next = { pending: 'approved', approved: 'rejected', rejected: 'pending', expired: 'pending' } as const;
for (;;) {
  for (const id of ['m1', 'm2', 'm3']) {
    for (const dir of store.RECORD_FOLDERS) {
      const rec = readJson<store.ClipRecord>(join(bufferDir(), dir, `clip_${id}.json`));
      if (rec) {
        store.moveRecord(rec, next[dir]);
        break;
      }
    }
  }
}
