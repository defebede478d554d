"""Speed and memory of ranking a whole recording's moments (the scan worker
alone: one decode of the video for loudness, movement and scene cuts, then
the moment rules; no cuts, no renders).

    .venv/bin/python bench/scan.py [--quick] [--minutes 30]

The full run scans a 30-minute 720p30 recording with moving pictures all the
way and a loud moment every two minutes (made once, by stream-copying a
two-minute piece end to end, and kept in the temp folder for later runs).
Prints the time taken, how many times real time that is (goal: at least 20),
the moments found, the CPU time of the worker with its ffmpeg (a figure that
a busy machine does not distort), and their peak memory (resident, summed over
the process tree, sampled every 0.1 s). --quick scans one minute at 320x180.
"""
import argparse
import json
import os
import resource
import subprocess
import sys
import tempfile
import threading
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.join(ROOT, "src", "backend"))
from tests import scanmedia  # noqa: E402
from tests import streamfakes as sf  # noqa: E402

PIECE_SECONDS = 120


def rss_kib(pid):
    try:
        with open("/proc/%d/status" % pid) as f:
            for line in f:
                if line.startswith("VmRSS:"):
                    return int(line.split()[1])
    except (OSError, ValueError):
        pass
    return 0


def recording(folder, minutes, quick):
    """The input: for --quick one minute made directly; else two-minute pieces stream-copied end to end."""
    if quick:
        out = os.path.join(folder, "quick.mp4")
        if not os.path.exists(out):
            scanmedia.make(out + ".part.mp4", seconds=60, moments=[(40, 4, 0.5)], size="320x180", fps=30, still=False)
            os.replace(out + ".part.mp4", out)
        return out, 60
    out = os.path.join(folder, "scan_%dmin_720p.mp4" % minutes)
    if os.path.exists(out):
        return out, minutes * 60
    piece = os.path.join(folder, "piece_720p.mp4")
    if not os.path.exists(piece):
        print("Making a two-minute 720p30 piece (once)…", flush=True)
        # a few threads only: the machine is shared
        scanmedia.make(piece + ".part.mp4", seconds=PIECE_SECONDS, moments=[(70, 5, 0.6)], size="1280x720", fps=30,
                       encoder=("-preset", "veryfast", "-threads", "4"), still=False)
        os.replace(piece + ".part.mp4", piece)
    lst = os.path.join(folder, "pieces.txt")
    with open(lst, "w") as f:
        for _ in range(minutes * 60 // PIECE_SECONDS):
            f.write("file '%s'\n" % piece)
    subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-f", "concat", "-safe", "0",
                    "-i", lst, "-c", "copy", out + ".part.mp4"], check=True)
    os.replace(out + ".part.mp4", out)
    return out, minutes * 60


def main(argv=None):
    p = argparse.ArgumentParser()
    p.add_argument("--quick", action="store_true")
    p.add_argument("--minutes", type=int, default=30)
    a = p.parse_args(argv)
    folder = os.path.join(tempfile.gettempdir(), "zentrel-bench-scan")
    os.makedirs(folder, exist_ok=True)
    source, seconds = recording(folder, a.minutes, a.quick)
    buffer = tempfile.mkdtemp(prefix="zl-bench-scan-")

    cpu_before = resource.getrusage(resource.RUSAGE_CHILDREN)
    began = time.monotonic()
    proc = sf.worker("vodscan.py", ["--file=" + source, "--scan-id=vodbench", "--top=20", "--length=30"],
                     env={"ZL_BUFFER_DIR": buffer})
    peak = [0]

    def sample():
        while proc.poll() is None:
            total = rss_kib(proc.pid) + sum(rss_kib(c) for c in sf.descendants(proc.pid))
            peak[0] = max(peak[0], total)
            time.sleep(0.1)

    sampler = threading.Thread(target=sample, daemon=True)
    sampler.start()
    found, error = None, None
    for raw in proc.stdout:
        event = json.loads(raw)
        if event["type"] == "vod_candidates":
            found = event
        elif event["type"] == "error":
            error = event["message"]
    proc.wait()
    took = time.monotonic() - began
    cpu_after = resource.getrusage(resource.RUSAGE_CHILDREN)
    cpu = (cpu_after.ru_utime - cpu_before.ru_utime) + (cpu_after.ru_stime - cpu_before.ru_stime)
    sampler.join(timeout=1)
    for pipe in (proc.stdin, proc.stdout, proc.stderr):
        pipe.close()
    if found is None:
        print("scan failed: %s" % (error or "exit %s" % proc.returncode), file=sys.stderr)
        return 1
    kind = "quick: 1 min 320x180" if a.quick else "%d min 720p30" % a.minutes
    print("scan (%s): %.1f s for %.0f s of video = %.1fx real time (goal: at least 20x)" % (kind, took, seconds, seconds / took))
    print("moments found: %d (peaks at %s)" % (len(found["candidates"]), ", ".join("%.0f s" % m["peak"] for m in found["candidates"][:8])))
    print("CPU time, worker and ffmpeg together: %.1f s (%.1f s per minute of video; load average now %.0f on %d cores)"
          % (cpu, cpu * 60 / seconds, os.getloadavg()[0], os.cpu_count() or 1))
    print("peak memory, worker and ffmpeg together: %.1f MiB" % (peak[0] / 1024))
    return 0


if __name__ == "__main__":
    sys.exit(main())
