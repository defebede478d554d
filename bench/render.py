"""Render benchmark: a 30 s 1920x1080 60 fps source through render.py with the
default template (captions off, so no transcription), against a bare ffmpeg
encode of a plain 1080x1920 crop of the same source with the same encoder
settings. Prints wall time, real-time factor and the ratio.

Run: .venv/bin/python bench/render.py [seconds] [rounds] [--quick]
(--quick: one round on a 1 s 1280x720 30 fps source, to check that it runs)
"""
import json
import os
import resource
import shutil
import subprocess
import sys
import tempfile
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
BACKEND = os.path.join(ROOT, "src", "backend")
sys.path.insert(0, BACKEND)
sys.path.insert(0, os.path.join(BACKEND, "tests"))
import render  # noqa: E402
import render_media  # noqa: E402


def main():
    quick = "--quick" in sys.argv[1:]
    args = [a for a in sys.argv[1:] if a != "--quick"]
    seconds = float(args[0]) if args else (1.0 if quick else 30.0)
    rounds = int(args[1]) if len(args) > 1 else (1 if quick else 3)
    width, height, fps = (1280, 720, 30) if quick else (1920, 1080, 60)
    work = tempfile.mkdtemp(prefix="zl_bench_")
    try:
        src = os.path.join(work, "source.mp4")
        t0 = time.time()
        render_media.make_gameplay(src, width, height, seconds, fps=fps)
        print("source: %.0f s %dx%d %d fps, made in %.1f s" % (seconds, width, height, fps, time.time() - t0))
        job = os.path.join(work, "job.json")
        with open(job, "w") as f:
            json.dump({"template": {"captions": {"enabled": False}}, "context": {"streamer": "Bench"}}, f)
        env = render_media.worker_env(os.path.join(work, "buffer"))
        preset, crf = render.QUALITY["high"]
        bare_out = os.path.join(work, "bare.mp4")
        bare_cmd = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-i", src,
                    "-vf", "crop=ih*9/16:ih,scale=1080:1920,fps=60,format=yuv420p",
                    "-c:v", "libx264", "-preset", preset, "-crf", str(crf), "-profile:v", "high", "-pix_fmt", "yuv420p",
                    "-g", "120", "-r", "60", "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-movflags", "+faststart", bare_out]

        def timed(fn):
            c0 = resource.getrusage(resource.RUSAGE_CHILDREN)
            t0 = time.time()
            result = fn()
            c1 = resource.getrusage(resource.RUSAGE_CHILDREN)
            return result, time.time() - t0, (c1.ru_utime - c0.ru_utime) + (c1.ru_stime - c0.ru_stime)

        walls, cpus = {"render": [], "bare": []}, {"render": [], "bare": []}
        done = None
        # interleaved rounds, so load from elsewhere falls on both alike
        for _round in range(rounds):
            (proc, events), wall, cpu = timed(lambda: render_media.run_worker(
                "render.py", ["--input=" + src, "--clip-id=bench", "--reason=manual", "--job=" + job, "--keep-raw"],
                env, timeout=900))
            done = render_media.first(events, "rendered")
            if proc.returncode != 0 or not done:
                print("render failed:", proc.stderr[-800:])
                return 1
            walls["render"].append(wall)
            cpus["render"].append(cpu)
            _, wall, cpu = timed(lambda: subprocess.run(bare_cmd, check=True))
            walls["bare"].append(wall)
            cpus["bare"].append(cpu)
        med = lambda xs: sorted(xs)[len(xs) // 2]
        r, b = med(walls["render"]), med(walls["bare"])
        print("render.py (default template, no transcription): %.1f s wall (median of %d), %.2fx real time, %.1f s CPU"
              % (r, rounds, seconds / r, med(cpus["render"])))
        print("  outputs: master %.1f MB + 540x960 light copy + thumbnail, layout %s" % (done["size_mb"], done["layout"]))
        print("bare ffmpeg crop encode (x264 %s crf %d): %.1f s wall, %.2fx real time, %.1f s CPU"
              % (preset, crf, b, seconds / b, med(cpus["bare"])))
        print("ratio render / bare: %.2f wall, %.2f CPU (goal <= 1.6)" % (r / b, med(cpus["render"]) / med(cpus["bare"])))
        print("  each round (render/bare wall): " + ", ".join("%.1f/%.1f" % p for p in zip(walls["render"], walls["bare"])))
        if quick:
            return 0
        # how much of that is the encoder working harder on a busier picture:
        # encode both finished pictures again with the very same settings
        again = lambda path: ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-i", path, "-map", "0:v"] + \
            bare_cmd[bare_cmd.index("-c:v"):bare_cmd.index("-c:a")] + ["-f", "null", "-"]
        _, w_ours, c_ours = timed(lambda: subprocess.run(again(done["master_path"]), check=True))
        _, w_bare, c_bare = timed(lambda: subprocess.run(again(bare_out), check=True))
        print("content check, same x264 settings on each finished picture: clip %.1f s CPU, bare crop %.1f s CPU"
              " (x%.2f from the picture alone)" % (c_ours, c_bare, c_ours / c_bare))
        print("ratio with the picture's own cost taken out: %.2f CPU" % (med(cpus["render"]) / med(cpus["bare"]) / (c_ours / c_bare)))
        return 0
    finally:
        shutil.rmtree(work, True)


if __name__ == "__main__":
    sys.exit(main())
