"""The monitor's meters: momentary loudness against the stream's learned
normal, the stream clock that places live chat on the recording, and the
smile check that tells a funny moment from faces on screen."""
import collections
import math
import os
import threading
import time

import zlworker

FLOOR_DB = -70.0
WINDOW = 1.0        # loudness is judged over one-second windows


def energy_mean(values):
    if not values:
        return FLOOR_DB
    return 10 * math.log10(sum(10 ** (v / 10) for v in values) / len(values))


class Loudness:
    """Momentary loudness (ebur128: ten readings a second, each the mean of
    the last 0.4 s) on the recording's clock, with the stream's learned
    normal. Readings come in a whole HLS segment at a time, so everything here
    goes by stream time, never by when the readings arrived."""

    def __init__(self):
        self.lock = threading.Lock()
        self.values = collections.deque(maxlen=900)   # (stream time, dB), in time order
        self.levels = collections.deque(maxlen=300)   # one-second levels
        self.learned_to = None                        # stream second the normal has heard up to
        self._normal = None

    def add(self, t, db):
        with self.lock:
            if self.values and t <= self.values[-1][0]:
                return
            self.values.append((t, max(FLOOR_DB, db)))

    def newest(self):
        """Stream time of the newest reading, or None before the first."""
        with self.lock:
            return self.values[-1][0] if self.values else None

    def _between(self, start, end):
        out = []
        with self.lock:
            for t, v in reversed(self.values):   # newest first: stop at start
                if t <= start:
                    break
                if t <= end:
                    out.append((t, v))
        out.reverse()
        return out

    def level(self, start, end):
        vals = [v for _, v in self._between(start, end)]
        return energy_mean(vals) if vals else None

    def newest_level(self):
        """The level of the newest complete second, or None before any audio."""
        t = self.newest()
        return None if t is None else self.level(t - WINDOW, t)

    def first_over(self, start, end, db):
        return next((t for t, v in self._between(start, end) if v >= db), None)

    def windows(self, after):
        """(end, readings) of every one-second window that ends at a reading
        later than `after`: each window is judged once, as soon as all its
        readings are in (readings arrive in time order)."""
        with self.lock:
            vals = list(self.values)
        # only the few newest readings are new: found from the end, as is the first one's window
        first = len(vals)
        while first > 0 and (after is None or vals[first - 1][0] > after):
            first -= 1
        if first == len(vals):
            return []
        lo = first
        while lo > 0 and vals[lo - 1][0] > vals[first][0] - WINDOW:
            lo -= 1
        out = []
        for i in range(first, len(vals)):
            t = vals[i][0]
            while vals[lo][0] <= t - WINDOW:
                lo += 1
            out.append((t, [v for _, v in vals[lo:i + 1]]))
        return out

    def learn(self):
        """Every whole stream second whose readings are all in joins the normal."""
        newest = self.newest()
        if newest is None:
            return
        if self.learned_to is None:
            with self.lock:
                self.learned_to = math.floor(self.values[0][0])
        changed = False
        while self.learned_to + 1 <= newest:
            lvl = self.level(self.learned_to, self.learned_to + 1)
            self.learned_to += 1
            if lvl is not None:
                self.levels.append(lvl)
                changed = True
        if changed:
            ordered = sorted(self.levels)
            self._normal = ordered[len(ordered) // 2]

    def learned(self, seconds):
        return len(self.levels) >= seconds

    def normal(self):
        return self._normal


class StreamClock:
    """Stream time against the wall clock. The recording comes in bursts (a
    whole HLS segment at once), so the stream's present is told from its
    promptest recent arrival: how far the live edge lags the wall clock at
    best. Chat, which is live, is placed on the recording with it."""

    def __init__(self, clock=time.monotonic):
        self.clock = clock
        self.lags = collections.deque(maxlen=30)
        self.stale_lag = None   # the lag before a restart, until a new one is seen
        self.newest = None      # the newest stream time recorded
        self.fresh = None       # wall time that newest stream time came in

    def saw(self, t):
        if t is None or (self.newest is not None and t <= self.newest):
            return
        wall = self.clock()
        self.newest, self.fresh = t, wall
        self.lags.append(wall - t)

    def lag(self):
        if self.lags:
            return min(self.lags)
        return self.stale_lag if self.stale_lag is not None else 0.0

    def now(self):
        """Stream time now, or None before anything was recorded."""
        if self.newest is None:
            return None
        return max(self.newest, self.clock() - self.lag())

    def stream_at(self, wall):
        return wall - self.lag()

    def wall_at(self, t):
        return t + self.lag()

    def silent_for(self):
        """Seconds since the recording last moved on."""
        return None if self.fresh is None else self.clock() - self.fresh

    def restarted(self):
        """A new recorder lags the live edge afresh."""
        self.stale_lag = self.lag()
        self.lags.clear()



_smiles = []


def _smile_detector():
    if not _smiles:
        import faces
        path = faces.cascade_path()
        det = None
        if path and faces.cv2 is not None:
            det = faces.cv2.CascadeClassifier(os.path.join(os.path.dirname(path), "haarcascade_smile.xml"))
            det = None if det.empty() else det
        _smiles.append(det)
    return _smiles[0]


def has_smile(gray):
    import faces
    det = _smile_detector()
    h, w = gray.shape[:2]
    for fx, fy, fw, fh in faces.detect(gray):
        x, y, bw, bh = int(fx * w), int(fy * h), int(fw * w), int(fh * h)
        mouth = gray[y + bh // 2:y + bh, x:x + bw]
        if mouth.size and len(det.detectMultiScale(mouth, 1.3, 15, minSize=(max(8, bw // 4), max(4, bh // 10)))):
            return True
    return False


def face_reaction(path, trigger_s, before=4.0, after=4.0):
    """"funny" when faces on screen break into a smile at the trigger: smiling
    in most frames after it and in few before it; else empty."""
    try:
        import faces
        if not faces.available() or _smile_detector() is None:
            return ""
        start = max(0.0, trigger_s - before)
        frames = faces.sample_frames(path, start=start, duration=trigger_s - start + after, fps=2.0, width=640)
    except (ImportError, zlworker.FfmpegError, OSError, ValueError):
        return ""
    pre = [has_smile(f) for t, f in frames if start + t < trigger_s]
    post = [has_smile(f) for t, f in frames if start + t >= trigger_s]
    if post and sum(post) >= len(post) / 2 and (not pre or sum(pre) <= len(pre) / 4):
        return "funny"
    return ""
