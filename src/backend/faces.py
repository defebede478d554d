"""Finding people in footage with OpenCV's cascade detectors, and turning the
detections into smooth crop paths.

Coordinates are fractions of the source picture (0..1, origin top left) so the
same track works at any decode size.
"""
import glob
import itertools
import math
import os
import subprocess
import threading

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

# one detector per thread: a cascade classifier keeps working buffers of its
# own, so the analysis's parallel readers sharing one got different faces
_detectors = threading.local()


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
    det = getattr(_detectors, "det", None)
    if det is None and cv2 is not None:
        path = cascade_path()
        if path:
            det = cv2.CascadeClassifier(path)
            if not det.empty():
                _detectors.det = det
            else:
                det = None
    return det


def available():
    return detector() is not None


def detect(gray, smallest=None, regions=None):
    """Face boxes [x, y, w, h] as fractions of one grey frame (`smallest`:
    the least side looked for, px, when a closer look covers those below;
    `regions`: only inside these [x, y, w, h] fractions, None: everywhere)."""
    det = detector()
    if det is None:
        return []
    h, w = gray.shape[:2]
    side = max(20, int(min(w, h) * 0.05), smallest or 0)
    out = []
    for x0, y0, x1, y1 in _pixels(regions, w, h):
        if x1 - x0 < side or y1 - y0 < side:
            continue
        found = det.detectMultiScale(gray[y0:y1, x0:x1], scaleFactor=1.1, minNeighbors=5, minSize=(side, side))
        out += [[(x0 + x) / w, (y0 + y) / h, bw / w, bh / h] for (x, y, bw, bh) in (found if len(found) else [])]
    return out


def _pixels(regions, w, h):
    """Regions as pixel rectangles (x0, y0, x1, y1) inside the frame, those
    that meet merged into one, so no face is looked for twice."""
    if regions is None:
        return [(0, 0, w, h)]
    rects = [[max(0, int(rx * w)), max(0, int(ry * h)), min(w, int(math.ceil((rx + rw) * w))),
              min(h, int(math.ceil((ry + rh) * h)))] for rx, ry, rw, rh in regions]
    out = []
    for r in rects:
        if r[2] <= r[0] or r[3] <= r[1]:
            continue
        # grown by every one it meets, which may then meet others already kept
        while True:
            met = next((q for q in out if r[0] < q[2] and q[0] < r[2] and r[1] < q[3] and q[1] < r[3]), None)
            if met is None:
                break
            out.remove(met)
            r = [min(r[0], met[0]), min(r[1], met[1]), max(r[2], met[2]), max(r[3], met[3])]
        out.append(r)
    return [tuple(r) for r in out]


# the small-face look: faces the 640-px samples hold below the detector's smallest
# window are looked for again at this width, where a face 4.4 % of the picture's
# height (48 px at 1080p, 32 px at 720p) is at least 32 px tall
CLOSE_WIDTH = 1280
CLOSE_FROM = 960        # footage narrower than this has no finer picture to look at
CLOSE_MIN, CLOSE_MAX = 24, 64  # the face sizes (px at CLOSE_WIDTH) the look is for
CLOSE_EVERY = 6         # the whole picture is looked at in every 6th sample ...
CLOSE_ROOM = 1.0        # ... and, in every sample, the places where one was seen, a face width around
# the ordinary look, likewise: the whole sample in every 3rd one, and between, only a face width
# around where a face was seen in the last few (a face that is there is seen in every sample still)
NEAR_EVERY = 3
NEAR_KEEP = 6           # samples a place stays looked at after its face was last seen
NEAR_MOST = 0.5         # places covering more of the picture than this: the whole of it is looked at


def detect_small(gray, regions=None):
    """Faces too small for the ordinary samples, in one grey frame at the
    close-look width: boxes as fractions. `regions`: only inside these
    [x, y, w, h] fractions (None: the whole frame)."""
    det = detector()
    if det is None:
        return []
    H, W = gray.shape[:2]
    found = []
    for rx, ry, rw, rh in (regions if regions is not None else [[0.0, 0.0, 1.0, 1.0]]):
        x0, y0 = max(0, int(rx * W)), max(0, int(ry * H))
        x1, y1 = min(W, int(math.ceil((rx + rw) * W))), min(H, int(math.ceil((ry + rh) * H)))
        if x1 - x0 < CLOSE_MIN or y1 - y0 < CLOSE_MIN:
            continue
        hits = det.detectMultiScale(gray[y0:y1, x0:x1], scaleFactor=1.1, minNeighbors=5,
                                    minSize=(CLOSE_MIN, CLOSE_MIN), maxSize=(CLOSE_MAX, CLOSE_MAX))
        for (x, y, bw, bh) in (hits if len(hits) else []):
            box = [(x0 + x) / float(W), (y0 + y) / float(H), bw / float(W), bh / float(H)]
            if not any(_overlap(box, b) > 0.3 for b in found):
                found.append(box)
    return found


def _overlap(a, b):
    """Intersection over the smaller box's area."""
    w = min(a[0] + a[2], b[0] + b[2]) - max(a[0], b[0])
    h = min(a[1] + a[3], b[1] + b[3]) - max(a[1], b[1])
    if w <= 0 or h <= 0:
        return 0.0
    return w * h / max(1e-9, min(a[2] * a[3], b[2] * b[3]))


def _around(box, room=CLOSE_ROOM):
    x, y, w, h = box
    return [x - room * w, y - room * h, w * (1 + 2 * room), h * (1 + 2 * room)]


def sample_frames(path, start=0.0, duration=None, fps=3.0, width=640, max_frames=400, color=False):
    """Grey (or with color, BGR) frames of a stretch of video at a low rate:
    list of (t, frame)."""
    return list(iter_frames(path, start, duration, fps, width, max_frames, color))


def iter_frames(path, start=0.0, duration=None, fps=3.0, width=640, max_frames=400, color=False):
    """The frames of sample_frames one at a time, so large ones are not all
    held at once."""
    info = zlworker.probe_media(path)
    if not info["has_video"] or not info["width"]:
        return
    sw, sh = info["width"], info["height"]
    width = min(width, sw) // 2 * 2
    height = max(2, int(round(sh * width / sw / 2)) * 2)
    if duration:
        fps = min(fps, max_frames / max(duration, 0.1))
    # one decoder thread: the parts run side by side, and a second thread costs a fifth more CPU;
    # frames no other frame refers to (a stream's B-frames) are not decoded at all: a sample
    # lands a frame or two off, and a stream's decoding costs a third less
    args = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error", "-threads", "1", "-flags2", "fast",
            "-skip_frame", "noref"]
    if start > 0:
        args += ["-ss", "%.3f" % start]
    args += ["-i", path]
    if duration:
        args += ["-t", "%.3f" % duration]
    args += ["-an", "-sn", "-vf", "fps=%.4f,scale=%d:%d:flags=fast_bilinear,format=%s"
             % (fps, width, height, "bgr24" if color else "gray"), "-f", "rawvideo", "pipe:1"]
    proc = zlworker.spawn(args, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL)
    shape = (height, width, 3) if color else (height, width)
    size = width * height * (3 if color else 1)
    try:
        i = 0
        while i < max_frames:
            buf = proc.stdout.read(size)
            if len(buf) < size:
                break
            yield i / fps, np.frombuffer(buf, np.uint8).reshape(shape)
            i += 1
    finally:
        proc.stdout.close()
        proc.kill()
        proc.wait()
        zlworker.forget(proc)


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
                # the last few hits, not the last one: a jittery box stays one person
                recent = np.array([h[1] for h in p["hits"][-3:]], dtype=float)
                last = [float(v) for v in recent.mean(axis=0)]
                lx, ly = _centre(last)
                d = ((cx - lx) ** 2 + (cy - ly) ** 2) ** 0.5
                reach = max(last[2], last[3]) * 2.0
                similar = 0.5 <= b[2] / max(1e-6, last[2]) <= 2.0
                if similar and d <= reach and (best_d is None or d < best_d):
                    best, best_d = i, d
            if best is None:
                people.append({"hits": [(t, b)]})
                taken.add(len(people) - 1)
            else:
                people[best]["hits"].append((t, b))
                taken.add(best)
    for p in people:
        _summarise(p)
    return merge_split(people)


def _summarise(p):
    p["hits"].sort(key=lambda h: h[0])
    arr = np.array([h[1] for h in p["hits"]], dtype=float)
    p["box"] = [float(v) for v in np.median(arr, axis=0)]
    p["count"] = len(p["hits"])


def merge_split(people):
    """One face that the matching lost for a moment comes back as a second
    track: two tracks that are (almost) never seen at the same time, in the
    same place at the same size, are one person."""
    people = sorted(people, key=lambda p: -p["count"])
    out = []
    for p in people:
        times = set(round(t, 3) for t, _ in p["hits"])
        for q in out:
            both = len(times & set(round(t, 3) for t, _ in q["hits"]))
            (px, py), (qx, qy) = _centre(p["box"]), _centre(q["box"])
            near = ((px - qx) ** 2 + (py - qy) ** 2) ** 0.5 <= max(q["box"][2], q["box"][3]) * 1.5
            similar = 0.6 <= p["box"][2] / max(1e-6, q["box"][2]) <= 1.6
            if near and similar and both <= 0.1 * min(len(times), q["count"]):
                q["hits"] += p["hits"]
                _summarise(q)
                break
        else:
            out.append(p)
    return out


def steady(people, n_samples):
    """People who are really there: seen in most of the samples and in a
    steady place (a face-like patch of a game flickers, or slides by with
    the scrolling picture); after the main one, only those at a plausible
    size beside them."""
    need = n_samples // 2 + 1
    keep = sorted([p for p in people if p["count"] >= need and _in_place(p)],
                  key=lambda p: (-p["count"], -p["box"][2] * p["box"][3]))
    if len(keep) < 2:
        return keep
    main = keep[0]
    return [main] + [p for p in keep[1:] if 0.45 <= p["box"][2] / max(1e-6, main["box"][2]) <= 4.0]


def _in_place(person):
    """Most hits lie within a face width of where the person usually is."""
    cx, cy = _centre(person["box"])
    reach = max(person["box"][2], person["box"][3])
    near = sum(1 for _, b in person["hits"] if math.hypot(_centre(b)[0] - cx, _centre(b)[1] - cy) <= reach)
    return near >= 0.75 * len(person["hits"])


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
    # the parts run side by side already: OpenCV's own threads on top only spin (a third more CPU)
    cv2.setNumThreads(1)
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

    try:
        info = zlworker.probe_media(path)
    except zlworker.FfmpegError:
        info = {"width": 0, "height": 0}
    sw, sh = info.get("width") or 0, info.get("height") or 0
    # the ordinary samples' size, as sample_frames makes it
    small_size = (min(640, sw) // 2 * 2, max(2, int(round(sh * (min(640, sw) // 2 * 2) / max(1, sw) / 2)) * 2)) if sw else None
    close = sw >= CLOSE_FROM and sh > 0

    def read(chunk):
        off, length = chunk
        frames = iter_frames(path, start + off, length, fps=fps, max_frames=share(length), color=True,
                             width=CLOSE_WIDTH if close else 640)
        edges = EdgeStore()
        motion, pairs, prev, found, spots = [], [], None, [], []
        smallest = int(CLOSE_MAX * small_size[0] / float(CLOSE_WIDTH) * 0.9) if close else None
        seen = []  # [box, sample it was last seen in]
        for n, (t, big) in enumerate(frames):
            bgr = cv2.resize(big, small_size, interpolation=cv2.INTER_AREA) if close else big
            g = cv2.cvtColor(bgr, cv2.COLOR_BGR2GRAY)
            seen = [s for s in seen if n - s[1] <= NEAR_KEEP]
            places = [_around(b) for b, _n in seen]
            whole = n % NEAR_EVERY == 0 or sum(p[2] * p[3] for p in places) > NEAR_MOST
            boxes = detect(g, smallest, None if whole else places)
            for b in boxes:
                for s in seen:
                    if _overlap(b, s[0]) > 0.3:
                        s[0], s[1] = b, n
                        break
                else:
                    seen.append([b, n])
            if close:
                # the whole picture now and then; where a small face was seen, every time
                fine = cv2.cvtColor(big, cv2.COLOR_BGR2GRAY)
                near = [_around(b) for b in spots if not any(_overlap(b, q) > 0.3 for q in boxes)]
                tiny = detect_small(fine, None if n % CLOSE_EVERY == 0 else near)
                # a face the ordinary sample holds too is already there
                tiny = [b for b in tiny if not any(_overlap(b, q) > 0.3 for q in boxes)]
                spots += [b for b in tiny if not any(_overlap(b, q) > 0.3 for q in spots)]
                boxes += tiny
            found.append((off + t, boxes))
            edges.add(bgr)
            small = cv2.resize(g, MOTION_SIZE, interpolation=cv2.INTER_AREA).astype(np.int16)
            look = cv2.resize(g, (g.shape[1] // 2, g.shape[0] // 2), interpolation=cv2.INTER_AREA)
            if prev is not None:
                motion.append((off + t, np.abs(small - prev[0]).astype(np.uint8)))
                pairs.append((off + t, prev[1], look))
            prev = (small, look)
        return found, edges, motion, pairs

    held = EdgeStore()
    samples, motion, pairs = [], [], []
    with ThreadPoolExecutor(max_workers=min(parts, len(chunks))) as pool:
        for part, edges, moved, paired in pool.map(read, chunks):
            samples += part
            motion += moved
            pairs += paired
            held.merge(edges)
    people = steady(cluster(samples), len(samples))
    held_map = held.sides()
    for p in people:
        p["cam"] = webcam_box(held_map, p["box"])
    return {"ok": True, "times": [t for t, _ in samples], "people": people, "frames": len(samples),
            "motion": motion, "pairs": pairs, "cuts": source_cuts(motion)}


BACKDROP_STILL = 4.0  # grey levels of change between samples, away from the people, below which no game plays
# a camera keeps its person near the middle, with room below the face for the body; a webcam box of a
# sixth to a third of the width sits in a corner or along an edge, its face's centre within a sixth of
# the width of a side (0.10-0.17), or above a quarter of the height (0.13-0.22) or below two thirds of
# it (0.73-0.84). Where a face's centre lies (shares of the width, the height); a big face (a close-up)
# is judged by its column alone
CAMERA_MIDDLE = ((0.25, 0.75), (0.25, 0.65))
# the picture away from the people moving between half and two and a half times as much as the picture
# just around the face: one camera's picture moving as a whole (a handheld or selfie camera: 0.8-1.6);
# a game scrolling beside a webcam moves four to seventeen times as much as the webcam's own room
ROOM_NEAR = (0.5, 2.5)
MOVE_LEVEL = 6   # grey levels of change at which a spot of a change map counts as moving
ROOM_SPOT = 0.25  # motion over less than this share of the picture away from the people is a spot in it


def _away(shape, people):
    """The columns of a change map a face width and a half or more from each person."""
    h, w = shape
    keep = np.ones(w, bool)
    for p in people:
        x, _y, bw, _bh = p["box"]
        keep[max(0, int((x - 1.5 * bw) * w)):max(0, int(math.ceil((x + 2.5 * bw) * w)))] = False
    return keep


def backdrop_change(motion, people):
    """How much the picture changes between samples away from the people
    (the columns a face width and a half either side of each are left out):
    the median over the samples. A camera's room holds still; a game does not."""
    if not motion:
        return None
    levels = []
    for _t, m in motion:
        keep = _away(m.shape, people)
        if keep.any():
            levels.append(float(m[:, keep].mean()))
    return float(np.median(levels)) if levels else 0.0


def moving_share(motion, people):
    """How much of the picture away from the people moves between samples
    (changes by MOVE_LEVEL or more): the median share over the samples. A
    game moves nearly all over; someone walking past, a TV or a menu's
    blinking item takes a small part."""
    shares = []
    for _t, m in motion:
        keep = _away(m.shape, people)
        if keep.any():
            shares.append(float((m[:, keep] >= MOVE_LEVEL).mean()))
    return float(np.median(shares)) if shares else 0.0


def near_change(motion, people):
    """How much the picture away from the people changes against the picture
    just around the first one's face (the ring a face high and wide around
    it, the neck below included, the face itself left out): the median over
    the samples of the one over the other (plus a grey level). About 1 where
    one camera's picture moves as a whole; far above it where a game moves
    beside a webcam's quiet room. None without change maps."""
    if not motion or not people:
        return None
    x, y, w, h = people[0]["box"]
    shares = []
    for _t, m in motion:
        rows, cols = m.shape
        keep = _away(m.shape, people)
        if not keep.any():
            continue
        ring = np.zeros(m.shape, bool)
        ring[max(0, int((y - 0.4 * h) * rows)):int(math.ceil((y + 1.6 * h) * rows)),
             max(0, int((x - 0.75 * w) * cols)):int(math.ceil((x + 1.75 * w) * cols))] = True
        ring[max(0, int(y * rows)):int(math.ceil((y + h) * rows)), max(0, int(x * cols)):int(math.ceil((x + w) * cols))] = False
        if not ring.any():
            continue
        shares.append(float(m[:, keep].mean()) / (float(m[ring].mean()) + 1.0))
    return float(np.median(shares)) if shares else None


def _in_middle(person, big):
    """Whether a face's centre lies where a camera keeps its person (for a
    big face, its column alone)."""
    cx, cy = _centre(person["box"])
    (x0, x1), (y0, y1) = CAMERA_MIDDLE
    return x0 <= cx <= x1 and (big or y0 <= cy <= y1)


def _side_by_side(a, b):
    """Two people sitting side by side before one camera: neither in a
    webcam box, faces of like size at like height."""
    if a.get("cam") is not None or b.get("cam") is not None:
        return False
    like = 0.5 <= a["box"][3] / max(1e-6, b["box"][3]) <= 2.0
    return like and abs(_centre(a["box"])[1] - _centre(b["box"])[1]) <= max(a["box"][3], b["box"][3])


def camera_picture(motion, people, big_face):
    """Why the whole picture looks like one camera's, with no game in it (a
    few words), or None. `people`: the first is the main person, with its
    webcam box ("cam"); `big_face`: the face height (share of the picture's)
    of a close-up. A face in a webcam box is never one. Otherwise the face
    (or the middle of the first two, sitting side by side) lies where a
    camera keeps its person, and the picture away from the people holds
    still, moves in a small part only (someone walking past, a TV in the
    room), or moves about as much as the room just around the face (a
    handheld or selfie camera). A webcam whose box was not found keeps its
    game: its face sits in a corner or along an edge, and a game scrolling
    beside it moves many times more than the webcam's own room."""
    if not motion or not people or people[0].get("cam") is not None:
        return None
    main = people[0]
    big = main["box"][3] >= big_face
    middle = _in_middle(main, big) or (len(people) > 1 and _side_by_side(main, people[1]) and _in_middle(
        {"box": [(a + b) / 2.0 for a, b in zip(main["box"], people[1]["box"])]}, big))
    if not middle:
        return None
    if backdrop_change(motion, people) < BACKDROP_STILL:
        return "a big face in a still room" if big else "a face in the middle of a still picture"
    if moving_share(motion, people) < ROOM_SPOT:
        return "the picture around the person holds still but for a small part"
    near = near_change(motion, people)
    if near is not None and ROOM_NEAR[0] <= near <= ROOM_NEAR[1]:
        return "the room around the person moves as one picture"
    return None


# ---------------------------------------------------------------- who talks, and the source's own cuts

MOTION_SIZE = (160, 90)   # the change maps between samples are kept this small
CUT_CHANGE = 38.0         # mean grey change between samples that only a cut in the source makes
TURN_HOLD_S = 1.5         # a speaker keeps the picture at least this long
TALK_FLOOR = 3.0          # grey levels of change a still mouth shows (noise, the picture's compression)
TALK_LIGHT = 120.0        # the face brightness (grey level) at which a mouth's change counts as it is
TURN_MARGIN = 1.4         # the other face must move this many times more to take over


def source_cuts(motion):
    """Times (of the later sample) where the whole picture changed at once."""
    return [round(t, 3) for t, m in motion if float(m.mean()) > CUT_CHANGE]


def _box_at(person, t):
    hits = person["hits"]
    i = min(range(len(hits)), key=lambda k: abs(hits[k][0] - t))
    return hits[i][1] if abs(hits[i][0] - t) <= 1.0 else person["box"]


def talk_activity(person, pairs):
    """How much the mouth changes between two samples once the head's own
    movement is taken out: the head's shift, turn, tilt and nod are fitted
    as one affine motion of the face with the mouth and jaw left out (ECC),
    the earlier sample is moved onto the later by it, and what still differs
    in the middle of the mouth and chin beyond what differs around the eyes
    is talking (a smile moves the corners of the mouth, the jaw stays). A
    listener who nods or sways has a face that moves as a whole; a talker's
    jaw moves against the rest of it. The level is taken relative to the
    face's brightness, so a dim face talking counts as much as a bright one.
    `pairs`: [(t, earlier, later)] small grey frames; a list of levels, one
    per pair."""
    levels = []
    for t, before, after in pairs:
        level = _mouth_change(_box_at(person, t), before, after)
        levels.append(0.0 if level is None else level)
    return levels


def _mouth_change(box, before, after):
    x, y, w, h = box
    fh, fw = after.shape
    # the face with a little room around it, the chin's drop included
    X0, Y0 = max(0, int((x - 0.1 * w) * fw)), max(0, int((y - 0.05 * h) * fh))
    X1, Y1 = min(fw, int(math.ceil((x + 1.1 * w) * fw))), min(fh, int(math.ceil((y + 1.25 * h) * fh)))
    if X1 - X0 < 12 or Y1 - Y0 < 12:
        return None
    later = after[Y0:Y1, X0:X1].astype(np.float32)
    earlier = before[Y0:Y1, X0:X1].astype(np.float32)
    rows, cols = later.shape
    col = lambda u: int(round((x + u * w) * fw)) - X0
    row = lambda v: int(round((y + v * h) * fh)) - Y0
    # the head's motion is fitted on the face without its mouth and jaw: first its shift, by the
    # best match of the upper face nearby, then its turn, tilt and nod from there
    mask = np.ones((rows, cols), np.uint8)
    mask[max(0, row(0.55)):row(1.2), max(0, col(0.15)):col(0.85)] = 0
    shift = np.eye(2, 3, dtype=np.float32)
    reach = max(3, int(0.25 * (X1 - X0)))
    area = cv2.copyMakeBorder(earlier, reach, reach, reach, reach, cv2.BORDER_REPLICATE)
    scores = cv2.matchTemplate(area, later, cv2.TM_SQDIFF, mask=mask.astype(np.float32))
    _lo, _hi, (bx, by), _ = cv2.minMaxLoc(scores)
    # a head that matches as well where it was (a flat forehead matches anywhere) has not moved
    if scores[by, bx] < scores[reach, reach] * 0.995:
        shift[0, 2], shift[1, 2] = bx - reach, by - reach
    fitted = shift.copy()
    try:
        _, fitted = cv2.findTransformECC(cv2.GaussianBlur(later, (0, 0), 1.0), cv2.GaussianBlur(earlier, (0, 0), 1.0),
                                         fitted, cv2.MOTION_AFFINE,
                                         (cv2.TERM_CRITERIA_EPS | cv2.TERM_CRITERIA_COUNT, 40, 1e-4), mask, 1)
    except cv2.error:
        pass  # no fit (a flat picture): the shift alone
    keep = mask.astype(bool)
    best = None
    # the motion that explains the rest of the face better
    for warp in (shift, fitted):
        moved = cv2.warpAffine(earlier, warp, (cols, rows), flags=cv2.INTER_LINEAR + cv2.WARP_INVERSE_MAP,
                               borderMode=cv2.BORDER_REPLICATE)
        err = float(np.abs(moved - later)[keep].mean())
        if best is None or err < best[0]:
            best = (err, moved)
    moved = best[1]
    diff = moved - later
    # the middle of the mouth and the chin, where the jaw opens; a smile draws the corners out
    lower = diff[max(0, row(0.62)):row(0.98), max(0, col(0.35)):col(0.65)]
    upper = diff[max(0, row(0.12)):row(0.45), max(0, col(0.22)):col(0.78)]
    if lower.size < 12 or upper.size < 12:
        return None
    rms = lambda d: float(np.sqrt((d * d).mean()))
    light = TALK_LIGHT / max(20.0, float(later.mean()))
    return max(0.0, (rms(lower) - rms(upper)) * light - TALK_FLOOR)


def speaker_turns(people, pairs, hold=TURN_HOLD_S):
    """Who is talking when, among the first two people: [(start, index)],
    the first at 0. A turn shorter than `hold` stays with the one before.
    `pairs`: the analysis's [(t, earlier, later)] frames."""
    pairs = sorted(pairs, key=lambda x: x[0])
    if len(people) < 2 or len(pairs) < 3:
        return [(0.0, 0)]
    ts = np.array([p[0] for p in pairs])
    acts = [np.array(talk_activity(p, pairs)) for p in people[:2]]
    step = max(1e-3, float(np.median(np.diff(ts))))
    k = max(1, int(round(1.0 / step)))
    if k > 1:
        kernel = np.ones(k) / k
        acts = [np.convolve(np.pad(a, k // 2, mode="edge"), kernel, mode="same")[k // 2:k // 2 + len(a)] for a in acts]
    first = int(np.argmax([a[:max(1, k)].mean() for a in acts]))
    # who leads at each map (the other must move clearly more to take over)
    labels, cur = [], first
    for i in range(len(ts)):
        if acts[1 - cur][i] > acts[cur][i] * TURN_MARGIN + 0.5:
            cur = 1 - cur
        labels.append(cur)
    runs = []
    for i, who in enumerate(labels):
        if runs and runs[-1][2] == who:
            runs[-1][1] = i
        else:
            runs.append([i, i, who])
    # a run shorter than `hold` stays with the one before it (the first with the one after)
    kept = []
    for n, run in enumerate(runs):
        length = ts[run[1]] - ts[run[0]] + step
        if n == len(runs) - 1:
            # a change is seen about half the smoothing late, and so is the end of a turn, but the
            # footage's end is not: the last turn is that much longer than its run
            length += (k // 2) * step
        short = length < hold
        if kept and (short or kept[-1][2] == run[2]):
            kept[-1][1] = run[1]
        else:
            kept.append(run)
    if len(kept) > 1 and ts[kept[0][1]] - ts[kept[0][0]] + step < hold:
        kept[1][0] = kept[0][0]
        kept.pop(0)
    # the margin that keeps the picture from flickering also makes a change late: the turn
    # began where the new talker first led, before the margin was passed
    for n in range(1, len(kept)):
        s, who = kept[n][0], kept[n][2]
        while s - 1 > kept[n - 1][0] + 1 and acts[who][s - 1] > acts[1 - who][s - 1]:
            s -= 1
        kept[n - 1][1], kept[n][0] = s - 1, s
    # a change map lies between two samples: the turn began about half a step before it
    return [(0.0, kept[0][2])] + [(round(max(0.0, float(ts[s]) - step / 2), 3), who) for s, _, who in kept[1:]]


def speaker_path(paths, turns, end):
    """One centre path that follows whoever is talking: each turn takes its
    person's path, with a cut (not a pan) at every change. `paths`: the
    [(t, cx, cy)] of each person."""
    out = []
    for n, (start, who) in enumerate(turns):
        stop = turns[n + 1][0] if n + 1 < len(turns) else end
        path = paths[who] if who < len(paths) else paths[0]
        ts = np.array([p[0] for p in path])
        xs, ys = np.array([p[1] for p in path]), np.array([p[2] for p in path])
        at = lambda t: (float(np.interp(t, ts, xs)), float(np.interp(t, ts, ys)))
        out.append((start,) + at(start))
        out += [(float(t), float(x), float(y)) for t, x, y in path if start < t < stop - 0.02]
        if n + 1 < len(turns):
            out.append((max(start, stop - 0.02),) + at(stop - 0.02))
    return out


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


# ---------------------------------------------------------------- webcam box

LINE_COVER = 0.8      # share of a side a border line must run along
THICK_MAX = 16        # px of the analysis picture a thick border may take
MEAN_EDGE = (40, 120)  # Canny limits on the mean picture
FRAME_EDGE = (20, 60)  # and on each frame: a faint edge in one frame still counts as being there
EDGE_OFTEN = 0.7      # share of the frames in which a fixed line is an edge itself (a drifting picture's is not)
RUN_MAX = 6           # px of neighbouring lines taken as one
MAX_LINES = 10        # lines looked at on each side of the face
CUT_MAX = 0.25        # share of the face box's height a close-up's top and bottom may cut off together
# a closer close-up (the face box up to half as tall again as the picture) may be cut by up to this
# much in all, only by a box that is sure: a top and a bottom line, neither cutting past the eyes (the
# top above a third of the face box down, the bottom below three quarters), all its lines stopping at
# their corners, no picture's edge taken past a line, the game moving past the two that cut, and the
# box at most DEEP_AREA of the picture
CUT_DEEP = 0.45
CUT_TOP, CUT_BOTTOM = 0.33, 0.25
DEEP_AREA = 0.3
TALL_MAX = 0.9        # share of the picture's height a webcam box takes at most
# a side with no sharp edge in the mean (a borderless webcam beside a game of its own colours)
EDGE_STEADY = 0.9     # share of the frames in which it is an edge itself
CHANGE_STRIP = 4      # px off the line at which the picture's change is read, each side
CHANGE_MOVING = 8.0   # grey levels of change between samples on the moving side, at least
CHANGE_STILL = 0.34   # the still side changes at most this share as much
GAME_INSIDE = 0.8     # the picture inside a side changing this share of the change past it is the game too
STILL_GAME = 1.0      # grey levels of change between samples (the picture's median) below which the game holds still
WEBCAM_CHANGE = 0.6   # grey levels of change a live webcam's picture shows beside its edge, at least, over a still game
CHANGE_STEP = 5.0     # and this many times as much as the game past it
TEXTURE_ALONG = 0.35  # share of a stretch just inside a side's line that edges cover in the game's own texture
# a box cut by a line of the webcam's own picture over a still game: its sides go on past that line
OPEN_GROUND = 0.25    # share of a stretch beside a line that its own texture may cover, at most, on its open side
# a border of its own colour: a row or column of its run holding one colour along the side (each
# colour's spread at most BORDER_STEADY grey levels in the mean picture), BORDER_NEAR or more off the
# webcam's picture just inside it (the three colours' differences summed), and a line going on past it
# keeps that colour (within BORDER_NEAR) along half its length at least
BORDER_STEADY = 8.0
BORDER_NEAR = 40.0
RUN_NEAR = 3          # px off a side's best row or column that the row of its run going on along a wider box lies
TEXTURE_BESIDE = 0.8  # share of the stretch past a corner that a dense texture covers beside a side's run, each side


class EdgeStore:
    """The mean of the sampled frames and its edges: a scrolling game and a
    moving streamer blur away in the mean, while a webcam's border (or the
    hard edge of its picture) stays put and stays sharp. Edges are found in
    each colour as well as in grey, so a border as bright as the game beside
    it still shows; and a line must also be an edge in most frames at the
    same place (the mean of a drifting picture has soft edges of its own).
    How much each place changes from one sample to the next is kept too: a
    borderless webcam's edge against a game of its own colours is soft in
    the mean, but it is an edge in nearly every frame, with a picture that
    holds still on one side of it and one that moves on the other."""

    def __init__(self):
        self.sum = None
        self.often = None
        self.change = None
        self.prev = None
        self.n = 0
        self.steps = 0

    def add(self, frame):
        f = frame.astype(np.float32)
        if self.sum is None or self.sum.shape != f.shape:
            self.sum = np.zeros_like(f)
            self.often = np.zeros(f.shape[:2], np.float32)
            self.change = np.zeros(f.shape[:2], np.float32)
            self.prev, self.n, self.steps = None, 0, 0
        self.sum += f
        grey = cv2.cvtColor(frame, cv2.COLOR_BGR2GRAY) if cv2 is not None and frame.ndim == 3 else frame
        self.often += _edges(frame, FRAME_EDGE, grey)
        if self.prev is not None:
            self.change += cv2.absdiff(grey, self.prev) if cv2 is not None else np.abs(grey.astype(np.int16) - self.prev)
            self.steps += 1
        self.prev = grey
        self.n += 1

    def merge(self, other):
        if other.sum is None:
            return
        if self.sum is None:
            self.sum, self.often, self.n = other.sum.copy(), other.often.copy(), other.n
            self.change, self.steps = other.change.copy(), other.steps
        elif self.sum.shape == other.sum.shape:
            self.sum += other.sum
            self.often += other.often
            self.n += other.n
            self.change += other.change
            self.steps += other.steps

    def held(self):
        """1 where the mean picture has an edge that is an edge in most
        frames too (a pixel to either side counts), else 0; None before
        three samples."""
        if cv2 is None or self.sum is None or self.n < 3:
            return None
        mean = np.clip(self.sum / self.n + 0.5, 0, 255).astype(np.uint8)
        return _edges(mean, MEAN_EDGE) * (self.often / self.n >= EDGE_OFTEN)

    def sides(self):
        """The maps webcam_box looks for upright and level lines in: held()
        and, for each, the places that are an edge in nearly every frame
        with a still picture on one side and a moving one on the other
        (across the line: left and right of an upright one, above and below
        a level one); the change map (grey levels between samples); and the
        mean picture (its colours). None before three samples."""
        held = self.held()
        if held is None or self.steps < 2:
            return held
        steady = self.often / self.n >= EDGE_STEADY
        # the change a few pixels off, each way: a box filter first, so a lone changing pixel does not count
        change = cv2.blur(self.change / self.steps, (3, 3))
        k, near = CHANGE_STRIP, CHANGE_STRIP // 2

        def across(before, after, close_before, close_after):
            # still on one side, moving on the other, and the still side right by it (not a
            # texture of the game a few pixels out)
            more = np.maximum(before, after)
            return ((more >= CHANGE_MOVING) & (np.minimum(before, after) <= CHANGE_STILL * more)
                    & (np.minimum(close_before, close_after) <= CHANGE_STILL * more))
        upright, level = np.zeros_like(steady), np.zeros_like(steady)
        upright[:, k:-k] = across(change[:, :-2 * k], change[:, 2 * k:],
                                  change[:, k - near:-k - near], change[:, k + near:change.shape[1] - k + near])
        level[k:-k, :] = across(change[:-2 * k, :], change[2 * k:, :],
                                change[k - near:-k - near, :], change[k + near:change.shape[0] - k + near, :])
        return (np.maximum(held, (steady & upright).astype(np.float32)),
                np.maximum(held, (steady & level).astype(np.float32)), change, (self.sum / self.n).astype(np.float32))


def _edges(picture, limits, grey=None):
    """Edges of a picture in grey and in each colour, a pixel thicker each
    side (a line one pixel off is the same line): 0 or 1. `grey`: the
    picture's grey copy, when it is made already."""
    if cv2 is None:
        return np.zeros(picture.shape[:2], np.float32)
    lo, hi = limits
    if picture.ndim == 3:
        edges = cv2.Canny(cv2.cvtColor(picture, cv2.COLOR_BGR2GRAY) if grey is None else grey, lo, hi)
        for c in range(3):
            edges |= cv2.Canny(np.ascontiguousarray(picture[:, :, c]), lo, hi)
    else:
        edges = cv2.Canny(picture, lo, hi)
    return cv2.dilate(edges, np.ones((3, 3), np.uint8)).astype(np.float32) / 255.0


def _cover(strong, line, lo, hi, vertical, halo=1):
    """Share of [lo, hi) along which a line at `line` runs (`halo` pixels to
    either side count)."""
    n = strong.shape[1] if vertical else strong.shape[0]
    a, b = max(0, line - halo), min(n, line + halo + 1)
    lo, hi = max(0, int(lo)), int(hi)
    if hi - lo < 2 or b <= a:
        return 0.0
    seg = strong[lo:hi, a:b] if vertical else strong[a:b, lo:hi].T
    return float(seg.max(axis=1).mean())


def _candidates(strong, lo, hi, start, stop, step, vertical, change=None, still=False):
    """Lines from start towards stop that run along [lo, hi), as (the edge
    of the line nearest the face, its best-covering row or column, all its
    rows or columns). Lines next to each other make one (the edges of a
    border and their halo), up to RUN_MAX px: a dense texture of the
    picture beside a border does not swallow it; the runs of a thicker
    border, one straight after the other up to THICK_MAX, are one line.
    A line has open ground on one side at least, or (with `change`, the
    change map) a still picture on the face's side and a moving one past
    it, as a webcam's edge against the game has with the face's own edges
    and the game's beside it; over a still game (`still`), the other way
    round: the webcam's picture changing on the face's side and the game
    past it as still as the picture at large (see _steps_in)."""
    n = strong.shape[1] if vertical else strong.shape[0]
    cover = lambda i: _cover(strong, i, lo, hi, vertical) if 0 <= i < n else 0.0
    found, run = [], None
    for i in range(start, stop, step):
        c = cover(i)
        if c >= LINE_COVER:
            if run is None or abs(i - run[-1][0]) > 1 or len(run) >= RUN_MAX:
                run = []
                found.append(run)
            run.append((i, c))
        else:
            run = None
    lines, k = [], 0
    while k < len(found):
        # a border thicker than a run goes on in the next ones, up to THICK_MAX: one line, whose
        # edge nearest the face is the first run's, and whose far side is past them all
        group = [found[k]]
        while (k + 1 < len(found) and found[k + 1][0][0] == group[-1][-1][0] + step
               and abs(found[k + 1][-1][0] - group[0][0][0]) < THICK_MAX):
            k += 1
            group.append(found[k])
        k += 1
        rows = [ic for r in group for ic in r]
        best = max(rows, key=lambda ic: ic[1])[0]
        # a line has open ground on one side at least; a dense texture has none
        first, last = group[0][0][0], group[-1][-1][0]
        if (min(cover(first - 3 * step), cover(last + 3 * step)) < 0.5
                or _steps_out(change, first, last, lo, hi, step, vertical)
                or (still and _steps_in(change, first, last, lo, hi, step, vertical))):
            lines.append((group[0][0][0], best, [i for i, _ in rows]))
            if len(lines) == MAX_LINES:
                break
    return lines


def _strip_change(change, i, lo, hi, vertical):
    """The mean change along [lo, hi) of one column (vertical) or row of the
    change map, None off the map."""
    n = change.shape[1] if vertical else change.shape[0]
    lo, hi = max(0, int(lo)), int(hi)
    if not 0 <= i < n or hi - lo < 2:
        return None
    return float((change[lo:hi, i] if vertical else change[i, lo:hi]).mean())


def _strips(change, first, last, lo, hi, step, vertical):
    """The change a few pixels inside a line (from its edge nearest the
    face, `first`) and a few pixels past it (past `last`), two strips each,
    None off the map."""
    inside = [_strip_change(change, first - gap * step, lo, hi, vertical) for gap in (CHANGE_STRIP + 2, 2 * CHANGE_STRIP)]
    past = [_strip_change(change, last + gap * step, lo, hi, vertical) for gap in (CHANGE_STRIP, 2 * CHANGE_STRIP)]
    return inside, past


def _steps_out(change, first, last, lo, hi, step, vertical):
    """Whether the picture holds still on the face's side of a line (from
    its edge nearest the face, `first`) and moves past it (past `last`):
    the change a few pixels out is CHANGE_MOVING or more and the change in
    at most CHANGE_STILL of it. A line by the picture's edge may have room
    for one strip past it only: that one tells."""
    if change is None:
        return False
    inside, past = _strips(change, first, last, lo, hi, step, vertical)
    past = [v for v in past if v is not None]
    if None in inside or not past:
        return False
    return min(past) >= CHANGE_MOVING and max(inside) <= CHANGE_STILL * min(past)


def _steps_in(change, first, last, lo, hi, step, vertical):
    """Over a still game: whether the picture changes on the face's side of
    a line (from its edge nearest the face, `first`), as a live webcam's
    does (WEBCAM_CHANGE at least, CHANGE_STEP times the change past it),
    and past it (past `last`) no more than a still game does
    (STILL_GAME)."""
    if change is None:
        return False
    inside, past = _strips(change, first, last, lo, hi, step, vertical)
    # (a line by the picture's edge may have no room for a strip past it: nothing moves there)
    past = [v for v in past if v is not None] or [0.0]
    if None in inside:
        return False
    return max(past) <= STILL_GAME and min(inside) >= max(WEBCAM_CHANGE, CHANGE_STEP * max(past))


def _ends_at(strong, line, corner, outward, vertical, inner=None, run=None):
    """Whether a side's line stops at a corner (it does not run on past the
    other side, as a line of the game or one inside the box would).
    `inner`: over a still game, (the row or column just inside the side, on
    the box's side of its run; the side's far corner): a side with open
    ground just inside it along the box (a webcam's room) whose line runs
    on with that row or column covered by edges along the way
    (TEXTURE_ALONG) is the webcam's edge with the game's own texture
    touching the corner from outside, not a line going on (a webcam's
    border going on past a line of its room has the room's open ground
    inside it there too; a line of the game taken for a side has the
    game's texture inside it along the box as well); and a line a pixel
    off the side's best one counts as going on (a thin border's). `run`:
    (the side's rows or columns, the row or column just inside them on the
    box's side, the stretch (lo, hi) between the side's corners): a dense
    texture past the corner is no line going on (see below)."""
    n = strong.shape[0] if vertical else strong.shape[1]
    length = max(6, n // 40)
    best = None
    for gap in range(3, THICK_MAX + 4):
        a = corner + outward * gap
        b = a + outward * length
        lo, hi = min(a, b), max(a, b)
        if lo < 0 or hi > n:
            break
        c = _cover(strong, line, lo, hi, vertical, halo=0 if inner is None else 1)
        best = c if best is None else min(best, c)
    if best is None:  # the picture's edge is right past the corner
        return True
    # only a line as whole as a side counts as going on (the game past it may hold bits of edges)
    if best < LINE_COVER:
        return True
    if run is not None:
        # a line going on has open ground beside its run on one side at least; past the corner of a
        # webcam over a game with edges in every row or column (a game of cells, fur) the side's line
        # seems to go on, with the texture covering both sides of its run as much, while along the
        # side the webcam's picture just inside the run is not covered as wholly (a line of such a
        # game taken for a side has the game's texture there too)
        rows, inside, along = run
        lo, hi = _past_corner(corner, outward, n)
        if (min(_cover(strong, min(rows) - 3, lo, hi, vertical), _cover(strong, max(rows) + 3, lo, hi, vertical))
                >= TEXTURE_BESIDE and _cover(strong, inside, along[0], along[1], vertical) < TEXTURE_BESIDE):
            return True
    if inner is not None:
        row, far = inner
        lo, hi = _past_corner(corner, outward, n)
        along = sorted((corner - outward * 3, far + outward * 3))
        if (_cover(strong, row, lo, hi, vertical) >= TEXTURE_ALONG
                and _cover(strong, row, along[0], along[1], vertical) < OPEN_GROUND):
            return True
    return False


def webcam_box(held, face):
    """The webcam picture around a face as [x, y, w, h] fractions, inside its
    border, or None when no framed box holds around it (a camera-only
    stream, or a face in the game). `held` is what EdgeStore.sides() gives:
    the maps of upright and of level lines, the change map and the mean
    picture (or one held() map for both, with no change map; the mean
    picture may be left out). A
    side of the box is a straight line that stays put, runs along the whole
    side and stops at the corners; a side may also be the edge of the
    picture, unless a line that could be the side lies between it and the
    face. The border can be any colour and thickness, or none at all
    (the hard edge where the webcam picture meets the game). The detector's
    face box holds room for the forehead and chin: in a close-up, the box's
    top or bottom may cut it by a little (the panel is cut inside the box),
    and by more when the box is sure (see CUT_DEEP)."""
    if held is None:
        return None
    maps = (held, held, None) if not isinstance(held, tuple) else held
    upright, level, change = maps[0] > 0.5, maps[1] > 0.5, maps[2]
    game = float(np.median(change)) if change is not None else 0.0
    # a paused game or a menu: the picture at large holds still (over a moving game, a camera's
    # picture or its room, the median change is a few grey levels and more)
    still_game = change is not None and game < STILL_GAME
    # over a still game, the mean picture's colours tell a border going on from a line of the game
    colours = maps[3] if still_game and len(maps) > 3 else None
    strong = (upright, level)
    H, W = upright.shape
    fx, fy, fw, fh = face[0] * W, face[1] * H, face[2] * W, face[3] * H
    x0, x1 = int(fx), int(math.ceil(fx + fw))
    y0, y1 = int(fy), int(math.ceil(fy + fh))
    # a side runs at least along the face (less what a top or bottom may cut); the search starts
    # just off the face, for close-ups
    gx, gy = max(1, int(fw * 0.08)), max(1, int(fh * 0.08))
    ry0, ry1 = int(fy + fh * CUT_MAX / 2), int(math.ceil(fy + fh * (1 - CUT_MAX / 2)))
    rights = _candidates(upright, ry0, ry1, min(W - 1, x1 + gx), W, 1, True, change, still_game) + [None]
    lefts = _candidates(upright, ry0, ry1, max(0, x0 - gx), -1, -1, True, change, still_game) + [None]
    # a top or bottom is looked for from inside the face box too, where it may cut it
    bottoms = (_candidates(level, x0, x1, min(H - 1, y1 + gy), H, 1, False, change, still_game)
               + _candidates(level, x0, x1, max(0, y1 - int(fh * max(CUT_MAX, CUT_BOTTOM))), min(H - 1, y1 + gy), 1,
                             False, change, still_game) + [None])
    tops = (_candidates(level, x0, x1, max(0, y0 - gy), -1, -1, False, change, still_game)
            + _candidates(level, x0, x1, min(H - 1, y0 + int(fh * max(CUT_MAX, CUT_TOP))), max(0, y0 - gy), -1,
                          False, change, still_game) + [None])
    # the panel is cut a little inside the lines: their soft edge and the border's shadow stay out
    mx, my = max(2, int(round(W * 0.008))), max(2, int(round(H * 0.008)))
    passed = {}

    def passed_by(side, found, a, b, c, d, left, right, top, bottom):
        # the picture's edge taken for a side while one of the lines found for it runs along the
        # whole side, stops at both corners and has the moving game past it: the box's own side
        key = (side, a, b, c, d)
        if key not in passed:
            vertical = side in ("left", "right")
            outward = -1 if side in ("left", "top") else 1
            lo, hi = (c, d) if vertical else (a, b)
            ends = (top, bottom) if vertical else (left, right)
            passed[key] = any(
                max(_cover(strong[0 if vertical else 1], i, lo + 2, hi - 1, vertical) for i in line[2]) >= LINE_COVER
                and all(corner is None or _ends_at(strong[0 if vertical else 1], line[1], corner[1], way, vertical)
                        for corner, way in zip(ends, (-1, 1)))
                and _moving_past(change, game, line, outward, lo, hi, vertical)
                for line in found if line is not None)
        return passed[key]

    best = None
    for left in lefts:
        for right in rights:
            if left is None and right is None:
                continue
            a, b = (0 if left is None else left[1]), (W - 1 if right is None else right[1])
            # the face lies wholly between the sides of the picture the panel will show
            if (left is not None and left[0] + 1 + mx > fx) or (right is not None and right[0] - mx < fx + fw):
                continue
            for top in tops:
                for bottom in bottoms:
                    if top is None and bottom is None:
                        continue
                    c, d = (0 if top is None else top[1]), (H - 1 if bottom is None else bottom[1])
                    bw, bh = b - a, d - c
                    # a picture of its own beside the game, not one side of the picture's height: one
                    # reaching nearly from the top to the bottom is a panel of the game (a menu's)
                    if (bw < fw * 1.15 or bh > TALL_MAX * H or bw * bh > 0.6 * W * H
                            or not 0.45 <= bw / float(max(1, bh)) <= 2.6):
                        continue
                    # and between its top and bottom, but for what a close-up's lines cut off the face box
                    top_cut = max(0.0, top[0] + 1 - fy) if top is not None else 0.0
                    bottom_cut = max(0.0, fy + fh - bottom[0]) if bottom is not None else 0.0
                    cuts = top_cut + bottom_cut
                    deep = cuts > fh * CUT_MAX
                    # a deeper cut: by a top and a bottom line, the eyes below the top one, in a box
                    # that is not nearly the whole picture
                    if deep and (top is None or bottom is None or cuts > fh * CUT_DEEP or top_cut > fh * CUT_TOP
                                 or bottom_cut > fh * CUT_BOTTOM or bw * bh > DEEP_AREA * W * H):
                        continue
                    if not _sides_hold(strong, left, right, top, bottom, a, b, c, d):
                        continue
                    edges = [(name, found) for name, side, found in (("left", left, lefts), ("right", right, rights),
                                                                    ("top", top, tops), ("bottom", bottom, bottoms))
                             if side is None and len(found) > 1]
                    if any(passed_by(name, found, a, b, c, d, left, right, top, bottom) for name, found in edges):
                        continue
                    # over a still game nothing tells a line found for a side from the border, and
                    # the picture's edge taken past it may take in the game
                    if still_game and edges:
                        continue
                    # a side that runs on past a corner is a line of the game or inside the box, and
                    # the picture's edge taken over a line that was there passes the border by, and a
                    # side with the game moving inside it as well as past it is a line of the game; one
                    # such doubt is let pass (a HUD bar in line with the border), the fewest win; then
                    # the box whose sides have the moving game past them (a line of the webcam's own
                    # picture has it still on both sides), then the smallest
                    doubts = _ends_missed(strong, left, right, top, bottom, still_game, change, colours) + len(edges)
                    # a close-up over a still game: the webcam's picture changing inside each of its
                    # four sides and the game past them still tells them for its edges, whatever the
                    # game's own lines beside them do
                    sure = deep and still_game and not edges and _webcam_inside(change, left, right, top, bottom, a, b, c, d)
                    if sure:
                        doubts = 0
                    if doubts <= 1:
                        doubts += _game_inside(change, left, right, top, bottom, a, b, c, d)
                    if doubts > (0 if deep else 1):
                        continue
                    # a deep cut only by the box's own lines: the moving game past both that cut
                    # (over a still game: the webcam's picture changing inside both and the game past
                    # them still)
                    if deep and not all(_steps_in(change, side[0], _outer(side, way), a, b, way, False) if still_game
                                        else _moving_past(change, None, side, way, a, b, False)
                                        for side, way in ((top, -1), (bottom, 1))):
                        continue
                    key = (doubts, _still_past(change, game, left, right, top, bottom, a, b, c, d), bw * bh)
                    if best is None or key < best[0]:
                        best = (key, left, right, top, bottom, sure)
    if best is None:
        return None
    # over a still game or background the smallest box may be cut by a line of the webcam's own picture
    # (not a close-up's box that the change tells: a game line running on from its corners is no room)
    left, right, top, bottom = _past_inner_lines(strong, change, game, (W, H), best[1:5], (lefts, rights, tops, bottoms),
                                                 still_game, best[5], colours)
    # at the picture's edge too: a thin border there is lost in the small analysis picture
    bx0 = mx if left is None else left[0] + 1 + mx
    bx1 = W - mx if right is None else right[0] - mx
    by0 = my if top is None else top[0] + 1 + my
    by1 = H - my if bottom is None else bottom[0] - my
    return [bx0 / W, by0 / H, (bx1 - bx0) / W, (by1 - by0) / H]


def _outer(side, outward):
    """The row or column of a side's run farthest from the face."""
    return max(side[2]) if outward > 0 else min(side[2])


def _box_sides(left, right, top, bottom, a, b, c, d):
    """A box's sides as (side, outward, lo, hi, vertical): the way out of
    the box and the stretch [lo, hi) each runs along."""
    return ((left, -1, c, d, True), (right, 1, c, d, True), (top, -1, a, b, False), (bottom, 1, a, b, False))


def _sides_hold(strong, left, right, top, bottom, a, b, c, d):
    """Each side's line runs along the whole side (any row or column of its
    run may: a border's rows are not all as long). `strong`: the maps of
    upright and of level lines."""
    return all(side is None or max(_cover(strong[0 if vertical else 1], i, lo + 2, hi - 1, vertical)
                                   for i in side[2]) >= LINE_COVER
               for side, _out, lo, hi, vertical in _box_sides(left, right, top, bottom, a, b, c, d))


def _moving_past(change, game, side, outward, lo, hi, vertical):
    """Whether the picture just past a side's line (past a border as thick
    as THICK_MAX too) moves as the game does: as much as the picture at
    large does (`game`, its median change, three quarters of it) or three
    times as much as just inside the side, and CHANGE_MOVING at least. A
    line of the webcam's own picture has it still on both sides. `game`
    None: twice as much as inside, the picture at large left out (a strip
    of game under a webcam may scroll slower than the rest). Without a
    change map, every side counts as moving."""
    if change is None:
        return True
    inside, past = _across(change, side, outward, lo, hi, vertical)
    if game is None:
        need = CHANGE_MOVING if inside is None else 2 * inside
    else:
        need = 0.75 * game if inside is None else min(0.75 * game, 3 * inside)
    return past is not None and past >= max(CHANGE_MOVING, need)


def _across(change, side, outward, lo, hi, vertical):
    """The change just inside a side's line and the most just past it (past
    a border as thick as THICK_MAX too), along [lo, hi); None off the map."""
    edge = _outer(side, outward)
    past = [v for v in (_strip_change(change, edge + outward * gap, lo, hi, vertical)
                        for gap in range(4, THICK_MAX + 5, 2)) if v is not None]
    inside = _strip_change(change, side[0] - outward * (CHANGE_STRIP + 2), lo, hi, vertical)
    return inside, (max(past) if past else None)


def _webcam_inside(change, left, right, top, bottom, a, b, c, d):
    """Over a still game: whether the picture changes inside each side of a
    box and holds still past it (see _steps_in), as a live webcam's does
    inside its edges (a side at the picture's edge has nothing past it)."""
    return all(_steps_in(change, side[0], _outer(side, way), lo, hi, way, vertical)
               for side, way, lo, hi, vertical in _box_sides(left, right, top, bottom, a, b, c, d) if side is not None)


def _game_inside(change, left, right, top, bottom, a, b, c, d):
    """How many of the sides have the game moving past them (CHANGE_MOVING
    at least) and the picture just inside them moving about as much
    (GAME_INSIDE of it): a line of the game, with more of it inside the box
    (along a side, a webcam's room changes a third as much as the game at
    most, a close-up's swaying face near a side two thirds; a webcam over a
    game that hardly moves may change more than the game)."""
    if change is None:
        return 0
    count = 0
    for side, outward, lo, hi, vertical in _box_sides(left, right, top, bottom, a, b, c, d):
        if side is not None:
            inside, past = _across(change, side, outward, lo, hi, vertical)
            count += (inside is not None and past is not None and past >= CHANGE_MOVING
                      and inside >= max(CHANGE_MOVING, GAME_INSIDE * past))
    return count


def _still_past(change, game, left, right, top, bottom, a, b, c, d):
    """How many of the sides have no moving game just past them (see
    _moving_past), or are the picture's edge."""
    if change is None:
        return 0
    still = 0
    for side, outward, lo, hi, vertical in _box_sides(left, right, top, bottom, a, b, c, d):
        if side is None or hi - lo < 2:
            still += side is None  # the picture's edge: nothing moves past it either
            continue
        still += not _moving_past(change, game, side, outward, lo, hi, vertical)
    return still


def _past_inner_lines(strong, change, game, size, sides, found, still_game=False, sure=False, colours=None):
    """The box with its sides that are lines of the webcam's own picture
    moved out to the lines past them: each moved side has no moving game
    past it (a still game or background tells nothing there) and moves out
    by THICK_MAX px at least to a line that runs along the whole new side,
    and the sides kept run on, as whole lines, along the stretch the box
    grows by (a door frame or a desk's edge inside the webcam, its room
    going on past it to the webcam's border), as long as the box stays of
    a webcam's size and shape, and each line passed stops at the sides
    kept; the nearest such box, as often as one holds. `sides`: (left, right, top, bottom) as webcam_box has them; `found`:
    their candidates; `still_game`: over a still game, every side's edge
    nearest the face is its first row or column that runs along the whole
    side (see _inner_edges), moved or not; `sure`: no side moves;
    `colours`: the mean picture (see _run_on)."""
    W, H = size
    first = sides = list(sides)
    while not sure:
        a, b, c, d = _extent(sides, W, H)
        options = []
        for k, side in enumerate(sides):
            outward = -1 if k in (0, 2) else 1
            alone = [side if i == k else None for i in range(4)]
            farther = []
            if side is not None and _still_past(change, game, *(alone + [a, b, c, d])) == 4:
                farther = [f for f in found[k] if f is not None and (f[1] - side[1]) * outward >= THICK_MAX]
            options.append([side] + farther)
        wider = None
        for new in itertools.product(*options):
            new = list(new)
            if new == sides:
                continue
            a2, b2, c2, d2 = _extent(new, W, H)
            bw, bh = b2 - a2, d2 - c2
            if wider is not None and bw * bh >= wider[0]:
                continue
            if bw * bh > 0.6 * W * H or not 0.45 <= bw / float(max(1, bh)) <= 2.6:
                continue
            if _stop_at_kept(strong, sides, new) and _run_on(strong, sides, new, colours) \
                    and _sides_hold(strong, *(new + [a2, b2, c2, d2])):
                wider = (bw * bh, new)
        if wider is None:
            break
        sides = wider[1]
    return _inner_edges(strong, [None] * 4 if still_game else first, sides, W, H)


def _inner_edges(strong, first, sides, W, H):
    """The sides moved out, each with its edge nearest the face at the
    first of its rows that runs along the whole side: the picture's own
    texture glued to a line in a run is not part of the side."""
    a, b, c, d = _extent(sides, W, H)
    out = []
    for k, side in enumerate(sides):
        if side is not None and side is not first[k]:
            vertical, outward = k < 2, (-1 if k in (0, 2) else 1)
            lo, hi = (c, d) if vertical else (a, b)
            whole = [i for i in side[2] if _cover(strong[0 if vertical else 1], i, lo + 2, hi - 1, vertical) >= LINE_COVER]
            if whole:
                side = (min(whole, key=lambda i: i * outward),) + tuple(side[1:])
        out.append(side)
    return out


def _stop_at_kept(strong, sides, new):
    """Whether each line the box moves out past has a side kept across one
    of its ends at least, and stops at the sides kept, as a line of the
    webcam's picture does at its border:
    past the kept side it does not go on as a line with open ground beside
    it (the lines of a board or a grid do; a dense texture of the game past
    the border is no line)."""
    for k, side in enumerate(sides):
        if side is None or new[k] is side:
            continue
        vertical = k < 2
        held = strong[0 if vertical else 1]
        n = held.shape[0] if vertical else held.shape[1]
        ends = ((2, -1), (3, 1)) if vertical else ((0, -1), (1, 1))
        if not any(sides[end] is not None and new[end] is sides[end] for end, _ in ends):
            return False  # a line is passed only where a neighbouring side runs on past it
        for end, outward in ends:
            kept = sides[end]
            if kept is None or new[end] is not kept:
                continue
            start = _outer(kept, outward) + 2 * outward
            lo, hi = sorted((start, start + outward * THICK_MAX))
            lo, hi = max(0, lo), min(n, hi)
            if hi - lo >= 4 and max(_cover(held, i, lo, hi, vertical) for i in side[2]) >= LINE_COVER and min(
                    _cover(held, min(side[2]) - 3, lo, hi, vertical),
                    _cover(held, max(side[2]) + 3, lo, hi, vertical)) < OPEN_GROUND:
                return False
    return True


def _run_on(strong, sides, new, colours=None):
    """Whether each side a wider box keeps runs on, as a whole line (any of
    its rows within RUN_NEAR of its best one: a line of the game glued to
    the far side of a border's run, running on beside the box, is not the
    border going on), along the stretches the box grows by at its ends
    (from past the run of the line it moved from), with open ground just
    past its run on one side at least (in a dense texture, such as a brick
    wall of the game, every row is covered); with `colours` (the mean
    picture), a side that is a border of its own colour keeps it along
    them (see _border_line)."""
    for k, side in enumerate(sides):
        if side is None or new[k] is not side:
            continue
        vertical = k < 2
        held = strong[0 if vertical else 1]
        for end, outward in (((2, -1), (3, 1)) if vertical else ((0, -1), (1, 1))):
            was, now = sides[end], new[end]
            if was is now:
                continue
            lo, hi = sorted((_outer(was, outward) + 2 * outward, now[1]))
            if hi - lo < 2:
                continue
            near = [i for i in side[2] if abs(i - side[1]) <= RUN_NEAR]
            if max(_cover(held, i, lo, hi, vertical) for i in near) < LINE_COVER or min(
                    _cover(held, min(side[2]) - 3, lo, hi, vertical),
                    _cover(held, max(side[2]) + 3, lo, hi, vertical)) >= OPEN_GROUND:
                return False
            if colours is not None and _leaves_colour(colours, sides, k, (lo, hi)):
                return False
    return True


def _extent(sides, W, H):
    """The rows and columns (a, b, c, d) a box's lines stand at, the
    picture's edge where a side is None."""
    left, right, top, bottom = sides
    return ((0 if left is None else left[1]), (W - 1 if right is None else right[1]),
            (0 if top is None else top[1]), (H - 1 if bottom is None else bottom[1]))


def _ends_missed(strong, left, right, top, bottom, still=False, change=None, colours=None):
    """How many sides run on past a corner instead of stopping there (the
    sides as webcam_box has them; `still`: over a still game, see
    _ends_at; `change`: the change map, over a still game a side's line
    in line with a line of the game at both its corners is one doubt, see
    below; `colours`: the mean picture, a border of its own colour whose
    line goes on past a corner in other colours does not run on there, see
    _border_line)."""
    sides = (left, right, top, bottom)

    def inner(k, corner):
        # the far corner: the other end of the side, or the picture's edge
        if not still:
            return None
        far = sides[5 - corner] if k < 2 else sides[1 - corner]
        n = strong[0].shape[0] if k < 2 else strong[1].shape[1]
        return (max(sides[k][2]) + 3 if k in (0, 2) else min(sides[k][2]) - 3,
                far[1] if far is not None else (n - 1 if corner in (0, 2) else 0))

    def beside(k):
        # the side's run, the row or column just inside it, and the stretch between its corners
        n = strong[0].shape[0] if k < 2 else strong[1].shape[1]
        ends = [sides[2], sides[3]] if k < 2 else [sides[0], sides[1]]
        lo, hi = (0 if ends[0] is None else ends[0][1]), (n - 1 if ends[1] is None else ends[1][1])
        return (sides[k][2], max(sides[k][2]) + 3 if k in (0, 2) else min(sides[k][2]) - 3, (lo + 3, hi - 2))
    ends = [(0, 2, -1), (0, 3, 1), (1, 2, -1), (1, 3, 1), (2, 0, -1), (2, 1, 1), (3, 0, -1), (3, 1, 1)]
    on = {(k, corner) for k, corner, outward in ends
          if sides[k] is not None and sides[corner] is not None
          and not _ends_at(strong[0 if k < 2 else 1], sides[k][1], sides[corner][1], outward, k < 2, inner(k, corner),
                           beside(k))}
    if colours is not None:
        on = {(k, corner) for k, corner in on if not _leaves_colour(colours, sides, k, _past_corner(
            sides[corner][1], -1 if corner in (0, 2) else 1, strong[0].shape[0] if k < 2 else strong[1].shape[1]))}
    # over a still game, a box whose lines cross at all four corners, each running on past the other, is
    # a cell of a board or a grid (as the old rule found it: no corner tells the border there)
    if still and len(on) == 8:
        return 0
    # over a still game, one side running on past both its corners, all else stopping, in a box with the
    # webcam's picture changing just inside each of its sides and the game past them still, is the
    # webcam's edge with a line of the game in line with it (a HUD bar sticking out each side of a webcam
    # over a menu): one doubt, as a bar in line at one corner is (a line of the webcam's room cutting the
    # box stops at its border, and the border's sides run on past it instead; a line of the game taken
    # for a side has the still game just inside it)
    if still and change is not None and len(on) == 2 and len({k for k, _c in on}) == 1:
        a, b, c, d = _extent(sides, change.shape[1], change.shape[0])
        if _webcam_inside(change, left, right, top, bottom, a, b, c, d):
            return 1
    return len(on)


def _past_corner(corner, outward, n):
    """The stretch (lo, hi) past a corner (the line at `corner`, going
    `outward`) along which _ends_at reads a side's line going on, inside a
    picture n long that way."""
    lo, hi = sorted((corner + outward * 3, corner + outward * (THICK_MAX + 3 + max(6, n // 40))))
    return max(0, lo), min(n, hi)


def _border_line(colours, sides, k):
    """Side k's border of its own colour: (the row or column, its colour)
    of the side's run (or one beside it) whose colour in the mean picture
    holds along the side between its corners (BORDER_STEADY) and lies
    BORDER_NEAR or more off the picture three pixels inside it; None (a
    borderless webcam's edge, a border blurred into its neighbours)."""
    side = sides[k]
    vertical = k < 2
    H, W = colours.shape[:2]
    n, across = (H, W) if vertical else (W, H)
    ends = (sides[2], sides[3]) if vertical else (sides[0], sides[1])
    lo = (0 if ends[0] is None else ends[0][1]) + 3
    hi = (n - 1 if ends[1] is None else ends[1][1]) - 2
    if hi - lo < 8:
        return None
    inward = 1 if k in (0, 2) else -1
    best = None
    for i in range(min(side[2]) - 1, max(side[2]) + 2):
        j = i + 3 * inward
        if not (0 <= i < across and 0 <= j < across):
            continue
        strip = colours[lo:hi, i] if vertical else colours[i, lo:hi]
        spread = float(strip.std(axis=0).max())
        colour = strip.mean(axis=0)
        inside = (colours[lo:hi, j] if vertical else colours[j, lo:hi]).mean(axis=0)
        if spread <= BORDER_STEADY and float(np.abs(colour - inside).sum()) >= BORDER_NEAR \
                and (best is None or spread < best[0]):
            best = (spread, i, colour)
    return None if best is None else best[1:]


def _leaves_colour(colours, sides, k, stretch):
    """Whether side k is a border of its own colour (see _border_line)
    that does not keep it along `stretch` (lo, hi) past its corner: a line
    of the game in line with it there, not the border going on."""
    border = _border_line(colours, sides, k)
    lo, hi = stretch
    if border is None or hi - lo < 2:
        return False
    i, colour = border
    strip = colours[lo:hi, i] if k < 2 else colours[i, lo:hi]
    return float((np.abs(strip - colour).sum(axis=1) <= BORDER_NEAR).mean()) < 0.5
