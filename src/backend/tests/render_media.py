"""Tiny footage for the render tests, made with ffmpeg: a moving test
picture as the game, the astronaut photo drifting in the top-left corner as
the facecam, and a tone."""
import os
import subprocess

FACE = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "..", "..", "shared", "fixtures", "face-astronaut.png")
if not os.path.exists(FACE):
    FACE = "/work/shared/fixtures/face-astronaut.png"


def make_gameplay(path, width=640, height=360, seconds=2.0, fps=30, face=True, audio=True, volume=0.3):
    cam = max(160, height // 2)
    parts = ["-f", "lavfi", "-i", "testsrc2=size=%dx%d:rate=%d:duration=%s" % (width, height, fps, seconds)]
    if face:
        parts += ["-loop", "1", "-framerate", str(fps), "-t", str(seconds), "-i", FACE]
    if audio:
        parts += ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=%s" % seconds]
    filt = []
    if face:
        m = max(8, width // 40)
        filt.append("[1:v]scale=%d:%d[cam];[0:v][cam]overlay=x='%d+%d*(1+sin(t*2))':y='%d+%d*(1+cos(t*2))':shortest=1,format=yuv420p[v]"
                    % (cam, cam, m, m, m, m // 2))
    else:
        filt.append("[0:v]format=yuv420p[v]")
    amap = []
    if audio:
        ai = 2 if face else 1
        filt.append("[%d:a]volume=%s[a]" % (ai, volume))
        amap = ["-map", "[a]", "-c:a", "aac", "-b:a", "128k"]
    cmd = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y"] + parts + [
        "-filter_complex", ";".join(filt), "-map", "[v]", "-c:v", "libx264", "-preset", "ultrafast",
        "-g", str(fps), "-t", str(seconds)] + amap + [path]
    subprocess.run(cmd, check=True)
    return path


def probe(path):
    import json
    out = subprocess.run(["ffprobe", "-v", "error", "-print_format", "json", "-show_format", "-show_streams", path],
                         check=True, capture_output=True, text=True).stdout
    return json.loads(out)


def loudness(path):
    """Integrated loudness (LUFS) of a file's audio."""
    import re
    err = subprocess.run(["ffmpeg", "-hide_banner", "-nostats", "-i", path, "-vn", "-af", "ebur128", "-f", "null", "-"],
                         capture_output=True, text=True).stderr
    found = re.findall(r"I:\s+(-?[\d.]+) LUFS", err)
    return float(found[-1]) if found else None


def frame_at(path, t, out):
    subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-ss", str(t), "-i", path,
                    "-frames:v", "1", out], check=True)
    return out


# ---------------------------------------------------------------- running the worker

import json as _json
import sys as _sys
import tempfile as _tempfile

BACKEND = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
PYTHON = _sys.executable


def worker_env(buf, **extra):
    env = dict(os.environ)
    for k in ("ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN", "ANTHROPIC_BASE_URL"):
        env.pop(k, None)
    env.update({"ZL_BUFFER_DIR": buf, "ZL_AI_METADATA": "local", "ZL_AI_JUDGE": "0", "ZL_MUSIC_DIRS": "",
                "PYTHONUNBUFFERED": "1", "PYTHONDONTWRITEBYTECODE": "1"})
    env.update(extra)
    return env


def write_job(folder, template=None, context=None, name="job.json"):
    path = os.path.join(folder, name)
    with open(path, "w", encoding="utf-8") as f:
        _json.dump({"template": template or {}, "context": context or {}}, f)
    return path


def run_worker(script, args, env, timeout=120, keep_stdin=False):
    """Run a worker to its end; with keep_stdin its standard input stays open
    (as the engine keeps it for --parent-watch) until its output ends."""
    proc = subprocess.Popen([PYTHON, "-B", "-u", os.path.join(BACKEND, script)] + list(args), cwd=BACKEND, env=env,
                            stdin=subprocess.PIPE if keep_stdin else subprocess.DEVNULL,
                            stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True)
    import threading
    err = []
    t = threading.Thread(target=lambda: err.append(proc.stderr.read()), daemon=True)
    t.start()
    timer = threading.Timer(timeout, proc.kill)
    timer.start()
    try:
        out = proc.stdout.read()
        proc.wait()
    finally:
        timer.cancel()
        if keep_stdin:
            proc.stdin.close()
    t.join(5)
    proc.stdout.close()
    proc.stderr.close()
    proc.stdout, proc.stderr = out, "".join(err)
    events = []
    for line in out.splitlines():
        if line.strip():
            try:
                events.append(_json.loads(line))
            except ValueError:
                pass
    return proc, events


def first(events, etype):
    for e in events:
        if e.get("type") == etype:
            return e
    return None


def video_stream(info):
    return next(s for s in info["streams"] if s["codec_type"] == "video")


def faces_in(png_path, region=None):
    """Face boxes in pixels of a picture, optionally only inside region (x, y, w, h)."""
    _sys.path.insert(0, BACKEND)
    import cv2
    import faces
    img = cv2.imread(png_path, cv2.IMREAD_GRAYSCALE)
    ox = oy = 0
    if region:
        x, y, w, h = region
        img, ox, oy = img[y:y + h, x:x + w], x, y
    ih, iw = img.shape[:2]
    return [(ox + b[0] * iw, oy + b[1] * ih, b[2] * iw, b[3] * ih) for b in faces.detect(img)]


def temp_dir(test):
    d = _tempfile.mkdtemp(prefix="zl_rtest_")
    import shutil
    test.addCleanup(shutil.rmtree, d, True)
    return d
