"""The clip's own timeline when a hand edit cuts parts out of its raw footage.

The trim window is read from the raw footage as one stretch; inside it the
kept parts (the window minus the cuts) are joined in order. Times here are:
  raw   seconds on the raw footage (what the hand edit speaks in),
  rel   seconds after the trim start (the decoded stretch),
  clip  seconds on the finished, joined clip.
With cuts, every part boundary sits on the frame grid of the output rate, so
picture (whole frames) and sound (48 kHz samples) are cut at the same instants.
Only integers and clamped numbers go into the filter strings made here.
"""
import math

MAX_CUTS = 20
MIN_CUT = 0.05      # shorter cuts are left in
MIN_PART = 0.05     # shorter kept parts (slivers between cuts) are dropped too
RATE = 48000
FADE_SAMPLES = 240  # 5 ms at each join, so a cut never clicks


def _frame(t, fps):
    return int(math.floor(t * fps + 0.5))


def _num(v):
    if isinstance(v, bool):
        return None
    try:
        f = float(v)
    except (TypeError, ValueError):
        return None
    return f if math.isfinite(f) else None


def read_cuts(items, start, end):
    """Cuts as merged (a, b) rel spans inside the window [start, end] (raw)."""
    spans = []
    for c in (items if isinstance(items, list) else [])[:MAX_CUTS]:
        if not isinstance(c, dict):
            continue
        a, b = _num(c.get("start")), _num(c.get("end"))
        if a is None or b is None:
            continue
        a, b = max(a, start), min(b, end)
        if b - a >= MIN_CUT:
            spans.append((a - start, b - start))
    spans.sort()
    merged = []
    for a, b in spans:
        if merged and a <= merged[-1][1]:
            merged[-1] = (merged[-1][0], max(merged[-1][1], b))
        else:
            merged.append((a, b))
    return merged


class Timeline:
    """Kept parts of a window of `window` seconds starting at raw `start`."""

    def __init__(self, start, window, cuts=None, fps=30):
        self.start = float(start)
        self.window = float(window)
        self.fps = int(fps)
        cuts = list(cuts or [])
        self.cut = bool(cuts)
        if not self.cut:
            self.frames = None
            self.parts = [(0.0, self.window)]
            self.duration = round(self.window, 3)
        else:
            f = self.fps
            total = _frame(self.window, f)
            frames, pos = [], 0
            for a, b in cuts + [(self.window, self.window)]:
                k0, k1 = pos, min(total, _frame(a, f))
                if (k1 - k0) / float(f) >= MIN_PART:
                    frames.append((k0, k1))
                pos = max(pos, _frame(b, f))
            self.frames = frames  # [first frame, end frame) per kept part
            self.parts = [(k0 / float(f), k1 / float(f)) for k0, k1 in frames]
            self.duration = round(sum(k1 - k0 for k0, k1 in frames) / float(f), 3)
        offs, acc = [], 0.0
        for a, b in self.parts:
            offs.append(acc)
            acc += b - a
        self.offsets = offs

    # times ----------------------------------------------------------------
    def clip_time(self, rel):
        """Clip time of a rel time, or None when it lies in a cut."""
        for (a, b), o in zip(self.parts, self.offsets):
            if a <= rel < b or (rel == b and b == self.parts[-1][1]):
                return o + rel - a
        return None

    def rel_time(self, clip):
        """Rel time of a clip time (for grabbing a frame from the raw footage)."""
        for (a, b), o in zip(self.parts, self.offsets):
            if clip < o + (b - a):
                return a + max(0.0, clip - o)
        a, b = self.parts[-1]
        return b

    def span(self, s, e):
        """A rel span [s, e] on the clip: (clip start, clip end), or None when
        less than half of what falls inside the window is kept."""
        s0, e0 = max(0.0, s), min(self.window, e)
        inside = e0 - s0
        if inside <= 0:
            return None
        kept, first, last = 0.0, None, None
        for (a, b), o in zip(self.parts, self.offsets):
            x0, x1 = max(a, s0), min(b, e0)
            if x1 > x0:
                kept += x1 - x0
                if first is None:
                    first = o + x0 - a
                last = o + x1 - a
        if first is None or kept < inside / 2.0 - 1e-9:
            return None
        return first, last

    def clip_span(self, s, e):
        """A span already on the clip, held to its length; None when none of
        it is on the clip."""
        s0, e0 = max(0.0, s), min(self.duration, e)
        return (s0, e0) if e0 > s0 else None

    # filters --------------------------------------------------------------
    def video_filters(self):
        """After `fps`: keep the frames of the kept parts and close the gaps."""
        if not self.cut:
            return []
        keep = "+".join("between(n,%d,%d)" % (k0, k1 - 1) for k0, k1 in self.frames)
        return ["select='%s'" % keep, "setpts=N/(%d*TB)" % self.fps]

    def audio_chains(self, src, out):
        """Chains from a 48 kHz label (pts from 0) to the joined sound."""
        if not self.cut:
            return ["[%s]anull[%s]" % (src, out)]
        step = RATE // self.fps if RATE % self.fps == 0 else None
        n = len(self.frames)
        chains = []
        names = ["cut%d" % i for i in range(n)]
        if n == 1:
            chains.append("[%s]anull[%s]" % (src, names[0]))
        else:
            chains.append("[%s]asplit=%d%s" % (src, n, "".join("[%s]" % x for x in names)))
        parts = []
        for i, (k0, k1) in enumerate(self.frames):
            if step:
                s0, s1 = k0 * step, k1 * step
            else:
                s0, s1 = int(round(k0 * RATE / float(self.fps))), int(round(k1 * RATE / float(self.fps)))
            f = ["atrim=start_sample=%d:end_sample=%d" % (s0, s1), "asetpts=PTS-STARTPTS"]
            length = s1 - s0
            fade = min(FADE_SAMPLES, length // 4)
            if fade > 0 and k0 > 0:
                f.append("afade=t=in:ss=0:ns=%d" % fade)
            if fade > 0 and k1 < _frame(self.window, self.fps):
                f.append("afade=t=out:ss=%d:ns=%d" % (length - fade, fade))
            label = "part%d" % i
            chains.append("[%s]%s[%s]" % (names[i], ",".join(f), label))
            parts.append(label)
        if n == 1:
            chains.append("[%s]anull[%s]" % (parts[0], out))
        else:
            chains.append("%sconcat=n=%d:v=0:a=1[%s]" % ("".join("[%s]" % p for p in parts), n, out))
        return chains
