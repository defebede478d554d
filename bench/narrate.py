"""Voice-over benchmark: a 10-word line narrated over a 30 s 1080x1920 clip
with narrate.py, against a bare ffmpeg re-encode of the same clip with the
same encoder settings. Prints wall times and their ratio (goal: at most 1.5).

Run: .venv/bin/python bench/narrate.py [--quick]
"""
import os
import shutil
import subprocess
import sys
import tempfile
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
BACKEND = os.path.join(ROOT, "src", "backend")
sys.path.insert(0, BACKEND)
import narrate  # noqa: E402

LINE = "Wait for it, this is the best play of tonight"


def make_clip(path, seconds, size):
    subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                    "testsrc2=size=%s:rate=30:duration=%s" % (size, seconds), "-f", "lavfi", "-i",
                    "sine=frequency=330:sample_rate=48000:duration=%s,volume=0.2" % seconds,
                    "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", path],
                   check=True)


def timed(cmd, env=None):
    t0 = time.time()
    proc = subprocess.run(cmd, env=env, capture_output=True, text=True)
    if proc.returncode != 0:
        raise SystemExit("failed: %s\n%s%s" % (" ".join(cmd[:3]), proc.stdout[-800:], proc.stderr[-800:]))
    return time.time() - t0, proc.stdout


def main():
    quick = "--quick" in sys.argv[1:]
    seconds, size = (3, "270x480") if quick else (30, "1080x1920")
    work = tempfile.mkdtemp(prefix="zl_bench_narrate_")
    try:
        clip = os.path.join(work, "clip_b.mp4")
        make_clip(clip, seconds, size)
        preset, crf = narrate.X264
        bare = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-i", clip, "-vf", "format=yuv420p",
                "-c:v", "libx264", "-preset", preset, "-crf", str(crf), "-pix_fmt", "yuv420p", "-g", "60",
                "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-movflags", "+faststart", os.path.join(work, "bare.mp4")]
        env = dict(os.environ, ZL_BUFFER_DIR=work, PYTHONDONTWRITEBYTECODE="1")
        voice = [sys.executable, "-B", os.path.join(BACKEND, "narrate.py"), "--clip-id=b", "--input=%s" % clip,
                 "--output=%s" % os.path.join(work, "clip_b_narrated.mp4"), "--text=%s" % LINE, "--voice=af_heart",
                 "--placement=before", "--speed=1", "--caption-size=105"]
        bare_s, _ = timed(bare)
        voice_s, out = timed(voice, env)
        if '"narrated"' not in out:
            raise SystemExit("narrate.py made no voice-over:\n" + out[-800:])
        print("clip: %d s %s, line: %d words" % (seconds, size, len(LINE.split())))
        print("bare re-encode: %.2f s" % bare_s)
        print("voice-over:     %.2f s" % voice_s)
        print("ratio:          %.2f (goal <= 1.5)" % (voice_s / bare_s if bare_s > 0 else float("inf")))
    finally:
        shutil.rmtree(work, ignore_errors=True)


if __name__ == "__main__":
    main()
