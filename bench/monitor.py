"""CPU cost of watching one 1080p60 live stream, against a bare stream-copy
recording of the same stream.

    .venv/bin/python bench/monitor.py [--seconds 60] [--stereo]

Both run at once on the same loopback HLS stream, and both are measured over
the same stretch of it, once the monitor has learned the stream's normal.
Prints CPU seconds per minute of stream for the monitor worker with all its
children (recorder and loudness meter; chat from a loopback IRC server at 5
messages a second), for `ffmpeg -c copy` alone, and their ratio (goal: at
most 2). The stream has no loud moments, so no clip is cut while measuring.
"""
import argparse
import json
import os
import subprocess
import sys
import tempfile
import threading
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.join(ROOT, "src", "backend"))
from tests import streamfakes as sf  # noqa: E402

LEARN = 30
WARM_UP = LEARN + 10
TICK = os.sysconf("SC_CLK_TCK")


def own_cpu(pid):
    """CPU seconds of one process: its live threads to the nanosecond, plus
    the children it has already waited for."""
    total = 0.0
    try:
        for tid in os.listdir("/proc/%d/task" % pid):
            try:
                with open("/proc/%d/task/%s/schedstat" % (pid, tid)) as f:
                    total += int(f.read().split()[0]) / 1e9
            except (OSError, ValueError, IndexError):
                pass
        with open("/proc/%d/stat" % pid) as f:
            fields = f.read().rsplit(")", 1)[1].split()
        total += (int(fields[13]) + int(fields[14])) / TICK
    except (OSError, ValueError, IndexError):
        pass
    return total


def tree_cpu(pid):
    """{pid: (command, CPU seconds)} of a process and everything it started."""
    return {p: (sf.cmdline(p), own_cpu(p)) for p in [pid] + sorted(sf.descendants(pid))}


def per_minute(before, after, seconds):
    """CPU seconds per minute between two tree_cpu readings (children that
    started in between count from zero)."""
    return sum(cpu - before.get(p, ("", 0.0))[1] for p, (_, cpu) in after.items()) * 60 / seconds


def live_1080p60(folder, seconds, stereo):
    audio = "aevalsrc='%s':s=48000" % sf.tone([])
    if stereo:
        audio = "aevalsrc='%s|%s':s=48000" % (sf.tone([]), sf.tone([]).replace("440", "330"))
    args = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-re",
            "-f", "lavfi", "-i", "testsrc2=s=1920x1080:r=60", "-f", "lavfi", "-i", audio,
            "-t", str(seconds), "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency",
            "-b:v", "6M", "-g", "120", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "160k",
            "-f", "hls", "-hls_time", "2", "-hls_list_size", "8", "-hls_flags", "delete_segments",
            os.path.join(folder, "live.m3u8")]
    return subprocess.Popen(args)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--seconds", type=float, default=60)
    ap.add_argument("--stereo", action="store_true", help="a stereo sound track instead of mono")
    a = ap.parse_args()
    tmp = tempfile.mkdtemp()
    hls = os.path.join(tmp, "hls")
    os.makedirs(hls)
    server = sf.HlsServer(hls)
    writer = live_1080p60(hls, WARM_UP + a.seconds + 30, a.stereo)
    while not os.path.exists(os.path.join(hls, "live.m3u8")):
        time.sleep(0.1)
    time.sleep(4)
    url = server.url()
    chat = sf.IrcServer([(i * 0.2, "viewer%d" % (i % 40), "chat line %d" % i)
                         for i in range(int((WARM_UP + a.seconds) * 5) + 100)])
    buffer = os.path.join(tmp, "buffer")
    env = {"ZL_TEST_STREAMS": "1", "ZL_BUFFER_DIR": buffer, "ZL_TEST_CHAT": chat.url()}

    mon = sf.worker("monitor.py", ["--url=" + url, "--stream-id=bench", "--segments-dir=" + os.path.join(buffer, "segments", "bench"),
                                   "--learn-seconds=%d" % LEARN], env=env, stdin=subprocess.PIPE)
    events = []
    threading.Thread(target=lambda: [events.append((time.monotonic(), json.loads(l))) for l in mon.stdout], daemon=True).start()
    threading.Thread(target=lambda: [None for _ in mon.stderr], daemon=True).start()
    seg = os.path.join(tmp, "bare")
    os.makedirs(seg)
    bare = subprocess.Popen(["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-i", url, "-c", "copy",
                             "-f", "segment", "-segment_time", "1", "-segment_format", "mpegts",
                             os.path.join(seg, "s_%06d.ts")])

    time.sleep(WARM_UP)
    start, m0, b0 = time.monotonic(), tree_cpu(mon.pid), tree_cpu(bare.pid)
    time.sleep(a.seconds)
    m1, b1 = tree_cpu(mon.pid), tree_cpu(bare.pid)
    took = time.monotonic() - start
    monitor_cpu, bare_cpu = per_minute(m0, m1, took), per_minute(b0, b1, took)
    worker_own = (m1[mon.pid][1] - m0[mon.pid][1]) * 60 / took
    window = [e for at, e in events if start <= at <= start + took]
    learned = any("audio_trigger" in e and "chat_trigger" in e for e in window if e["type"] == "metric")

    mon.stdin.close()
    mon.wait()
    bare.terminate()
    bare.wait()
    writer.kill()
    writer.wait()
    server.close()
    chat.close()
    print("stream: 1920x1080 60 fps, %s sound; %.0f s measured after %d s of start-up and learning"
          % ("stereo" if a.stereo else "mono", took, WARM_UP))
    print("monitor (worker + children): %.3f CPU s per minute" % monitor_cpu)
    print("  of which the Python worker itself: %.3f CPU s per minute" % worker_own)
    print("  while measuring: %d metric events, %d clips, normal learned: %s"
          % (sum(e["type"] == "metric" for e in window), sum(e["type"] == "clip_detected" for e in window), learned))
    print("bare ffmpeg -c copy:         %.3f CPU s per minute" % bare_cpu)
    print("ratio: %.2f (goal: at most 2)" % (monitor_cpu / bare_cpu if bare_cpu else float("inf")))


if __name__ == "__main__":
    main()
