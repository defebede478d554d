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
from monitor_meters import FLOOR_DB, WINDOW, Loudness, StreamClock, energy_mean, face_reaction
from recorder import LIST_FILE, NO_SEGMENTS, SEGMENT_RE, Segments, clear_folder, cut_clip, head_for, recording_args

PTS_RE = re.compile(r"pts_time:(-?[\d.]+)")
# momentary loudness, printed on standard output with each reading's time
METER = "ebur128=metadata=1,ametadata=mode=print:key=lavfi.r128.M:direct=1:file='pipe\\:1'"
TICK = 0.5          # chat is judged this often
WAKE = 1.0          # the loop wakes at least this often and judges everything new since
GATHER = 0.1        # after the meter starts printing, its burst is let finish this long (a segment's readings come within it)
READING = 0.1       # ebur128's momentary readings come this often
HOLD = 0.8          # a loudness moment holds above its trigger this long in its window
REACTION_HOLD = 1.5
SETTLE = 2.0        # a chat spike's start is looked for again this long after it is found, with more of the burst in
AD_POLL = 4.0
AD_TAIL = 6.0      # the recording lags the playlist: keep quiet a little longer
STALL_SECONDS = 60
MAX_CLIP_SECONDS = 120
RETRY_FOR = 300.0     # a stream that can't be reached is tried again this long before watching stops
RETRY_MAX_WAIT = 30.0  # the waits between tries grow up to this
STEADY = 60.0         # recording this long after coming back ends the trouble: a later drop starts afresh
DISK_RESERVE_MB = 64  # recording stops while less than this is free on the buffer's disk
DISK_POLL = 1.0       # how often a full disk is looked at again
CLIP_MB_A_SECOND = 0.5  # room a cut needs beyond the reserve, per second of clip (a generous bitrate)
KEPT_AFTER = 1.0      # a moment cut short by a drop is clipped when this much after its trigger was kept
FACE_BEFORE = 4.0      # faces are looked at this long before a moment
FACE_AFTER = 4.0       # and this long after it (at most the post-roll)

AD_BREAK = "An ad break is running — no moments are clipped until it ends."
STALLED = "The stream sent nothing for a minute — connecting to it again."
NO_SOUND = "This stream has no sound — clipping on chat only."
NO_CHAT = "No chat found for this stream — clipping on loudness only."
CHAT_LOST = "Couldn't read this stream's chat — clipping on loudness only."
UNREACHABLE = "Can't reach the stream right now — still trying."
BACK = "Reached the stream again — recording on."
ROOM_AGAIN = "There is room on the disk again — recording on."
GAVE_UP = "Couldn't reach the stream for %d minutes, so watching stopped."
DISK_FULL = ("The disk is full — recording is paused and what was recorded is kept. Free up space "
             "(Home → Storage → Clean up now); recording goes on by itself.")
LOST_DROP = "The stream dropped before this moment was recorded, so it could not be clipped."
LOST_DISK = "The disk was full, so this moment could not be clipped."
NO_ROOM = "The disk is full, so the stream can't be recorded. Free up space (Home → Storage → Clean up now) and try again."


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
    p.add_argument("--retry-for", type=float, default=RETRY_FOR)
    p.add_argument("--disk-reserve-mb", type=float, default=DISK_RESERVE_MB)
    a = p.parse_args(argv)
    a.pre_roll, a.post_roll = fit_rolls(a.pre_roll, a.post_roll)
    a.cooldown = max(0.0, a.cooldown)
    a.learn_seconds = max(1.0, a.learn_seconds)
    a.retry_wait = min(RETRY_MAX_WAIT, max(0.05, a.retry_wait)) if math.isfinite(a.retry_wait) else 1.0
    a.retry_for = max(0.5, a.retry_for) if math.isfinite(a.retry_for) else RETRY_FOR
    a.disk_reserve_mb = max(1.0, a.disk_reserve_mb) if math.isfinite(a.disk_reserve_mb) else DISK_RESERVE_MB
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
        self.trouble = None          # what the stream's card was last told: None (all well), "unreachable", "disk_full"
        self.back_at = None          # segment end when the recording came back; told once new ones follow
        self.retry = {"since": None, "wait": args.retry_wait, "back": None}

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
                    zlworker.log("%s chat stopped: %s. Trying again." % (name, zlworker.failure_words(exc)), "warn",
                                 detail=zlworker.failure_detail(exc))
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
        moment.update(t=self.stream.stream_at(at), wall=at, found=wall)
        return moment

    def settle(self, wall):
        """A chat spike found early in its burst may have been placed on a busy
        stretch of ordinary chat before it: while its burst goes on, its start
        is looked for again over what has come in since."""
        moment = self.pending
        if moment is None or moment["kind"] != "chat" or "faces" in moment or wall - moment.get("found", wall) > SETTLE:
            return
        onset = self.chat.onset(self.chat_trigger(), wall)
        if onset is not None and onset != moment["wall"]:
            moment.update(t=self.stream.stream_at(onset), wall=onset)
            self.last_moment = moment["t"]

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
            else:
                self.settle(at)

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

    def look_up_head(self, moment):
        """While the moment waits for its post-roll, the segment its clip will
        be copied from is found, so the cut itself starts no lookup."""
        start = max(0.0, moment["t"] - self.a.pre_roll)
        moment["head"] = (start, head_for(self.segments, start))

    def cut_moment(self, moment):
        if self.disk_short((self.a.pre_roll + self.a.post_roll) * CLIP_MB_A_SECOND):
            # the cut would take the disk's last megabytes
            self.lost(moment, LOST_DISK)
            return
        start = max(0.0, moment["t"] - self.a.pre_roll)
        clip_id = "%s_%d" % (self.stream_id[:80], int(time.time() * 1000))
        out = os.path.join(self.raw_dir, clip_id + ".mp4")
        looked, head = moment.get("head") or (None, None)
        try:
            with self.cut_lock:
                begin, finish = cut_clip(self.segments, start, moment["t"] + self.a.post_roll, out, self.reach(),
                                         head if looked == start else None)
        except (zlstream.StreamError, zlworker.FfmpegError) as exc:
            zlworker.log("Couldn't cut the moment: %s" % exc, "warn")
            if moment.get("cut_short") or self.disk_short():
                self.lost(moment, LOST_DISK if self.disk_short() else LOST_DROP)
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
            elif job[0] == "head":
                self.look_up_head(job[1])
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
                self.recording_again()
                if self.disk_short():
                    zlworker.log("Less than %d MB free on the disk; recording stops." % self.a.disk_reserve_mb, "warn")
                    self.recorder.terminate()
                    break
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
            self.prepare_cut(wall)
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

    def prepare_cut(self, wall):
        """Once the waiting moment's start is settled, the cutter looks up
        where its clip will be copied from."""
        moment = self.pending
        if moment is None or "head" in moment or moment.get("head_asked"):
            return
        if moment["kind"] == "chat" and wall - moment.get("found", wall) <= SETTLE:
            return
        moment["head_asked"] = True
        self.jobs.put(("head", moment))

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

    # --- drops and a full disk -------------------------------------------

    def tell(self, state, message):
        """What the stream's card says beside it: "unreachable", "disk_full",
        or "recording" once all is well again."""
        if state == (self.trouble or "recording"):
            return
        self.trouble = None if state == "recording" else state
        zlworker.emit("stream_state", state=state, message=message)

    def recording_again(self):
        """After a drop or a full disk: all is well once new segments come in."""
        if self.trouble is None or self.back_at is None:
            return
        end = self.segments.end()
        if end is not None and end > self.back_at:
            self.back_at = None
            said = ROOM_AGAIN if self.trouble == "disk_full" else BACK
            zlworker.log(said)
            self.tell("recording", said)

    def free_mb(self):
        try:
            st = os.statvfs(self.folder)
        except OSError:
            return None
        return st.f_bavail * st.f_frsize / 1048576.0

    def disk_short(self, extra_mb=0.0):
        """Whether the buffer's disk has less than the reserve (and `extra_mb`) free."""
        free = self.free_mb()
        return free is not None and free < self.a.disk_reserve_mb + extra_mb

    def disk_filled(self):
        """Whether the recorder stopped because the disk is full."""
        return self.disk_short() or any("No space left on device" in l for l in self.rec_errors)

    def lost(self, moment, why):
        """A moment that could not be clipped: the note says why."""
        zlworker.log("%s (%s)" % (why, moment.get("reason", "a moment")), "warn")
        zlworker.emit("moment_lost", message=why, reason=moment.get("reason", ""),
                      streamer=self.facts.get("streamer") or zlstream.channel_label(self.url),
                      at=round((time.time() - max(0.0, self.clock() - moment.get("wall", self.clock()))) * 1000))

    def cut_dropped(self, full):
        """The recording stopped in the middle of a moment: the moment is cut
        now from what was kept, its post-roll as far as it got (after a
        reconnect the recording goes on from a later point of the stream),
        or noted as lost when too little of it was kept."""
        moment, self.pending = self.pending, None
        if moment is None:
            return
        self.segments.refresh()
        reach = self.reach()
        seconds = min(self.a.post_roll, (reach or 0.0) - moment["t"]) + self.a.pre_roll
        if reach is None or reach < moment["t"] + KEPT_AFTER:
            self.lost(moment, LOST_DISK if full else LOST_DROP)
        elif self.disk_short(seconds * CLIP_MB_A_SECOND):
            self.lost(moment, LOST_DISK)
        else:
            moment["cut_short"] = True
            self.cut_moment(moment)

    def wait_for_disk(self):
        """While the disk stays full: True once there is room to record again."""
        self.tell("disk_full", DISK_FULL)
        zlworker.log(DISK_FULL, "warn")
        while not zlworker.stopping():
            # twice the reserve, so recording does not stop again at once
            if not self.disk_short(self.a.disk_reserve_mb):
                self.rec_errors.clear()
                return True
            time.sleep(DISK_POLL)
        return False

    def reconnect(self):
        """After the recording dropped: True once it records again, False when
        the stream is over (offline), or could not be reached for `retry_for`
        seconds. The waits between tries grow; a recording that came back
        only briefly carries on the same trouble, waits included."""
        retry = self.retry
        now = self.clock()
        if retry["since"] is None or retry["back"] is None or now - retry["back"] >= STEADY:
            retry["since"], retry["wait"] = now, self.a.retry_wait
        while not zlworker.stopping():
            left = retry["since"] + self.a.retry_for - self.clock()
            if left <= 0:
                zlworker.log(GAVE_UP % max(1, round(self.a.retry_for / 60)), "warn")
                self.gave_up = True
                return False
            time.sleep(min(retry["wait"], left))
            retry["wait"] = min(RETRY_MAX_WAIT, retry["wait"] * 2)
            if zlworker.stopping():
                return False
            try:
                facts = zlstream.info(self.url)
            except zlstream.StreamError as exc:
                if "not live right now" in str(exc):
                    return False
                zlworker.log("Couldn't reach the stream again: %s" % exc, "warn", detail=getattr(exc, "detail", None))
                self.tell("unreachable", UNREACHABLE)
                continue
            if facts.get("live") is False:
                return False
            if not facts.get("media"):
                self.tell("unreachable", UNREACHABLE)
                continue
            self.facts.update(facts)
            zlworker.log("Recording again." if self.trouble == "disk_full" else "The recording dropped; recording again.", "warn")
            self.restart_recorder()
            retry["back"] = self.clock()
            self.back_at = self.segments.end() or 0.0
            return True
        return False

    def run(self):
        clear_folder(self.folder)
        if self.disk_short():
            raise zlstream.StreamError(NO_ROOM)
        self.facts = zlstream.info(self.url)
        if self.facts.get("live") is False:
            raise zlstream.StreamError("%s is not live right now." % (self.facts.get("streamer") or zlstream.channel_label(self.url)))
        self.start_recorder()
        cutter = threading.Thread(target=self.cutter, name="cutter", daemon=True)
        cutter.start()
        self.start_chat()
        threading.Thread(target=self.watch_ads, name="ads", daemon=True).start()
        zlworker.log("Watching %s" % (self.facts.get("streamer") or self.url))
        self.gave_up = False
        while True:
            self.watch()
            if self.sound and self.soundless():
                zlworker.emit("hint", message=NO_SOUND)
                self.start_recorder(sound=False)
                continue
            self.recorder.wait()
            if self.segments.end() is None:
                break
            full = self.disk_filled()
            if not full and self.back_at is not None:
                # tried again, but nothing came in before it dropped once more
                self.tell("unreachable", UNREACHABLE)
            self.cut_dropped(full)
            if full and not self.wait_for_disk():
                break
            if not self.reconnect():
                break
        self.stop.set()
        # the stream ended: the last moment gets what was recorded of it
        self.segments.refresh()
        if self.pending is not None:
            self.jobs.put(("moment", self.pending))
        self.jobs.put(None)
        cutter.join()
        code = self.recorder.returncode
        if self.segments.end() is None and self.disk_filled():
            raise zlstream.StreamError(NO_ROOM)
        if self.segments.end() is None:
            tail = " | ".join(list(self.rec_errors)[-3:])
            raise record_error(self.url, tail, code)
        if not self.gave_up:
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
