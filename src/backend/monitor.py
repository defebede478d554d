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
TICK = 0.5          # the moment rules look this often
WAKE = 1.0          # the loop wakes this often and looks back at each tick since
REACTION_HOLD = 1.5
AD_POLL = 4.0
AD_TAIL = 6.0      # the recording lags the playlist: keep quiet a little longer
STALL_SECONDS = 60
MAX_CLIP_SECONDS = 120
RETRY_TRIES = 5       # recording drops close together before the stream counts as gone
RETRY_WINDOW = 180.0  # drops further apart than this are counted afresh
RETRY_MAX_WAIT = 8.0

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
    """Momentary loudness (ebur128, ten values a second) on the recording's
    clock, with the stream's learned normal."""

    def __init__(self, clock=time.monotonic):
        self.clock = clock
        self.lock = threading.Lock()
        self.values = collections.deque(maxlen=600)   # (stream time, dB)
        self.levels = collections.deque(maxlen=300)   # one-second levels
        self.latest = None                            # (stream time, wall time)
        self._normal = None

    def add(self, t, db):
        with self.lock:
            self.values.append((t, max(FLOOR_DB, db)))
            self.latest = (t, self.clock())

    def now(self):
        """Stream time now, or None before the first audio."""
        with self.lock:
            if self.latest is None:
                return None
            t, wall = self.latest
        return t + min(2.0, self.clock() - wall)

    def silent_for(self):
        """Seconds since the recording last gave audio."""
        with self.lock:
            return None if self.latest is None else self.clock() - self.latest[1]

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

    def first_over(self, start, end, db):
        return next((t for t, v in self._between(start, end) if v >= db), None)

    def sample(self, t):
        """Called once a second: the last second's level joins the normal."""
        lvl = self.level(t - 1.0, t)
        if lvl is not None:
            self.levels.append(lvl)
            ordered = sorted(self.levels)
            self._normal = ordered[len(ordered) // 2]
        return lvl

    def learned(self, seconds):
        return len(self.levels) >= seconds

    def normal(self):
        return self._normal


class Segments:
    """The recorder's segment list (name, start, end on the recording's clock)."""

    def __init__(self, folder):
        self.folder = folder
        self.lock = threading.Lock()
        self.items = collections.OrderedDict()
        self._mtime = None
        self.seen = None   # clock time when the newest segment was listed
        self.offset = 0.0  # added to a restarted recorder's times, which begin at 0 again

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
                if os.path.exists(os.path.join(self.folder, parts[0])):
                    self.items[parts[0]] = (start, end)
                    self.seen = None

    def end(self):
        with self.lock:
            return next(reversed(self.items.values()))[1] if self.items else None

    def now(self, clock):
        """Recording time now, told from the segments (for streams without sound)."""
        end = self.end()
        if end is None:
            return None
        if self.seen is None:
            self.seen = clock()
        return end + min(2.0, clock() - self.seen)

    def silent_for(self, clock):
        return None if self.seen is None else clock() - self.seen

    def covering(self, start, end):
        with self.lock:
            return [(os.path.join(self.folder, n), s, e) for n, (s, e) in self.items.items() if e > start and s < end]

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


def cut_clip(segments, start, end, out_path):
    """Cut [start, end] of the recording into an MP4; answers (clip start,
    clip end) on the recording's clock. Re-encoded so the cut is exact."""
    parts = segments.covering(start, end)
    if not parts:
        raise zlstream.StreamError(NO_SEGMENTS)
    first, last = parts[0][1], parts[-1][2]
    begin, finish = max(start, first), min(end, last)
    if finish - begin < 0.5:
        raise zlstream.StreamError(NO_SEGMENTS)
    tmp = out_path + ".part.mp4"
    source = "concat:" + "|".join(p[0] for p in parts)
    try:
        zlworker.run_ffmpeg(["-i", source, "-ss", "%.3f" % (begin - first), "-t", "%.3f" % (finish - begin),
                             "-map", "0:v:0?", "-map", "0:a:0?", "-c:v", "libx264", "-preset", "veryfast",
                             "-crf", "18", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "160k",
                             "-movflags", "+faststart", tmp], timeout=300)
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
        self.loud = Loudness(clock)
        self.chat = zlchat.ChatMeter(clock)
        self.facts = {}
        self.jobs = queue.Queue()
        self.pending = None          # the moment waiting for its post-roll
        self.last_moment = None      # stream time of the last detected moment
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
        meter = "ebur128=metadata=1,ametadata=mode=print:key=lavfi.r128.M:direct=1:file='pipe\\:1'"
        cmd = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error",
               "-analyzeduration", "1500000", "-probesize", "2000000", "-i", self.facts["media"],
               "-map", "0:v:0?", "-map", "0:a:0?", "-c", "copy", "-f", "segment",
               "-segment_time", str(SEGMENT_SECONDS), "-segment_format", "mpegts",
               "-segment_list", os.path.join(self.folder, LIST_FILE), "-segment_list_type", "csv",
               "-segment_list_size", "30", "-reset_timestamps", "0", "-segment_start_number", str(first_segment),
               os.path.join(self.folder, "seg_%06d.ts")]
        if sound:
            cmd += ["-map", "0:a:0", "-vn", "-af", meter, "-f", "null", "-"]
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
        for raw in lines:
            line = raw.decode("utf-8", "replace").strip()
            if line.startswith("frame:"):
                m = PTS_RE.search(line)
                self.meter_t = float(m.group(1)) + self.segments.offset if m else None
            elif line.startswith("lavfi.r128.M=") and self.meter_t is not None:
                try:
                    self.loud.add(self.meter_t, float(line.split("=", 1)[1]))
                except ValueError:
                    pass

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

    def metric(self, t):
        level = self.loud.level(t - 1.0, t)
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

    def detect(self, t, wall=None):
        """A moment found at stream time t (wall: the clock at that time), or None."""
        if self.pending is not None or self.in_ads():
            return None
        if self.last_moment is not None and t - self.last_moment < self.a.cooldown:
            return None
        wall, stream_now = self.clock() if wall is None else wall, t
        chat_rate, chatters = self.chat.rate(wall), self.chat.chatters(wall)
        level = self.loud.level(t - 1.0, t)
        moment = None
        if self.loud.learned(self.a.learn_seconds) and level is not None and level >= self.audio_trigger():
            trigger = self.audio_trigger()
            at = self.loud.first_over(t - 1.0, t, trigger) or t
            jump = level - (self.loud.normal() or FLOOR_DB)
            moment = {"t": at, "kind": "audio",
                      "reason": "Loudness jump: +%.0f dB over normal (%.1f dBFS)" % (jump, level),
                      "reaction": "scream" if jump >= self.a.audio_jump + 8 else ""}
        elif (self.chat.learned(self.a.learn_seconds) and chat_rate >= self.chat_trigger()
              and chatters >= self.a.min_chatters):
            normal = self.chat.normal()
            times = "%.1f× normal" % (chat_rate / normal) if normal > 0.05 else "from %d people" % chatters
            moment = {"t": stream_now - (wall - self.chat.middle(wall)), "kind": "chat",
                      "reason": "Chat spike: %.1f msg/s (%s)" % (chat_rate, times), "reaction": ""}
        elif self.a.reactions and self.chat.learned(self.a.learn_seconds):
            kind, people = self.chat.reaction(wall)
            # a reaction that many people keep typing, though chat is not racing
            if kind and people >= max(3, self.a.min_chatters) and chat_rate >= 1.0:
                self.reacting_since = self.reacting_since or wall
            else:
                self.reacting_since = None
            if self.reacting_since is not None and wall - self.reacting_since >= REACTION_HOLD:
                self.reacting_since = None
                moment = {"t": stream_now - (wall - self.chat.middle(wall)), "kind": "reaction",
                          "reason": "Reaction: %s in chat (%d people)" % (kind, people), "reaction": kind}
        if moment is None:
            return None
        moment.update(chat_rate=round(chat_rate, 2), audio_db=round(level if level is not None else FLOOR_DB, 1),
                      wall=wall - (stream_now - moment["t"]))
        if self.a.reactions and not moment["reaction"]:
            kind, people = self.chat.reaction(wall)
            if kind and people >= 2:
                moment["reaction"] = kind
        return moment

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
                begin, _ = cut_clip(self.segments, start, moment["t"] + self.a.post_roll, out)
        except (zlstream.StreamError, zlworker.FfmpegError) as exc:
            zlworker.log("Couldn't cut the moment: %s" % exc, "warn")
            return
        wall0 = moment["wall"] - (moment["t"] - begin)
        if self.a.reactions and self.a.faces and not moment["reaction"]:
            moment["reaction"] = face_reaction(out, moment["t"] - begin, after=min(4.0, self.a.post_roll))
        event = {
            "clip_id": clip_id, "raw_path": out, "reason": moment["reason"],
            "chat_rate": moment["chat_rate"], "audio_db": moment["audio_db"],
            "chat_messages": self.chat.around(wall0, wall0 + self.a.pre_roll + self.a.post_roll),
            "streamer": self.facts.get("streamer") or zlstream.channel_label(self.url),
            "category": self.facts.get("category") or "", "stream_title": self.facts.get("title") or "",
            "trigger_s": round(moment["t"] - begin, 2), "reaction": moment["reaction"] if self.a.reactions else "",
            "pre_roll": round(moment["t"] - begin, 2),
        }
        zlworker.emit("clip_detected", **event)

    def cut_request(self, rid, seconds):
        end = self.segments.end()
        if end is None:
            zlworker.error(NO_SEGMENTS, request_id=rid)
            return
        out = os.path.join(self.raw_dir, rid + ".mp4")
        try:
            with self.cut_lock:
                begin, finish = cut_clip(self.segments, end - seconds, end, out)
        except zlstream.StreamError as exc:
            zlworker.error(str(exc), request_id=rid)
            return
        except zlworker.FfmpegError as exc:
            zlworker.log(str(exc), "warn")
            zlworker.error("Couldn't cut the clip from the recording.", request_id=rid)
            return
        wall = self.clock()
        zlworker.emit("clip_detected", clip_id=rid, raw_path=out, request_id=rid,
                      reason="Requested: the last %ds" % round(finish - begin),
                      chat_rate=round(self.chat.rate(), 2), audio_db=round(self.loud.level(finish - 1, finish) or FLOOR_DB, 1),
                      chat_messages=self.chat.around(wall - (finish - begin), wall),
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
            time.sleep(max(0.0, min(WAKE, next_second - self.clock())))
            if self.sound:
                self.read_meter()
            self.segments.refresh()
            t = self.loud.now() if self.sound else self.segments.now(self.clock)
            wall = self.clock()
            if wall >= next_second:
                self.segments.prune(keep)
                next_second += 1.0
                if wall - next_second > 1.0:
                    next_second = wall + 1.0
                self.chat.sample()
                if t is not None:
                    self.loud.sample(t)
                    self.metric(t)
            if t is None:
                continue
            silent = self.loud.silent_for() if self.sound else self.segments.silent_for(self.clock)
            if (silent or 0) > STALL_SECONDS:
                zlworker.log(STALLED, "warn")
                self.recorder.terminate()
                break
            back = WAKE - TICK
            while self.pending is None and back >= 0:
                moment = self.detect(t - back, wall - back)
                if moment:
                    self.pending = moment
                    self.last_moment = moment["t"]
                back -= TICK
            if self.pending is not None:
                end = self.segments.end()
                if end is not None and end >= self.pending["t"] + self.a.post_roll:
                    if self.a.reactions and not self.pending["reaction"] and self.shocked_silence(self.pending, end):
                        self.pending["reaction"] = "shock"
                    self.jobs.put(("moment", self.pending))
                    self.pending = None
        if self.sound:
            self.read_meter()   # what the meter printed before the recorder ended

    def restart_recorder(self):
        """Records again after a drop, going on from the kept segments: new
        files numbered after them and times that carry on from their end."""
        self.segments.refresh()
        try:
            os.unlink(os.path.join(self.folder, LIST_FILE))
        except OSError:
            pass
        numbers = [int(n[4:-3]) for n in os.listdir(self.folder) if SEGMENT_RE.match(n)]
        self.segments.offset = max(self.segments.end() or 0.0, self.loud.now() or 0.0)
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
