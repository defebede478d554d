"""Fetch worker: stream facts (--probe-only), one real frame (--snapshot), or
the footage of a "+ Clip" request, a re-download or a scan moment: the last
--length seconds of a live stream, or --start to --end of a past stream."""
import math
import os
import re
import sys
import time

import zlstream
import zlworker

MAX_RANGE = 120.0
SNAPSHOT_LOOKUP = 15
SNAPSHOT_TIMEOUT = 15
NOT_LIVE = "not live right now"
PAST_END = "There is no footage in that range — it may be past the end of the video."
LIVE_RANGE = "This stream is still live, so a time range can only be clipped from its past broadcast."


def arguments(argv=None):
    p = zlworker.parser("Look up or download a stream.")
    p.add_argument("--url", required=True)
    p.add_argument("--probe-only", action="store_true")
    p.add_argument("--snapshot", action="store_true")
    p.add_argument("--request-id")
    p.add_argument("--length", type=float)
    p.add_argument("--start", type=float)
    p.add_argument("--end", type=float)
    return p.parse_args(argv)


def probe(url):
    try:
        facts = zlstream.info(url)
    except zlstream.StreamError as exc:
        text = str(exc)
        if NOT_LIVE in text or "hasn't started yet" in text:
            zlworker.emit("probe", streamer=zlstream.channel_label(url), title="", thumbnail="", live=False)
        else:
            zlworker.emit("probe", streamer=zlstream.channel_label(url), title="", thumbnail="", live=False, error=text)
        return 0
    zlworker.emit("probe", streamer=facts["streamer"], title=facts["title"], thumbnail=facts["thumbnail"],
                  live=facts["live"] is not False and bool(facts.get("media")), category=facts["category"])
    return 0


def snapshot(url):
    try:
        # the engine waits 35 s in all: the lookup and the frame share them
        facts = zlstream.info(url, timeout=SNAPSHOT_LOOKUP)
    except zlstream.StreamError as exc:
        zlworker.log("No snapshot: %s" % exc, "warn")
        zlworker.emit("snapshot", path="", thumbnail="")
        return 0
    path = ""
    if facts.get("media"):
        cache = os.path.join(zlstream.buffer_dir(), "cache")
        os.makedirs(cache, exist_ok=True)
        out = os.path.join(cache, "snapshot_%d_%d.jpg" % (os.getpid(), int(time.time() * 1000)))
        try:
            zlworker.run_ffmpeg(["-i", facts["media"], "-frames:v", "1", "-vf", "scale='min(1280,iw)':-2",
                                 "-q:v", "3", out], timeout=SNAPSHOT_TIMEOUT)
            if os.path.getsize(out) > 0:
                path = out
        except (zlworker.FfmpegError, OSError) as exc:
            zlworker.log("No snapshot frame: %s" % exc, "warn")
    zlworker.emit("snapshot", path=path, thumbnail=facts.get("thumbnail") or "")
    return 0


class Progress:
    def __init__(self, label):
        self.label = label
        self.shown = -1

    def __call__(self, frac):
        step = int(frac * 10)
        if step > self.shown and step < 10:
            self.shown = step
            zlworker.emit("fetch_status", text="⬇️ %s — %d%%…" % (self.label, step * 10))


def download(args):
    rid = zlstream.check_id(args.request_id, "request id")
    length = args.length if args.length and math.isfinite(args.length) else 30.0
    length = min(MAX_RANGE, max(5.0, length))
    start = args.start if args.start is not None and math.isfinite(args.start) else None
    end = args.end if args.end is not None and math.isfinite(args.end) else None
    if start is not None:
        start = max(0.0, start)
        if end is None or end <= start:
            end = start + length
        if end - start > MAX_RANGE:
            zlworker.log("Range cut to %ds: clips are at most 2 minutes." % MAX_RANGE, "warn")
            end = start + MAX_RANGE

    zlworker.emit("fetch_status", text="🔎 Looking up the stream…")
    facts = zlstream.info(args.url, split=start is not None)
    if not facts.get("media"):
        raise zlstream.StreamError("Couldn't find the stream's video address.")
    raw_dir = os.path.join(zlstream.buffer_dir(), "raw")
    os.makedirs(raw_dir, exist_ok=True)
    out = os.path.join(raw_dir, rid + ".mp4")
    tmp = out + ".part.mp4"
    if start is None:
        if facts.get("live") is False:
            raise zlstream.StreamError("%s is not live right now." % (facts.get("streamer") or zlstream.channel_label(args.url)))
        duration = length
        zlworker.emit("fetch_status", text="⏺️ Recording the last %ds of the live stream…" % round(length))
        source = ["-live_start_index", str(-live_segments(facts["media"], length)), "-i", facts["media"]]
        label = "Recording the live stream"
    else:
        # a live playlist has no fixed start to count from: the footage would not be the range asked for
        if facts.get("live") is True:
            raise zlstream.StreamError(LIVE_RANGE)
        total = media_duration(facts["media"])
        if total and start >= total - 0.5:
            raise zlstream.StreamError(PAST_END)
        if total:
            end = min(end, total)
        duration = end - start
        zlworker.emit("fetch_status", text="⬇️ Downloading %s to %s…" % (clock(start), clock(end)))
        source = ["-ss", "%.3f" % start, "-i", facts["media"]]
        if facts.get("audio"):
            source += ["-ss", "%.3f" % start, "-i", facts["audio"]]
        label = "Downloading"
    try:
        audio_map = "1:a:0" if facts.get("audio") and start is not None else "0:a:0?"
        zlworker.run_ffmpeg(source + ["-t", "%.3f" % duration, "-map", "0:v:0?", "-map", audio_map,
                                      "-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-pix_fmt", "yuv420p",
                                      "-c:a", "aac", "-b:a", "160k", "-movflags", "+faststart", tmp],
                            duration=duration, on_progress=Progress(label), timeout=duration * 4 + 120)
        got = zlworker.probe_media(tmp)
        if got["duration"] < 1.0:
            raise zlstream.StreamError(PAST_END)
        os.replace(tmp, out)
    except zlworker.FfmpegError as exc:
        zlworker.log(str(exc), "warn")
        raise zlstream.StreamError("Couldn't download the footage.")
    finally:
        if os.path.exists(tmp):
            os.unlink(tmp)
    event = {"raw_path": out, "request_id": rid, "streamer": facts.get("streamer") or zlstream.channel_label(args.url),
             "category": facts.get("category") or "", "stream_title": facts.get("title") or "",
             "source_url": args.url, "duration": round(got["duration"], 2)}
    if start is not None:
        event["source_start"] = start
    zlworker.emit("fetched", **event)
    return 0


def live_segments(media, length):
    """How many segments from the end of the live playlist hold its last
    `length` seconds, so the clip ends at the newest footage whatever the
    site's segment length (Twitch 2 s, YouTube often 5 s)."""
    playlist = zlstream.media_playlist(media) or ""
    durations = [float(d) for d in re.findall(r"#EXTINF:\s*([\d.]+)", playlist)]
    if not durations:
        return int(length // 2) + 2   # a guess for 2-second segments
    total, count = 0.0, 0
    for d in reversed(durations):
        if total >= length - 0.25:
            break
        total += d
        count += 1
    return count


def media_duration(media):
    """Length of a past stream in seconds, or None when it can't be told."""
    try:
        got = zlworker.probe_media(media)
    except Exception:  # a length that can't be read only skips the check
        return None
    return got["duration"] or None


def clock(seconds):
    s = int(round(seconds))
    return "%d:%02d:%02d" % (s // 3600, s // 60 % 60, s % 60) if s >= 3600 else "%d:%02d" % (s // 60, s % 60)


def main(argv=None):
    args = arguments(argv)
    zlworker.setup()
    try:
        args.url = zlstream.check_url(args.url)
    except zlstream.StreamError as exc:
        if args.probe_only:
            zlworker.emit("probe", live=False, error=str(exc))
        elif args.snapshot:
            zlworker.emit("snapshot", path="", thumbnail="")
        else:
            zlworker.error(str(exc), **({"request_id": args.request_id} if args.request_id else {}))
        return 2
    if args.probe_only:
        return probe(args.url)
    if args.snapshot:
        return snapshot(args.url)
    try:
        return download(args)
    except zlstream.StreamError as exc:
        fields = {"request_id": args.request_id} if isinstance(args.request_id, str) else {}
        zlworker.error(str(exc), **fields)
        return 1


if __name__ == "__main__":
    sys.exit(main())
