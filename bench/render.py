"""Render benchmark: a 30 s 1920x1080 60 fps source through render.py with the
default template (captions off, so no transcription), against a bare ffmpeg
encode of a plain 1080x1920 crop of the same source with the same encoder
settings (goal: at most 1.5x its CPU, and at most 1.1x once the finished
picture's own encoding cost is taken out). The same for a second source laid
out as a stream is: the webcam fixed in a corner with a thin border (the first
one's webcam picture drifts about the game, so its face panel follows it). Then one line per colour look
(against plain default renders run between its rounds, medians,
goal at most 1.15 each) and the "Pro Edit" preset at 30 fps against a bare
crop encode at 30 fps (goal at most 2.5). Prints wall time, real-time factor
and the ratios.

Run: .venv/bin/python bench/render.py [--quick] [seconds] [rounds]
  --quick: a 1 s 640x360 source, one round, one look and the vignette, to check that it runs.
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
import looks  # noqa: E402
import render  # noqa: E402
import render_media  # noqa: E402

# the built-in "Pro Edit" preset's differences from the defaults
PRO_EDIT = {"layout": "auto", "splitRatio": 0.45, "faceZoom": 1.75, "gameplayZoom": 0.9,
            "captions": {"position": "split", "enabled": False}, "hook": {"boxColor": "#000000", "fontSize": 58},
            "quality": {"fps": 30}, "pro": {"enabled": True}}


def med(xs):
    return sorted(xs)[len(xs) // 2]


def timed(fn):
    c0 = resource.getrusage(resource.RUSAGE_CHILDREN)
    t0 = time.time()
    result = fn()
    c1 = resource.getrusage(resource.RUSAGE_CHILDREN)
    return result, time.time() - t0, (c1.ru_utime - c0.ru_utime) + (c1.ru_stime - c0.ru_stime)


def make_fixed_webcam(path, width, height, seconds, fps):
    """Gameplay with the face's picture as a stream lays a webcam out: a 16:9
    box 30 % of the width, fixed in the top-left corner, with a 4 px border."""
    cw = int(width * 0.3) // 2 * 2
    ch = int(cw * 9 / 16) // 2 * 2
    m = max(8, width // 40)
    subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y",
                    "-f", "lavfi", "-i", "testsrc2=size=%dx%d:rate=%d:duration=%s" % (width, height, fps, seconds),
                    "-loop", "1", "-framerate", str(fps), "-t", str(seconds), "-i", render_media.FACE,
                    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=%s" % seconds,
                    "-filter_complex",
                    "[1:v]scale=%d:%d:force_original_aspect_ratio=increase,crop=%d:%d:(iw-ow)/2:0,pad=%d:%d:4:4:color=0x202020[cam];"
                    "[0:v][cam]overlay=x=%d:y=%d:shortest=1,format=yuv420p[v];[2:a]volume=0.3[a]"
                    % (cw, ch, cw, ch, cw + 8, ch + 8, m, m),
                    "-map", "[v]", "-c:v", "libx264", "-preset", "ultrafast", "-g", str(fps), "-t", str(seconds),
                    "-map", "[a]", "-c:a", "aac", "-b:a", "128k", path], check=True)
    return path


def main(argv):
    quick = "--quick" in argv
    rest = [a for a in argv if a != "--quick"]
    seconds = float(rest[0]) if rest else (1.0 if quick else 30.0)
    rounds = int(rest[1]) if len(rest) > 1 else (1 if quick else 3)
    width, height = (640, 360) if quick else (1920, 1080)
    work = tempfile.mkdtemp(prefix="zl_bench_")
    try:
        src = os.path.join(work, "source.mp4")
        t0 = time.time()
        render_media.make_gameplay(src, width, height, seconds, fps=60)
        print("source: %.0f s %dx%d 60 fps, made in %.1f s" % (seconds, width, height, time.time() - t0))
        fixed = make_fixed_webcam(os.path.join(work, "fixed.mp4"), width, height, seconds, 60)
        env = render_media.worker_env(os.path.join(work, "buffer"))
        preset, crf = render.QUALITY["high"]

        def bare_cmd(fps, out, source=src):
            return ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-i", source,
                    "-vf", "crop=ih*9/16:ih,scale=1080:1920,fps=%d,format=yuv420p" % fps,
                    "-c:v", "libx264", "-preset", preset, "-crf", str(crf), "-profile:v", "high", "-pix_fmt", "yuv420p",
                    "-g", str(fps * 2), "-r", str(fps), "-c:a", "aac", "-b:a", "192k", "-ar", "48000",
                    "-movflags", "+faststart", out]

        n = [0]

        def run_template(template, source=src):
            n[0] += 1
            job = os.path.join(work, "job%d.json" % n[0])
            with open(job, "w") as f:
                json.dump({"template": template, "context": {"streamer": "Bench"}}, f)
            proc, events = render_media.run_worker(
                "render.py", ["--input=" + source, "--clip-id=bench%d" % n[0], "--reason=manual", "--job=" + job, "--keep-raw"],
                env, timeout=900)
            done = render_media.first(events, "rendered")
            if proc.returncode != 0 or not done:
                raise RuntimeError("render failed: " + proc.stderr[-800:])
            return done

        def compare(template, fps, source=src):
            """Interleaved rounds of the render and the bare encode, so load
            from elsewhere falls on both alike: medians of wall and CPU."""
            walls, cpus, done = {"render": [], "bare": []}, {"render": [], "bare": []}, None
            bare_out = os.path.join(work, "bare%d.mp4" % fps)
            for _round in range(rounds):
                done, wall, cpu = timed(lambda: run_template(template, source))
                walls["render"].append(wall)
                cpus["render"].append(cpu)
                _, wall, cpu = timed(lambda: subprocess.run(bare_cmd(fps, bare_out, source), check=True))
                walls["bare"].append(wall)
                cpus["bare"].append(cpu)
            return done, walls, cpus, bare_out

        default = {"captions": {"enabled": False}}

        def default_lines(label, source):
            done, walls, cpus, bare_out = compare(default, 60, source)
            r, b = med(walls["render"]), med(walls["bare"])
            print("%s: render.py (default template, no transcription): %.1f s wall (median of %d), %.2fx real time, %.1f s CPU"
                  % (label, r, rounds, seconds / r, med(cpus["render"])))
            # the light copy is what the phone plays, over mobile data
            print("  outputs: master %.1f MB + 540x960 light copy %.1f MB + thumbnail, layout %s"
                  % (done["size_mb"], os.path.getsize(done["path"]) / 1e6, done["layout"]))
            print("  bare ffmpeg crop encode (x264 %s crf %d): %.1f s wall, %.2fx real time, %.1f s CPU"
                  % (preset, crf, b, seconds / b, med(cpus["bare"])))
            print("  ratio render / bare: %.2f wall, %.2f CPU (goal <= 1.5)" % (r / b, med(cpus["render"]) / med(cpus["bare"])))
            print("  each round (render/bare wall): " + ", ".join("%.1f/%.1f" % p for p in zip(walls["render"], walls["bare"])))
            # how much of that is the encoder working harder on a busier picture:
            # encode both finished pictures again with the very same settings
            cmd = bare_cmd(60, bare_out)
            again = lambda path: ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-i", path, "-map", "0:v"] + \
                cmd[cmd.index("-c:v"):cmd.index("-c:a")] + ["-f", "null", "-"]
            _, _w, c_ours = timed(lambda: subprocess.run(again(done["master_path"]), check=True))
            _, _w, c_bare = timed(lambda: subprocess.run(again(bare_out), check=True))
            print("  content check, same x264 settings on each finished picture: clip %.1f s CPU, bare crop %.1f s CPU"
                  " (x%.2f from the picture alone)" % (c_ours, c_bare, c_ours / c_bare))
            print("  ratio with the picture's own cost taken out: %.2f CPU (goal <= 1.1)"
                  % (med(cpus["render"]) / med(cpus["bare"]) / (c_ours / c_bare)))
            return walls, cpus

        walls, cpus = default_lines("drifting webcam picture", src)
        r = med(walls["render"])
        default_lines("fixed webcam in a corner", fixed)

        # each look against the plain default render of the same source
        plain_cpu = med(cpus["render"])
        plain_wall = r
        names = [x for x in looks.LOOKS if x != "none"]
        def look_line(label, t):
            """The look's render against a plain render, in interleaved rounds (medians)."""
            walls_l, cpus_l, walls_p, cpus_p = [], [], [], []
            for _round in range(rounds):
                _, wall, cpu = timed(lambda: run_template(t))
                walls_l.append(wall)
                cpus_l.append(cpu)
                if rounds > 1:
                    _, wall, cpu = timed(lambda: run_template(default))
                    walls_p.append(wall)
                    cpus_p.append(cpu)
            pw, pc = (med(walls_p), med(cpus_p)) if walls_p else (plain_wall, plain_cpu)
            print("look %-10s %.1f s wall, %.1f s CPU: x%.2f wall, x%.2f CPU of the plain render (goal <= 1.15)"
                  % (label, med(walls_l), med(cpus_l), med(walls_l) / pw, med(cpus_l) / pc))

        for name in (["tealorange"] if quick else names):
            look_line(name, dict(default, look={"filter": name, "intensity": 100}))
        frame_steps = [({"vignette": True}, "vignette")] + ([] if quick else [({"grain": True}, "grain")])
        for extra, label in frame_steps:
            look_line(label, dict(default, look=dict({"filter": "none"}, **extra)))

        # the Pro Edit preset at 30 fps against a bare crop encode at 30 fps
        done, walls, cpus, _ = compare(PRO_EDIT, 30)
        r, b = med(walls["render"]), med(walls["bare"])
        print("Pro Edit preset at 30 fps (no transcription): %.1f s wall, layout %s, bare crop at 30 fps %.1f s wall:"
              " ratio %.2f wall, %.2f CPU (goal <= 2.5)" % (r, done["layout"], b, r / b, med(cpus["render"]) / med(cpus["bare"])))
        return 0
    except (RuntimeError, subprocess.CalledProcessError) as exc:
        print(str(exc))
        return 1
    finally:
        shutil.rmtree(work, True)


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
