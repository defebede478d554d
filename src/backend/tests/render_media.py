"""Tiny footage for the render tests, made with ffmpeg: a moving test
picture as the game, the astronaut photo drifting in the top-left corner as
the facecam, and a tone."""
import os
import subprocess

# x264's output depends on how many threads it runs, and by default that follows the machine's cores:
# a fixed count makes the same footage on every machine, so a test's result does not move with the
# machine it runs on (22 is what this footage was first made with, on 15 cores)
X264_THREADS = ["-threads", "22"]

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
        "-filter_complex", ";".join(filt), "-map", "[v]", "-c:v", "libx264", *X264_THREADS, "-preset", "ultrafast",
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


def render_clip(test, folder, src, template, name, context=None, timeout=120):
    """Render footage with a template in its own folder under `folder`;
    fails the test unless the worker ends well. Answers the clip's path,
    its `rendered` event and the worker's log lines."""
    work = _tempfile.mkdtemp(dir=folder)
    job = write_job(work, template, dict({"streamer": "Tester"}, **(context or {})))
    out = os.path.join(work, name + ".mp4")
    proc, events = run_worker("render.py", ["--input=" + src, "--clip-id=" + name, "--job=" + job, "--output=" + out,
                                            "--test"], worker_env(os.path.join(work, "buf")), timeout=timeout)
    test.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
    done = first(events, "rendered")
    test.assertTrue(done, events)
    return out, done, [e.get("message", "") for e in events if e.get("type") == "log"]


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


CAM_BORDER_RGB = (138, 43, 226)  # the webcam frame's colour in the streamer footage


def make_streamer(path, width=640, height=360, seconds=3.0, fps=30, kind="webcam", peak_at=None, blur=0):
    """Footage made like a creator's stream. kind "webcam": the game with a
    bordered webcam box in the top-left corner (a live face inside it);
    "camera": one face filling the picture; "game": the game only. With
    peak_at, the sound is quiet except for a loud burst then; blur softens
    the webcam picture."""
    cam_w = (width * 2 // 5) // 2 * 2
    cam_h = (cam_w * 3 // 4) // 2 * 2
    margin = max(8, width // 40) // 2 * 2
    border = max(4, width // 160) // 2 * 2
    inputs = ["-f", "lavfi", "-i", "testsrc2=size=%dx%d:rate=%d:duration=%s" % (width, height, fps, seconds)]
    if kind != "game":
        inputs += ["-loop", "1", "-framerate", str(fps), "-t", str(seconds), "-i", FACE]
    tone = "0.05*sin(2*PI*440*t)"
    if peak_at is not None:
        tone = "(0.04+0.9*between(t,%.3f,%.3f))*sin(2*PI*440*t)" % (peak_at - 0.25, peak_at + 0.25)
    inputs += ["-f", "lavfi", "-i", "aevalsrc=exprs='%s':s=48000:d=%s" % (tone, seconds)]
    soft = ",boxblur=%d:1" % blur if blur else ""
    if kind == "webcam":
        # the face drifts a little inside its box, as a person does
        big = cam_w + 16
        filt = ("[1:v]scale=%d:%d%s,crop=%d:%d:x='8+7*sin(t*2)':y='8+6*cos(t*1.7)',"
                "pad=%d:%d:%d:%d:color=0x%02X%02X%02X[cam];[0:v][cam]overlay=x=%d:y=%d:shortest=1,format=yuv420p[v]"
                % (big, big * 3 // 4 + 16, soft, cam_w, cam_h, cam_w + 2 * border, cam_h + 2 * border, border, border,
                   CAM_BORDER_RGB[0], CAM_BORDER_RGB[1], CAM_BORDER_RGB[2], margin, margin))
        audio = 2
    elif kind == "camera":
        filt = ("[1:v]scale=%d:%d,crop=%d:%d:x='(iw-ow)/2+6*sin(t*2)':y='(ih-oh)/4'%s,format=yuv420p[v]"
                % (width + 16, width + 16, width, height, soft))
        audio = 2
    else:
        filt = "[0:v]format=yuv420p[v]"
        audio = 1
    cmd = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y"] + inputs + [
        "-filter_complex", filt, "-map", "[v]", "-map", "%d:a" % audio, "-c:v", "libx264", *X264_THREADS, "-preset", "ultrafast",
        "-g", str(fps), "-t", str(seconds), "-c:a", "aac", "-b:a", "96k", path]
    subprocess.run(cmd, check=True)
    box = (margin, margin, cam_w + 2 * border, cam_h + 2 * border)
    return {"path": path, "cam": box, "border": border}


def frame_rgb(path, t):
    """One frame as an RGB array."""
    import json as _j
    info = _j.loads(subprocess.run(["ffprobe", "-v", "error", "-select_streams", "v:0", "-show_entries",
                                    "stream=width,height", "-of", "json", path], capture_output=True, text=True).stdout)
    w, h = info["streams"][0]["width"], info["streams"][0]["height"]
    raw = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-ss", "%.3f" % t, "-i", path,
                          "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], capture_output=True).stdout
    import numpy as _np
    return _np.frombuffer(raw, _np.uint8)[:w * h * 3].reshape(h, w, 3)


def make_talkers(path, width=960, height=540, seconds=4.0, fps=30, turn_at=2.0):
    """Two people side by side, the left one talking (the lower face moves)
    until turn_at and the right one after it. The right face is tinted blue,
    so a frame of a render tells whom it shows."""
    side = (height * 4 // 9) // 2 * 2
    y = (height - side) // 2
    xs = (width // 4 - side // 2, 3 * width // 4 - side // 2)
    mw, mh, mx, my = side // 2, int(side * 0.25) // 2 * 2, side // 4, int(side * 0.5)
    talk = "overlay=x=%d:y='%d+4*sin(t*23)+4*sin(t*31)':enable='%s'"
    filt = ("color=c=0x303030:s=%dx%d:r=%d:d=%s[bg];"
            "[0:v]crop=210:210:120:20,scale=%d:%d,format=yuv420p,split=2[a][b0];"
            "[b0]colorchannelmixer=rr=0.35:gg=0.55:bb=1.0:br=0.25[b];"
            "[a]split=2[a0][a1];[a1]crop=%d:%d:%d:%d[am];[a0][am]%s[fa];"
            "[b]split=2[b1][b2];[b2]crop=%d:%d:%d:%d[bm];[b1][bm]%s[fb];"
            "[bg][fa]overlay=x=%d:y=%d[v1];[v1][fb]overlay=x=%d:y=%d,format=yuv420p[v]"
            % (width, height, fps, seconds, side, side,
               mw, mh, mx, my, talk % (mx, my, "lt(t,%.3f)" % turn_at),
               mw, mh, mx, my, talk % (mx, my, "gte(t,%.3f)" % turn_at),
               xs[0], y, xs[1], y))
    cmd = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-loop", "1", "-framerate", str(fps), "-t", str(seconds),
           "-i", FACE, "-f", "lavfi", "-i", "sine=frequency=330:sample_rate=48000:duration=%s" % seconds,
           "-filter_complex", filt, "-map", "[v]", "-map", "1:a", "-c:v", "libx264", *X264_THREADS, "-preset", "ultrafast",
           "-g", str(fps), "-t", str(seconds), "-c:a", "aac", "-b:a", "96k", path]
    subprocess.run(cmd, check=True)
    return {"path": path, "left": (xs[0], y, side, side), "right": (xs[1], y, side, side)}
