/*
 * Sends one list of awkward arguments through the three ways a program is started here: a Python
 * worker, a tool run and a system command. Each child writes the arguments it received to stderr
 * as JSON, and the test compares them with the list. The commands hidden in the list would create
 * files in the marks folder, so that folder has to stay empty throughout.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT, shell } from '../shell/app.ts';
import { ProcessManager } from './processManager.ts';
import { runTool } from './runTool.ts';
import { runCommand } from '../shell/native.ts';

// Child processes start without a shell: each argument reaches the program
// as it was given, and nothing in one is ever run as a command.
const root = mkdtempSync(join(tmpdir(), 'zl-children-'));
const backend = join(root, 'src', 'backend');
mkdirSync(backend, { recursive: true });
copyFileSync(join(SOURCE_ROOT, 'src', 'backend', 'zlworker.py'), join(backend, 'zlworker.py'));
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
process.env.ZENTREL_PYTHON = join(SOURCE_ROOT, '.venv', 'bin', 'python');
const marks = join(root, 'marks');
// The folder must exist beforehand: without it touch would fail, and finding no marks would prove
// nothing.
mkdirSync(marks);
after(() => rmSync(root, { recursive: true, force: true }));

// What a user or a page could put in a title, a link or a file name.
const ARGS = [
  'two words',
  `$(touch ${marks}/dollar)`,
  `\`touch ${marks}/backtick\``,
  `; touch ${marks}/semicolon`,
  `| touch ${marks}/pipe`,
  `&& touch ${marks}/and`,
  `> ${marks}/redirect`,
  '"double" \'single\'',
  '*',
  '--text=a&b|c',
  '%PATH% $HOME ~',
  '',
];

/**
 * With -e there is no script path in argv, so the arguments begin at index 1 and not 2. The list
 * starts with a plain word, which ends Node's own option parsing; an entry like --text= in first
 * place would be read by Node itself.
 */
const PRINT_ARGS = 'process.stderr.write(JSON.stringify(process.argv.slice(1)))';

test('a worker gets each argument as it was given, and none is run', async () => {
  writeFileSync(join(backend, 'args.py'), 'import json, sys\nsys.stderr.write(json.dumps(sys.argv[1:]) + "\\n")\n');
  const pm = new ProcessManager();
  const lines: string[] = [];
  // The worker answers on stderr, which arrives line by line, so the pieces are joined before
  // parsing.
  const worker = pm.spawnScript('args.py', ARGS, { onStderr: (l) => lines.push(l) });
  worker.closeInput();
  const exit = await worker.done;
  await pm.shutdown();
  assert.equal(exit.code, 0);
  // The comparison covers order and count as well, so the empty last argument must survive too.
  assert.deepEqual(JSON.parse(lines.join('')), ARGS);
  assert.deepEqual(readdirSync(marks), []);
});

test('a tool run (ffmpeg and the like) gets each argument as it was given, and none is run', async () => {
  const res = await runTool(process.execPath, ['-e', PRINT_ARGS, ...ARGS], 20_000);
  assert.equal(res.code, 0, res.stderr);
  assert.deepEqual(JSON.parse(res.stderr), ARGS);
  assert.deepEqual(readdirSync(marks), []);
});

test('a system command (open a folder, the key store) gets each argument as it was given, and none is run', async () => {
  const res = await runCommand({ cmd: process.execPath, args: ['-e', PRINT_ARGS, ...ARGS] });
  assert.equal(res.code, 0, res.stderr);
  assert.deepEqual(JSON.parse(res.stderr), ARGS);
  assert.deepEqual(readdirSync(marks), []);
  assert.equal(existsSync(join(marks, 'redirect')), false);
});
