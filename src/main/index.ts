// Entry point: loads the keys file and starts the clip engine, which runs
// until the process is told to stop.
import * as env from './env.ts';
import { ProcessManager } from './processManager.ts';

env.load();

export const manager = new ProcessManager();
manager.log('main', 'Clip engine ready');
console.log('Zentrel clip engine ready. Press Ctrl+C to stop.');

// Nothing else holds the event loop open yet.
const keepAlive = setInterval(() => {}, 1 << 30);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  clearInterval(keepAlive);
  void manager.shutdown().finally(() => process.exit(0));
}

process.on('SIGINT', stop);
process.on('SIGTERM', stop);
