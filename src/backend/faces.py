"""Finding people in footage with OpenCV's cascade detectors, and turning the
detections into smooth crop paths.

Coordinates are fractions of the source picture (0..1, origin top left) so the
same track works at any decode size.
"""
import glob
import math
import os
import subprocess

import numpy as np

import zlworker

try:
    import cv2
except ImportError:  # the worker still renders, with centre crops
    cv2 = None

CASCADE_DIRS = [
    os.environ.get("ZL_CASCADE_DIR", ""),
    "/usr/share/opencv4/haarcascades",
    "/usr/share/opencv/haarcascades",
    "/usr/local/share/opencv4/haarcascades",
    "/opt/homebrew/share/opencv4/haarcascades",
]
CASCADE_NAMES = ["haarcascade_frontalface_default.xml", "haarcascade_frontalface_alt2.xml"]
FACE_CHOICES = ("auto", "largest", "left", "right", "top", "bottom")

_detector = None


def cascade_path():
    dirs = list(CASCADE_DIRS)
    data = getattr(cv2, "data", None) if cv2 else None
    if data is not None and getattr(data, "haarcascades", None):
        dirs.insert(1, data.haarcascades)
    for name in CASCADE_NAMES:
        for d in dirs:
            if d and os.path.isfile(os.path.join(d, name)):
                return os.path.join(d, name)
    for d in dirs:
        if d:
            found = sorted(glob.glob(os.path.join(d, "haarcascade_frontalface*.xml")))
            if found:
                return found[0]
    return None


def detector():
    global _detector
    if _detector is None and cv2 is not None:
        path = cascade_path()
        if path:
            det = cv2.CascadeClassifier(path)
            if not det.empty():
                _detector = det
    return _detector


def available():
    return detector() is not None


def detect(gray):
    """Face boxes [x, y, w, h] as fractions of one grey frame."""
    det = detector()
    if det is None:
        return []
    h, w = gray.shape[:2]
    side = max(20, int(min(w, h) * 0.05))
    found = det.detectMultiScale(gray, scaleFactor=1.1, minNeighbors=5, minSize=(side, side))
    return [[x / w, y / h, bw / w, bh / h] for (x, y, bw, bh) in (found if len(found) else [])]


def sample_frames(path, start=0.0, duration=None, fps=3.0, width=640, max_frames=400):
    """Grey frames of a stretch of video at a low rate: list of (t, frame)."""
    info = zlworker.probe_media(path)
    if not info["has_video"] or not info["width"]:
        return []
    sw, sh = info["width"], info["height"]
    width = min(width, sw) // 2 * 2
    height = max(2, int(round(sh * width / sw / 2)) * 2)
    if duration:
        fps = min(fps, max_frames / max(duration, 0.1))
    # few decoder threads: the parts run side by side, and more threads only cost CPU
    args = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error", "-threads", "2"]
    if start > 0:
        args += ["-ss", "%.3f" % start]
    args += ["-i", path]
    if duration:
        args += ["-t", "%.3f" % duration]
    args += ["-an", "-sn", "-vf", "fps=%.4f,scale=%d:%d:flags=fast_bilinear,format=gray" % (fps, width, height),
             "-f", "rawvideo", "pipe:1"]
    proc = zlworker.spawn(args, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL)
    frames = []
    size = width * height
    try:
        i = 0
        while len(frames) < max_frames:
            buf = proc.stdout.read(size)
            if len(buf) < size:
                break
            frames.append((i / fps, np.frombuffer(buf, np.uint8).reshape(height, width)))
            i += 1
    finally:
        proc.stdout.close()
        proc.kill()
        proc.wait()
        zlworker.forget(proc)
    return frames


def _centre(b):
    return (b[0] + b[2] / 2, b[1] + b[3] / 2)


def cluster(samples):
    """Group detections into people that persist over time.

    samples: list of (t, [boxes]). Answers a list of people, each
    {"hits": [(t, box)], "box": median box, "count": n}."""
    people = []
    for t, boxes in samples:
        taken = set()
        for b in sorted(boxes, key=lambda b: -b[2] * b[3]):
            cx, cy = _centre(b)
            best, best_d = None, None
            for i, p in enumerate(people):
                if i in taken:
                    continue
                last = p["hits"][-1][1]
                lx, ly = _centre(last)
                d = ((cx - lx) ** 2 + (cy - ly) ** 2) ** 0.5
                reach = max(last[2], last[3]) * 1.5
                similar = 0.4 <= b[2] / max(1e-6, last[2]) <= 2.5
                if similar and d <= reach and (best_d is None or d < best_d):
                    best, best_d = i, d
            if best is None:
                people.append({"hits": [(t, b)]})
                taken.add(len(people) - 1)
            else:
                people[best]["hits"].append((t, b))
                taken.add(best)
    for p in people:
        arr = np.array([h[1] for h in p["hits"]], dtype=float)
        p["box"] = [float(v) for v in np.median(arr, axis=0)]
        p["count"] = len(p["hits"])
    return people


def steady(people, n_samples):
    """People seen often enough to be real (not a one-frame false hit)."""
    need = max(2, int(0.15 * n_samples)) if n_samples >= 4 else 1
    keep = [p for p in people if p["count"] >= need]
    return sorted(keep, key=lambda p: (-p["count"], -p["box"][2] * p["box"][3]))


def choose(people, choice="auto"):
    """Order people so the first is the one to follow."""
    if not people:
        return []
    if choice not in FACE_CHOICES:
        choice = "auto"
    area = lambda p: p["box"][2] * p["box"][3]
    if choice == "largest":
        key = lambda p: -area(p)
    elif choice == "left":
        key = lambda p: _centre(p["box"])[0]
    elif choice == "right":
        key = lambda p: -_centre(p["box"])[0]
    elif choice == "top":
        key = lambda p: _centre(p["box"])[1]
    elif choice == "bottom":
        key = lambda p: -_centre(p["box"])[1]
    else:
        # the main streamer: on screen the longest, then the biggest
        most = max(p["count"] for p in people)
        key = lambda p: (-(p["count"] >= 0.6 * most), -area(p) * p["count"])
    return sorted(people, key=key)


def track(person, times, follow=True, smooth_s=1.2):
    """Smoothed centre path of one person at the given sample times:
    list of (t, cx, cy), and the steady face size (w, h)."""
    size = (person["box"][2], person["box"][3])
    hits = sorted(person["hits"], key=lambda h: h[0])
    ht = np.array([h[0] for h in hits])
    hx = np.array([_centre(h[1])[0] for h in hits])
    hy = np.array([_centre(h[1])[1] for h in hits])
    if not follow or len(hits) < 2 or not times:
        cx, cy = float(np.median(hx)), float(np.median(hy))
        return [(0.0, cx, cy)], size
    ts = np.array(times, dtype=float)
    xs = np.interp(ts, ht, hx)
    ys = np.interp(ts, ht, hy)
    if len(ts) > 2:
        step = max(1e-3, float(np.median(np.diff(ts))))
        k = max(1, int(round(smooth_s / step)))
        if k > 1:
            kernel = np.hanning(k + 2)[1:-1]
            kernel /= kernel.sum()
            pad = k // 2
            xs = np.convolve(np.pad(xs, pad, mode="edge"), kernel, mode="same")[pad:pad + len(ts)]
            ys = np.convolve(np.pad(ys, pad, mode="edge"), kernel, mode="same")[pad:pad + len(ts)]
    return [(float(t), float(x), float(y)) for t, x, y in zip(ts, xs, ys)], size


def analyse(path, start=0.0, duration=None, fps=3.0, parts=4, spans=None):
    """Everything the layouts need: sample times and the steady people. Long
    stretches are read in a few parts at once (decoding is the slow bit).
    `spans`: only these (offset, length) stretches after start are read (the
    parts a hand edit keeps); times stay seconds after start."""
    if not available():
        return {"ok": False, "times": [], "people": [], "reason": "no face detector"}
    from concurrent.futures import ThreadPoolExecutor
    if spans:
        total = sum(length for _, length in spans)
        piece = max(8.0, total / parts)
        chunks = []
        for off, length in spans:
            n = max(1, int(math.ceil(length / piece)))
            chunks += [(off + i * length / n, length / n) for i in range(n)]
        share = lambda length: max(4, int(400 * length / max(total, 1e-6)))
    elif not duration or duration < 8:
        chunks = [(0.0, duration)]
        share = lambda length: 400
    else:
        step = duration / parts
        chunks = [(i * step, step) for i in range(parts)]
        share = lambda length: max(4, 400 // parts)

    def read(chunk):
        off, length = chunk
        frames = sample_frames(path, start + off, length, fps=fps, max_frames=share(length))
        return [(off + t, detect(g)) for t, g in frames]

    with ThreadPoolExecutor(max_workers=min(parts, len(chunks))) as pool:
        samples = [s for part in pool.map(read, chunks) for s in part]
    people = steady(cluster(samples), len(samples))
    return {"ok": True, "times": [t for t, _ in samples], "people": people, "frames": len(samples)}


def best_frame(path, duration, count=8):
    """A frame with the most faces among a few spread over the video:
    (time, boxes) or (middle, [])."""
    best = (duration / 2 if duration else 0.0, [])
    if not available():
        return best
    frames = sample_frames(path, 0.0, duration, fps=count / max(duration, 0.5), width=960, max_frames=count)
    for t, g in frames:
        boxes = detect(g)
        if len(boxes) > len(best[1]):
            best = (t, boxes)
    return best
