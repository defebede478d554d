// The loopback platform stand-ins (src/backend/tests/platformfakes.py) as a
// real child process: one JSON command per line in, one status line out.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export class PlatformFakes {
  child!: ChildProcessWithoutNullStreams;
  port = 0;
  private answers: ((line: string) => void)[] = [];
  async start(): Promise<void> {
    this.child = spawn(join(repo, '.venv', 'bin', 'python'), ['-B', join(repo, 'src', 'backend', 'tests', 'platformfakes.py')], { cwd: join(repo, 'src', 'backend') });
    const lines = createInterface({ input: this.child.stdout });
    const first = await new Promise<string>((r) => lines.once('line', r));
    this.port = JSON.parse(first).port;
    lines.on('line', (l) => this.answers.shift()?.(l));
  }
  /** The fakes' state: sessions, requests seen, refreshes. */
  ask(cmd: Record<string, unknown> = {}): Promise<Record<string, any>> {
    return new Promise((resolve) => {
      this.answers.push((l) => resolve(JSON.parse(l)));
      this.child.stdin.write(`${JSON.stringify(cmd)}\n`);
    });
  }
  /** The settings that point the upload worker at these stand-ins, with small chunks and quick polls. */
  uploadEnv(timeoutS: number): Record<string, string> {
    return {
      ZL_ENABLE_AUTO_UPLOAD: '1',
      ZL_GOOGLE_CLIENT_ID: 'cid',
      ZL_GOOGLE_CLIENT_SECRET: 'csecret',
      ZL_TIKTOK_CLIENT_KEY: 'ck',
      ZL_TIKTOK_CLIENT_SECRET: 'cs',
      ZL_TEST_PLATFORMS: `http://127.0.0.1:${this.port}`,
      ZL_TEST_UPLOAD_CHUNK: String(256 * 1024),
      ZL_TEST_UPLOAD_TIMEOUT: String(timeoutS),
      ZL_TEST_UPLOAD_PACE: '0.01',
      ZL_TEST_TIKTOK_POLL: '0.05',
      ZL_TEST_TIKTOK_SINGLE: '0',
    };
  }
  reset(options: Record<string, unknown> = {}): Promise<Record<string, any>> {
    return this.ask({ reset: options });
  }
  stop(): void {
    this.child.stdin.end();
  }
}
