"""The monitor's recorder and cutter: the ffmpeg options that record a
stream into a rolling folder of MPEG-TS segments, the segment list read
back from it, and cutting a raw clip out of those segments."""
import collections
import json
import os
import re
import subprocess
import threading

import zlstream
import zlworker

SEGMENT_SECONDS = 1
SEGMENT_RE = re.compile(r"^seg_\d{6,}\.ts\Z")
LIST_FILE = "segments.csv"
KEYFRAME_LOOKBACK = 3  # segments looked back for a keyframe before a cut is encoded instead
OPEN_MARGIN = 0.3      # how far the open segment's file may lag the meter (packets still being interleaved)
WRITE_BUFFER = 32768   # bytes the recorder may hold unwritten: its output is not flushed per packet (a system call each)
NO_SEGMENTS = "No recorded segments yet — try again in a few seconds."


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


def video_packets(path):
    """(start time, [pts of each video packet in decode order, in time-base
    units]) of a file's first video stream; (None, []) when it has none."""
    code, out, _ = zlworker.run([zlworker.ffprobe_bin(), "-v", "error", "-select_streams", "v:0", "-show_entries",
                                 "stream=start_time:packet=pts", "-of", "json", path], timeout=30)
    if code != 0:
        return None, []
    got = json.loads(out or "{}")
    try:
        start = float(got.get("streams", [{}])[0].get("start_time"))
    except (IndexError, TypeError, ValueError):
        start = None
    pts = []
    for pkt in got.get("packets", []):
        try:
            pts.append(int(pkt["pts"]))
        except (KeyError, TypeError, ValueError):
            pass
    return start, pts


def whole_frames(pts, most=8):
    """How many video packets, in decode order, to keep so that the pictures
    shown run without a hole at the end. A copy stopped by time stops in
    decode order, where a picture shown earlier (a B-frame) comes after the
    one it leads to: cut there, the clip would skip it. None when the end is
    whole already, or when no cut within `most` packets makes it whole (a
    hole of the stream itself)."""
    if len(pts) < 3:
        return None
    ordered = sorted(pts)
    steps = sorted(b - a for a, b in zip(ordered, ordered[1:]) if b > a)
    if not steps:
        return None
    frame = steps[len(steps) // 2]
    for n in range(len(pts), max(1, len(pts) - most) - 1, -1):
        top = max(pts[:n])
        near = sorted(p for p in pts[:n] if p >= top - 16 * frame)
        if all(b - a <= frame * 1.5 for a, b in zip(near, near[1:])):
            return None if n == len(pts) else n
    return None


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
        if has_video:
            lead, pts = video_packets(tmp)
            keep = whole_frames(pts)
            if keep is not None:
                # the copy ends on whole pictures: the packets after the last one shown in order go
                whole = tmp + ".whole.mp4"
                try:
                    zlworker.run_ffmpeg(["-i", tmp, "-map", "0:v:0", "-map", "0:a:0?", "-c", "copy",
                                         "-frames:v", str(keep), "-movflags", "+faststart", whole], timeout=120)
                    os.replace(whole, tmp)
                finally:
                    if os.path.exists(whole):
                        os.unlink(whole)
        else:
            lead = stream_starts(tmp).get("audio")
    except (zlworker.FfmpegError, OSError, ValueError, subprocess.TimeoutExpired) as exc:
        zlworker.log("Copying the clip failed, so it is encoded instead: %s" % exc, "warn")
        return None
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


def head_for(segments, start):
    """(segment the clip from `start` would be copied from, whether it has
    video), looked up ahead of the cut: the lookup starts programs, and a
    moment's start is recorded long before its post-roll is. (None, None)
    when the start is not recorded or no keyframe is near it."""
    parts = segments.covering(start, start + 0.01)
    return keyframe_head(segments, parts[0]) if parts else (None, None)


def cut_clip(segments, start, end, out_path, reach=None, head=None):
    """Cut [start, end] of the recording into an MP4; answers (clip start,
    clip end) on the recording's clock. The recording is copied, not encoded
    (the render encodes it anyway), so the clip starts at the last keyframe
    at or before `start`; only a recording that cannot be copied into a
    playable file is encoded, starting at `start` exactly. With `reach`
    (where the meter has got to), the segment still being written is used
    too, so a cut need not wait for the next keyframe to close it. `head`:
    what head_for() said for the same start, if it was asked already."""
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
        if head is None or head[0] is None or segments.covering(head[0][1], head[0][1] + 0.01)[:1] != [head[0]]:
            head = keyframe_head(segments, parts[0])   # not looked up, or no longer in the list as it was
        head, has_video = head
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

