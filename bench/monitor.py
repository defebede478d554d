"""CPU cost of watching one 1080p60 live stream, against a bare stream-copy
recording of the same stream.

    .venv/bin/python bench/monitor.py [--seconds 60]

Prints CPU seconds per minute of stream, once started, for the monitor worker
with all its children (recorder and loudness meter; chat from a loopback IRC
server at 5 messages a second), then for
`ffmpeg -c copy` alone, and their ratio (goal: at most 2).
"""
import argparse
import os
import subprocess
import sys
import tempfile
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.join(ROOT, "src", "backend"))
from tests import streamfakes as sf  # noqa: E402


WARM_UP = 10
TICK = os.sysconf("SC_CLK_TCK")


def tree_cpu(pid, own_only=False):
    """CPU seconds so far of a process and everything it started (/proc)."""
    total = 0.0
    for p in [pid] + ([] if own_only else sorted(sf.descendants(pid))):
        try:
            with open("/proc/%d/stat" % p) as f:
                fields = f.read().rsplit(")", 1)[1].split()
            total += (int(fields[11]) + int(fields[12])) / TICK
        except (OSError, ValueError, IndexError):
            pass
    return total


def steady(proc, seconds):
    """CPU seconds per minute after the start-up, and the start-up's own."""
    time.sleep(WARM_UP)
    start, own = tree_cpu(proc.pid), tree_cpu(proc.pid, True)
    time.sleep(seconds)
    steady.own = (tree_cpu(proc.pid, True) - own) * 60 / seconds
    return (tree_cpu(proc.pid) - start) * 60 / seconds, start


def live_1080p60(folder, seconds):
    args = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-re",
            "-f", "lavfi", "-i", "testsrc2=s=1920x1080:r=60",
            "-f", "lavfi", "-i", "aevalsrc='%s':s=48000" % sf.tone([(20, 22), (40, 41)]),
            "-t", str(seconds), "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency",
            "-b:v", "6M", "-g", "120", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "160k",
            "-f", "hls", "-hls_time", "2", "-hls_list_size", "8", "-hls_flags", "delete_segments",
            os.path.join(folder, "live.m3u8")]
    return subprocess.Popen(args)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--seconds", type=float, default=60)
    a = ap.parse_args()
    tmp = tempfile.mkdtemp()
    hls = os.path.join(tmp, "hls")
    os.makedirs(hls)
    server = sf.HlsServer(hls)
    writer = live_1080p60(hls, a.seconds * 2 + 30)
    while not os.path.exists(os.path.join(hls, "live.m3u8")):
        time.sleep(0.1)
    time.sleep(4)
    url = server.url()
    chat = sf.IrcServer([(i * 0.2, "viewer%d" % (i % 40), "chat line %d" % i) for i in range(int(a.seconds * 5) + 50)])
    buffer = os.path.join(tmp, "buffer")
    env = {"ZL_TEST_STREAMS": "1", "ZL_BUFFER_DIR": buffer, "ZL_TEST_CHAT": chat.url()}

    mon = sf.worker("monitor.py", ["--url=" + url, "--stream-id=bench", "--segments-dir=" + os.path.join(buffer, "segments", "bench"),
                                   "--cooldown=600"], env=env, stdin=subprocess.PIPE)
    mon.stdout.close()
    mon.stderr.close()
    monitor_cpu, monitor_start = steady(mon, a.seconds)
    worker_own = steady.own
    mon.stdin.close()
    mon.wait()

    seg = os.path.join(tmp, "bare")
    os.makedirs(seg)
    bare = subprocess.Popen(["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-i", url, "-c", "copy",
                             "-f", "segment", "-segment_time", "1", "-segment_format", "mpegts",
                             os.path.join(seg, "s_%06d.ts")])
    bare_cpu, bare_start = steady(bare, a.seconds)
    bare.terminate()
    bare.wait()

    writer.kill()
    writer.wait()
    server.close()
    chat.close()
    print("stream: 1920x1080 60 fps, %.0f s measured after %d s of start-up" % (a.seconds, WARM_UP))
    print("monitor (worker + children): %.2f CPU s per minute (start-up %.2f s)" % (monitor_cpu, monitor_start))
    print("  of which the Python worker itself: %.2f CPU s per minute" % worker_own)
    print("bare ffmpeg -c copy:         %.2f CPU s per minute (start-up %.2f s)" % (bare_cpu, bare_start))
    print("ratio: %.2f (goal: at most 2)" % (monitor_cpu / bare_cpu if bare_cpu else float("inf")))


if __name__ == "__main__":
    main()
