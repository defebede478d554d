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

import clipmeta
import emoji
import faces
import proxy
import proedit
import renderplan
import zlworker
from zlworker import group
from render_audio import RenderSound, audio_facts
from render_frame import FramePlanning
from render_layers import EffectLayers
from render_outputs import RenderError, RenderOutputs, buffer_dir, ensure_dir, write_json_atomic

ID_RE = re.compile(r"^[A-Za-z0-9_-]{1,100}\Z")
FONT_EXTS = (".ttf", ".otf", ".ttc")
QUALITY = {  # x264 preset, crf
    "high": ("fast", 20),
    "balanced": ("veryfast", 22),
    "fast": ("veryfast", 26),
}
PREVIEW_SIZE = (540, 960)
PREVIEW_X264 = ("veryfast", 26)
LIGHT_THREADS = 4  # encoder threads for the light copy beside the full size
STAGE_SPAN = {  # stage: (pct at start, pct at end)
    "slowmo": (0, 2), "analyse": (2, 10), "fixblur": (10, 30), "transcribe": (10, 25), "model": (10, 25), "metadata": (25, 30),
    "compose": (30, 34), "encode": (34, 95), "finalize": (95, 100),
}
# Fix Blur runs after the clip is composed and takes the longest
FIX_BLUR_SPAN = dict(STAGE_SPAN, fixblur=(34, 80), encode=(80, 95))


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


# ---------------------------------------------------------------- the job

class Render(FramePlanning, EffectLayers, RenderSound, RenderOutputs):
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
        if isinstance(lang, str) and re.match(r"^[A-Za-z]{2,3}(-[A-Za-z]{2,4})?\Z", lang):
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
        facts = audio_facts(self.args.input, self.timeline, lead=self.sound_lead()) if self.info["has_audio"] else \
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
            # the small copy is done long before the full size: a few threads
            # keep up with it, and the default dozens only spin
            outs += ["-map", "[vprev]"] + self.video_codec(PREVIEW_X264[0], PREVIEW_X264[1], min(fps, 30)) + \
                ["-threads", str(LIGHT_THREADS), "-an", "-f", "mp4", pictures[1]]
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


# ---------------------------------------------------------------- faces only

FACES_ONLY_SPAN_S = 30.0  # the framing dialog's people are looked for in this much of the video


def faces_only(args):
    try:
        info = zlworker.probe_media(args.input)
    except zlworker.FfmpegError:
        info = None
    if not info or not info["has_video"]:
        zlworker.error("Could not read a frame from that video.")
        return 1
    # the people as the render finds them (seen in most samples, in their webcam box), in
    # the first half minute; the frame shown is one on which the first of them is seen
    span = min(info["duration"] or 0.0, FACES_ONLY_SPAN_S) or None
    found = faces.analyse(args.input, 0.0, span, fps=2.0) if faces.available() else {"ok": False}
    people_found = faces.choose(found["people"]) if found.get("ok") else []
    if people_found:
        hits = people_found[0]["hits"]
        t = hits[len(hits) // 2][0]
        boxes = [p["box"] for p in people_found]
        cams = [p.get("cam") for p in people_found]
    else:
        t, boxes = faces.best_frame(args.input, info["duration"])
        if found.get("ok"):
            # the render shows no one the analysis did not keep: a face seen in one frame
            # alone (a game's texture taken for one) is not marked either
            boxes = []
        cams = [None] * len(boxes)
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
    for b, cam in zip(boxes, cams):
        if cam is not None:
            # the webcam box the render would cut its face panel from
            x, y, w, h = cam
        else:
            # no box around the face: about three face widths, 4:3
            cx, cy = b[0] + b[2] / 2, b[1] + b[3] / 2
            w = min(1.0, b[2] * 3.2)
            h = min(1.0, w * info["width"] / max(1, info["height"]) * 0.75)
            x, y = min(max(0.0, cx - w / 2), 1 - w), min(max(0.0, cy - h * 0.45), 1 - h)
        people.append({"box": [round(x, 4), round(y, 4), round(w, 4), round(h, 4)],
                       "face": [round(v, 4) for v in b], "webcam": cam is not None})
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
