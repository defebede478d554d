"""Two-person podcast footage made from photos of real people, closer to a
real recording than a still with a moving mouth patch: turns of uneven
length, the talker's jaw opening and closing (the mouth area warped, the
mouth's inside darkening) while the head gestures, the listener nodding,
tilting and now and then smiling with a closed mouth, the two at different
sizes and brightness, one of them turning partly side-on now and then.

Frames are drawn with OpenCV and piped to ffmpeg."""
import math
import os

import numpy as np

from tests import streamfootage as sf
from tests.render_media import FACE as ASTRONAUT

# photo, face box (x, y, w, h) in its pixels
PEOPLE = dict(sf.PEOPLE, astronaut=(ASTRONAUT, (177, 66, 95, 95)))
MISSING = sf.MISSING + ", and the astronaut from the shared test fixtures"


def available():
    return sf.available() and os.path.isfile(ASTRONAUT)


def _still(who, pw, ph, share, tmp):
    """The person's photo in a blurred room (see streamfootage.person_still),
    as a BGR array, and the face box in it."""
    import cv2
    sf.person_still(who, pw, ph, share, tmp, photo=PEOPLE[who])
    img = cv2.imread(tmp)
    os.remove(tmp)
    _p, (fx, fy, fw, fh) = PEOPLE[who]
    s = pw * share / float(fw)
    room = pw + ph
    return img, (fx * s + room, fy * s + room, fw * s, fh * s)


class _Speech:
    """How open a talker's jaw is (0..1) over time: syllables of uneven
    length and opening, in phrases with short pauses between them (the same
    every time for a seed)."""

    def __init__(self, seed, seconds):
        rnd = np.random.RandomState(seed)
        self.marks, t = [], 0.0
        while t < seconds + 1:
            phrase_end = t + rnd.uniform(1.2, 3.0)
            while t < phrase_end:
                length = rnd.uniform(0.12, 0.32)
                self.marks.append((t, length, rnd.uniform(0.35, 1.0)))
                t += length
            t += rnd.uniform(0.25, 0.6)

    def __call__(self, t):
        for start, length, peak in self.marks:
            if start <= t < start + length:
                return peak * math.sin(math.pi * (t - start) / length)
        return 0.0


def _mouth(img, face, jaw, smile):
    """The face with its jaw dropped by `jaw` (0..1) and the corners of the
    mouth drawn out by `smile` (0..1): a warp of the mouth area, the gap
    between the lips darkened."""
    import cv2
    fx, fy, fw, fh = face
    if jaw <= 0.01 and smile <= 0.01:
        return img
    x0, y0 = int(fx), int(fy + 0.45 * fh)
    x1, y1 = int(fx + fw), int(min(img.shape[0], fy + 1.25 * fh))
    patch = img[y0:y1, x0:x1].astype(np.float32)
    h, w = patch.shape[:2]
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    mx, my = 0.5 * fw, fy + 0.8 * fh - y0  # the lips' line in the patch
    chin = fy + 1.12 * fh - y0
    wx = np.exp(-((xx - mx) / (0.22 * fw)) ** 2)
    drop = jaw * 0.085 * fh
    # below the lips the jaw moves down, fading out past the chin
    below = np.clip((yy - my) / (0.03 * fh), 0, 1) * np.clip((chin + 0.12 * fh - yy) / (chin + 0.12 * fh - my), 0, 1)
    dy = drop * wx * below
    # a smile draws the corners out and a little up
    band = np.exp(-((yy - my) / (0.1 * fh)) ** 2)
    dx = smile * 0.06 * fw * band * np.tanh((xx - mx) / (0.15 * fw))
    dy2 = -smile * 0.02 * fh * band * np.abs(np.tanh((xx - mx) / (0.15 * fw)))
    out = cv2.remap(patch, xx - dx, yy - dy - dy2, cv2.INTER_LINEAR, borderMode=cv2.BORDER_REFLECT)
    # the open mouth's dark inside, between the lips
    gap = wx ** 2 * np.clip(1 - np.abs(yy - my - drop / 2) / max(1.0, drop / 2 + 1), 0, 1) * np.clip(jaw * 1.5, 0, 1)
    out *= (1 - 0.7 * gap)[:, :, None]
    img = img.copy()
    img[y0:y1, x0:x1] = np.clip(out, 0, 255).astype(np.uint8)
    return img


def _listening(t, side, turns, ends, blend=0.5):
    """How much a person is in the listener's way of moving at t (0..1)."""
    near = []
    for (start, who), end in zip(turns, ends):
        inside = start <= t < end
        edge = min(t - start, end - t) if inside else -min(abs(t - start), abs(t - end))
        near.append((who, inside, edge))
    for who, inside, edge in near:
        if inside:
            w = 0.5 + 0.5 * min(1.0, edge / blend)
            return w if who != side else 1 - w
    return 0.0


def make(path, width=1280, height=720, fps=10, turns=((0.0, 0), (4.0, 1)), seconds=8.0, people=("curls", "goatee"),
         shares=(0.4, 0.4), gains=(1.0, 1.0), nod=1.0, smile=True, side_on=None, talker_motion=1.0):
    """Footage of two people side by side taking turns. `turns`: [(start,
    side)] with side 0 the left person, 1 the right; `shares`: each face's
    width as a share of its half; `gains`: each half's brightness; `nod`:
    how much the listener nods and tilts (1 a lively listener); `side_on`:
    the side (0 or 1) that turns partly away now and then. Answers the
    facts the tests check: the turns, each person's centre x as a share of
    the width, the sides."""
    import cv2
    half = width // 2 // 2 * 2
    sizes = (half, width - half)
    stills = [_still(who, pw, height, share, "%s.%d.png" % (path, i))
              for i, (who, pw, share) in enumerate(zip(people, sizes, shares))]
    ends = [t for t, _ in turns[1:]] + [seconds]
    speech = [_Speech(11 + side, seconds) for side in (0, 1)]

    def talker(t):
        for (start, side), end in zip(turns, ends):
            if start <= t < end:
                return side
        return turns[-1][1]

    def frames():
        for n in range(int(round(seconds * fps))):
            t = n / float(fps)
            who = talker(t)
            frame = np.zeros((height, width, 3), np.uint8)
            for side in (0, 1):
                img, face = stills[side]
                fx, fy, fw, fh = face
                pw = sizes[side]
                talking = side == who
                jaw = speech[side](t) if talking else 0.0
                # a listener smiles now and then, slowly, with a closed mouth
                grin = 0.0
                if smile and not talking:
                    grin = max(0.0, math.sin(2 * math.pi * 0.23 * t + 2.0 * side)) ** 3
                img = _mouth(img, face, jaw, grin)
                # the head: a talker gestures, a listener nods (the face above the neck
                # swings more than the chin) and tilts; the two blend over half a second
                # at a change, as a person's head does not jump
                listen = _listening(t, side, turns, ends)
                amp = talker_motion * (1 - listen)
                ang = 2.5 * amp * math.sin(2 * math.pi * 0.6 * t + side) + 4.0 * nod * listen * math.sin(
                    2 * math.pi * 0.35 * t + side)
                squash = 0.06 * nod * listen * math.sin(2 * math.pi * 1.4 * t) ** 2
                bob = 0.03 * fh * amp * math.sin(2 * math.pi * 0.9 * t + 0.5) + 0.05 * fh * nod * listen * math.sin(
                    2 * math.pi * 1.4 * t) ** 2
                sway = 0.04 * fw * amp * math.sin(2 * math.pi * 0.45 * t + side) + 0.03 * fw * nod * listen * math.sin(
                    2 * math.pi * 0.3 * t)
                yaw = 1.0
                if side_on == side:
                    yaw = 1.0 - 0.4 * max(0.0, math.sin(2 * math.pi * 0.2 * t)) ** 2
                # output panel -> still: centre the face a little above the panel's middle
                cx, cy = fx + fw / 2.0, fy + fh * 0.55
                pivot = (cx, fy + 1.3 * fh)  # the neck
                a = math.radians(ang)
                # the still's points around the pivot: tilt, the nod's squash, the turn's narrowing
                m = np.array([[math.cos(a) * yaw, -math.sin(a), 0.0], [math.sin(a) * yaw, math.cos(a) * (1 - squash), 0.0]])
                m[:, 2] = np.array(pivot) - m[:, :2].dot(pivot)
                # where the still's pivot lands in the panel
                ox = pw / 2.0 + sway - (cx - pivot[0])
                oy = height * 0.45 + bob + (pivot[1] - cy)
                m[:, 2] += np.array([ox, oy]) - np.array(pivot)
                panel = cv2.warpAffine(img, m, (pw, height), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_REFLECT)
                if gains[side] != 1.0:
                    panel = np.clip(panel.astype(np.float32) * gains[side], 0, 255).astype(np.uint8)
                frame[:, side * half:side * half + pw] = panel
            yield frame
    sf.encode_frames(path, width, height, fps, seconds, frames(), tone=(220, 6), crf=20)
    return {"path": path, "width": width, "height": height, "turns": list(turns), "seconds": seconds,
            "centres": (half / 2.0 / width, (half + sizes[1] / 2.0) / width)}


def middles(facts):
    """The middle of each turn and who talks then: [(t, side)]."""
    ends = [t for t, _ in facts["turns"][1:]] + [facts["seconds"]]
    return [((start + end) / 2.0, side) for (start, side), end in zip(facts["turns"], ends)]


def shown_side(clip, facts, t, frame_rgb):
    """Which person a 9:16 clip cut from the footage (full or reframe) shows
    at t: the side (0 left, 1 right) where the clip's picture matches the
    footage best."""
    import cv2
    src = cv2.cvtColor(frame_rgb(facts["path"], t), cv2.COLOR_RGB2GRAY)
    out = cv2.cvtColor(frame_rgb(clip, t), cv2.COLOR_RGB2GRAY)
    h, w = src.shape
    cw = int(round(h * out.shape[1] / float(out.shape[0])))
    small = cv2.resize(out, (cw, h), interpolation=cv2.INTER_AREA)
    score = cv2.matchTemplate(src, small, cv2.TM_SQDIFF_NORMED)[0]
    x = int(np.argmin(score)) + cw / 2.0
    return 0 if x < w / 2.0 else 1
