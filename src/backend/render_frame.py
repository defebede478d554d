"""Planning the render's frame: reading the source and its cuts (trim,
dead air, campaign length, slow motion), the layout and the people in it
(faces, the speaker to follow) and Fix Blur's sharpened picture, as the
methods the render job mixes in."""
import math
import os
import subprocess

import numpy as np

import clipmeta
import faces
import fixblur
import proedit
import renderplan
import timeline
import zlworker
from zlworker import group
from render_audio import audio_facts, lead_filters, on_picture_clock
from render_outputs import RenderError

FIX_BLUR_LIMIT_S = 6 * 60  # inside the engine's 10 minutes for a Fix Blur render
FIX_BLUR_WHY = {  # why Fix Blur gave up, as the clip's card says it
    "no facecam": "Fix Blur found no facecam in this clip, so there is nothing to sharpen.",
    "out of time": "Fix Blur ran out of time on this computer — try a shorter clip.",
    "no opencv": "Fix Blur needs OpenCV, which this computer is missing; run the set-up again.",
    "not written": "Fix Blur could not write the sharpened picture; try again.",
}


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


class FramePlanning:
    """The render job's source, layout and picture planning."""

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
        self.check_length(info, start, end)
        if "start" not in trim and "end" not in trim and not self.hand_edit():
            smart = proedit.smart_window(self.template, start, end, self.context.get("trigger_s"))
            if smart:
                start, end = smart
                self.notes.append("Smart start: kept %.1f s around the spike." % (end - start))
        start, end = self.campaign_fit(start, end, trim)
        start, end = self.on_picture(info, start, end)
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

    @staticmethod
    def on_picture(info, start, end):
        """The window held to the picture where the footage's streams start
        apart: the clip starts no earlier than the picture's first frame (its
        sound's zero) and ends no later than its last, so the sound before or
        after the picture is not kept as a clip of sound alone. Footage whose
        streams start together keeps its window as it is."""
        starts = zlworker.stream_starts(info) if info.get("has_audio") else None
        if starts is None or abs(starts[1] - starts[0]) <= zlworker.SYNC_MIN_S:
            return start, end
        video, vlen = starts[0], info.get("video_duration")
        # to the millisecond, down: a seek just past the first frame would drop it
        first = math.floor(video * 1000.0) / 1000.0
        if first > start + zlworker.SYNC_MIN_S:
            start = first
        if vlen:
            end = min(end, video + vlen)
        return start, max(end, start + 0.5)

    def check_length(self, info, start, end):
        """A recording whose picture stops early (cut short while its sound went
        on) makes no clip of the length asked for: the render stops with a
        sentence rather than "succeed" with a few frames. A trim past the end of
        the footage is held to it before this, as any time outside it is."""
        wanted = end - start
        have = min(info["duration"], info.get("video_duration") or info["duration"]) - start
        if wanted > 2.0 and have < 0.8 * wanted and wanted - have > 1.0:
            raise RenderError("The footage holds only %.1f s of picture for this %.1f s clip; the recording may have "
                              "been cut short." % (max(0.0, have), wanted))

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
        # the pauses are cut from the picture too: found on its clock
        x = on_picture_clock(np.frombuffer(out, dtype=np.int16).astype(np.float32) / 32768.0,
                             self.sound_lead(), rate)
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
        lead = self.sound_lead()
        peak = audio_facts(self.args.input, self.timeline, lead=lead)["peak"] if self.info["has_audio"] else self.duration / 2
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
            chains.append("[0:a]%s[sain]" % ",".join(["asetpts=PTS-STARTPTS", "aresample=48000",
                                                       "aformat=sample_fmts=fltp:channel_layouts=stereo"] + lead_filters(lead)))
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
                    # atempo's output runs a few hundredths short: held to the slowed picture's
                    # length, so the parts after it stay in step
                    au += ["apad", "atrim=end_sample=%d" % int(round((x1 - x0) / sp * 48000))]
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
            picked, why = renderplan.pick_layout(self.subjects, self.camera_only)
            zlworker.log("Auto layout: %s (%s)." % (picked, why))
            layout = picked
        if layout == "duo" and len(self.subjects) < 2 and self.template.get("faceTracking") is not False:
            zlworker.log("Only one person found; using the split layout instead of duo.")
            layout = "split"
        if layout in ("split", "stack", "pip") and self.subjects and self.camera_only:
            # the camera is the whole picture: the game view would be the same person again
            zlworker.log("No game picture beside the camera (%s); using the full layout instead of %s, which would "
                         "show the person twice." % (self.camera_only, layout))
            return "full"
        if layout in ("reframe", "dual") and not self.subjects:
            zlworker.log("No face found for the %s layout; using fit instead." % layout)
            return "fit"
        return layout

    def find_people(self, layout):
        self.subjects = []
        # "fit" draws the whole picture, but its captions and banner still keep off the faces in it
        needs = True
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
        # with a webcam box, or a game beside the person, None
        self.camera_only = faces.camera_picture(result.get("motion", []), people, renderplan.FULL_FACE)
        # who talks when is only worked out where the talker is followed (it costs CPU)
        if len(self.subjects) > 1 and (layout == "reframe" or self.speaker_cuts()):
            self.turns = faces.speaker_turns(people[:2], result.get("pairs", []))
        if not self.subjects and layout != "fit":
            zlworker.log("No face found in the footage; using a centre crop.", "warn")

    turns = [(0.0, 0)]
    camera_only = None  # why the whole picture is one camera's, when it is
    picture_copy = None  # the small preview's low-resolution copy of the footage, being made
    drawn_layout = "split"
    source_cuts = []
    speaker_changes = []

    def speaker_cuts(self):
        """Pro Edit's speaker cuts are on."""
        return proedit.on(self.template) and proedit.switch(self.template, "speakers")

    def follow_speaker(self, layout):
        """The main subject made to follow whoever is talking: always in
        "reframe", and with Pro Edit's `speakers` in the layouts that show one
        face panel. The times of the changes are answered (clip seconds)."""
        wants = layout == "reframe" or (layout in ("split", "stack", "pip", "full", "dual") and self.speaker_cuts())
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
