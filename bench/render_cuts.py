"""Hand-edit cuts benchmark: a 1920x1080 60 fps source through render.py three
ways, in interleaved rounds: the whole trim, the trim with cuts that leave half
of it, and a plain trim as long as that half. Prints wall time, CPU time and
the output's length; the cut render should cost about as much as the plain
half-length one (the cut stretches are only decoded, never drawn or encoded).

Run: .venv/bin/python bench/render_cuts.py [seconds] [rounds] [--quick]
(--quick: one round on a 1.2 s 1280x720 30 fps source, to check that it runs)
"""
import json
import os
import resource
import shutil
import sys
import tempfile
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
BACKEND = os.path.join(ROOT, "src", "backend")
sys.path.insert(0, BACKEND)
sys.path.insert(0, os.path.join(BACKEND, "tests"))
import render_media  # noqa: E402


def main():
    quick = "--quick" in sys.argv[1:]
    args = [a for a in sys.argv[1:] if a != "--quick"]
    seconds = float(args[0]) if args else (1.2 if quick else 30.0)
    rounds = int(args[1]) if len(args) > 1 else (1 if quick else 2)
    width, height, fps = (1280, 720, 30) if quick else (1920, 1080, 60)
    work = tempfile.mkdtemp(prefix="zl_bench_")
    try:
        src = os.path.join(work, "source.mp4")
        render_media.make_gameplay(src, width, height, seconds, fps=fps)
        q = seconds / 6.0
        cases = {
            "whole": {"trim": {"start": 0, "end": seconds}},
            "cut to half": {"trim": {"start": 0, "end": seconds},
                            "cuts": [{"start": q, "end": 2 * q}, {"start": 3 * q, "end": 5 * q}]},
            "plain half": {"trim": {"start": 0, "end": seconds / 2}},
        }
        env = render_media.worker_env(os.path.join(work, "buffer"))
        jobs = {}
        for name, manual in cases.items():
            jobs[name] = os.path.join(work, name.replace(" ", "_") + ".json")
            with open(jobs[name], "w") as f:
                json.dump({"template": {"captions": {"enabled": False}, "music": {"enabled": False}},
                           "context": {"manual": dict(manual, words=[])}}, f)
        figures = {name: [] for name in cases}
        for _ in range(rounds):
            for name in cases:
                c0 = resource.getrusage(resource.RUSAGE_CHILDREN)
                t0 = time.time()
                proc, events = render_media.run_worker("render.py", [
                    "--input=" + src, "--clip-id=bench", "--reason=manual", "--job=" + jobs[name], "--keep-raw"],
                    env, timeout=900)
                wall = time.time() - t0
                c1 = resource.getrusage(resource.RUSAGE_CHILDREN)
                done = render_media.first(events, "rendered")
                if proc.returncode != 0 or not done:
                    print(proc.stderr[-2000:])
                    raise SystemExit("render failed: %s" % name)
                length = float(render_media.probe(done["master_path"])["format"]["duration"])
                cpu = (c1.ru_utime - c0.ru_utime) + (c1.ru_stime - c0.ru_stime)
                figures[name].append((wall, cpu, length))
        for name, runs in figures.items():
            wall = min(r[0] for r in runs)
            cpu = min(r[1] for r in runs)
            print("%-12s output %5.2f s   wall %6.2f s   cpu %6.1f s" % (name, runs[0][2], wall, cpu))
        ratio = min(r[0] for r in figures["cut to half"]) / min(r[0] for r in figures["plain half"])
        print("cut render / plain half-length render: %.2fx wall" % ratio)
    finally:
        shutil.rmtree(work, True)


if __name__ == "__main__":
    main()
