/*
 * Checks the platform commands and the two providers of native.ts, mostly without starting a real
 * tool. Commands are built for all three platforms on whatever machine runs the tests and
 * inspected as plain data. The answers of the dialogs are tested by giving systemProvider a fake
 * runner that hands out prepared results in order. One test uses the real trash and runs on Linux
 * alone. The last one covers the scripted provider that other tests can put in place of the
 * system's.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { COMMANDS, scriptedProvider, systemProvider, type Command, type RunResult } from './native.ts';

/**
 * Holds a leading dash, quotes, command separators, substitutions and markup at once. The piece
 * 'rm -rf' serves as the marker the checks below search for.
 */
const HOSTILE = `-rf "; rm -rf ~ & calc.exe $(id) \`id\` <b>x</b>`;
/**
 * Anchored at both ends, so it catches a bare shell name but lets 'powershell.exe' through, which
 * is expected on Windows.
 */
const SHELLS = /^(sh|bash|cmd(\.exe)?|zsh)$/i;

test('every tool starts without a shell and hostile values stay single arguments or environment values', () => {
  for (const [platform, table] of Object.entries(COMMANDS)) {
    const cmds: Command[] = [
      table.openFiles({ title: HOSTILE, filters: [{ name: 'Video', extensions: ['mp4', 'mov'] }], multiple: true }),
      table.confirm({ message: HOSTILE, detail: 'd', confirmLabel: 'Move to Trash', cancelLabel: 'Cancel' }),
      table.openPath(HOSTILE),
      table.showItem(HOSTILE),
      table.openExternal('https://example.com/?q=1&r=2'),
      table.trash(HOSTILE),
    ];
    for (const c of cmds) {
      assert.ok(!SHELLS.test(c.cmd), `${platform} ${c.cmd}`);
      if (platform === 'win32') {
        // the script is fixed text; values come in through the environment
        assert.ok(!c.args.join(' ').includes('rm -rf'), `${platform} script holds a value`);
      } else if (platform === 'darwin' && c.cmd === 'osascript') {
        // Everything before '--' is script text and everything after it is data for the script, so
        // the marker may appear in the second part only.
        const dash = c.args.indexOf('--');
        assert.ok(!c.args.slice(0, dash).join(' ').includes('rm -rf'), 'the script holds a value');
      } else if (c.cmd !== 'gdbus') {
        // The address command carries example.com instead of the marker, hence the two
        // alternatives. gdbus is left out because its path travels percent-encoded, where 'rm -rf'
        // reads 'rm%20-rf'.
        assert.ok(c.args.some((a) => a.includes('rm -rf')) || c.args.some((a) => a.includes('example.com')), `${platform} ${c.cmd} lost the value`);
      }
    }
  }
  const linuxTrash = COMMANDS.linux.trash(HOSTILE);
  // Without the '--', a file whose name starts with a dash would be taken for an option.
  assert.deepEqual(linuxTrash.args, ['trash', '--', HOSTILE]);
  assert.match(COMMANDS.linux.confirm({ message: '<b>', confirmLabel: 'a', cancelLabel: 'b' }).args.join('\n'), /--text=&lt;b&gt;/);
});

test('dialog answers are read per platform: paths, cancel, the confirm button', async () => {
  const answers: RunResult[] = [];
  const seen: Command[] = [];
  const run = async (c: Command) => {
    seen.push(c);
    // With no prepared answer left, a command counts as successful and silent.
    return answers.shift() ?? { code: 0, stdout: '', stderr: '' };
  };
  // Each row gives the platform, what its tool returns, the result wanted and which dialog is
  // asked. Cancelling looks different by platform: an exit code of 1, the Cancel label, or no
  // output at all.
  const cases: [NodeJS.Platform, RunResult, string[] | boolean, 'files' | 'confirm'][] = [
    ['linux', { code: 0, stdout: '/a/b.mp4\n/c d/e.mov\n', stderr: '' }, ['/a/b.mp4', '/c d/e.mov'], 'files'],
    ['linux', { code: 1, stdout: '', stderr: '' }, [], 'files'],
    ['darwin', { code: 0, stdout: '/Users/x/a.mp4\n', stderr: '' }, ['/Users/x/a.mp4'], 'files'],
    ['darwin', { code: 1, stdout: '', stderr: 'User canceled. (-128)' }, [], 'files'],
    ['win32', { code: 0, stdout: 'C:\\v\\a.mp4\r\n', stderr: '' }, ['C:\\v\\a.mp4'], 'files'],
    ['linux', { code: 0, stdout: '', stderr: '' }, true, 'confirm'],
    ['linux', { code: 1, stdout: '', stderr: '' }, false, 'confirm'],
    ['darwin', { code: 0, stdout: 'Move to Trash\n', stderr: '' }, true, 'confirm'],
    ['darwin', { code: 0, stdout: 'Cancel\n', stderr: '' }, false, 'confirm'],
    ['win32', { code: 0, stdout: 'yes\r\n', stderr: '' }, true, 'confirm'],
    ['win32', { code: 0, stdout: '', stderr: '' }, false, 'confirm'],
  ];
  for (const [platform, answer, want, kind] of cases) {
    answers.push(answer);
    const p = systemProvider(platform, run);
    const got = kind === 'files'
      ? await p.openFiles({ title: 'Choose a video', filters: [{ name: 'Video', extensions: ['mp4'] }] })
      : await p.confirm({ message: 'Clean up?', confirmLabel: 'Move to Trash', cancelLabel: 'Cancel' });
    assert.deepEqual(got, want, `${platform} ${kind} ${JSON.stringify(answer)}`);
  }
  // The refusal comes before the runner is called, so this call uses up no prepared answer.
  await assert.rejects(systemProvider('linux', run).openExternal('http://example.com/'), /Only HTTPS links can be opened\./);
  answers.push({ code: 4, stdout: '', stderr: 'gio: Operation not supported\n' });
  assert.equal(await systemProvider('linux', run).openPath('/x'), 'gio: Operation not supported');
});

test('the real Linux trash takes a file, and fails loudly for a missing one', { skip: process.platform !== 'linux' }, async () => {
  // Made in the home folder, as gio can refuse to trash files on system mounts such as a temporary
  // file system.
  const dir = mkdtempSync(join(homedir(), '.zl-trash-test-'));
  try {
    const file = join(dir, 'old clip.mp4');
    writeFileSync(file, 'x');
    const p = systemProvider();
    await p.trash(file);
    assert.equal(existsSync(file), false);
    await assert.rejects(p.trash(join(dir, 'gone.mp4')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the scripted provider answers its script in order and records every call', async () => {
  const p = scriptedProvider({ files: [['/v/a.mp4']], confirms: [true], trashFails: ['/b'] });
  assert.deepEqual(await p.openFiles({ title: 't' }), ['/v/a.mp4']);
  // The script held a single pick, so the second dialog behaves as cancelled.
  assert.deepEqual(await p.openFiles({ title: 't' }), []);
  assert.equal(await p.confirm({ message: 'm', confirmLabel: 'y', cancelLabel: 'n' }), true);
  assert.equal(await p.confirm({ message: 'm', confirmLabel: 'y', cancelLabel: 'n' }), false);
  await p.trash('/a');
  await assert.rejects(p.trash('/b'));
  await assert.rejects(p.openExternal('ftp://x/'), /Only HTTPS/);
  // The failed trash is in the list because it is recorded before it throws. The refused ftp link
  // is not, as its check throws before anything is recorded.
  assert.deepEqual(p.calls.map((c) => c.op), ['openFiles', 'openFiles', 'confirm', 'confirm', 'trash', 'trash']);
});
