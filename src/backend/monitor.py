"""Stream monitor: records one live stream into a rolling folder of MPEG-TS
segments, measures chat rate and loudness against the stream's own normal,
and cuts a raw clip around each big moment. Standard input carries `cut`
commands; its end means the application is gone."""
import collections
import gc
import json
import math
import os
import queue
import re
import select
import subprocess
import sys
import threading
import time
import traceback

import zlchat
import zlstream
import zlworker

SEGMENT_SECONDS = 1
SEGMENT_RE = re.compile(r"^seg_\d{6,}\.ts$")
LIST_FILE = "segments.csv"
PTS_RE = re.compile(r"pts_time:(-?[\d.]+)")
FLOOR_DB = -70.0
# momentary loudness, printed on standard output with each reading's time
METER = "ebur128=metadata=1,ametadata=mode=print:key=lavfi.r128.M:direct=1:file='pipe\\:1'"
TICK = 0.5          # chat is judged this often
WAKE = 1.0          # the loop wakes at least this often and judges everything new since
GATHER = 0.25       # after the meter starts printing, its burst is let finish this long (and no more than four looks a second)
WINDOW = 1.0        # loudness is judged over one-second windows
READING = 0.1       # ebur128's momentary readings come this often
HOLD = 0.8          # a loudness moment holds above its trigger this long in its window
REACTION_HOLD = 1.5
AD_POLL = 4.0
AD_TAIL = 6.0      # the recording lags the playlist: keep quiet a little longer
STALL_SECONDS = 60
MAX_CLIP_SECONDS = 120
RETRY_TRIES = 5       # recording drops close together before the stream counts as gone
RETRY_WINDOW = 180.0  # drops further apart than this are counted afresh
RETRY_MAX_WAIT = 8.0
KEYFRAME_LOOKBACK = 3  # segments looked back for a keyframe before a cut is encoded instead
OPEN_MARGIN = 0.3      # how far the open segment's file may lag the meter (packets still being interleaved)
WRITE_BUFFER = 32768   # bytes the recorder may hold unwritten: its output is not flushed per packet (a system call each)
FACE_BEFORE = 4.0      # faces are looked at this long before a moment
FACE_AFTER = 4.0       # and this long after it (at most the post-roll)

NO_SEGMENTS = "No recorded segments yet — try again in a few seconds."
AD_BREAK = "An ad break is running — no moments are clipped until it ends."
STALLED = "The stream sent nothing for a minute — it has probably ended."
NO_SOUND = "This stream has no sound — clipping on chat only."
NO_CHAT = "No chat found for this stream — clipping on loudness only."
CHAT_LOST = "Couldn't read this stream's chat — clipping on loudness only."


def arguments(argv=None):
    p = zlworker.parser("Watch one live stream and cut its big moments.")
    p.add_argument("--url", required=True)
    p.add_argument("--stream-id", required=True)
    p.add_argument("--segments-dir", required=True)
    p.add_argument("--chat-multiplier", type=float, default=3.0)
    p.add_argument("--chat-threshold", type=float, default=3.0)
    p.add_argument("--min-chatters", type=float, default=5)
    p.add_argument("--audio-jump", type=float, default=9.0)
    p.add_argument("--audio-threshold", type=float, default=-26.0)
    p.add_argument("--pre-roll", type=float, default=25.0)
    p.add_argument("--post-roll", type=float, default=10.0)
    p.add_argument("--cooldown", type=float, default=90.0)
    p.add_argument("--reactions", type=int, default=1)
    p.add_argument("--faces", type=int, default=1)
    p.add_argument("--learn-seconds", type=float, default=30.0)
    p.add_argument("--retry-wait", type=float, default=1.0)
    a = p.parse_args(argv)
    a.pre_roll, a.post_roll = fit_rolls(a.pre_roll, a.post_roll)
    a.cooldown = max(0.0, a.cooldown)
    a.learn_seconds = max(1.0, a.learn_seconds)
    a.retry_wait = min(RETRY_MAX_WAIT, max(0.05, a.retry_wait)) if math.isfinite(a.retry_wait) else 1.0
    return a


def fit_rolls(pre, post):
    """The rolls as the app fits them: a clip is at most two minutes, taken
    off the pre-roll, which keeps at least 5 seconds. Only values the app
    never sends (negative, not a number) fall back."""
    pre = pre if math.isfinite(pre) and pre >= 0 else 25.0
    post = post if math.isfinite(post) and post >= 1 else 10.0
    if pre + post > MAX_CLIP_SECONDS:
        pre = max(5.0, MAX_CLIP_SECONDS - post)
    return pre, post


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


class Segments:
    """The recorder's segment list (name, start, end on the recording's clock)."""

    def __init__(self, folder):
        self.folder = folder
        self.lock = threading.Lock()
        self.items = collections.OrderedDict()
        self._mtime = None
        self.offset = 0.0  # added to a restarted recorder's times, which begin at 0 again
        self.rates = collections.deque(maxlen=8)  # bytes a second of the newest closed segments

    def refresh(self):
        path = os.path.join(self.folder, LIST_FILE)
        try:
            mtime = os.stat(path).st_mtime_ns
            if mtime == self._mtime:
                return
            with open(path, encoding="utf-8") as f:
                text = f.read()
            self._mtime = mtime
        except OSError:
            return
        with self.lock:
            for line in text.splitlines():
                parts = line.strip().split(",")
                if len(parts) != 3 or parts[0] in self.items or not SEGMENT_RE.match(parts[0]):
                    continue
                try:
                    start, end = float(parts[1]) + self.offset, float(parts[2]) + self.offset
                except ValueError:
                    continue
                try:
                    size = os.path.getsize(os.path.join(self.folder, parts[0]))
                except OSError:
                    continue
                self.items[parts[0]] = (start, end)
                if end - start > 0.2:
                    self.rates.append(size / (end - start))

    def end(self):
        with self.lock:
            return next(reversed(self.items.values()))[1] if self.items else None

    def covering(self, start, end):
        with self.lock:
            return [(os.path.join(self.folder, n), s, e) for n, (s, e) in self.items.items() if e > start and s < end]

    def before(self, path):
        """The segment listed just before `path`, or None."""
        with self.lock:
            names = list(self.items)
        name = os.path.basename(path)
        if name not in names or names.index(name) == 0:
            return None
        prev = names[names.index(name) - 1]
        with self.lock:
            s, e = self.items.get(prev, (None, None))
        return None if s is None else (os.path.join(self.folder, prev), s, e)

    def margin(self):
        """How far the open segment's file may lag the meter: packets still
        being interleaved, or the recorder's unwritten buffer, which at a low
        bitrate holds more than that."""
        with self.lock:
            slowest = min(self.rates) if self.rates else None
        return OPEN_MARGIN if not slowest else max(OPEN_MARGIN, WRITE_BUFFER / slowest + 0.1)

    def open_part(self, reach):
        """The segment the recorder is still writing, as (path, start, end),
        its end being where the meter has reached; None when there is none.
        The recorder flushes every packet, so the file holds what the meter
        has heard, less a moment of interleaving."""
        with self.lock:
            if not self.items:
                return None
            name, (_, start) = next(reversed(self.items.items()))
        number = int(name[4:-3]) + 1
        end = reach - self.margin()
        # the newest file only: one left unlisted by a recorder that dropped is not it
        newest = max((int(n[4:-3]) for n in os.listdir(self.folder) if SEGMENT_RE.match(n)), default=-1)
        if end <= start or newest != number:
            return None
        return os.path.join(self.folder, "seg_%06d.ts" % number), start, end

    def prune(self, keep):
        """Delete segments that ended more than `keep` seconds before the newest."""
        newest = self.end()
        if newest is None:
            return
        old = []
        with self.lock:
            # listed oldest first: only the front can be old enough
            while self.items and next(iter(self.items.values()))[1] < newest - keep:
                old.append(self.items.popitem(last=False)[0])
        for n in old:
            try:
                os.unlink(os.path.join(self.folder, n))
            except OSError:
                pass


def recording_args(folder, first_segment=0):
    """ffmpeg's output options that record the input into the segment folder."""
    return ["-map", "0:v:0?", "-map", "0:a:0?", "-c", "copy", "-f", "segment",
            "-segment_time", str(SEGMENT_SECONDS), "-segment_format", "mpegts",
            "-segment_list", os.path.join(folder, LIST_FILE), "-segment_list_type", "csv",
            "-segment_list_size", "30", "-reset_timestamps", "0",
            # audio in small PES packets, so only the output buffer lags what the meter
            # heard: a cut can take the segment still being written up to the margin
            "-segment_format_options", "pes_payload_size=0",
            "-segment_start_number", str(first_segment), os.path.join(folder, "seg_%06d.ts")]


def clear_folder(folder):
    os.makedirs(folder, exist_ok=True)
    for name in os.listdir(folder):
        if SEGMENT_RE.match(name) or name == LIST_FILE:
            try:
                os.unlink(os.path.join(folder, name))
            except OSError:
                pass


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


def video_keyframe(path):
    """Whether a segment's first video packet is a keyframe; None when it has
    no video (every audio packet is a place to start)."""
    try:
        code, out, _ = zlworker.run([zlworker.ffprobe_bin(), "-v", "error", "-select_streams", "v:0",
                                     "-read_intervals", "%+#1", "-show_entries", "stream=codec_type:packet=flags",
                                     "-of", "csv=p=0", path], timeout=30)
    except (OSError, subprocess.TimeoutExpired):
        return False
    lines = [l.strip() for l in out.splitlines() if l.strip()]
    if code != 0:
        return False
    if "video" not in lines:
        return None
    flags = [l for l in lines if l != "video"]
    return bool(flags) and flags[0].startswith("K")


def stream_starts(path):
    """{"video"/"audio": start time} of a file's first streams of each kind."""
    code, out, _ = zlworker.run([zlworker.ffprobe_bin(), "-v", "error", "-show_entries",
                                 "stream=codec_type,start_time", "-of", "json", path], timeout=30)
    if code != 0:
        return {}
    starts = {}
    for st in json.loads(out or "{}").get("streams", []):
        kind = st.get("codec_type")
        try:
            starts.setdefault(kind, float(st.get("start_time")))
        except (TypeError, ValueError):
            pass
    return starts


def keyframe_head(segments, part):
    """The segment to copy from, and whether the recording has video: `part`
    itself, or the nearest before it that starts at a keyframe (the recorder
    splits only at keyframes, but the first segment after a (re)start may
    not); (None, None) when there is none near."""
    for _ in range(KEYFRAME_LOOKBACK):
        if part is None:
            break
        key = video_keyframe(part[0])
        if key is not False:
            return part, key is True
        part = segments.before(part[0])
    return None, None


def copy_cut(parts, finish, has_video, tmp):
    """Stream copy of whole segments from the first one's start to `finish`;
    answers the copy's real start on the recording's clock, or None when the
    copy would not play."""
    first = parts[0][1]
    source = "concat:" + "|".join(p[0] for p in parts)
    try:
        zlworker.run_ffmpeg(["-i", source, "-t", "%.3f" % (finish - first), "-map", "0:v:0?", "-map", "0:a:0?",
                             "-c", "copy", "-movflags", "+faststart", tmp], timeout=120)
        starts = stream_starts(tmp)
    except (zlworker.FfmpegError, OSError, ValueError, subprocess.TimeoutExpired) as exc:
        zlworker.log("Copying the clip failed, so it is encoded instead: %s" % exc, "warn")
        return None
    lead = starts.get("video" if has_video else "audio")
    if lead is None:
        zlworker.log("The copied clip lost a stream, so it is encoded instead.", "warn")
        return None
    # segment times are their first video packet's: a copy that begins with
    # audio a little earlier starts that much before it
    return first - lead


def encode_cut(parts, begin, finish, tmp):
    first = parts[0][1]
    source = "concat:" + "|".join(p[0] for p in parts)
    # frames keep their own times: a constant-rate output would repeat the
    # first frame to fill the gap before it
    zlworker.run_ffmpeg(["-i", source, "-ss", "%.3f" % (begin - first), "-t", "%.3f" % (finish - begin),
                         "-map", "0:v:0?", "-map", "0:a:0?", "-fps_mode", "passthrough", "-c:v", "libx264",
                         "-preset", "veryfast", "-crf", "18", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "160k",
                         "-movflags", "+faststart", tmp], timeout=300)
    return begin


def cut_clip(segments, start, end, out_path, reach=None):
    """Cut [start, end] of the recording into an MP4; answers (clip start,
    clip end) on the recording's clock. The recording is copied, not encoded
    (the render encodes it anyway), so the clip starts at the last keyframe
    at or before `start`; only a recording that cannot be copied into a
    playable file is encoded, starting at `start` exactly. With `reach`
    (where the meter has got to), the segment still being written is used
    too, so a cut need not wait for the next keyframe to close it."""
    parts = segments.covering(start, end)
    tail = None
    if reach is not None and (not parts or parts[-1][2] < end):
        tail = segments.open_part(reach)
        if tail is not None and tail[1] < end:
            parts.append(tail)
        else:
            tail = None
    if not parts:
        raise zlstream.StreamError(NO_SEGMENTS)
    finish = min(end, parts[-1][2])
    if finish - max(start, parts[0][1]) < 0.5:
        raise zlstream.StreamError(NO_SEGMENTS)
    tmp = out_path + ".part.mp4"
    try:
        head, has_video = keyframe_head(segments, parts[0])
        begin = None
        if head is not None:
            # the segment still being written goes in too: it holds the end of the post-roll
            begin = copy_cut(segments.covering(head[1], finish) + ([tail] if tail else []), finish, has_video, tmp)
        else:
            zlworker.log("No keyframe near the clip's start to copy from, so it is encoded instead.", "warn")
        if begin is None:
            begin = encode_cut(parts, max(start, parts[0][1]), finish, tmp)
        os.replace(tmp, out_path)
    finally:
        if os.path.exists(tmp):
            os.unlink(tmp)
    return begin, finish


class Monitor:
    def __init__(self, args, clock=time.monotonic):
        self.a = args
        self.clock = clock
        self.url = args.url
        self.stream_id = args.stream_id
        self.folder = os.path.abspath(args.segments_dir)
        buffer = os.path.dirname(os.path.dirname(self.folder))
        self.raw_dir = os.path.join(zlstream.buffer_dir(buffer), "raw")
        os.makedirs(self.raw_dir, exist_ok=True)
        self.segments = Segments(self.folder)
        self.loud = Loudness()
        self.stream = StreamClock(clock)
        self.chat = zlchat.ChatMeter(clock)
        self.facts = {}
        self.jobs = queue.Queue()
        self.pending = None          # the moment waiting for its post-roll
        self.last_moment = None      # stream time of the last detected moment
        self.judged_to = None        # stream time of the last loudness window judged
        self.chat_judged_to = None   # clock time chat was last judged at
        self.stop = threading.Event()
        self.recorder = None
        self.sound = True
        self.rec_errors = collections.deque(maxlen=20)
        self.meter_rest = b""        # a meter line not yet ended
        self.meter_t = None          # stream time of the meter's last frame line
        self.cut_lock = threading.Lock()
        self.reacting_since = None
        self.ads_until = None

    # --- commands -------------------------------------------------------

    def on_command(self, line):
        try:
            cmd = json.loads(line)
        except ValueError:
            zlworker.log("Unknown command: %s" % line[:80], "warn")
            return
        if not isinstance(cmd, dict) or cmd.get("cmd") != "cut":
            zlworker.log("Unknown command: %s" % line[:80], "warn")
            return
        rid = cmd.get("request_id")
        if not isinstance(rid, str) or not zlstream.ID_RE.match(rid):
            zlworker.error("That request id can't be used.", **({"request_id": rid} if isinstance(rid, str) else {}))
            return
        try:
            seconds = float(cmd.get("seconds"))
        except (TypeError, ValueError):
            seconds = 30.0
        if not math.isfinite(seconds):
            seconds = 30.0
        self.jobs.put(("cut", rid, min(120.0, max(5.0, seconds))))

    # --- recording ------------------------------------------------------

    def start_recorder(self, sound=True, first_segment=0):
        # ffmpeg reads the stream address itself: piping through the stream
        # program would cost more CPU than the whole recording.
        if not self.facts.get("media"):
            raise zlstream.StreamError("Couldn't find the stream's video address.")
        self.sound = sound
        self.rec_errors.clear()
        cmd = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error",
               "-analyzeduration", "1500000", "-probesize", "2000000", "-i", self.facts["media"]]
        cmd += recording_args(self.folder, first_segment)
        if sound:
            cmd += ["-map", "0:a:0", "-vn", "-af", METER, "-f", "null", "-"]
        self.recorder = zlworker.spawn(cmd, stdout=subprocess.PIPE if sound else subprocess.DEVNULL, stderr=subprocess.PIPE)
        if sound:
            # read by the detection loop at its own tick: a thread woken for
            # every meter line would cost more CPU than the meter itself
            os.set_blocking(self.recorder.stdout.fileno(), False)
            self.meter_rest, self.meter_t = b"", None
        threading.Thread(target=self.read_recorder_errors, daemon=True).start()

    def soundless(self):
        """The recorder stopped at once because the stream has no audio."""
        return self.segments.end() is None and any("matches no streams" in l or "does not contain any stream" in l
                                                   for l in self.rec_errors)

    def read_meter(self):
        """Takes in the loudness values the meter printed since the last look."""
        fd = self.recorder.stdout.fileno()
        data = [self.meter_rest]
        while True:
            try:
                chunk = os.read(fd, 65536)
            except BlockingIOError:
                break
            except OSError:
                chunk = b""
            if not chunk:
                break
            data.append(chunk)
        if len(data) == 1:
            return
        *lines, self.meter_rest = b"".join(data).split(b"\n")
        self.take_meter(raw.decode("utf-8", "replace") for raw in lines)

    def take_meter(self, lines):
        """The meter's printed lines: a frame line with its time, then its reading."""
        for line in lines:
            line = line.strip()
            if line.startswith("frame:"):
                m = PTS_RE.search(line)
                self.meter_t = float(m.group(1)) + self.segments.offset if m else None
            elif line.startswith("lavfi.r128.M=") and self.meter_t is not None:
                try:
                    self.loud.add(self.meter_t, float(line.split("=", 1)[1]))
                except ValueError:
                    pass
        self.stream.saw(self.loud.newest())

    def read_recorder_errors(self):
        for raw in self.recorder.stderr:
            self.rec_errors.append(raw.decode("utf-8", "replace").strip())

    def watch_ads(self):
        """Polls the live playlist for ad breaks; moments are not clipped
        while one runs."""
        conns = zlstream.KeptConnections()
        try:
            if zlstream.media_playlist(self.facts.get("media"), conns.fetch) is None:
                return
            while not self.stop.wait(AD_POLL):
                ads = zlstream.ad_running(zlstream.media_playlist(self.facts.get("media"), conns.fetch))
                if ads and self.ads_until != math.inf:
                    zlworker.emit("hint", message=AD_BREAK)
                    self.ads_until = math.inf
                elif not ads and self.ads_until == math.inf:
                    self.ads_until = self.clock() + AD_TAIL
        finally:
            conns.close()

    def in_ads(self):
        return self.ads_until is not None and self.clock() < self.ads_until

    # --- chat -----------------------------------------------------------

    def start_chat(self):
        read, name = zlchat.chat_source(self.url, self.facts)
        if read is None:
            zlworker.emit("hint", message=NO_CHAT)
            return

        def run():
            failures = 0
            while not self.stop.is_set():
                began = time.monotonic()
                try:
                    read(self.chat, self.stop)
                except Exception as exc:  # chat is a help, never a reason to stop recording
                    zlworker.log("%s chat: %s" % (name, exc), "warn")
                if self.stop.is_set():
                    return
                failures = failures + 1 if time.monotonic() - began < 30 else 1
                if failures == 3:
                    zlworker.emit("hint", message=CHAT_LOST)
                self.stop.wait(min(60, 2 ** failures))

        threading.Thread(target=run, name="chat", daemon=True).start()

    # --- detection ------------------------------------------------------

    def metric(self):
        """The meters: chat now, loudness of the newest complete second."""
        level = self.loud.newest_level()
        event = {"chat_rate": round(self.chat.rate(), 2), "audio_db": round(level if level is not None else FLOOR_DB, 1)}
        if self.chat.connected_at is not None:
            event["chat_normal"] = round(self.chat.normal(), 2)
            if self.chat.learned(self.a.learn_seconds):
                event["chat_trigger"] = round(self.chat_trigger(), 2)
        normal = self.loud.normal()
        if normal is not None:
            event["audio_normal"] = round(normal, 1)
            if self.loud.learned(self.a.learn_seconds):
                event["audio_trigger"] = round(self.audio_trigger(), 1)
        zlworker.emit("metric", **event)

    def chat_trigger(self):
        return max(self.chat.normal() * self.a.chat_multiplier, self.a.chat_threshold)

    def audio_trigger(self):
        return max((self.loud.normal() or FLOOR_DB) + self.a.audio_jump, self.a.audio_threshold)

    def free(self, t):
        """Whether a moment at stream time t may be taken."""
        if self.pending is not None or self.in_ads():
            return False
        return self.last_moment is None or t - self.last_moment >= self.a.cooldown

    def loud_moment(self, end, readings):
        """A loudness moment in the one-second window ending at stream time
        `end`, or None. It must hold above the trigger for most of the
        window: a cough or a knock on the microphone, as loud as a shout but
        a fraction of a second long, lifts the window's mean as much as a
        shout does, yet only a few of its readings."""
        if not self.loud.learned(self.a.learn_seconds) or not readings:
            return None
        trigger = self.audio_trigger()
        level = energy_mean(readings)
        held = sum(1 for v in readings if v >= trigger) * READING
        if level < trigger or held < HOLD - 1e-6:
            return None
        at = self.loud.first_over(end - WINDOW, end, trigger) or end
        jump = level - (self.loud.normal() or FLOOR_DB)
        return {"t": at, "kind": "audio", "wall": self.stream.wall_at(at), "audio_db": round(level, 1),
                "reason": "Loudness jump: +%.0f dB over normal (%.1f dBFS)" % (jump, level),
                "reaction": "scream" if jump >= self.a.audio_jump + 8 else ""}

    def chat_moment(self, wall):
        """A chat spike or a chat reaction at clock time `wall`, or None."""
        if not self.chat.learned(self.a.learn_seconds):
            return None
        chat_rate, chatters = self.chat.rate(wall), self.chat.chatters(wall)
        moment, onset = None, None
        if chat_rate >= self.chat_trigger() and chatters >= self.a.min_chatters:
            normal = self.chat.normal()
            times = "%.1f× normal" % (chat_rate / normal) if normal > 0.05 else "from %d people" % chatters
            moment = {"kind": "chat", "reason": "Chat spike: %.1f msg/s (%s)" % (chat_rate, times), "reaction": ""}
            # the spike's moment is where the burst began: its post-roll, and so its clip, comes seconds sooner
            onset = self.chat.onset(self.chat_trigger(), wall)
        elif self.a.reactions:
            kind, people = self.chat.reaction(wall)
            # a reaction that many people keep typing, though chat is not racing
            if kind and people >= max(3, self.a.min_chatters) and chat_rate >= 1.0:
                self.reacting_since = self.reacting_since or wall
            else:
                self.reacting_since = None
            if self.reacting_since is not None and wall - self.reacting_since >= REACTION_HOLD:
                self.reacting_since = None
                moment = {"kind": "reaction", "reason": "Reaction: %s in chat (%d people)" % (kind, people),
                          "reaction": kind}
        if moment is None:
            return None
        at = onset if onset is not None else self.chat.middle(wall)
        moment.update(t=self.stream.stream_at(at), wall=at)
        return moment

    def enrich(self, moment, wall):
        """A found moment with the meters' readings at it."""
        if moment["kind"] == "audio":
            # judged when its segment came in, maybe seconds after it: chat as it was then
            wall = min(wall, moment["wall"])
        moment["chat_rate"] = round(self.chat.rate(wall), 2)
        if "audio_db" not in moment:
            level = self.loud.newest_level()
            moment["audio_db"] = round(level if level is not None else FLOOR_DB, 1)
        if self.a.reactions and not moment["reaction"]:
            kind, people = self.chat.reaction(wall)
            if kind and people >= 2:
                moment["reaction"] = kind
        return moment

    def take(self, moment, wall):
        """Makes a found moment the one waiting for its post-roll."""
        self.pending = self.enrich(moment, wall)
        self.last_moment = moment["t"]

    def judge(self, wall):
        """Judges every loudness window completed since the last look, by
        stream time, then chat at the clock's ticks since then."""
        for end, readings in self.loud.windows(self.judged_to):
            self.judged_to = end
            if self.free(end):
                moment = self.loud_moment(end, readings)
                if moment:
                    self.take(moment, wall)
        for at in (wall - TICK, wall):
            if self.chat_judged_to is not None and at <= self.chat_judged_to:
                continue
            self.chat_judged_to = at
            if self.stream.newest is not None and self.free(self.stream.stream_at(at)):
                moment = self.chat_moment(at)
                if moment:
                    self.take(moment, wall)

    def detect(self, t, wall=None):
        """The moment of the loudness window ending at stream time t, else of
        chat at clock time `wall` (now by default), or None."""
        wall = self.clock() if wall is None else wall
        if not self.free(t):
            return None
        moment = self.loud_moment(t, [v for _, v in self.loud._between(t - WINDOW, t)])
        if moment is None and self.free(self.stream.stream_at(wall) if self.stream.newest is not None else t):
            moment = self.chat_moment(wall)
        return None if moment is None else self.enrich(moment, wall)

    def shocked_silence(self, moment, t):
        """A loud moment followed by a hush: the room went silent."""
        normal = self.loud.normal()
        if normal is None or moment["kind"] != "audio":
            return False
        quiet = self.loud.level(moment["t"] + 1.0, min(t, moment["t"] + 3.0))
        return quiet is not None and quiet <= normal - 6

    # --- cutting --------------------------------------------------------

    def cut_moment(self, moment):
        start = max(0.0, moment["t"] - self.a.pre_roll)
        clip_id = "%s_%d" % (self.stream_id[:80], int(time.time() * 1000))
        out = os.path.join(self.raw_dir, clip_id + ".mp4")
        try:
            with self.cut_lock:
                begin, finish = cut_clip(self.segments, start, moment["t"] + self.a.post_roll, out, self.reach())
        except (zlstream.StreamError, zlworker.FfmpegError) as exc:
            zlworker.log("Couldn't cut the moment: %s" % exc, "warn")
            return
        wall0 = moment["wall"] - (moment["t"] - begin)
        if self.a.reactions and self.a.faces and not moment["reaction"]:
            looked = moment.get("faces")
            if looked is not None and looked.wait(60):
                moment["reaction"] = moment.get("face_reaction", "")
            else:
                moment["reaction"] = face_reaction(out, moment["t"] - begin, FACE_BEFORE, min(FACE_AFTER, self.a.post_roll))
        event = {
            "clip_id": clip_id, "raw_path": out, "reason": moment["reason"],
            "chat_rate": moment["chat_rate"], "audio_db": moment["audio_db"],
            "chat_messages": self.chat.around(wall0, wall0 + (finish - begin)),
            "streamer": self.facts.get("streamer") or zlstream.channel_label(self.url),
            "category": self.facts.get("category") or "", "stream_title": self.facts.get("title") or "",
            "trigger_s": round(moment["t"] - begin, 2), "reaction": moment["reaction"] if self.a.reactions else "",
            "pre_roll": round(moment["t"] - begin, 2),
        }
        zlworker.emit("clip_detected", **event)

    def cut_request(self, rid, seconds):
        end = self.reach()
        if end is None or self.segments.end() is None:
            zlworker.error(NO_SEGMENTS, request_id=rid)
            return
        out = os.path.join(self.raw_dir, rid + ".mp4")
        try:
            with self.cut_lock:
                begin, finish = cut_clip(self.segments, end - seconds, end, out, end)
        except zlstream.StreamError as exc:
            zlworker.error(str(exc), request_id=rid)
            return
        except zlworker.FfmpegError as exc:
            zlworker.log(str(exc), "warn")
            zlworker.error("Couldn't cut the clip from the recording.", request_id=rid)
            return
        zlworker.emit("clip_detected", clip_id=rid, raw_path=out, request_id=rid,
                      reason="Requested: the last %ds" % round(finish - begin),
                      chat_rate=round(self.chat.rate(), 2), audio_db=round(self.loud.level(finish - 1, finish) or FLOOR_DB, 1),
                      chat_messages=self.chat.around(self.stream.wall_at(begin), self.stream.wall_at(finish)),
                      streamer=self.facts.get("streamer") or zlstream.channel_label(self.url),
                      category=self.facts.get("category") or "", stream_title=self.facts.get("title") or "",
                      trigger_s=round(finish - begin, 2), reaction="", pre_roll=round(finish - begin, 2))

    def cutter(self):
        while True:
            job = self.jobs.get()
            if job is None:
                return
            if job[0] == "cut":
                self.cut_request(job[1], job[2])
            else:
                self.cut_moment(job[1])

    # --- main loop ------------------------------------------------------

    def watch(self):
        """The detection loop, until the recorder ends."""
        keep = max(150.0, self.a.pre_roll + self.a.post_roll + 130)
        next_second = self.clock()
        gc.freeze()   # start-up's objects are kept for good: the collector skips them
        while self.recorder.poll() is None:
            self.wait(max(0.0, min(WAKE, next_second - self.clock())))
            if self.sound:
                self.read_meter()
            self.segments.refresh()
            self.stream.saw(self.segments.end())
            self.loud.learn()
            wall = self.clock()
            if wall >= next_second:
                self.segments.prune(keep)
                next_second += 1.0
                if wall - next_second > 1.0:
                    next_second = wall + 1.0
                self.chat.sample()
                if self.stream.newest is not None:
                    self.metric()
            if self.stream.newest is None:
                continue
            if (self.stream.silent_for() or 0) > STALL_SECONDS:
                zlworker.log(STALLED, "warn")
                self.recorder.terminate()
                break
            self.hand_over()
            self.judge(wall)
            self.look_at_faces()
            self.hand_over()
        if self.sound:
            self.read_meter()   # what the meter printed before the recorder ended

    def reach(self):
        """How far the recording on disk goes: the closed segments, or where
        the meter has got to in the segment still being written."""
        end = self.segments.end()
        heard = self.loud.newest() if self.sound else None
        if heard is not None and (end is None or heard - self.segments.margin() > end):
            return heard
        return end

    def look_at_faces(self):
        """Once the stretch around the waiting moment is recorded, its faces are
        looked at beside the rest of the post-roll, so the cut need not wait
        for them (decoding the frames takes seconds)."""
        moment = self.pending
        if (moment is None or "faces" in moment or not (self.a.reactions and self.a.faces) or moment["reaction"]):
            return
        after = min(FACE_AFTER, self.a.post_roll)
        reach = self.reach()
        if reach is None or reach < moment["t"] + after + self.segments.margin():
            return
        done = moment["faces"] = threading.Event()

        def run():
            out = os.path.join(self.raw_dir, "faces_%s_%d.mp4" % (self.stream_id[:80], int(time.time() * 1000)))
            try:
                begin, _ = cut_clip(self.segments, moment["t"] - FACE_BEFORE, moment["t"] + after, out, reach)
                moment["face_reaction"] = face_reaction(out, moment["t"] - begin, FACE_BEFORE, after)
            except (zlstream.StreamError, zlworker.FfmpegError, OSError) as exc:
                zlworker.log("Couldn't look at the moment's faces: %s" % exc, "warn")
                moment["face_reaction"] = ""
            finally:
                try:
                    os.unlink(out)
                except OSError:
                    pass
                done.set()

        threading.Thread(target=run, name="faces", daemon=True).start()

    def hand_over(self):
        """The waiting moment goes to the cutter once its post-roll is recorded."""
        reach = self.reach()
        if self.pending is None or reach is None or reach < self.pending["t"] + self.a.post_roll + self.segments.margin():
            return
        if self.a.reactions and not self.pending["reaction"] and self.shocked_silence(self.pending, reach):
            self.pending["reaction"] = "shock"
        self.jobs.put(("moment", self.pending))
        self.pending = None

    def wait(self, seconds):
        """Sleeps until the next look, or until the meter prints: a segment's
        readings come in one burst, let gather for a moment, so a moment's
        post-roll is seen as soon as it is in."""
        if not self.sound:
            time.sleep(seconds)
            return
        try:
            ready, _, _ = select.select([self.recorder.stdout.fileno()], [], [], seconds)
        except (OSError, ValueError):
            ready = []
        if ready:
            time.sleep(GATHER)

    def restart_recorder(self):
        """Records again after a drop, going on from the kept segments: new
        files numbered after them and times that carry on from their end."""
        self.segments.refresh()
        try:
            os.unlink(os.path.join(self.folder, LIST_FILE))
        except OSError:
            pass
        numbers = [int(n[4:-3]) for n in os.listdir(self.folder) if SEGMENT_RE.match(n)]
        # the stream went on while the recording was down: its time does too
        self.segments.offset = max(self.segments.end() or 0.0, self.stream.now() or 0.0)
        self.stream.restarted()
        self.start_recorder(self.sound, max(numbers, default=-1) + 1)

    def reconnect(self, drops):
        """After the recording dropped: True once it records again, False when
        the stream is over (offline, or too many drops close together)."""
        while not zlworker.stopping():
            now = self.clock()
            drops[:] = [d for d in drops if now - d < RETRY_WINDOW] + [now]
            if len(drops) > RETRY_TRIES:
                zlworker.log("The recording dropped %d times in a row; giving up." % RETRY_TRIES, "warn")
                return False
            time.sleep(min(RETRY_MAX_WAIT, self.a.retry_wait * 2 ** (len(drops) - 1)))
            if zlworker.stopping():
                return False
            try:
                facts = zlstream.info(self.url)
            except zlstream.StreamError as exc:
                if "not live right now" in str(exc):
                    return False
                zlworker.log("Couldn't reach the stream again: %s" % exc, "warn")
                continue
            if facts.get("live") is False:
                return False
            if not facts.get("media"):
                continue
            self.facts.update(facts)
            zlworker.log("The recording dropped; recording again.", "warn")
            self.restart_recorder()
            return True
        return False

    def run(self):
        clear_folder(self.folder)
        self.facts = zlstream.info(self.url)
        if self.facts.get("live") is False:
            raise zlstream.StreamError("%s is not live right now." % (self.facts.get("streamer") or zlstream.channel_label(self.url)))
        self.start_recorder()
        cutter = threading.Thread(target=self.cutter, name="cutter", daemon=True)
        cutter.start()
        self.start_chat()
        threading.Thread(target=self.watch_ads, name="ads", daemon=True).start()
        zlworker.log("Watching %s" % (self.facts.get("streamer") or self.url))
        drops = []
        while True:
            self.watch()
            if self.sound and self.soundless():
                zlworker.emit("hint", message=NO_SOUND)
                self.start_recorder(sound=False)
                continue
            self.recorder.wait()
            if self.segments.end() is None or not self.reconnect(drops):
                break
        self.stop.set()
        # the stream ended: the last moment gets what was recorded of it
        self.segments.refresh()
        if self.pending is not None:
            self.jobs.put(("moment", self.pending))
        self.jobs.put(None)
        cutter.join()
        code = self.recorder.returncode
        if self.segments.end() is None:
            tail = " | ".join(list(self.rec_errors)[-3:])
            raise record_error(self.url, tail, code)
        zlworker.log("The stream ended.")


def record_error(url, tail, code):
    err = zlstream.explain(url, tail)
    if str(err).startswith("Couldn't open the stream: no answer"):
        return zlstream.StreamError("Couldn't record the stream (exit %s)." % code)
    return err


def main(argv=None):
    args = arguments(argv)
    try:
        args.url = zlstream.check_url(args.url)
        zlstream.check_id(args.stream_id, "stream id")
    except zlstream.StreamError as exc:
        zlworker.error(str(exc))
        return 2
    mon = Monitor(args)
    zlworker.setup(stdin_handler=mon.on_command)
    try:
        mon.run()
    except zlstream.StreamError as exc:
        if exc.blocked:
            zlworker.emit("stream_blocked", message=str(exc))
        else:
            zlworker.error(str(exc))
        zlworker.kill_children()
        return 1
    except zlworker.FfmpegError as exc:
        zlworker.error(str(exc))
        zlworker.kill_children()
        return 1
    except Exception as exc:  # a fault: said once, and nothing left running
        traceback.print_exc()
        zlworker.error("The stream monitor stopped: %s" % exc)
        zlworker.kill_children()
        return 1
    zlworker.kill_children()
    return 0


if __name__ == "__main__":
    sys.exit(main())
