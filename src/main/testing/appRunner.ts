// The real application, started for a window test: `boot` as `npm start`
// runs it, with the source root moved to the test's folder (its own workers,
// buffer and keys file), the bridge's calls counted, and one line protocol on
// standard input that runs a test's function with the window's page.
import { createInterface } from 'node:readline';
import { shell } from '../shell/app.ts';

if (process.env.ZL_TEST_ROOT) shell.resourcesPath = process.env.ZL_TEST_ROOT;
// Functions the test sends were compiled with their names kept.
(globalThis as Record<string, unknown>).__name = (fn: unknown) => fn;

const { bridge } = await import('../shell/bridge.ts');
const calls: string[] = [];
const answers: Array<{ method: string; answer: string }> = [];
const dispatch = bridge.dispatch.bind(bridge);
bridge.dispatch = (message: unknown) => {
  const m = message as { kind?: unknown; method?: unknown } | null;
  if (m?.kind !== 'call' || typeof m.method !== 'string') return dispatch(message);
  const method = m.method;
  calls.push(method);
  const answer = dispatch(message);
  void answer.then((text) => answers.push({ method, answer: text }), () => undefined);
  return answer;
};

const native = await import('../shell/native.ts');
const { boot } = await import('../main.ts');
const { mainWindow } = await import('../shell/dashboard.ts');
const running = await boot();
const win = mainWindow();
if (!running || !win) {
  process.stdout.write('@@{"ready":false}\n');
  process.exit(1);
}
for (;;) {
  const loaded = win.url().startsWith(win.dashboardUrl) && (await win.evaluate<string>('document.readyState').catch(() => '')) === 'complete';
  if (loaded) break;
  await new Promise((r) => setTimeout(r, 50));
}

export interface AppContext {
  page: typeof win.page;
  calls: string[];
  /** Every bridge call's answer as the page got it, in the order they settled. */
  answers: Array<{ method: string; answer: string }>;
  manager: NonNullable<typeof running>['manager'];
  /** Native dialogs answer these file lists in order from now on (an empty list is a cancel). */
  scriptDialogs: (files: string[][]) => void;
}

process.stdout.write('@@{"ready":true}\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, fn, arg } = JSON.parse(line) as { id: number; fn: string; arg: unknown };
  if (fn === 'quit') {
    void running.quit(0);
    return;
  }
  const run = new Function(`return (${fn});`)() as (ctx: AppContext, arg: unknown) => unknown;
  Promise.resolve()
    .then(() => run({ page: win.page, calls, answers, manager: running.manager, scriptDialogs: (files) => native.setNativeProvider(native.scriptedProvider({ files })) }, arg))
    .then(
      (value) => process.stdout.write(`@@${JSON.stringify({ id, ok: true, value: value ?? null })}\n`),
      (err: Error) => process.stdout.write(`@@${JSON.stringify({ id, ok: false, error: err?.stack || String(err) })}\n`),
    );
});
