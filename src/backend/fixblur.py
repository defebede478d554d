"""Fix Blur: the facecam redrawn sharper before the clip is composed.

The trimmed stretch of the source is decoded once; in every frame only the
facecam (the webcam box, or the area around the main face) is cleaned with
OpenCV: light denoising, OpenCV's super-resolution module when a model file
sits in ZL_MODELS_DIR, and an edge-aware sharpening, at its own size. The frames are written to a
new source that the render reads in place of the raw footage.
"""
import glob
import os
import subprocess
import time

import numpy as np

import zlworker

try:
    import cv2
except ImportError:
    cv2 = None

SR_MODELS = (("espcn", 2, "ESPCN_x2.pb"), ("fsrcnn", 2, "FSRCNN_x2.pb"), ("edsr", 2, "EDSR_x2.pb"))


class FixBlurError(Exception):
    """Why Fix Blur gave up: `reason` one of "no facecam", "out of time",
    "no opencv", "not written"; `detail` for the log."""

    def __init__(self, reason, detail):
        Exception.__init__(self, detail)
        self.reason, self.detail = reason, detail


def _super_res():
    """OpenCV's super-resolution with a model from ZL_MODELS_DIR, or None."""
    folder = os.environ.get("ZL_MODELS_DIR")
    if cv2 is None or not folder or not hasattr(cv2, "dnn_superres"):
        return None
    for name, scale, filename in SR_MODELS:
        found = glob.glob(os.path.join(folder, filename)) or glob.glob(os.path.join(folder, "*", filename))
        if found:
            try:
                sr = cv2.dnn_superres.DnnSuperResImpl_create()
                sr.readModel(found[0])
                sr.setModel(name, scale)
                return sr
            except Exception:  # a model this OpenCV cannot read: the plain path
                return None
    return None


def _unsharp(img, sigma, amount):
    soft = cv2.GaussianBlur(img, (0, 0), sigma)
    return cv2.addWeighted(img, 1 + amount, soft, -amount, 0)


FEATHER = 0.05  # of the box's smaller side: the sharpening fades out towards its sides


def sharpen(region, sr=None):
    """One facecam picture (BGR) made sharper, at the same size: a denoise
    that smooths compression blocks, the super-resolution model when there
    is one, then a coarse and a fine unsharp mask on the edges only (flat
    skin stays smooth). Towards the box's sides the change fades out, so
    the webcam's border never rings into a coloured line."""
    h, w = region.shape[:2]
    clean = cv2.bilateralFilter(region, 5, 24, 5)
    if sr is not None:
        clean = cv2.resize(sr.upsample(clean), (w, h), interpolation=cv2.INTER_AREA)
    detail = _unsharp(_unsharp(clean, 2.0, 1.4), 1.0, 0.9)
    gray = cv2.cvtColor(clean, cv2.COLOR_BGR2GRAY)
    edges = cv2.GaussianBlur(cv2.Canny(gray, 20, 60), (0, 0), 2.0).astype(np.float32) / 255.0
    weight = np.clip(0.1 + edges * 3.0, 0.1, 1.0)
    f = max(3.0, FEATHER * min(h, w))
    ys, xs = np.arange(h, dtype=np.float32), np.arange(w, dtype=np.float32)
    ramp_y = np.clip(np.minimum(ys, h - 1 - ys) / f - 0.6, 0.0, 1.0)
    ramp_x = np.clip(np.minimum(xs, w - 1 - xs) / f - 0.6, 0.0, 1.0)
    weight = (weight * np.minimum(ramp_y[:, None], ramp_x[None, :]))[..., None]
    sharp = detail.astype(np.float32) * weight + clean.astype(np.float32) * (1 - weight)
    # the denoised picture itself fades back into the original at the sides too
    side = np.minimum(ramp_y[:, None], ramp_x[None, :])[..., None]
    out = sharp * side + region.astype(np.float32) * (1 - side)
    return out.clip(0, 255).astype(np.uint8)


def region_of(subject, src_w, src_h):
    """The facecam box in source pixels: the webcam picture when one was
    found, else about three face widths around the main face."""
    if subject is None:
        return None
    if subject.cam is not None:
        x, y, w, h = subject.cam
    elif subject.path and subject.size:
        cx = float(np.median([p[1] for p in subject.path]))
        cy = float(np.median([p[2] for p in subject.path]))
        fw, fh = subject.size
        w, h = min(1.0, fw * 3.2), min(1.0, fh * 3.2)
        x, y = min(max(0.0, cx - w / 2), 1 - w), min(max(0.0, cy - h / 2), 1 - h)
    else:
        return None
    x0, y0 = int(x * src_w) // 2 * 2, int(y * src_h) // 2 * 2
    x1, y1 = min(src_w, int((x + w) * src_w)) // 2 * 2, min(src_h, int((y + h) * src_h)) // 2 * 2
    return (x0, y0, x1 - x0, y1 - y0) if x1 - x0 >= 16 and y1 - y0 >= 16 else None


def run(src, start, window, info, subject, out, limit_s, on_progress=None):
    """Write the sharpened source to `out` (video only): the stretch from
    start, window seconds long. Raises FixBlurError past limit_s."""
    if cv2 is None:
        raise FixBlurError("no opencv", "OpenCV is not available")
    w, h = info["width"], info["height"]
    box = region_of(subject, w, h)
    if box is None:
        raise FixBlurError("no facecam", "no facecam was found")
    fps = info.get("fps") or 30
    cv2.setNumThreads(-1)  # the face analysis keeps OpenCV to one thread; the sharpening has the frame to itself
    sr = _super_res()
    zl = zlworker
    dec = [zl.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error"] + (
        ["-ss", "%.3f" % start] if start > 0 else []) + ["-t", "%.3f" % window, "-i", src, "-an", "-sn",
                                                         "-f", "rawvideo", "-pix_fmt", "bgr24", "pipe:1"]
    enc = [zl.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error", "-y", "-f", "rawvideo",
           "-pix_fmt", "bgr24", "-s", "%dx%d" % (w, h), "-r", "%.4f" % fps, "-i", "pipe:0",
           "-c:v", "libx264", "-preset", "ultrafast", "-crf", "14", "-pix_fmt", "yuv420p", "-f", "mp4", out]
    reader = zl.spawn(dec, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL)
    writer = zl.spawn(enc, stdin=subprocess.PIPE, stderr=subprocess.DEVNULL)
    size = w * h * 3
    x, y, bw, bh = box
    began = time.time()
    total = max(1, int(window * fps))
    n = 0
    try:
        while True:
            buf = reader.stdout.read(size)
            if len(buf) < size:
                break
            frame = np.frombuffer(buf, np.uint8).reshape(h, w, 3).copy()
            frame[y:y + bh, x:x + bw] = sharpen(frame[y:y + bh, x:x + bw], sr)
            writer.stdin.write(frame.tobytes())
            n += 1
            if on_progress and n % 15 == 0:
                on_progress(min(1.0, n / float(total)))
            if time.time() - began > limit_s:
                raise FixBlurError("out of time", "it ran out of time after %d s" % limit_s)
        writer.stdin.close()
        if writer.wait() != 0 or n == 0:
            raise FixBlurError("not written", "the sharpened picture could not be written")
    finally:
        for proc in (reader, writer):
            try:
                if proc.stdin:
                    proc.stdin.close()
            except (OSError, ValueError):
                pass
            if proc.poll() is None:
                proc.kill()
            proc.wait()
            zl.forget(proc)
    return out
