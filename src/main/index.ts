// Entry point of `npm start`.
import { join } from 'node:path';
import { SOURCE_ROOT, shell } from './shell/app.ts';
import { useCodeCache } from './shell/codeCache.ts';

// Before the browser driver loads; an installed build's own folder may be read-only.
useCodeCache(shell.packaged ? join(shell.userData, 'code-cache') : join(SOURCE_ROOT, 'node_modules', '.cache', 'zentrel-code'));
const { boot } = await import('./main.ts');
void boot();
