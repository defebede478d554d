// Entry point of `npm start`.
import { join } from 'node:path';
import { SOURCE_ROOT, shell } from './shell/app.ts';
import { useCodeCache } from './shell/codeCache.ts';

// Before the browser driver loads; an installed build's own folder may be read-only.
useCodeCache(shell.packaged ? join(shell.userData, 'code-cache') : join(SOURCE_ROOT, 'node_modules', '.cache', 'zentrel-code'));
// The lock and the browser first: the rest of the main process loads while the browser starts.
const { startEarly } = await import('./shell/earlyStart.ts');
// a lock that cannot be taken here is tried again by boot, which logs and reports what went wrong
const early = await startEarly().catch(() => undefined);
const { boot } = await import('./main.ts');
void boot(early);
