"""Scan worker: ranks the moments of a whole finished stream (--url) or of a
local recording (--file) with the live monitor's own moment rules, fed on the
video's own clock: loudness, the chat replay when the platform has one, and
for a recording the on-screen action (frame difference and scene cuts).

The input is decoded once, by one ffmpeg run that gives the loudness meter
and, for a recording, tiny grey frames; only a few numbers per second are
kept, never the video itself. Standard input stays open; its end means the
application is gone."""
import array
import bisect
import json
import math
import os
import shutil
import subprocess
import sys
import tempfile
import threading
import time
import traceback

import monitor
import zlstream
import zlworker

try:
    import numpy as np
except ImportError:  # the set-up installs numpy; without it a recording is ranked by sound only
    np = None

FRAME_W, FRAME_H = 64, 36
FRAMES_PER_SECOND = 4
TICK = monitor.TICK
PRE_SHARE = 25.0 / 35.0          # the live monitor's default rolls: 25 s before the moment, 10 after
MAX_TOP = 60
CUT_SHARE = 0.5                  # histogram change that counts as a scene cut
CUT_BONUS = 20.0                 # a cut counts as this much movement besides its own difference
MOTION_JUMP_DB = 6.0             # twice the usual movement
MOTION_FLOOR_DB = 20 * math.log10(3.0)   # and at least 3 grey levels of change on average
QUIET_MOTION_DB = -20.0          # a still picture
MOTION_SCORE_MAX = 3.0
CHAT_TIMEOUT = 900
MESSAGES_PER_MOMENT = 60

NOT_A_VIDEO = "That file isn't a video that can be read."
STILL_LIVE = "This stream is still live — scan it once it has ended, or watch it live."
NO_MEDIA = "Couldn't find the video's address."
NO_SOUND = "This video has no sound and no chat replay, so its moments can't be found."
SILENT_RECORDING = "This recording has no sound — ranking it by on-screen action only."
DECODE_FAILED = "Couldn't read the video to the end."


def arguments(argv=None):
    p = zlworker.parser("Rank the best moments of a past stream or a recording.")
    p.add_argument("--url")
    p.add_argument("--file")
    p.add_argument("--scan-id", required=True)
    p.add_argument("--top", type=int, default=30)
    p.add_argument("--length", type=float, default=35.0)
    p.add_argument("--chat-multiplier", type=float, default=3.0)
    p.add_argument("--chat-threshold", type=float, default=3.0)
    p.add_argument("--min-chatters", type=float, default=5)
    p.add_argument("--audio-jump", type=float, default=9.0)
    p.add_argument("--audio-threshold", type=float, default=-26.0)
    p.add_argument("--learn-seconds", type=float, default=30.0)
    a = p.parse_args(argv)
    a.top = min(MAX_TOP, max(1, a.top))
    a.length = min(120.0, max(10.0, a.length)) if math.isfinite(a.length) else 35.0
    return a


def status(stage, pct, text):
    zlworker.emit("vod_status", stage=stage, pct=int(max(0, min(100, pct))), text=text)


# --- chat replay ---------------------------------------------------------------

def _runs_text(message):
    out = []
    for run in (message or {}).get("runs", []) or []:
        if "text" in run:
            out.append(run["text"])
        elif "emoji" in run:
            out.append(((run["emoji"].get("shortcuts") or [""])[0]) or "")
    return "".join(out)


def parse_chat_file(path):
    """(seconds into the video, user, text) of a chat replay file as yt-dlp
    writes it: YouTube's live_chat JSON lines, or Twitch's comment list."""
    out = []
    with open(path, encoding="utf-8", errors="replace") as f:
        first = f.read(1)
        f.seek(0)
        if first == "{" and path.endswith(".live_chat.json"):
            for line in f:
                try:
                    item = json.loads(line)
                except ValueError:
                    continue
                replay = item.get("replayChatItemAction") if isinstance(item, dict) else None
                if not isinstance(replay, dict):
                    continue
                try:
                    at = float(replay.get("videoOffsetTimeMsec")) / 1000.0
                except (TypeError, ValueError):
                    continue
                for action in replay.get("actions") or []:
                    msg = (((action or {}).get("addChatItemAction") or {}).get("item") or {}).get("liveChatTextMessageRenderer")
                    if isinstance(msg, dict):
                        out.append((at, str((msg.get("authorName") or {}).get("simpleText") or "?"), _runs_text(msg.get("message"))))
        else:
            try:
                data = json.load(f)
            except ValueError:
                return out
            for c in (data.get("comments") if isinstance(data, dict) else None) or []:
                if not isinstance(c, dict):
                    continue
                try:
                    at = float(c.get("content_offset_seconds"))
                except (TypeError, ValueError):
                    continue
                who = (c.get("commenter") or {}).get("display_name") or "?"
                out.append((at, str(who), str((c.get("message") or {}).get("body") or "")))
    out.sort(key=lambda m: m[0])
    return out


def chat_replay(url):
    """The chat replay of a past stream, or None when the platform offers none
    (yt-dlp reads YouTube's live chat replay and Twitch's VOD chat)."""
    if zlstream.platform(url) not in ("youtube", "twitch"):
        return None
    path = shutil.which("yt-dlp")
    if not path:
        return None
    cache = os.path.join(zlstream.buffer_dir(), "cache")
    os.makedirs(cache, exist_ok=True)
    folder = tempfile.mkdtemp(prefix="vodchat_", dir=cache)
    try:
        try:
            code, _, err = zlworker.run([path, "--skip-download", "--no-warnings", "--no-playlist", "--write-subs",
                                         "--sub-langs", "live_chat,rechat", "-o", os.path.join(folder, "chat"), "--", url],
                                        timeout=CHAT_TIMEOUT)
        except subprocess.TimeoutExpired:
            zlworker.log("The chat replay took too long to read; ranking by sound.", "warn")
            return None
        messages = []
        for name in sorted(os.listdir(folder)):
            if name.endswith(".json"):
                messages.extend(parse_chat_file(os.path.join(folder, name)))
        if code != 0 and not messages:
            zlworker.log("No chat replay: %s" % (err.strip().splitlines() or ["no answer"])[-1][:200], "info")
        messages.sort(key=lambda m: m[0])
        return messages or None
    finally:
        shutil.rmtree(folder, ignore_errors=True)


# --- decoding ------------------------------------------------------------------

class Features:
    """What one decode of the input leaves: loudness values (ten a second)
    and per-frame movement, each as parallel arrays of (time, value)."""

    def __init__(self):
        self.loud_t, self.loud_v = array.array("d"), array.array("d")
        self.move_t, self.move_v = array.array("d"), array.array("d")
        self.cuts = 0


def decode(source, audio_source, with_audio, with_video, duration, on_progress):
    """One ffmpeg run over the input; answers Features. The loudness meter is
    the live monitor's own (ebur128 momentary), printed to a pipe of its own."""
    feats = Features()
    read_fd, write_fd = os.pipe()
    cmd = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error"]
    if with_video:
        # pictures nobody sees: no deblocking, and frames that no other frame
        # needs are not decoded at all (a third less work for most captures)
        cmd += ["-skip_loop_filter", "all", "-skip_frame", "noref"]
    cmd += ["-i", source]
    audio_input = 0
    if audio_source and audio_source != source:
        cmd += ["-i", audio_source]
        audio_input = 1
    if with_video:
        cmd += ["-map", "0:v:0", "-an", "-vf",
                "fps=%d,scale=%d:%d:flags=fast_bilinear,format=gray" % (FRAMES_PER_SECOND, FRAME_W, FRAME_H),
                "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"]
    if with_audio:
        meter = "ebur128=metadata=1,ametadata=mode=print:key=lavfi.r128.M:direct=1:file='pipe\\:%d'" % write_fd
        cmd += ["-map", "%d:a:0" % audio_input, "-vn", "-af", meter, "-f", "null", "-"]
    proc = zlworker.spawn(cmd, stdout=subprocess.PIPE if with_video else subprocess.DEVNULL, stderr=subprocess.PIPE,
                          pass_fds=(write_fd,))
    os.close(write_fd)
    errors = []
    latest = [0.0]

    def drain():
        for raw in proc.stderr:
            errors.append(raw.decode("utf-8", "replace").strip())
            del errors[:-20]

    def meter_reader():
        t = None
        with os.fdopen(read_fd, "rb") as f:
            for raw in f:
                line = raw.decode("utf-8", "replace").strip()
                if line.startswith("frame:"):
                    m = monitor.PTS_RE.search(line)
                    t = float(m.group(1)) if m else None
                elif line.startswith("lavfi.r128.M=") and t is not None:
                    try:
                        db = float(line.split("=", 1)[1])
                    except ValueError:
                        continue
                    feats.loud_t.append(t)
                    feats.loud_v.append(max(monitor.FLOOR_DB, db))
                    latest[0] = max(latest[0], t)

    threads = [threading.Thread(target=drain, daemon=True), threading.Thread(target=meter_reader, daemon=True)]
    for th in threads:
        th.start()
    if with_video:
        size = FRAME_W * FRAME_H
        prev = prev_hist = None
        n = 0
        while True:
            chunk = proc.stdout.read(size)
            if len(chunk) < size:
                break
            frame = np.frombuffer(chunk, dtype=np.uint8).astype(np.int16)
            hist = np.bincount(frame >> 4, minlength=16) / float(size)
            energy = 0.0
            if prev is not None:
                energy = float(np.abs(frame - prev).mean())
                if float(np.abs(hist - prev_hist).sum()) / 2 >= CUT_SHARE:
                    energy += CUT_BONUS
                    feats.cuts += 1
            prev, prev_hist = frame, hist
            feats.move_t.append(n / FRAMES_PER_SECOND)
            feats.move_v.append(energy)
            n += 1
            latest[0] = max(latest[0], n / FRAMES_PER_SECOND)
            if n % (FRAMES_PER_SECOND * 10) == 0:
                on_progress(latest[0])
        proc.stdout.close()
    else:
        while proc.poll() is None:
            time.sleep(0.5)
            on_progress(latest[0])
    proc.wait()
    zlworker.forget(proc)
    for th in threads:
        th.join(timeout=5)
    if proc.returncode != 0 and not (feats.loud_t or feats.move_t):
        zlworker.log(" | ".join(errors[-3:]) or "ffmpeg exit %s" % proc.returncode, "warn")
        raise zlstream.StreamError(DECODE_FAILED)
    return feats


# --- ranking -------------------------------------------------------------------

def motion_db(energy):
    return 20 * math.log10(max(0.1, energy))


class Ranker:
    """Runs the live monitor's moment rules over the video on its own clock
    (the video's time is both its stream time and its wall time), plus the
    on-screen action rule for recordings, and keeps every tick that fires
    with its score."""

    def __init__(self, args, clock_box):
        self.a = args
        mon_args = monitor.arguments([
            "--url=" + (args.url or "https://recording.invalid/"), "--stream-id=" + args.scan_id,
            "--segments-dir=" + os.path.join(tempfile.gettempdir(), "zl_scan_unused", args.scan_id),
            "--chat-multiplier=%s" % args.chat_multiplier, "--chat-threshold=%s" % args.chat_threshold,
            "--min-chatters=%s" % args.min_chatters, "--audio-jump=%s" % args.audio_jump,
            "--audio-threshold=%s" % args.audio_threshold, "--learn-seconds=%s" % args.learn_seconds,
            "--cooldown=0", "--reactions=1", "--faces=0"])
        self.mon = monitor.Monitor(mon_args, lambda: clock_box[0])
        self.motion = monitor.Loudness()   # the same learned normal, on movement in dB
        self.points = []

    def chat_score(self, t):
        mon = self.mon
        if not mon.chat.learned(self.a.learn_seconds):
            return 0.0
        rate, trigger = mon.chat.rate(t), mon.chat_trigger()
        if rate >= trigger and mon.chat.chatters(t) >= self.a.min_chatters:
            return rate / max(0.1, trigger)
        return 0.0

    def tick(self, t, with_chat, with_motion):
        """Scores each rule that fires at video time t: {rule: (score, reason)}."""
        mon = self.mon
        mon.stream.saw(t)
        moment = mon.detect(t, t)
        parts = {}
        if moment is not None:
            if moment["kind"] == "audio":
                parts["audio"] = (1 + (moment["audio_db"] - mon.audio_trigger()) / max(1.0, self.a.audio_jump), moment["reason"])
            elif moment["kind"] == "reaction":
                parts["reaction"] = (1.0, moment["reason"])
            else:
                parts["chat"] = (0.0, moment["reason"])
        if with_chat:
            score = self.chat_score(t)
            if score > 0:
                parts["chat"] = (score, parts["chat"][1] if "chat" in parts else "Chat spike: %.1f msg/s" % mon.chat.rate(t))
        if with_motion and self.motion.learned(self.a.learn_seconds):
            mlevel = self.motion.level(t - 1.0, t)
            normal = self.motion.normal() or QUIET_MOTION_DB
            trigger = max(normal + MOTION_JUMP_DB, MOTION_FLOOR_DB)
            if mlevel is not None and mlevel >= trigger:
                # a still picture makes any movement huge: action alone never outweighs a loud moment by much
                parts["motion"] = (min(MOTION_SCORE_MAX, 1 + (mlevel - trigger) / MOTION_JUMP_DB),
                                   "On-screen action: %.1f× the usual movement" % 10 ** ((mlevel - normal) / 20))
        parts = {k: v for k, v in parts.items() if v[0] > 0}
        if not parts:
            return
        if moment is None:
            level = mon.loud.level(t - 1.0, t)
            moment = {"t": t - 0.5, "reaction": "", "chat_rate": round(mon.chat.rate(t), 2),
                      "audio_db": round(level if level is not None else monitor.FLOOR_DB, 1)}
        self.points.append({"tick": t, "parts": parts, "t": moment["t"], "reaction": moment["reaction"] or "",
                            "chat_rate": moment["chat_rate"], "audio_db": moment["audio_db"]})


def rank(args, feats, messages, duration, with_motion):
    clock_box = [0.0]
    r = Ranker(args, clock_box)
    mon = r.mon
    if messages is not None:
        mon.chat.connected()
    li = mi = ci = 0
    end = duration or max(feats.loud_t[-1] if feats.loud_t else 0, feats.move_t[-1] if feats.move_t else 0)
    steps = int(math.ceil(end / TICK))
    for step in range(1, steps + 1):
        t = step * TICK
        clock_box[0] = t
        while li < len(feats.loud_t) and feats.loud_t[li] <= t:
            mon.loud.add(feats.loud_t[li], feats.loud_v[li])
            li += 1
        while mi < len(feats.move_t) and feats.move_t[mi] <= t:
            r.motion.add(feats.move_t[mi], motion_db(feats.move_v[mi]))
            mi += 1
        if messages:
            while ci < len(messages) and messages[ci][0] <= t:
                mon.chat.add(messages[ci][1], messages[ci][2], at=messages[ci][0])
                ci += 1
        mon.loud.learn()
        r.motion.learn()
        if step % 2 == 0:
            mon.chat.sample(t)
        r.tick(t, messages is not None, with_motion)
    return pick(r.points, args, duration, messages)


def window(peak, length, duration):
    start = max(0.0, peak - length * PRE_SHARE)
    end = start + length
    if duration and end > duration:
        end = duration
        start = max(0.0, end - length)
    return round(start, 2), round(end, 2)


def runs(points, post_roll):
    """Ticks that fire one after another are one moment, and so is a spike
    inside the post-roll of the one before, which its clip holds anyway. The
    moment begins where a rule first fired (the live monitor's trigger time);
    it scores the best of each rule within it, so a moment that is loud and
    busy on screen ranks above one that is only one of them; its reason is
    the strongest of the monitor's own rules, else the on-screen action."""
    groups = []
    for point in points:
        if groups and point["tick"] - groups[-1][-1]["tick"] <= max(2 * TICK, post_roll):
            groups[-1].append(point)
        else:
            groups.append([point])
    out = []
    for group in groups:
        best = {}
        for point in group:
            for rule, (score, _) in point["parts"].items():
                if rule not in best or score > best[rule][1]["parts"][rule][0]:
                    best[rule] = (rule, point)
        own = [b for r, b in best.items() if r != "motion"]
        rule, at = max(own or list(best.values()), key=lambda b: b[1]["parts"][b[0]][0])
        score = sum(p["parts"][r][0] for r, p in best.values())
        reaction = next((p["reaction"] for p in group if p["reaction"]), "")
        out.append((score, group[0]["t"], at["parts"][rule][1], reaction, at["chat_rate"], at["audio_db"]))
    return out


def pick(points, args, duration, messages):
    """The best moments, at most --top, each at least a clip length from the
    others, best first."""
    chosen = []
    for score, peak, reason, reaction, chat_rate, audio_db in sorted(runs(points, args.length * (1 - PRE_SHARE)), key=lambda p: -p[0]):
        if any(abs(peak - c["peak"]) < args.length for c in chosen):
            continue
        start, end = window(peak, args.length, duration)
        chosen.append({"start": start, "end": end, "peak": round(peak, 2), "reason": reason,
                       "chat_rate": chat_rate, "audio_db": audio_db, "chat_messages": around(messages, start, end),
                       "reaction": reaction, "score": round(score, 3)})
        if len(chosen) >= args.top:
            break
    return chosen


def around(messages, start, end):
    if not messages:
        return []
    times = [m[0] for m in messages]
    lo, hi = bisect.bisect_left(times, start), bisect.bisect_right(times, end)
    picked = messages[lo:hi][-MESSAGES_PER_MOMENT:]
    return [{"user": u[:40], "text": t[:300], "at": round(at - start, 2)} for at, u, t in picked]


# --- the scan ------------------------------------------------------------------

def scan(args):
    status("probe", 0, "🔎 Looking up the video…")
    facts = {}
    messages = None
    if args.file:
        try:
            media = zlworker.probe_media(args.file)
        except (zlworker.FfmpegError, ValueError, OSError):
            raise zlstream.StreamError(NOT_A_VIDEO)
        if not media["has_video"] or media["duration"] <= 0:
            raise zlstream.StreamError(NOT_A_VIDEO)
        source, audio_source, duration = os.path.abspath(args.file), None, media["duration"]
        with_audio, with_video = media["has_audio"], np is not None
        if not with_audio:
            zlworker.log(SILENT_RECORDING, "warn")
    else:
        facts = zlstream.info(args.url, split=True)
        if facts.get("live") is True:
            raise zlstream.StreamError(STILL_LIVE)
        if not facts.get("media"):
            raise zlstream.StreamError(NO_MEDIA)
        source = facts["media"]
        audio_source = facts.get("audio")
        try:
            media = zlworker.probe_media(audio_source or source)
        except (zlworker.FfmpegError, ValueError):
            media = {"duration": 0.0, "has_audio": True}
        duration, with_audio, with_video = media["duration"] or 0.0, media["has_audio"], False
        status("chat", 2, "💬 Reading the chat replay…")
        messages = chat_replay(args.url)
        if not with_audio and messages is None:
            raise zlstream.StreamError(NO_SOUND)

    label = "🎮 Finding the action" if with_video else "🎧 Listening for the big moments"
    shown = [-1]

    def on_progress(t):
        if not duration:
            return
        pct = int(5 + 90 * min(1.0, t / duration))
        if pct > shown[0]:
            shown[0] = pct
            status("scan", pct, "%s — %d%%…" % (label, pct))

    on_progress(0)
    feats = decode(source, audio_source, with_audio, with_video, duration, on_progress)
    status("rank", 97, "🏁 Ranking the moments…")
    candidates = rank(args, feats, messages, duration, with_video)
    event = {"candidates": candidates, "chat": messages is not None, "motion": bool(with_video)}
    if args.file:
        event["stream_title"] = os.path.splitext(os.path.basename(args.file))[0]
    else:
        event.update(streamer=facts.get("streamer") or zlstream.channel_label(args.url), category=facts.get("category") or "",
                     stream_title=facts.get("title") or "", source_url=args.url)
    zlworker.emit("vod_candidates", **event)
    return 0


def main(argv=None):
    args = arguments(argv)
    try:
        zlstream.check_id(args.scan_id, "scan id")
        if args.file:
            args.url = None
            if not os.path.isfile(args.file):
                raise zlstream.StreamError("That file is gone.")
        else:
            args.url = zlstream.check_url(args.url)
    except zlstream.StreamError as exc:
        zlworker.error(str(exc))
        return 2
    zlworker.setup(parent_watch=True)
    try:
        return scan(args)
    except zlstream.StreamError as exc:
        zlworker.error(str(exc))
    except zlworker.FfmpegError as exc:
        zlworker.log(str(exc), "warn")
        zlworker.error(DECODE_FAILED)
    except Exception as exc:  # a fault: said once, and nothing left running
        traceback.print_exc()
        zlworker.error("The scan stopped: %s" % exc)
    zlworker.kill_children()
    return 1


if __name__ == "__main__":
    sys.exit(main())
