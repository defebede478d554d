// Native dialogs, the system shell and the trash, through each platform's own
// tools: zenity and gio on Linux, osascript on macOS, PowerShell on Windows.
// Every tool is started without a shell; values from users or pages travel as
// separate arguments (or, for PowerShell, in the environment), never as code.
import { execFile } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Extensions are written without a dot; each platform's command builds its own pattern from them.
 */
export interface FileFilter { name: string; extensions: string[] }
export interface OpenFileOptions { title: string; filters?: FileFilter[]; multiple?: boolean }
export interface ConfirmOptions { message: string; detail?: string; confirmLabel: string; cancelLabel: string }

/**
 * Failures are reported in different ways: the two dialogs treat a failed tool like a cancel,
 * openPath returns the text, openExternal and trash throw, and showItem stays silent.
 */
export interface NativeProvider {
  /** The picked files; empty when the dialog was cancelled. */
  openFiles(opts: OpenFileOptions): Promise<string[]>;
  /** A two-button warning box; true only for the confirm button. Cancel is the default. */
  confirm(opts: ConfirmOptions): Promise<boolean>;
  /** Opens a folder or file in the system's file browser; answers '' or the failure's text. */
  openPath(path: string): Promise<string>;
  /** Shows a file selected in its folder. */
  showItem(path: string): Promise<void>;
  /** Opens an https address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Moves a file or folder to the system trash; throws when it cannot. */
  trash(path: string): Promise<void>;
}

/**
 * `args` reaches the tool as a list, one entry per argument, with no quoting needed. `env` is
 * added to the environment of this process and wins where names meet.
 */
export interface Command { cmd: string; args: string[]; env?: Record<string, string> }
export interface RunResult { code: number; stdout: string; stderr: string }
export type Runner = (c: Command) => Promise<RunResult>;

/**
 * A tool that fails still resolves, with its exit code, so callers must look at `code` and cannot
 * rely on a rejection.
 */
export const runCommand: Runner = (c) =>
  new Promise((resolve) => {
    execFile(
      c.cmd,
      c.args,
      { env: { ...process.env, ...c.env }, windowsHide: true, maxBuffer: 4 * 1024 * 1024, shell: false },
      (err, stdout, stderr) => {
        // execFile puts a numeric exit status in err.code, but a string such as 'ENOENT' when the
        // tool is not installed, and no number when a signal ended it. Those cases become 127. A
        // tool exiting with 4 gives 4; a missing gio gives 127, with Node's message standing in
        // for the empty stderr.
        const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : 127) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr || (err && code === 127 ? err.message : '')) });
      },
    );
  });

export function checkHttps(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:') throw new Error('Only HTTPS links can be opened.');
  return parsed.href;
}

// zenity reads its texts as Pango markup.
const markup = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Each script line becomes its own -e option. What follows '--' reaches the script's run handler
 * as argv, so a title or path is data there and cannot change the script.
 */
const osa = (lines: string[], argv: string[]): Command => ({
  cmd: 'osascript',
  args: [...lines.flatMap((l) => ['-e', l]), '--', ...argv],
});

/**
 * The script must stay fixed text that reads its values from $env. PowerShell does not parse an
 * environment value as code, whereas a value pasted into the script would be.
 */
const ps = (script: string, env: Record<string, string>): Command => ({
  cmd: 'powershell.exe',
  args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
  env,
});

/** The command of each operation on each platform. */
export const COMMANDS = {
  linux: {
    // A filter becomes, for example, 'Video | *.mp4 *.mov'. The line break as separator replaces
    // zenity's own '|' and is what openFiles in systemProvider splits on.
    openFiles: (o: OpenFileOptions): Command => ({
      cmd: 'zenity',
      args: [
        '--file-selection',
        `--title=${o.title}`,
        ...(o.multiple ? ['--multiple', '--separator=\n'] : []),
        ...(o.filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`),
      ],
    }),
    // The answer is the exit code, 0 for the confirm button. Message and detail are escaped, or a
    // '<' or '&' in a clip title would be read as markup.
    confirm: (o: ConfirmOptions): Command => ({
      cmd: 'zenity',
      args: [
        '--question',
        '--icon-name=dialog-warning',
        '--title=Zentrel',
        `--text=${markup(o.detail ? `${o.message}\n\n${o.detail}` : o.message)}`,
        `--ok-label=${o.confirmLabel}`,
        `--cancel-label=${o.cancelLabel}`,
        '--default-cancel',
      ],
    }),
    openPath: (p: string): Command => ({ cmd: 'gio', args: ['open', p] }),
    showItem: (p: string): Command => ({
      cmd: 'gdbus',
      args: ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(p).href.replace(/'/g, '%27')}']`, ''],
    }),
    // No '--' stands before the address. systemProvider passes it through checkHttps first, so it
    // begins with 'https:' and cannot look like an option.
    openExternal: (u: string): Command => ({ cmd: 'gio', args: ['open', u] }),
    trash: (p: string): Command => ({ cmd: 'gio', args: ['trash', '--', p] }),
  },
  darwin: {
    // Item 1 of argv is the title and the rest are the extensions, so the order of the values must
    // match the script. A single pick is not a list in AppleScript and is wrapped into one, so the
    // loop can print one path per line in both cases.
    openFiles: (o: OpenFileOptions): Command => {
      const exts = (o.filters ?? []).flatMap((f) => f.extensions);
      return osa(
        [
          'on run argv',
          'set exts to rest of argv',
          `set picked to choose file with prompt (item 1 of argv)${exts.length ? ' of type exts' : ''}${o.multiple ? ' with multiple selections allowed' : ''}`,
          'if class of picked is not list then set picked to {picked}',
          'set out to ""',
          'repeat with f in picked',
          'set out to out & POSIX path of f & linefeed',
          'end repeat',
          'return out',
          'end run',
        ],
        [o.title, ...exts],
      );
    },
    // The script addresses the values by position: message, detail, confirm label, cancel label.
    // Pressing the cancel button makes osascript fail with -128, while the other button prints its
    // label, which systemProvider compares.
    confirm: (o: ConfirmOptions): Command =>
      osa(
        [
          'on run argv',
          'display alert (item 1 of argv) message (item 2 of argv) as warning buttons {item 4 of argv, item 3 of argv} default button (item 4 of argv) cancel button (item 4 of argv)',
          'return button returned of result',
          'end run',
        ],
        [o.message, o.detail ?? '', o.confirmLabel, o.cancelLabel],
      ),
    openPath: (p: string): Command => ({ cmd: 'open', args: ['--', p] }),
    showItem: (p: string): Command => ({ cmd: 'open', args: ['-R', '--', p] }),
    openExternal: (u: string): Command => ({ cmd: 'open', args: ['--', u] }),
    // Turning the path into an alias fails when nothing is there, so a missing file ends in an
    // error and not in a silent success.
    trash: (p: string): Command =>
      osa(['on run argv', 'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)', 'end run'], [p]),
  },
  win32: {
    // Windows wants name and pattern in pairs split by '|', so mp4 and mov under 'Video' become
    // 'Video|*.mp4;*.mov'. The script prints one path per line, and nothing after a cancel.
    openFiles: (o: OpenFileOptions): Command =>
      ps(
        'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; ' +
          '$d.Title = $env:ZL_TITLE; $d.Filter = $env:ZL_FILTER; $d.Multiselect = ($env:ZL_MULTI -eq "1"); ' +
          'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames -join "`n" }',
        {
          ZL_TITLE: o.title,
          ZL_FILTER: (o.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|'),
          ZL_MULTI: o.multiple ? '1' : '0',
        },
      ),
    // The message box has only OK/Cancel; a small form carries the two labels, Cancel the default.
    confirm: (o: ConfirmOptions): Command =>
      ps(
        'Add-Type -AssemblyName System.Windows.Forms; Add-Type -AssemblyName System.Drawing; ' +
          '$f = New-Object System.Windows.Forms.Form; $f.Text = "Zentrel"; $f.FormBorderStyle = "FixedDialog"; ' +
          '$f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.StartPosition = "CenterScreen"; $f.TopMost = $true; ' +
          '$f.AutoSize = $true; $f.AutoSizeMode = "GrowAndShrink"; ' +
          '$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.FlowDirection = "TopDown"; $p.AutoSize = $true; $p.Padding = 12; ' +
          '$l = New-Object System.Windows.Forms.Label; $l.Text = $env:ZL_TEXT; $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(480, 0); ' +
          '$b = New-Object System.Windows.Forms.FlowLayoutPanel; $b.FlowDirection = "RightToLeft"; $b.AutoSize = $true; $b.Anchor = "Right"; ' +
          '$no = New-Object System.Windows.Forms.Button; $no.Text = $env:ZL_CANCEL; $no.AutoSize = $true; $no.DialogResult = "Cancel"; ' +
          '$yes = New-Object System.Windows.Forms.Button; $yes.Text = $env:ZL_OK; $yes.AutoSize = $true; $yes.DialogResult = "OK"; ' +
          '$b.Controls.Add($no); $b.Controls.Add($yes); $p.Controls.Add($l); $p.Controls.Add($b); $f.Controls.Add($p); ' +
          '$f.AcceptButton = $no; $f.CancelButton = $no; $f.ActiveControl = $no; ' +
          'if ($f.ShowDialog() -eq "OK") { "yes" }',
        { ZL_TEXT: o.detail ? `${o.message}\n\n${o.detail}` : o.message, ZL_OK: o.confirmLabel, ZL_CANCEL: o.cancelLabel },
      ),
    // -LiteralPath keeps square brackets in a file name from being read as a wildcard pattern.
    openPath: (p: string): Command => ps('Invoke-Item -LiteralPath $env:ZL_PATH', { ZL_PATH: p }),
    // The quotes hold a path with spaces together for Explorer. A Windows file name cannot contain
    // a double quote itself.
    showItem: (p: string): Command => ps('Start-Process explorer.exe -ArgumentList (\'/select,"\' + $env:ZL_PATH + \'"\')', { ZL_PATH: p }),
    openExternal: (u: string): Command => ps('Start-Process $env:ZL_URL', { ZL_URL: u }),
    // Folders and files need different calls, so the script tests which one the path is.
    trash: (p: string): Command =>
      ps(
        'Add-Type -AssemblyName Microsoft.VisualBasic; $p = $env:ZL_PATH; ' +
          'if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, "OnlyErrorDialogs", "SendToRecycleBin") } ' +
          'else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, "OnlyErrorDialogs", "SendToRecycleBin") }',
        { ZL_PATH: p },
      ),
  },
};

type Platform = keyof typeof COMMANDS;

/**
 * Takes the first line of stderr, or of stdout when stderr is empty, since the text is shown as
 * one sentence. A tool that printed nothing gets the fallback.
 */
function failure(r: RunResult, fallback: string): string {
  return (r.stderr || r.stdout).trim().split('\n')[0] || fallback;
}

/** The provider that runs the platform's tools through `run`. */
export function systemProvider(platform: NodeJS.Platform = process.platform, run: Runner = runCommand): NativeProvider {
  // A platform without its own table, such as freebsd, uses the Linux tools.
  const table = COMMANDS[(platform in COMMANDS ? platform : 'linux') as Platform];
  return {
    async openFiles(o) {
      const r = await run(table.openFiles(o));
      // A cancel and a broken or missing dialog tool look the same to the caller: no files.
      if (r.code !== 0) return [];
      // PowerShell ends its lines with \r\n, the others with \n. The filter drops the empty piece
      // after the last line break.
      return r.stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    },
    async confirm(o) {
      const r = await run(table.confirm(o));
      if (r.code !== 0) return false;
      // On macOS the printed label must equal the confirm label, on Windows the script prints
      // 'yes', and on Linux the exit code has already decided.
      return platform === 'darwin' ? r.stdout.trim() === o.confirmLabel : platform === 'win32' ? r.stdout.trim() === 'yes' : true;
    },
    async openPath(p) {
      const r = await run(table.openPath(p));
      return r.code === 0 ? '' : failure(r, 'The folder could not be opened.');
    },
    async showItem(p) {
      const r = await run(table.showItem(p));
      // Without a file manager answering on the session bus, Linux opens the containing folder
      // instead, with no file selected. The outcome of that second try is not looked at.
      if (r.code !== 0 && platform === 'linux') await run(table.openPath(dirname(p)));
    },
    async openExternal(u) {
      // The check runs before the command is built, so a refused link rejects without starting a
      // tool.
      const r = await run(table.openExternal(checkHttps(u)));
      if (r.code !== 0) throw new Error(failure(r, 'The link could not be opened.'));
    },
    async trash(p) {
      const r = await run(table.trash(p));
      if (r.code !== 0) throw new Error(failure(r, 'That could not be moved to the trash.'));
    },
  };
}

export interface ScriptedCall { op: keyof NativeProvider; arg: unknown }

/** A provider for tests: dialogs answer from the script in order, everything else is recorded. */
export function scriptedProvider(script: { files?: string[][]; confirms?: boolean[]; trashFails?: string[] } = {}): NativeProvider & { calls: ScriptedCall[] } {
  // Copies, because shift() below empties the lists as calls come in, and the caller's script must
  // stay whole.
  const files = [...(script.files ?? [])];
  const confirms = [...(script.confirms ?? [])];
  const calls: ScriptedCall[] = [];
  return {
    calls,
    async openFiles(o) {
      calls.push({ op: 'openFiles', arg: o });
      // Once the script has run out, dialogs act as cancelled: no files here, false in confirm.
      return files.shift() ?? [];
    },
    async confirm(o) {
      calls.push({ op: 'confirm', arg: o });
      return confirms.shift() ?? false;
    },
    async openPath(p) {
      calls.push({ op: 'openPath', arg: p });
      return '';
    },
    async showItem(p) {
      calls.push({ op: 'showItem', arg: p });
    },
    async openExternal(u) {
      calls.push({ op: 'openExternal', arg: checkHttps(u) });
    },
    async trash(p) {
      // Recorded before the failure is raised, so a test can see the attempt too. trashFails
      // matches whole paths exactly.
      calls.push({ op: 'trash', arg: p });
      if (script.trashFails?.includes(p)) throw new Error('That could not be moved to the trash.');
    },
  };
}

/**
 * One provider shared by the whole process, chosen from the platform when the module loads.
 */
let current: NativeProvider = systemProvider();

/** The provider of this run; tests put a scripted one in its place. */
export function native(): NativeProvider {
  return current;
}

/**
 * The change holds until the next call. Code that asks native() at each use, as the bridge
 * handlers do, sees it at once; a provider kept in a variable would not change.
 */
export function setNativeProvider(p: NativeProvider): void {
  current = p;
}
