// A small real disk for tests of a full disk: a tmpfs mounted on a folder
// (root only), filled up to a few bytes by a filler file, emptied again.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Fills the disk until `leaveBytes` (about) are free. */
  fill(leaveBytes?: number): void;
  /** Removes the filler. */
  empty(): void;
  free(): number;
  unmount(): void;
}

/** Mounts a tmpfs of `mb` megabytes on `dir`, keeping what was in it; a reason to skip when it cannot. */
export function mountSmallDisk(dir: string, mb: number): SmallDisk | string {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'mounting a small tmpfs needs root on Linux';
  mkdirSync(dir, { recursive: true });
  const keep = mkdtempSync(join(tmpdir(), 'zl-disk-keep-'));
  cpSync(dir, keep, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    rmSync(keep, { recursive: true, force: true });
    return `no tmpfs could be mounted: ${(err as Error).message.split('\n')[0]}`;
  }
  cpSync(keep, dir, { recursive: true });
  rmSync(keep, { recursive: true, force: true });
  const filler = join(dir, '.filler');
  const free = (): number => {
    const s = statfsSync(dir);
    return Number(s.bavail) * Number(s.bsize);
  };
  return {
    dir,
    free,
    fill(leaveBytes = 0) {
      const chunk = Buffer.alloc(64 * 1024);
      let n = 0;
      for (;;) {
        const room = free() - leaveBytes;
        if (room <= 0) break;
        try {
          writeFileSync(`${filler}${n++}`, room >= chunk.length * 16 ? Buffer.alloc(chunk.length * 16) : chunk.subarray(0, Math.max(1, Math.min(room, chunk.length))));
        } catch {
          break; // full to the last byte
        }
      }
    },
    empty() {
      execFileSync('sh', ['-c', `rm -f '${filler}'*`]);
    },
    unmount() {
      for (let i = 0; i < 20; i++) {
        try {
          execFileSync('umount', [dir], { stdio: 'pipe' });
          return;
        } catch {
          execFileSync('sleep', ['0.1']);
        }
      }
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
    },
  };
}
