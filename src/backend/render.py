"""The render worker: raw footage in, a vertical 1080x1920 clip out.

Modes:
  --input --clip-id --reason --job --parent-watch (--test | --keep-raw)
      a queued render: preview copy, master, thumbnail and the `rendered`
      event (or `skipped` when the AI judge rates the moment too low);
  --input --clip-id --job --output --test [--small [--proxy FILE]]
      one file at the given path (the hand editor's layout-only preview;
      --small: at the light copy's size and encoder settings, read from a
      low-resolution copy of the footage kept in FILE);
  --input --clip-id --faces-only
      one frame and the people on it (`faces`).
"""
import json
import math
import os
import re
import shutil
import subprocess
import sys
import tempfile
import threading
import traceback
from concurrent.futures import ThreadPoolExecutor

import numpy as np

import clipmeta
import effects
import emoji
import faces
import fixblur
import looks
import proxy
import musiclib
import proedit
import renderplan
import timeline
import zlworker
from zlworker import group

ID_RE = re.compile(r"^[A-Za-z0-9_-]{1,100}$")
LAYER_FILE = re.compile(r"^[0-9a-f]{40}\.(png|jpg|gif|webp)$")
FONT_EXTS = (".ttf", ".otf", ".ttc")
QUALITY = {  # x264 preset, crf
    "high": ("fast", 20),
    "balanced": ("veryfast", 22),
    "fast": ("veryfast", 26),
}
PREVIEW_SIZE = (540, 960)
PREVIEW_X264 = ("superfast", 26)
TARGET_LUFS = -14.0
PEAK_CEILING = -2.0  # dBTP the mix is held under, so the encoded sound stays below -1.5
FIX_BLUR_LIMIT_S = 6 * 60  # inside the engine's 10 minutes for a Fix Blur render
STAGE_SPAN = {  # stage: (pct at start, pct at end)
    "slowmo": (0, 2), "analyse": (2, 10), "fixblur": (10, 30), "transcribe": (10, 25), "model": (10, 25), "metadata": (25, 30),
    "compose": (30, 34), "encode": (34, 95), "finalize": (95, 100),
}
# Fix Blur runs after the clip is composed and takes the longest
FIX_BLUR_SPAN = dict(STAGE_SPAN, fixblur=(34, 80), encode=(80, 95))
FIX_BLUR_WHY = {  # why Fix Blur gave up, as the clip's card says it
    "no facecam": "Fix Blur found no facecam in this clip, so there is nothing to sharpen.",
    "out of time": "Fix Blur ran out of time on this computer — try a shorter clip.",
    "no opencv": "Fix Blur needs OpenCV, which this computer is missing; run the set-up again.",
    "not written": "Fix Blur could not write the sharpened picture; try again.",
}


class RenderError(Exception):
    """A failure whose message is meant for the user."""


def buffer_dir():
    d = os.environ.get("ZL_BUFFER_DIR")
    if d:
        return d
    return os.path.join(tempfile.gettempdir(), "zentrel-buffer")


def ensure_dir(path):
    os.makedirs(path, exist_ok=True)
    return path


def write_json_atomic(path, data, compact=False):
    folder = os.path.dirname(path) or "."
    fd, tmp = tempfile.mkstemp(dir=folder, prefix=".tmp-")
    try:
        with os.fdopen(fd, "w", encoding="utf-8") as f:
            if compact:
                json.dump(data, f, ensure_ascii=False, separators=(",", ":"))
            else:
                json.dump(data, f, ensure_ascii=False, indent=2)
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise


def miss_between(low, high, target=TARGET_LUFS):
    """The gain over low's that reaches the target, read off the straight
    line between a measured (gain, loudness) below it and one above it."""
    return (target - low[1]) * (high[0] - low[0]) / (high[1] - low[1])


def split_lines(items):
    """Caption lines as single words: each entry holding several words has its
    time shared out over them by their length, so captions regroup them."""
    out = []
    for w in items if isinstance(items, list) else []:
        text = w.get("text", w.get("word")) if isinstance(w, dict) else None
        parts = text.split() if isinstance(text, str) else []
        try:
            s, e = float(w.get("start")), float(w.get("end"))
        except (TypeError, ValueError, AttributeError):
            s = e = None
        if len(parts) < 2 or s is None or not (math.isfinite(s) and math.isfinite(e)) or e <= s:
            out.append(w)
            continue
        total = float(sum(len(p) for p in parts))
        at = 0
        for p in parts:
            a = s + (e - s) * at / total
            at += len(p)
            out.append({"start": a, "end": s + (e - s) * at / total, "text": p})
    return out


def clean_words(items, tl, on_clip=False):
    """Words as {word, text, start, end} in seconds on the clip, from raw
    footage times; a word mostly inside a cut (or outside the trim) goes.
    With on_clip the times are already on the clip (words corrected on a
    rendered clip) and are only held to its length."""
    out = []
    for w in items if isinstance(items, list) else []:
        if not isinstance(w, dict):
            continue
        text = w.get("text", w.get("word"))
        if not isinstance(text, str) or not text.strip():
            continue
        try:
            s, e = float(w.get("start")), float(w.get("end"))
        except (TypeError, ValueError):
            continue
        if not (math.isfinite(s) and math.isfinite(e)) or e <= s:
            continue
        got = tl.clip_span(s, e) if on_clip else tl.span(s - tl.start, e - tl.start)
        if got is None:
            continue
        text = re.sub(r"\s+", " ", text).strip()[:80]
        out.append({"word": text, "text": text, "start": round(got[0], 3), "end": round(got[1], 3)})
    out.sort(key=lambda w: w["start"])
    return out


# ---------------------------------------------------------------- audio facts

def audio_facts(path, tl, rate=8000):
    """Loudest moment (s on the clip), median level (dBFS) and how much of the
    clip is clearly audible, from a quick mono decode of the kept parts."""
    start, duration = tl.start, tl.window
    args = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error"]
    if start > 0:
        args += ["-ss", "%.3f" % start]
    args += ["-t", "%.3f" % duration, "-i", path, "-vn", "-ac", "1", "-ar", str(rate), "-f", "s16le", "pipe:1"]
    proc = zlworker.spawn(args, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL)
    out, _ = proc.communicate()
    zlworker.forget(proc)
    x = np.frombuffer(out, dtype=np.int16).astype(np.float32) / 32768.0
    if tl.cut:
        x = np.concatenate([x[int(a * rate):int(b * rate)] for a, b in tl.parts])
    duration = tl.duration
    win = rate // 10
    if len(x) < win:
        return {"peak": duration / 2, "level": -90.0, "active": 0.0}
    n = len(x) // win
    rms = np.sqrt(np.mean(x[:n * win].reshape(n, win) ** 2, axis=1) + 1e-12)
    db = 20 * np.log10(rms)
    # padded with the edge levels: zeros would read as 0 dBFS, the loudest
    # there is, and put the clip's loudest moment at its very start or end
    smooth = np.convolve(np.pad(db, 2, mode="edge"), np.ones(5) / 5, mode="valid")
    return {"peak": float(np.argmax(smooth) + 0.5) * 0.1, "level": float(np.median(db)),
            "active": float(np.mean(db > -40)), "hits": loud_hits(db)}


def loud_hits(db, step=0.1, most=8):
    """The loudest hits (seconds): sudden jumps in level near the clip's
    loudest, at least half a second apart."""
    top = float(db.max()) if len(db) else -90.0
    found = []
    for i in range(1, len(db) - 1):
        before = db[max(0, i - 5):i]
        if (db[i] >= db[i - 1] and db[i] >= db[i + 1] and db[i] > top - 8 and db[i] > -45
                and len(before) and db[i] - before.min() > 6):
            found.append((float(db[i]), (i + 0.5) * step))
    kept = []
    for _level, t in sorted(found, reverse=True):
        if all(abs(t - k) >= 0.5 for k in kept):
            kept.append(t)
    return sorted(kept[:most])


def on_clip_timeline(result, tl):
    """Face samples moved from the trim window onto the joined clip; samples
    inside a cut go, and so does anyone seen (almost) only there."""
    times = [c for c in (tl.clip_time(t) for t in result["times"]) if c is not None]
    people = []
    for p in result["people"]:
        hits = [(c, box) for c, box in ((tl.clip_time(t), box) for t, box in p["hits"]) if c is not None]
        if hits:
            box = [float(v) for v in np.median(np.array([b for _, b in hits], dtype=float), axis=0)]
            people.append(dict(p, hits=hits, box=box, count=len(hits)))
    motion = [(c, m) for c, m in ((tl.clip_time(t), m) for t, m in result.get("motion", [])) if c is not None]
    pairs = [(c, a, b) for c, a, b in ((tl.clip_time(t), a, b) for t, a, b in result.get("pairs", [])) if c is not None]
    cuts = [c for c in (tl.clip_time(t) for t in result.get("cuts", [])) if c is not None]
    return dict(result, times=times, people=faces.steady(people, len(times)), motion=motion, pairs=pairs, cuts=cuts)


# ---------------------------------------------------------------- the job

class Render:
    def __init__(self, args, template, context):
        self.args = args
        self.clip_id = args.clip_id
        self.template = template
        self.context = context
        self.notes = []
        self.tmp = tempfile.mkdtemp(prefix="zl_render_")
        self.stage = None
        self.encoder = "libx264"
        self.partial = []
        zlworker.on_shutdown(self.cleanup)

    # progress -------------------------------------------------------------
    shown_pct = 0

    def progress(self, stage, frac=0.0, **extra):
        spans = FIX_BLUR_SPAN if self.template.get("fixBlur") is True else STAGE_SPAN
        lo, hi = spans.get(stage, (0, 100))
        self.stage = stage
        # the bar only moves forward, whatever order the stages come in
        self.shown_pct = max(self.shown_pct, int(round(lo + (hi - lo) * frac)))
        zlworker.emit("progress", clip_id=self.clip_id, stage=stage, pct=self.shown_pct, **extra)

    # inputs ---------------------------------------------------------------
    def read_source(self, fps=30):
        try:
            info = zlworker.probe_media(self.args.input)
        except zlworker.FfmpegError:
            raise RenderError("The source footage could not be read.")
        if not info["has_video"] or info["width"] < 16 or info["height"] < 16:
            raise RenderError("The source footage has no picture.")
        self.info = info
        total = info["duration"]
        manual = group(self.context, "manual")
        trim = group(manual, "trim")
        start, end = 0.0, total
        try:
            if "start" in trim:
                start = min(max(0.0, float(trim["start"])), max(0.0, total - 0.5))
            if "end" in trim and trim["end"] is not None:
                end = min(total, max(start + 0.5, float(trim["end"])))
        except (TypeError, ValueError):
            start, end = 0.0, total
        if "start" not in trim and "end" not in trim and not self.hand_edit():
            smart = proedit.smart_window(self.template, start, end, self.context.get("trigger_s"))
            if smart:
                start, end = smart
                self.notes.append("Smart start: kept %.1f s around the spike." % (end - start))
        start, end = self.campaign_fit(start, end, trim)
        self.start = start
        self.window = round(max(0.0, end - start), 3)
        # the clip is the trim window less the cuts, joined in order
        given = list(manual.get("cuts")) if isinstance(manual.get("cuts"), list) else []
        if not self.hand_edit():
            given += self.dead_air_cuts(start, self.window, info)
        cuts = timeline.read_cuts(given, start, start + self.window)
        self.timeline = timeline.Timeline(start, self.window, cuts, fps)
        self.raw_timeline = self.timeline
        self.raw_input = self.args.input
        self.duration = self.timeline.duration
        if self.duration < 0.5:
            raise RenderError("The source footage is too short to make a clip.")

    def hand_edit(self):
        """Whether a hand edit (or its layout preview) sets the timeline: then
        only the user's own trim and cuts shape it, so the times drawn on the
        raw footage land where they were drawn."""
        return isinstance(self.context.get("manual"), dict)

    def campaign_fit(self, start, end, trim):
        """A campaign clip longer than the campaign allows keeps the part around
        its moment: a third of the limit (at least 3 s) after it, the rest before.
        A hand trim is the user's own choice and stays."""
        rules = clipmeta.campaign_rules(self.context)
        limit = rules["max_seconds"] if rules else 0.0
        if limit <= 0 or end - start <= limit + 0.5 or "start" in trim or "end" in trim:
            return start, end
        try:
            moment = float(self.context.get("trigger_s"))
        except (TypeError, ValueError):
            moment = end
        moment = min(max(start, moment if moment == moment else end), end)
        after = min(end - moment, max(3.0, float(int(limit / 3 + 0.5))))
        new_start = max(start, moment + after - limit)
        new_end = min(end, new_start + limit)
        self.notes.append("Cut to %g s for the campaign's length limit." % limit)
        return new_start, new_end

    def dead_air_cuts(self, start, window, info):
        """Pro Edit's jump cuts over pauses, as raw-footage cuts."""
        if not proedit.on(self.template) or not proedit.switch(self.template, "deadAir") or not info["has_audio"]:
            return []
        rate = 8000
        args = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error"] + (
            ["-ss", "%.3f" % start] if start > 0 else []) + ["-t", "%.3f" % window, "-i", self.args.input, "-vn",
                                                             "-ac", "1", "-ar", str(rate), "-f", "s16le", "pipe:1"]
        proc = zlworker.spawn(args, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL)
        out, _ = proc.communicate()
        zlworker.forget(proc)
        x = np.frombuffer(out, dtype=np.int16).astype(np.float32) / 32768.0
        pauses = proedit.dead_air(x, rate)
        if pauses:
            zlworker.log("Pro Edit: cut %d pause(s), %.1f s in all." % (len(pauses), sum(b - a for a, b in pauses)))
            self.pro_cuts = [start + a for a, _ in pauses]
        return [{"start": start + a, "end": start + b} for a, b in pauses]

    pro_cuts = []
    slow_map = None
    slow_unmap = None

    def slow_motion(self, fps):
        """Slow motion on the loudest moment, made before anything else: the
        joined clip is written again with the stretch around the peak slowed
        ("peak") or played again slowed after it ("replay"), sound slowed
        with it at its pitch; the render then works on that clip."""
        opts = group(group(self.template, "effects"), "slowmo")
        if opts.get("enabled") is not True or self.hand_edit():
            return
        self.progress("slowmo")
        speed = renderplan.num(opts.get("speed"), 0.5, 0.2, 0.9)
        length = min(renderplan.num(opts.get("length"), 1.5, 0.5, 4.0), self.duration)
        mode = opts.get("mode") if opts.get("mode") in ("replay", "peak") else "replay"
        peak = audio_facts(self.args.input, self.timeline)["peak"] if self.info["has_audio"] else self.duration / 2
        a = min(max(0.0, peak - length / 2), max(0.0, self.duration - length))
        b = a + length
        if mode == "peak":
            segs = [(0.0, a, 1.0), (a, b, speed), (b, self.duration, 1.0)]
        else:
            segs = [(0.0, b, 1.0), (a, b, speed), (b, self.duration, 1.0)]
        segs = [x for x in segs if x[1] - x[0] >= 1.0 / fps]
        tl = self.timeline
        src = (["-ss", "%.3f" % self.start] if self.start > 0 else []) + ["-t", "%.3f" % self.window, "-i", self.args.input]
        chains = ["[0:v]setpts=PTS-STARTPTS,fps=%d%s,split=%d%s" % (
            fps, "".join("," + f for f in tl.video_filters()), len(segs), "".join("[sv%d]" % i for i in range(len(segs))))]
        has_audio = self.info["has_audio"]
        if has_audio:
            chains.append("[0:a]asetpts=PTS-STARTPTS,aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo[sain]")
            chains += tl.audio_chains("sain", "sall")
            chains.append("[sall]asplit=%d%s" % (len(segs), "".join("[sa%d]" % i for i in range(len(segs)))))
        pairs = []
        for i, (x0, x1, sp) in enumerate(segs):
            v = ["trim=start=%.4f:end=%.4f" % (x0, x1), "setpts=PTS-STARTPTS"]
            if sp != 1.0:
                v += ["setpts=PTS/%.4f" % sp, "fps=%d" % fps]
            chains.append("[sv%d]%s[v%d]" % (i, ",".join(v), i))
            pairs.append("[v%d]" % i)
            if has_audio:
                au = ["atrim=start=%.4f:end=%.4f" % (x0, x1), "asetpts=PTS-STARTPTS"]
                if sp != 1.0:
                    # atempo takes 0.5 at least: two steps for slower speeds
                    au += ["atempo=%.4f" % sp] if sp >= 0.5 else ["atempo=0.5", "atempo=%.4f" % (sp / 0.5)]
                chains.append("[sa%d]%s[a%d]" % (i, ",".join(au), i))
                pairs.append("[a%d]" % i)
        chains.append("%sconcat=n=%d:v=1:a=%d[sv][sa]" % ("".join(pairs), len(segs), 1 if has_audio else 0)
                      if has_audio else "%sconcat=n=%d:v=1:a=0[sv]" % ("".join(pairs), len(segs)))
        graph = os.path.join(self.tmp, "slowmo.txt")
        with open(graph, "w", encoding="utf-8") as f:
            f.write(";\n".join(chains))
        out = os.path.join(self.tmp, "slowmo.mkv")
        cmd = src + ["-filter_complex_script", graph, "-map", "[sv]"] + (["-map", "[sa]", "-c:a", "pcm_s16le"] if has_audio else []) + [
            "-c:v", "libx264", "-preset", "ultrafast", "-crf", "12", "-pix_fmt", "yuv420p", "-f", "matroska", out]
        try:
            zlworker.run_ffmpeg(cmd, timeout=600)
            info = zlworker.probe_media(out)
        except zlworker.FfmpegError as exc:
            zlworker.log("Slow motion could not be made (%s); the clip plays at normal speed." % str(exc)[:160], "warn")
            return
        extra = length / speed - (0.0 if mode == "replay" else length)
        if mode == "peak":
            self.slow_map = lambda c: c if c < a else (a + (c - a) / speed if c < b else c + extra)
            self.slow_unmap = lambda c: c if c < a else (a + (c - a) * speed if c < b + extra else c - extra)
        else:
            self.slow_map = lambda c: c if c < b else c + extra
            # the replay shows [a, b] again: its times go back to that stretch
            self.slow_unmap = lambda c: c if c < b else (a + (c - b) * speed if c < b + extra else c - extra)
        total = round(sum(x1 - x0 for x0, x1, _ in segs) + sum((x1 - x0) * (1 / sp - 1) for x0, x1, sp in segs), 3)
        self.args.input, self.info = out, dict(info, has_audio=has_audio)
        self.start, self.window = 0.0, total
        self.timeline = timeline.Timeline(0.0, total, [], fps)
        self.duration = self.timeline.duration
        self.effects_slowmo = True
        zlworker.log("Slow motion: %.1f s at %d%% speed (%s)." % (length, round(speed * 100), mode))
        self.progress("slowmo", 1.0)

    effects_slowmo = False

    # faces ----------------------------------------------------------------
    subjects = []

    def settle_layout(self, layout):
        """The layout drawn, now that the people are known: "auto" picks one
        from what the footage shows, and "duo" needs two people."""
        if layout == "auto":
            picked, why = renderplan.pick_layout(self.subjects)
            zlworker.log("Auto layout: %s (%s)." % (picked, why))
            return picked
        if layout == "duo" and len(self.subjects) < 2 and self.template.get("faceTracking") is not False:
            zlworker.log("Only one person found; using the split layout instead of duo.")
            return "split"
        if layout in ("reframe", "dual") and not self.subjects:
            zlworker.log("No face found for the %s layout; using fit instead." % layout)
            return "fit"
        return layout

    def find_people(self, layout):
        self.subjects = []
        needs = layout != "fit"
        if layout == "custom":
            custom = group(self.template, "custom")
            needs = not renderplan._custom_box(custom.get("cam")) or (
                custom.get("arrangement") == "duo" and not renderplan._custom_box(custom.get("cam2")))
        if not needs:
            return
        if self.template.get("faceTracking") is False:
            self.subjects = []
            return
        tl = self.timeline
        spans = None
        if tl.cut:
            # short cuts are read through (one reader is cheaper than two); their samples are dropped below
            spans = []
            for a, b in tl.parts:
                if spans and a - (spans[-1][0] + spans[-1][1]) < 2.0:
                    spans[-1] = (spans[-1][0], b - spans[-1][0])
                else:
                    spans.append((a, b - a))
        result = faces.analyse(self.args.input, self.start, self.window, fps=3.0 if self.duration < 20 else 2.0,
                               spans=spans)
        if not result["ok"]:
            zlworker.log("Face detection is not available (%s); using a centre crop." % result.get("reason"), "warn")
            return
        if tl.cut:
            result = on_clip_timeline(result, tl)
        people = faces.choose(result["people"], self.template.get("faceChoice") or "auto")
        follow = self.template.get("followFace") is not False
        for p in people[:2]:
            path, size = faces.track(p, result["times"], follow=follow)
            self.subjects.append(renderplan.Subject(path=path, size=size, cam=p.get("cam")))
        self.source_cuts = list(result.get("cuts", []))
        if len(self.subjects) > 1:
            self.turns = faces.speaker_turns(people[:2], result.get("pairs", []))
        if not self.subjects:
            zlworker.log("No face found in the footage; using a centre crop.", "warn")

    turns = [(0.0, 0)]
    picture_copy = None  # the small preview's low-resolution copy of the footage, being made
    drawn_layout = "split"
    source_cuts = []
    speaker_changes = []

    def follow_speaker(self, layout):
        """The main subject made to follow whoever is talking: always in
        "reframe", and with Pro Edit's `speakers` in the layouts that show one
        face panel. The times of the changes are answered (clip seconds)."""
        wants = layout == "reframe" or (
            layout in ("split", "stack", "pip", "full", "dual") and proedit.on(self.template)
            and proedit.switch(self.template, "speakers"))
        if not wants or len(self.subjects) < 2 or len(self.turns) < 2:
            return []
        a, b = self.subjects[0], self.subjects[1]
        path = faces.speaker_path([a.path, b.path], self.turns, self.duration)
        size = (max(a.size[0], b.size[0]), max(a.size[1], b.size[1])) if a.size and b.size else a.size
        cam = a.cam if a.cam is not None and a.cam == b.cam else None
        self.subjects = [renderplan.Subject(path=path, size=size, cam=cam)] + self.subjects[1:]
        changes = [t for t, _ in self.turns[1:]]
        zlworker.log("Following whoever talks: %d change(s) of speaker." % len(changes))
        return changes

    # fix blur -------------------------------------------------------------
    def fix_blur(self, src_args):
        """The picture's input: the raw footage, or with Fix Blur the trimmed
        stretch with its facecam redrawn sharper (the sound stays the raw's)."""
        if self.template.get("fixBlur") is not True:
            return src_args
        self.progress("fixblur")
        out = os.path.join(self.tmp, "sharp.mp4")
        try:
            fixblur.run(self.args.input, self.start, self.window, self.info, self.subjects[0] if self.subjects else None,
                        out, FIX_BLUR_LIMIT_S, on_progress=lambda f: self.progress("fixblur", f))
        except fixblur.FixBlurError as exc:
            # a Fix Blur version that is not sharper is no use: the old clip stays, and the card says why
            zlworker.log("Fix Blur could not sharpen the facecam (%s)." % exc.detail, "warn")
            raise RenderError(FIX_BLUR_WHY.get(exc.reason, FIX_BLUR_WHY["not written"]))
        self.progress("fixblur", 1.0)
        return ["-i", out]

    # effects, end card and placed sounds ------------------------------------
    fx = None
    sounds = []
    effects_used = []
    text_items = []
    pictures = []
    emoji = None
    text_emoji = None
    typed = None
    question = None
    pro_text = ""
    emoji_layers = []

    @property
    def out_duration(self):
        """The clip's length with the end card's frames after it."""
        return self.duration + (self.fx.card_seconds() if self.fx else 0.0)

    def plan_effects(self, facts):
        t = self.template
        reaction = self.context.get("reaction") if isinstance(self.context.get("reaction"), str) else ""
        self.fx = fx = effects.Plan(t, facts["peak"], self.duration, reaction)
        pro = group(t, "pro")
        said = " ".join([getattr(self, "said", "")])
        if pro.get("enabled") is True:
            fx.set_card(proedit.end_card(t, said), reaction)
            if proedit.switch(t, "motion"):
                fx.punch = fx.shake = fx.push = True
            ultra = pro.get("ultra") is True
            if ultra:
                # Ultra's strong flash on the peak
                fx.flash, fx.flash_strength = True, proedit.ULTRA_FLASH
            if proedit.switch(t, "beatFlash"):
                near = fx.window() if fx.flash else (-1.0, -1.0)
                hits = [h if self.slow_map is None else self.slow_map(h) for h in facts.get("hits", [])]
                fx.beats = [(h, proedit.ULTRA_BEAT if ultra else proedit.BEAT_FLASH) for h in hits
                            if 0.0 < h < self.duration and not near[0] - 0.1 <= h <= near[1] + 0.1]
        if group(group(t, "effects"), "sticker").get("enabled") is True and not fx.sticker:
            zlworker.log("The sticker could not be found; the clip has none.", "warn")
        self.sounds = []
        if fx.card:
            snd = effects.sfx_file(effects.END_CARD_LOOKS[fx.card][3])
            if snd:
                self.sounds.append({"path": snd, "at": self.duration, "volume": 0.6})
        if fx.burst_count and self.said:
            mode = group(group(t, "effects"), "emoji").get("mode")
            if mode != "custom":
                fx.burst = effects.burst_emoji("auto", "", reaction, self.said)
        if fx.burst_count and not emoji.available():
            zlworker.log("The colour emoji font is missing; the clip has no emoji burst.", "warn")
            fx.burst_count = 0
        self.effects_used = [name for name, on in (("zoom", fx.punch), ("shake", fx.shake), ("flash", fx.flash or bool(fx.beats)),
                                                   ("sticker", bool(fx.sticker)), ("emoji", bool(fx.burst_count))) if on]
        if self.effects_slowmo:
            self.effects_used.insert(0, "slowmo")
        if fx.card:
            self.effects_used.append("end_card")
        self.text_items = []
        if fx.card:
            self.text_items.append({"start": self.duration, "end": self.out_duration + 0.5, "text": effects.card_title(fx.card),
                                    "x": 0.5, "y": 0.45, "size": 150, "colour": effects.END_CARD_LOOKS[fx.card][1],
                                    "pop": True})
        if pro.get("enabled") is True:
            self.pro_parts(fx)
        self.hand_edit_parts()

    resets = []
    pops = []
    blur_times = []

    def pace_parts(self, fx, placement_row):
        """Pro Edit's pacing resets and the emoji that pop in above the punchline."""
        t = self.template
        self.resets, self.pops = [], []
        if not proedit.on(t):
            return
        cuts = list(self.source_cuts) + list(self.speaker_changes)
        tl = self.raw_timeline
        if tl.cut:
            # the joins of the timeline's cuts (a hand edit's, Pro Edit's dead air) are cuts too
            acc = 0.0
            for a, b in tl.parts[:-1]:
                acc += b - a
                cuts.append(acc if self.slow_map is None else self.slow_map(acc))
        keep_out = [fx.window()] if fx.any_peak() else []
        self.resets = proedit.reset_times(t, self.duration, cuts, keep_out)
        if self.resets:
            zlworker.log("Pro Edit pacing: %d reset(s)." % len(self.resets))
        # motion blurs each cut and each reset's step
        self.blur_times = sorted(set(round(c, 3) for c in cuts + self.resets)) if proedit.switch(t, "motion") else []
        whoosh = effects.sfx_file("whoosh")
        if proedit.switch(t, "sfx") and whoosh:
            # a whoosh into every cut: the timeline's joins, the source's own cuts,
            # a change of speaker, and (softer) the pacing resets
            vol = proedit.sfx_volume(t)
            done = []
            for at, level in sorted([(c, vol) for c in cuts] + [(r, vol * 0.6) for r in self.resets]):
                if 0.0 < at < self.duration and all(abs(at - d) > 0.35 for d in done):
                    done.append(at)
                    self.sounds.append({"path": whoosh, "at": max(0.0, at - 0.3), "volume": level})
        if proedit.switch(t, "emojiPop") and emoji.available():
            reaction = self.context.get("reaction") if isinstance(self.context.get("reaction"), str) else ""
            chosen = proedit.pop_emoji(effects.burst_emoji("auto", "", reaction, self.punchline))
            at = max(0.0, min(fx.peak - 0.1, self.duration - 0.5))
            # above the emoji of the captions shown meanwhile, not over them
            seconds = min(proedit.POP_SECONDS, max(0.3, self.duration - at))
            below = [p["y"] - p["height"] / 2.0 for p in (self.emoji or [])
                     if p["start"] < at + seconds and p["end"] > at and abs(p["y"] - placement_row) < 260]
            if below:
                placement_row = max(120.0, min(placement_row, min(below) - 95.0))
            self.pops = effects.pop_items(chosen, at, placement_row,
                                          min(proedit.POP_SECONDS, max(0.3, self.duration - at)))
            if self.pops:
                self.effects_used.append("emoji_pop")

    def pro_parts(self, fx):
        """Pro Edit's sounds, handle and follow card."""
        t = self.template
        if proedit.switch(t, "sfx"):
            vol = proedit.sfx_volume(t)
            pop = effects.sfx_file("pop")
            if pop:
                self.sounds.append({"path": pop, "at": max(0.0, fx.peak - 0.05), "volume": vol})
            boom = effects.sfx_file("boom")
            if boom and not fx.card:
                self.sounds.append({"path": boom, "at": max(0.0, self.duration - 0.6), "volume": vol})
        name = proedit.handle(t)
        if name:
            self.text_items.append({"start": 0.0, "end": self.out_duration, "text": name, "x": 0.5, "y": 0.955,
                                    "size": 40, "colour": "#FFFFFF", "alpha": 150})
        if proedit.switch(t, "cta"):
            line = self.question or proedit.FOLLOW_LINE
            start = max(0.0, self.duration - proedit.CTA_SECONDS)
            self.text_items.append({"start": start, "end": self.duration, "text": line, "x": 0.5, "y": 0.8,
                                    "size": effects.fit_size(line, 64, 940), "colour": "#FFFFFF", "box": True, "pop": True})
            if name:
                self.text_items.append({"start": start, "end": self.duration, "text": name, "x": 0.5, "y": 0.845,
                                        "size": 44, "colour": "#FFE600"})

    def hand_edit_parts(self):
        """A hand edit's picture and text layers, sound effects and placed
        songs, moved from raw footage times onto the clip."""
        manual = group(self.context, "manual")
        tl = self.timeline
        self.pictures = []
        self.emoji_layers = []

        tl = self.raw_timeline
        slow = self.slow_map or (lambda c: c)

        def clip_at(raw):
            try:
                v = float(raw)
            except (TypeError, ValueError):
                return None
            if not math.isfinite(v):
                return None
            if v <= tl.start:
                return 0.0
            c = tl.clip_time(v - tl.start)
            return None if c is None else slow(c)
        layers = manual.get("layers") if isinstance(manual.get("layers"), list) else []
        skipped = 0
        for layer in layers[:8]:
            if not isinstance(layer, dict):
                continue
            at = clip_at(layer.get("at", tl.start))
            if at is None or at >= self.duration:
                continue
            end = min(self.duration, at + renderplan.num(layer.get("len"), 3.0, 0.2, 90.0))
            x, y = renderplan.num(layer.get("x"), 0.5, 0.0, 1.0), renderplan.num(layer.get("y"), 0.5, 0.0, 1.0)
            w = renderplan.num(layer.get("w"), 0.4, 0.05, 1.0)
            kind = layer.get("kind")
            if kind == "text" and isinstance(layer.get("text"), str):
                text = re.sub(r"\s+", " ", layer["text"]).strip()[:80]
                colour = layer.get("color") if isinstance(layer.get("color"), str) and re.match(r"^#[0-9A-Fa-f]{6}$", layer["color"]) else "#FFFFFF"
                self.text_items.append(dict(effects.layer_text_look(text, w), start=at, end=end, text=text, x=x, y=y,
                                            colour=colour.upper(), box=layer.get("box") is True))
            elif kind == "sticker" and isinstance(layer.get("emoji"), str) and layer["emoji"].strip() and emoji.available():
                # the phone draws it at 80 % of its box's width
                self.emoji_layers.append({"start": at, "end": end, "text": layer["emoji"].strip()[:16],
                                          "x": x * renderplan.W, "y": y * renderplan.H, "height": w * renderplan.W * 0.8})
            elif kind == "image" and isinstance(layer.get("file"), str) and LAYER_FILE.match(layer["file"]):
                path = os.path.join(buffer_dir(), "layers", layer["file"])
                if os.path.isfile(path) and effects.inside(path, os.path.join(buffer_dir(), "layers")):
                    self.pictures.append({"path": path, "at": at, "end": end, "x": x, "y": y, "w": w,
                                          "animated": layer["file"].endswith(".gif")})
                else:
                    skipped += 1
            else:
                skipped += 1
        if skipped:
            zlworker.log("%d hand-edit layer(s) could not be drawn (a missing picture or a sticker)." % skipped, "warn")
        sfx = manual.get("sfx") if isinstance(manual.get("sfx"), list) else []
        for item in sfx[:16]:
            if not isinstance(item, dict):
                continue
            at, path = clip_at(item.get("at")), effects.sfx_file(item.get("kind"))
            if at is not None and path and at < self.duration:
                self.sounds.append({"path": path, "at": at, "volume": 0.8})
        placed = manual.get("music")
        if isinstance(placed, list) and self.placed_music_wins():
            library = {os.path.realpath(tr["path"]) for tr in musiclib.tracks() if tr["enabled"]}
            for clip in placed[:3]:
                if not isinstance(clip, dict) or not isinstance(clip.get("file"), str):
                    continue
                if os.path.realpath(clip["file"]) not in library:
                    zlworker.log("A placed song is not in the music library; it is left out.", "warn")
                    continue
                at = clip_at(clip.get("at"))
                length = renderplan.num(clip.get("len"), 0.0, 0.0, 90.0)
                if at is None or at >= self.duration or length < 0.2:
                    continue
                db = renderplan.num(clip.get("volumeDb"), -14.0, -40.0, 0.0)
                self.sounds.append({"path": os.path.realpath(clip["file"]), "at": at,
                                    "from": renderplan.num(clip.get("from"), 0.0, 0.0, 100000.0),
                                    "len": min(length, self.duration - at), "volume": 10 ** (db / 20.0)})

    def write_texts(self):
        try:
            self.text_emoji = [] if emoji.available() else None
            return effects.text_ass(os.path.join(self.tmp, "texts.ass"), self.text_items, self.text_emoji)
        except Exception as exc:  # a clip without them beats no clip
            zlworker.log("Could not draw the texts over the clip: %s" % exc, "warn")
            return None

    def draw_effects(self, g, lab, add_input, fps, texts, fonts):
        lab = effects.reset_chains(g, lab, self.resets, self.duration, proedit.RESET_ZOOM)
        lab = effects.push_chain(g, lab, self.fx)
        lab = effects.window_chains(g, lab, self.fx)
        lab = effects.blur_chain(g, lab, self.blur_times, self.duration)
        lab = effects.beat_chain(g, lab, self.fx.beats)
        faces_clear = renderplan.keep_clear(self.template, self.drawn_layout, self.subjects, self.info["width"],
                                            self.info["height"])
        lab = effects.sticker_chain(g, lab, self.fx, add_input, fps, faces_clear)
        for pic in self.pictures:
            lab = effects.picture_chain(g, lab, pic, add_input, fps)
        lab = effects.burst_chains(g, lab, self.fx, add_input, lambda text, size, i: emoji.write_picture(
            os.path.join(self.tmp, "burst%d.png" % i), text, size))
        for i, item in enumerate(self.emoji_layers + self.pops):
            path = emoji.write_picture(os.path.join(self.tmp, "emoji%d.png" % i), item["text"], max(8, int(item["height"])))
            if path:
                lab = effects.still_chain(g, lab, path, item, add_input)
        card = effects.card_filters(self.fx, self.duration, fps)
        if card:
            lab = g.add([lab], card, g.label("card"))
        if texts:
            opt = "ass=filename=%s" % renderplan.filter_value(texts)
            if fonts:
                opt += ":fontsdir=%s" % renderplan.filter_value(fonts)
            lab = g.add([lab], [opt], g.label("txt"))
        return lab

    def draw_text_emoji(self, g, lab, add_input):
        """The emoji of the captions, banner and our own texts, over the text
        that leaves room for them (a title's box or card stays behind them)."""
        for i, item in enumerate((self.emoji or [])[:200] + (self.text_emoji or [])[:100]):
            path = emoji.write_picture(os.path.join(self.tmp, "temoji%d.png" % i), item["text"], max(8, int(item["height"])))
            if path:
                lab = effects.still_chain(g, lab, path, item, add_input)
        return lab

    # words ----------------------------------------------------------------
    def words(self, captions_on, want_transcript):
        got = self._words(captions_on, want_transcript)
        # a caption fix's times are already those of the finished clip, slow motion and all
        if self.slow_map is None or self.raw_words is not None:
            return got
        out = []
        for w in got:
            a, b = self.slow_map(w["start"]), self.slow_map(w["end"])
            if b > a:
                out.append(dict(w, start=round(a, 3), end=round(b, 3)))
        return out

    def _words(self, captions_on, want_transcript):
        manual = self.context.get("manual")
        tl = self.raw_timeline
        # a caption fix is newer than the hand edit it sits beside (a later
        # hand edit drops it); its times are those of the clip it was made on
        if isinstance(self.context.get("manual_words"), list):
            # the phone sends one entry per caption line
            got = clean_words(split_lines(self.context["manual_words"]), self.timeline, on_clip=True)
            unslow = self.slow_unmap or (lambda c: c)
            self.raw_words = [self.on_raw(dict(w, start=unslow(w["start"]), end=unslow(w["end"])), tl) for w in got]
            return got
        if isinstance(manual, dict):
            return clean_words(manual.get("words"), tl)
        if not captions_on and not want_transcript:
            return []
        cache = self.raw_input + ".words.json"
        try:
            with open(cache, encoding="utf-8") as f:
                data = json.load(f)
            if isinstance(data, dict) and isinstance(data.get("words"), list):
                return clean_words(data["words"], tl)
        except (OSError, ValueError):
            pass
        return self.transcribe(cache)

    raw_words = None

    @staticmethod
    def on_raw(word, tl):
        """A word on the clip put back on the raw footage's timeline, so the
        hand editor can open with the words the clip was rendered with."""
        a = tl.start + tl.rel_time(word["start"])
        # an end on a join belongs to the part before it, not after the cut
        b = tl.start + tl.rel_time(max(word["start"], word["end"] - 0.001)) + 0.001
        return {"start": round(a, 3), "end": round(max(b, a + 0.01), 3), "text": word["text"]}

    def transcribe(self, cache):
        script = os.path.join(os.path.dirname(os.path.abspath(__file__)), "transcribe.py")
        if not os.path.exists(script):
            zlworker.log("Speech to text is not installed; the clip has no captions.", "warn")
            return []
        caps = group(self.template, "captions")
        model = caps.get("model") if caps.get("model") in ("tiny", "base", "small", "medium") else "base"
        cmd = [sys.executable, "-B", "-u", script, "--input=" + self.raw_input, "--model=" + model]
        lang = caps.get("language")
        if isinstance(lang, str) and re.match(r"^[A-Za-z]{2,3}(-[A-Za-z]{2,4})?$", lang):
            cmd.append("--language=" + lang)
        proc = zlworker.spawn(cmd, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL)
        event = None
        for raw in proc.stdout:
            try:
                ev = json.loads(raw.decode("utf-8", "replace"))
            except ValueError:
                continue
            if isinstance(ev, dict) and ev.get("type") == "transcript":
                event = ev
            elif isinstance(ev, dict) and ev.get("type") == "log":
                zlworker.log(ev.get("message", ""), ev.get("level", "info"))
            elif isinstance(ev, dict) and ev.get("type") == "progress" and ev.get("stage") == "model":
                # the speech model's first download: its own words on the card
                pct = zlworker.number_in(ev.get("pct"), 0, 0, 100)
                self.progress("model", pct / 100.0, text=str(ev.get("text") or "")[:120])
        proc.wait()
        zlworker.forget(proc)
        if not event or not isinstance(event.get("words"), list):
            zlworker.log("Could not transcribe the clip; it has no captions.", "warn")
            return []
        try:
            write_json_atomic(cache, {"duration": event.get("duration"), "words": event["words"]}, compact=True)
        except OSError:
            pass
        return clean_words(event["words"], self.raw_timeline)

    # music ----------------------------------------------------------------
    def placed_music_wins(self):
        """Whether the hand edit's own music clips (even none) stand in for
        the background track. A hand edit that places clips switches the
        template's music off, so music switched on beside a non-empty clip
        list comes from a later music re-edit, and that newer choice wins."""
        placed = group(self.context, "manual").get("music")
        if not isinstance(placed, list):
            return False
        return not (placed and group(self.template, "music").get("enabled") is True)

    @staticmethod
    def kept_music_start(music, track):
        """(offset into the track, delay before it) that a re-edit keeps for
        the track the clip was rendered with, or None."""
        fixed = music.get("track")
        if not isinstance(fixed, str) or not fixed or os.path.abspath(fixed) != os.path.abspath(track["path"]):
            return None
        if isinstance(music.get("start"), bool) or not isinstance(music.get("start"), (int, float)):
            return None
        delay = music.get("delay") if isinstance(music.get("delay"), (int, float)) and not isinstance(music.get("delay"), bool) else 0.0
        return renderplan.num(music["start"], 0.0, 0.0, 3600.0), renderplan.num(delay, 0.0, 0.0, 120.0)

    def choose_music(self, meta_mood, facts):
        music = group(self.template, "music")
        if self.placed_music_wins() or music.get("enabled") is False:
            return None
        if music.get("mode") == "auto" and self.info["has_audio"] and facts["level"] > -35 and facts["active"] > 0.3:
            return None
        mood = music.get("mood")
        if mood == "mostly_hype" or mood is None:
            mood = meta_mood if meta_mood in ("chill", "emotional") else "hype"
        elif mood == "":
            mood = meta_mood or "hype"
        elif mood not in musiclib.MOODS:
            mood = "hype"
        track = musiclib.pick(mood, fixed=music.get("track") if isinstance(music.get("track"), str) else "",
                              exclude=music.get("exclude") if isinstance(music.get("exclude"), str) else "")
        if track is None:
            if music.get("generate") is True:
                return {"generated": True, "name": "Generated beat", "mood": mood, "credit": "", "path": ""}
            zlworker.log("No music track fits this clip; it has no music.", "warn")
            return None
        track = dict(track)
        kept = self.kept_music_start(music, track)
        if kept is not None:
            # the track a re-edit keeps plays from where it played before
            track["offset"], track["delay"] = kept
        elif music.get("dropSync") is not False:
            drop = track.get("drop")
            if drop is None:
                try:
                    drop = musiclib.analyse_file(track["path"]).get("drop")
                except Exception:
                    drop = None
            if isinstance(drop, (int, float)):
                lead = drop - facts["peak"]
                track["offset"], track["delay"] = (lead, 0.0) if lead >= 0 else (0.0, -lead)
        musiclib.remember(track["path"])
        return track

    # audio graph ----------------------------------------------------------
    def audio_inputs(self, music, typing=None):
        """Extra ffmpeg inputs after the source, and the labels they get."""
        args, labels = [], {}
        n = 1
        if typing:
            args += ["-i", typing]
            labels["typing"] = "%d:a" % n
            n += 1
        if music:
            if music.get("generated"):
                beat = ("aevalsrc=exprs='0.9*sin(2*PI*55*t)*exp(-18*mod(t,0.5))"
                        "+0.25*(random(0)-0.5)*exp(-45*mod(t+0.25,0.5))':s=48000:d=%.3f" % (self.duration + 1))
                args += ["-f", "lavfi", "-i", beat]
            else:
                args += ["-stream_loop", "-1"]
                if music.get("offset"):
                    args += ["-ss", "%.3f" % music["offset"]]
                args += ["-i", music["path"]]
            labels["music"] = "%d:a" % n
            n += 1
        if not self.info["has_audio"]:
            args += ["-f", "lavfi", "-t", "%.3f" % self.duration, "-i", "anullsrc=r=48000:cl=stereo"]
            labels["voice"] = "%d:a" % n
            n += 1
        else:
            labels["voice"] = "0:a"
        labels["extra"] = []
        for snd in self.sounds:
            args += (["-ss", "%.3f" % snd["from"]] if snd.get("from") else []) + ["-i", snd["path"]]
            labels["extra"].append(("%d:a" % n, snd))
            n += 1
        return args, labels

    def audio_graph(self, labels, music, loud):
        """Chains from the inputs to [aout]. `loud`: None (no loudness step),
        "measure", or the measured values for the second pass."""
        mset = group(self.template, "music")
        vol = renderplan.num(mset.get("volumeDb"), -18.0, -40.0, -6.0) if mset.get("volumeDb") != 0 else -18.0
        voice = "[%s]asetpts=PTS-STARTPTS,aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo" % labels["voice"]
        if self.timeline.cut and labels["voice"] == "0:a":
            chains = [voice + "[voicein]"] + self.timeline.audio_chains("voicein", "voice0")
        else:
            chains = [voice + "[voice0]"]
        mixed = "voice0"
        if music:
            m = ["aresample=48000", "aformat=sample_fmts=fltp:channel_layouts=stereo", "volume=%.1fdB" % vol]
            if music.get("delay"):
                ms = int(round(music["delay"] * 1000))
                m.append("adelay=%d|%d" % (ms, ms))
            m.append("atrim=duration=%.3f" % (self.duration + 0.5))
            chains.append("[%s]%s[mus0]" % (labels["music"], ",".join(m)))
            if mset.get("ducking") is not False and self.info["has_audio"]:
                chains.append("[voice0]asplit=2[voice][side]")
                chains.append("[mus0][side]sidechaincompress=threshold=0.02:ratio=8:attack=20:release=400:makeup=1[mus]")
                chains.append("[voice][mus]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[mix]")
            else:
                chains.append("[voice0][mus0]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[mix]")
            mixed = "mix"
        if labels.get("typing"):
            chains.append("[%s]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo[typ]" % labels["typing"])
            chains.append("[%s][typ]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[typed]" % mixed)
            mixed = "typed"
        if labels.get("extra"):
            # placed sounds (effects, a hand edit's sound effects and songs) at their times
            names = []
            for i, (lab, snd) in enumerate(labels["extra"]):
                ms = int(round(max(0.0, snd["at"]) * 1000))
                f = ["aresample=48000", "aformat=sample_fmts=fltp:channel_layouts=stereo"]
                if snd.get("len"):
                    f.append("atrim=duration=%.3f" % snd["len"])
                f += ["volume=%.3f" % snd["volume"], "adelay=%d|%d" % (ms, ms)]
                chains.append("[%s]%s[snd%d]" % (lab, ",".join(f), i))
                names.append("snd%d" % i)
            chains.append("[%s]apad=whole_dur=%.3f[padded]" % (mixed, self.out_duration))
            chains.append("[padded]%samix=inputs=%d:duration=first:dropout_transition=0:normalize=0[placed]" % (
                "".join("[%s]" % nm for nm in names), len(names) + 1))
            mixed = "placed"
        tail = []
        if self.ultra:
            # Ultra's denser, louder master
            tail.append("acompressor=threshold=0.125:ratio=3:attack=5:release=120:makeup=2")
        if loud == "measure":
            tail.append("loudnorm=I=%.1f:TP=-1.5:LRA=11:print_format=json" % self.target_lufs)
        elif isinstance(loud, dict) and loud.get("linear"):
            tail.append("loudnorm=I=%.1f:TP=-1.5:LRA=11:measured_I=%.2f:measured_TP=%.2f:measured_LRA=%.2f:"
                        "measured_thresh=%.2f:offset=%.2f:linear=true" % (
                            self.target_lufs, loud["input_i"], loud["input_tp"], loud["input_lra"],
                            loud["input_thresh"], loud["target_offset"]))
        elif isinstance(loud, dict):
            # too peaky for a plain gain: gain, then a peak limiter under the ceiling
            limit = 10 ** (min(-1.5, max(-12.0, loud.get("limit", PEAK_CEILING - 0.5))) / 20.0)
            tail += ["volume=%.2fdB" % loud["gain"],
                     "alimiter=limit=%.4f:attack=2:release=60:level=false:latency=true" % limit]
        tail += ["aresample=48000", "aformat=sample_fmts=fltp:channel_layouts=stereo", "apad", "atrim=duration=%.3f" % self.out_duration]
        chains.append("[%s]%s[aout]" % (mixed, ",".join(tail)))
        return chains

    def _measure(self, in_args, labels, music, loud):
        graph = os.path.join(self.tmp, "measure.txt")
        chains = self.audio_graph(labels, music, loud)
        chains[-1] = chains[-1][:-len("[aout]")] + ",loudnorm=I=%.1f:TP=-1.5:LRA=11:print_format=json[aout]" % self.target_lufs
        with open(graph, "w", encoding="utf-8") as f:
            f.write(";\n".join(chains))
        cmd = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "info", "-vn"] + in_args + [
            "-filter_complex_script", graph, "-map", "[aout]", "-f", "null", "-"]
        code, _out, err = zlworker.run(cmd, timeout=300)
        found = re.findall(r"\{[^{}]*\"input_i\"[^{}]*\}", err, re.S)
        if code != 0 or not found:
            return None
        try:
            data = {k: float(v) for k, v in json.loads(found[-1]).items() if k in (
                "input_i", "input_tp", "input_lra", "input_thresh", "target_offset")}
        except (ValueError, TypeError):
            return None
        if not all(math.isfinite(data.get(k, math.nan)) for k in ("input_i", "input_tp", "input_lra", "input_thresh")):
            return None
        if not math.isfinite(data.get("target_offset", math.nan)):
            data["target_offset"] = 0.0
        return data

    @property
    def ultra(self):
        return proedit.on(self.template) and group(self.template, "pro").get("ultra") is True

    @property
    def target_lufs(self):
        return proedit.ULTRA_LUFS if self.ultra else TARGET_LUFS

    def measure_loudness(self, in_args, labels, music):
        """How to bring the mix to -14 LUFS: loudnorm's linear mode when the
        peaks allow it, else a gain and a limiter, each setting measured."""
        data = self._measure(in_args, labels, music, None)
        if data is None or data["input_i"] < -70:
            return None  # silence: nothing to even out
        gain = self.target_lufs - data["input_i"]
        if data["input_tp"] + gain <= PEAK_CEILING:
            data["linear"] = True
            return data
        # the limiter eats into the gain on peaky sound: aim again, closing in on
        # the gain from both sides, and keep the best setting that was really
        # measured (never an unchecked guess)
        loud, best, low, high, prev = {"gain": gain, "limit": PEAK_CEILING - 0.5}, None, None, None, None
        for _ in range(8):
            check = self._measure(in_args, labels, music, loud)
            if check is None:
                break
            miss = self.target_lufs - check["input_i"]
            over = max(0.0, check["input_tp"] - PEAK_CEILING)
            if best is None or abs(miss) + 4 * over < best[0]:
                best = (abs(miss) + 4 * over, dict(loud))
            if abs(miss) <= 0.3 and not over:
                break
            if over:
                loud["limit"] = max(-12.0, loud["limit"] - over - 0.2)
            point = (loud["gain"], check["input_i"])
            if miss > 0:
                prev, low = low, point
            else:
                high = point
            if low and high and high[1] > low[1]:
                step = low[0] + miss_between(low, high, self.target_lufs) - loud["gain"]
            elif low and prev and low[0] > prev[0]:
                # still short: as far again as the last step got us per dB
                slope = min(1.0, max(0.05, (low[1] - prev[1]) / (low[0] - prev[0])))
                step = miss / slope
            else:
                step = miss
            loud = dict(loud, gain=max(-60.0, min(60.0, loud["gain"] + step)))
        return best[1] if best else loud

    # captions and banner ---------------------------------------------------
    def fonts_dir(self):
        d = ensure_dir(os.path.join(self.tmp, "fonts"))
        sources = []
        assets = os.environ.get("ZL_ASSETS_DIR") or os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "assets")
        fdir = os.path.join(assets, "fonts")
        if os.path.isdir(fdir):
            sources += [os.path.join(fdir, n) for n in sorted(os.listdir(fdir))]
        for key in ("captions", "hook"):
            font = group(self.template, key).get("font")
            if isinstance(font, str) and font:
                sources.append(font)
        for i, src in enumerate(sources):
            if src.lower().endswith(FONT_EXTS) and os.path.isfile(src):
                link = os.path.join(d, "f%02d%s" % (i, os.path.splitext(src)[1].lower()))
                try:
                    os.symlink(os.path.abspath(src), link)
                except OSError:
                    shutil.copyfile(src, link)
        return d

    def write_subtitles(self, words, hook_text, layout):
        """The captions and banner as an ASS file, and the fonts folder for
        libass; (None, None) when there is nothing to draw."""
        if not words and not hook_text:
            return None, None
        try:
            import captions  # written beside this worker
        except ImportError:
            zlworker.log("The caption writer is missing; the clip has no captions or banner.", "warn")
            return None, None
        path = os.path.join(self.tmp, "overlay.ass")
        try:
            avoid = renderplan.keep_clear(self.template, layout, self.subjects, self.info["width"], self.info["height"])
            # the phone's preview keeps its captions off the same boxes
            self.caption_avoid = [[round(float(v), 4) for v in box] for box in avoid]
            self.emoji = [] if emoji.available() else None
            ass = captions.write_ass(path, words, self.template, self.duration, hook_text,
                                     width=renderplan.W, height=renderplan.H, layout=layout, avoid=avoid,
                                     pictures=self.emoji, typed=self.typed)
            if not ass:
                return None, None
            fonts = captions.fonts_dir_for(self.template, self.tmp) if hasattr(captions, "fonts_dir_for") else self.fonts_dir()
            return ass, fonts
        except Exception as exc:
            zlworker.log("Could not draw the captions: %s" % exc, "warn")
            return None, None

    caption_avoid = []

    def pop_row(self, layout, hook_text):
        """The frame row the emoji pops sit on: just above the captions."""
        try:
            import captions
            avoid = renderplan.keep_clear(self.template, layout, self.subjects, self.info["width"], self.info["height"])
            y = captions.placement_for(self.template, layout, bool(hook_text), avoid)["captionY"]
        except Exception:  # the pops still come, in the lower third
            y = 0.7
        return max(120.0, y * renderplan.H - 190.0)

    def typing_track(self, words, hook_text):
        """The key clicks of text typing out, as a WAV on the clip's timeline,
        or None when nothing types or the sound is off."""
        try:
            import captions
            times = captions.typing_times(self.template, words, self.duration, hook_text, self.typed)
            if not times:
                return None
            return captions.write_typing_track(os.path.join(self.tmp, "typing.wav"), times, self.duration,
                                               captions.typing_volume(self.template))
        except Exception as exc:  # a clip without clicks beats no clip
            zlworker.log("Could not make the typing sound: %s" % exc, "warn")
            return None

    # outputs --------------------------------------------------------------
    def out_paths(self):
        if self.args.output:
            out = os.path.abspath(self.args.output)
            thumb = os.path.join(ensure_dir(os.path.join(buffer_dir(), "tests")), "clip_%s.jpg" % self.clip_id)
            return out, out, thumb
        folder = ensure_dir(os.path.join(buffer_dir(), "tests" if self.args.test else "pending"))
        master = os.path.join(folder, "clip_%s.mp4" % self.clip_id)
        thumb = os.path.join(folder, "clip_%s.jpg" % self.clip_id)
        if self.args.test:
            return master, master, thumb
        return os.path.join(folder, "clip_%s_preview.mp4" % self.clip_id), master, thumb

    def thumb_time(self, peak):
        """Where the thumbnail is taken: the loudest moment, or just before
        or after it when a flash lights that frame up."""
        fx = self.fx
        flashes = ([fx.peak] if fx and fx.flash else []) + [t for t, _s in (fx.beats if fx else [])]
        lo, hi = 0.2, max(0.2, self.duration - 0.2)
        for offset in (0.0, -0.4, 0.4, -0.8, 0.8, -1.2, 1.2):
            t = min(max(lo, peak + offset), hi)
            if all(abs(t - f) > 0.25 for f in flashes):
                return t
        return min(max(lo, peak), hi)

    def grab(self, src, t, out, width):
        cmd = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error", "-y",
               "-ss", "%.3f" % max(0.0, t), "-i", src, "-frames:v", "1", "-vf", "scale=%d:-2" % width, "-q:v", "3", out]
        code, _o, _e = zlworker.run(cmd, timeout=60)
        return out if code == 0 and os.path.exists(out) else None

    # the run --------------------------------------------------------------
    def run(self):
        fps = 30 if group(self.template, "quality").get("fps") in (30, "30") else 60
        self.read_source(fps)
        for note in self.notes:
            zlworker.log(note)
        layout, note = renderplan.resolve_layout(self.template)
        if note:
            zlworker.log(note)
        t = self.template
        caps = group(t, "captions")
        hook = group(t, "hook")
        quality = group(t, "quality")

        self.slow_motion(fps)
        self.progress("analyse")
        # faces are needed only when the picture is built: find them meanwhile
        finding = {}

        def find():
            try:
                self.find_people(layout)
            except Exception as exc:  # a broken detector must not stop the clip
                finding["error"] = exc
        face_thread = threading.Thread(target=find, name="faces", daemon=True)
        face_thread.start()
        facts = audio_facts(self.args.input, self.timeline) if self.info["has_audio"] else \
            {"peak": self.duration / 2, "level": -90.0, "active": 0.0}
        self.progress("analyse", 1.0)

        ai_meta = os.environ.get("ZL_AI_METADATA", "local") != "local" and clipmeta.ai_configured()
        judge_on = (os.environ.get("ZL_AI_JUDGE") == "1" and self.context.get("auto") is True
                    and not self.args.test and clipmeta.ai_configured())
        captions_on = caps.get("enabled") is not False
        self.progress("transcribe")
        words = self.words(captions_on, ai_meta or judge_on)
        transcript = " ".join(w["text"] for w in words)
        self.progress("transcribe", 1.0)

        self.progress("metadata")
        reason = self.args.reason or ""
        meta = clipmeta.offline(self.context, transcript, reason, self.clip_id)
        answers = {}

        def ask(key, fn, *a):
            try:
                answers[key] = fn(*a)
            except clipmeta.AIUnavailable as exc:
                answers[key + "_error"] = exc
        # titles and verdict are asked for at the same time
        asking = []
        if ai_meta:
            asking.append(threading.Thread(target=ask, args=("meta", clipmeta.ai_metadata, self.context, transcript,
                                                             reason, self.clip_id), daemon=True))
        if judge_on:
            asking.append(threading.Thread(target=ask, args=("verdict", clipmeta.judge, self.context, transcript, reason),
                                           daemon=True))
        for th in asking:
            th.start()
        for th in asking:
            th.join()
        if "meta" in answers:
            meta = answers["meta"]
        elif "meta_error" in answers:
            zlworker.log("AI titles unavailable (%s); using the offline title rules." % answers["meta_error"], "warn")
        verdict = answers.get("verdict")
        if "verdict_error" in answers:
            zlworker.log("AI judge unavailable (%s); keeping the moment." % answers["verdict_error"], "warn")
        if verdict is not None:
            try:
                minimum = float(os.environ.get("ZL_AI_JUDGE_MIN") or 5)
            except ValueError:
                minimum = 5.0
            if verdict["score"] < minimum:
                face_thread.join()  # leave no frame reader behind
                thumb = self.grab(self.args.input, self.start + self.timeline.rel_time(facts["peak"]),
                                  os.path.join(ensure_dir(os.path.join(buffer_dir(), "cache")), "skip_%s.jpg" % self.clip_id), 540)
                event = dict(verdict)
                event["clip_id"] = self.clip_id
                if thumb:
                    event["thumb"] = thumb
                zlworker.emit("skipped", **event)
                return
        self.progress("metadata", 1.0)

        self.progress("compose")
        self.pro_text = " ".join([meta.get("title", ""), transcript])
        if proedit.on(t):
            t = self.template = proedit.styled(t, self.pro_text)
            caps, hook = group(t, "captions"), group(t, "hook")
        self.question = proedit.question(t, self.pro_text, meta)
        if hook.get("enabled") is False:
            hook_text = ""
        elif isinstance(hook.get("text"), str) and hook["text"].strip():
            hook_text = hook["text"].strip()
        elif isinstance(self.context.get("banner"), str) and self.context["banner"].strip():
            hook_text = self.context["banner"].strip()
        else:
            hook_text = meta["hook_text"]
            if proedit.on(t):
                hook_text = proedit.game_hook(t, self.pro_text, hook_text, self.context.get("streamer"))
        hook_text = re.sub(r"\s+", " ", hook_text)[:120]
        music = self.choose_music(meta.get("mood", ""), facts)
        # captions are placed for the layout really drawn, so the people come first
        face_thread.join()
        if "error" in finding:
            self.subjects = []
            zlworker.log("Face tracking failed (%s); using a centre crop." % finding["error"], "warn")
        layout = self.drawn_layout = self.settle_layout(layout)
        self.speaker_changes = self.follow_speaker(layout)
        self.said = " ".join([meta.get("title", ""), transcript])
        self.plan_effects(facts)
        # Pro Edit's typing: the punchline (what is said around the loudest moment) types out
        self.typed = (self.fx.peak - proedit.PUNCH_BEFORE_S, self.fx.peak + proedit.PUNCH_AFTER_S) \
            if proedit.on(t) and proedit.switch(t, "typing") else None
        subs, fonts = self.write_subtitles(words if captions_on else [], hook_text, layout)
        # the punchline: what is said around the loudest moment
        self.punchline = " ".join(w["text"] for w in words if abs(w["start"] - self.fx.peak) <= 2.0) or self.said
        self.pace_parts(self.fx, self.pop_row(layout, hook_text))
        texts = self.write_texts()
        if texts and not fonts:
            fonts = self.fonts_dir()
        typing = self.typing_track(words if captions_on else [], hook_text)
        preview_path, master_path, thumb_path = self.out_paths()
        light = preview_path != master_path
        small = bool(self.args.small)
        src_args = (["-ss", "%.3f" % self.start] if self.start > 0 else []) + ["-t", "%.3f" % self.window, "-i", self.args.input]
        picture_src, src_w, src_h = src_args, self.info["width"], self.info["height"]
        if self.picture_copy is not None and self.args.input == self.raw_input and self.template.get("fixBlur") is not True:
            # the small preview's picture comes from the low-resolution copy: the
            # faces were found on the footage, and every crop is a fraction of the frame
            copy = self.picture_copy.result()
            if copy != self.args.input:
                dims = zlworker.probe_media(copy)
                picture_src, src_w, src_h = src_args[:-1] + [copy], dims["width"], dims["height"]
        picture_args = self.fix_blur(picture_src)
        extra_in, labels = self.audio_inputs(music, typing)
        # the sound is measured and encoded by its own ffmpeg beside the picture
        sound = {"file": os.path.join(self.tmp, "sound.m4a")}
        sound_thread = threading.Thread(target=self.make_sound, args=(src_args + extra_in, labels, music, sound),
                                        name="sound", daemon=True)
        sound_thread.start()
        layout_notes = []
        pictures_in = []
        graph, drawn = renderplan.video_graph(src_w, src_h, t, layout, self.subjects, fps,
                                              ass_path=subs, fonts_dir=fonts,
                                              preview_size=PREVIEW_SIZE if light or small else None, notes=layout_notes,
                                              keep=self.timeline.video_filters(), inputs=pictures_in,
                                              overlays=lambda g, lab, add: self.draw_effects(g, lab, add, fps, texts, fonts),
                                              on_top=self.draw_text_emoji)
        for note in layout_notes:
            zlworker.log(note)
        graph_file = os.path.join(self.tmp, "graph.txt")
        with open(graph_file, "w", encoding="utf-8") as f:
            f.write(graph)
        self.progress("compose", 1.0)

        preset, crf = QUALITY.get(quality.get("preset"), QUALITY["high"])
        pictures = [os.path.join(self.tmp, "picture.mp4")]
        outs = ["-map", "[vout]"] + self.video_codec(preset, crf, fps) + ["-an", "-f", "mp4", pictures[0]]
        if small:
            # the same composed frame, scaled down: the layout is exactly the clip's; the full size goes nowhere
            outs = ["-map", "[vprev]"] + self.video_codec(PREVIEW_X264[0], PREVIEW_X264[1], min(fps, 30)) + \
                ["-an", "-f", "mp4", pictures[0], "-map", "[vout]", "-f", "null", "-"]
        elif light:
            pictures.append(os.path.join(self.tmp, "light.mp4"))
            outs += ["-map", "[vprev]"] + self.video_codec(PREVIEW_X264[0], PREVIEW_X264[1], min(fps, 30)) + \
                ["-an", "-f", "mp4", pictures[1]]
        self.progress("encode", 0.0, encoder=self.encoder)
        try:
            # two filter threads: more only burn CPU on thread hand-offs that x264 needs
            zlworker.run_ffmpeg(picture_args + [a for extra in pictures_in for a in extra] +
                                ["-filter_complex_threads", "2", "-filter_complex_script", graph_file] + outs,
                                duration=self.out_duration,
                                on_progress=lambda fr: self.progress("encode", fr * 0.97, encoder=self.encoder))
        except zlworker.FfmpegError as exc:
            sys.stderr.write(str(exc) + "\n")
            raise RenderError("The video encoder failed: %s" % str(exc)[:200])
        sound_thread.join()
        if sound.get("error"):
            sys.stderr.write(sound["error"] + "\n")
            raise RenderError("The sound could not be mixed: %s" % sound["error"][:200])
        finals = [master_path] + ([preview_path] if light else [])
        # half-written outputs go when the run is stopped
        self.partial = [f + ".part.mp4" for f in finals]
        for picture, final, part in zip(pictures, finals, self.partial):
            cmd = ["-i", picture, "-i", sound["file"], "-map", "0:v", "-map", "1:a", "-c", "copy",
                   "-movflags", "+faststart", "-t", "%.3f" % self.out_duration, "-f", "mp4", part]
            try:
                zlworker.run_ffmpeg(cmd, timeout=300)
            except zlworker.FfmpegError as exc:
                sys.stderr.write(str(exc) + "\n")
                raise RenderError("The clip file could not be written: %s" % str(exc)[:200])
        for final, part in zip(finals, self.partial):
            os.replace(part, final)
        self.partial = []
        self.progress("encode", 1.0, encoder=self.encoder)

        self.progress("finalize")
        thumb = self.grab(preview_path, self.thumb_time(facts["peak"]), thumb_path, 540)
        size_mb = round(os.path.getsize(master_path) / 1048576.0, 2)
        duration = round(self.out_duration, 3)  # cut to exactly this by -t above
        event = {
            "clip_id": self.clip_id,
            "path": os.path.abspath(preview_path),
            "master_path": os.path.abspath(master_path),
            "thumbnail": os.path.abspath(thumb) if thumb else "",
            "hook_text": hook_text,
            "title": meta["title"],
            "title_options": meta["title_options"],
            "effects": self.effects_used,
            # the credit goes in music_credit: the post copy adds its own "Music:" line
            "description": meta["description"],
            "hashtags": meta["hashtags"],
            "trigger_label": meta["trigger_label"],
            "metadata_source": meta["metadata_source"],
            "transcript": transcript,
            "layout": drawn if layout != "custom" else "custom",
            "caption_track": [{"start": w["start"], "end": w["end"], "text": w["text"]} for w in words] if captions_on else [],
            "caption_words": len(words) if captions_on and subs else 0,
            "caption_avoid": self.caption_avoid,
            "music": music["path"] if music and not music.get("generated") else "",
            "music_mood": music["mood"] if music else "",
            "music_credit": music.get("credit", "") if music else "",
            "raw_words": self.raw_words or [],
            "music_start": round(float(music.get("offset") or 0.0), 3) if music else 0.0,
            "music_delay": round(float(music.get("delay") or 0.0), 3) if music else 0.0,
            "meme": self.fx.card or "",
            "size_mb": size_mb,
            "duration": duration,
            "encoder": self.encoder,
        }
        if verdict is not None:
            event["judge"] = {"score": verdict["score"], "reason": verdict["why"]}
        self.progress("finalize", 1.0)
        zlworker.emit("rendered", **event)

    def make_sound(self, in_args, labels, music, sound):
        """The clip's mixed and levelled sound as an AAC file (runs on a thread)."""
        try:
            loud = None
            if group(self.template, "quality").get("loudnorm") is not False:
                loud = self.measure_loudness(in_args, labels, music)
            graph = os.path.join(self.tmp, "sound.txt")
            with open(graph, "w", encoding="utf-8") as f:
                f.write(";\n".join(self.audio_graph(labels, music, loud)))
            cmd = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-y", "-loglevel", "error", "-vn"] + in_args + [
                "-filter_complex_script", graph, "-map", "[aout]"] + self.audio_codec() + [
                "-t", "%.3f" % self.out_duration, "-f", "mp4", sound["file"]]
            code, _out, err = zlworker.run(cmd, timeout=600)
            if code != 0 or not os.path.isfile(sound["file"]):
                sound["error"] = (err.strip().splitlines() or ["exit code %s" % code])[-1]
        except Exception as exc:
            sound["error"] = str(exc) or exc.__class__.__name__

    def video_codec(self, preset, crf, fps):
        return ["-c:v", "libx264", "-preset", preset, "-crf", str(crf), "-profile:v", "high", "-pix_fmt", "yuv420p",
                "-g", str(fps * 2), "-r", str(fps)]

    def audio_codec(self):
        return ["-c:a", "aac", "-b:a", "192k", "-ar", "48000"]

    def cleanup(self):
        shutil.rmtree(self.tmp, ignore_errors=True)
        for path in self.partial:
            try:
                os.unlink(path)
            except OSError:
                pass


# ---------------------------------------------------------------- faces only

def faces_only(args):
    try:
        info = zlworker.probe_media(args.input)
    except zlworker.FfmpegError:
        info = None
    if not info or not info["has_video"]:
        zlworker.error("Could not read a frame from that video.")
        return 1
    t, boxes = faces.best_frame(args.input, info["duration"])
    if not faces.available():
        zlworker.log("Face detection is not available; no people were marked.", "warn")
    out = os.path.join(ensure_dir(os.path.join(buffer_dir(), "cache")), "faces_%s.jpg" % args.clip_id)
    cmd = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error", "-y", "-ss", "%.3f" % t,
           "-i", args.input, "-frames:v", "1", "-vf", "scale='min(1280,iw)':-2", "-q:v", "3", out]
    code, _o, _e = zlworker.run(cmd, timeout=60)
    if code != 0 or not os.path.exists(out):
        zlworker.error("Could not read a frame from that video.")
        return 1
    people = []
    for b in sorted(boxes, key=lambda b: -b[2] * b[3]):
        # the facecam box around a face: about three face widths, 4:3
        cx, cy = b[0] + b[2] / 2, b[1] + b[3] / 2
        w = min(1.0, b[2] * 3.2)
        h = min(1.0, w * info["width"] / max(1, info["height"]) * 0.75)
        x, y = min(max(0.0, cx - w / 2), 1 - w), min(max(0.0, cy - h * 0.45), 1 - h)
        people.append({"box": [round(x, 4), round(y, 4), round(w, 4), round(h, 4)],
                       "face": [round(v, 4) for v in b]})
    zlworker.emit("faces", clip_id=args.clip_id, frame=os.path.abspath(out), people=people, t=round(t, 3))
    return 0


# ---------------------------------------------------------------- entry

def read_job(path):
    try:
        with open(path, encoding="utf-8") as f:
            data = json.load(f)
    except (OSError, ValueError):
        raise RenderError("The render job could not be read.")
    if not isinstance(data, dict):
        raise RenderError("The render job could not be read.")
    template = data.get("template") if isinstance(data.get("template"), dict) else {}
    context = data.get("context") if isinstance(data.get("context"), dict) else {}
    return template, context


def main(argv=None):
    p = zlworker.parser("Renders a vertical clip from raw footage.")
    p.add_argument("--input", required=True)
    p.add_argument("--clip-id", required=True)
    p.add_argument("--reason", default="")
    p.add_argument("--job")
    p.add_argument("--output")
    p.add_argument("--parent-watch", action="store_true")
    p.add_argument("--test", action="store_true")
    p.add_argument("--keep-raw", action="store_true")
    p.add_argument("--small", action="store_true")
    p.add_argument("--proxy")
    p.add_argument("--faces-only", action="store_true")
    args = p.parse_args(argv)
    zlworker.setup(parent_watch=args.parent_watch)
    if not ID_RE.match(args.clip_id):
        zlworker.error("That clip id is not valid.")
        return 2
    # absolute, so ffmpeg never reads a name as an option or a protocol
    args.input = os.path.abspath(args.input)
    if not os.path.isfile(args.input):
        zlworker.error("The source footage for this clip is missing.", clip_id=args.clip_id)
        return 1
    if args.faces_only:
        return faces_only(args)
    copy = None
    if args.small and args.proxy:
        # made while the faces are looked for on the footage itself
        copy = ThreadPoolExecutor(max_workers=1).submit(proxy.proxy_for, args.input, os.path.abspath(args.proxy))
    render = None
    try:
        template, context = read_job(args.job) if args.job else ({}, {})
        render = Render(args, template, context)
        render.picture_copy = copy
        render.run()
        return 0
    except RenderError as exc:
        zlworker.error(str(exc), clip_id=args.clip_id)
        return 1
    except Exception as exc:
        traceback.print_exc()
        zlworker.error("The render failed: %s" % (str(exc)[:200] or exc.__class__.__name__), clip_id=args.clip_id)
        return 1
    finally:
        if render is not None:
            render.cleanup()


if __name__ == "__main__":
    sys.exit(main())
