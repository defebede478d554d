"""Story worker: plans stories across one stream's clips (--plan), renders one
story into a 30-60 s vertical clip (--render), and adds an end shock to a
story clip (--end-shock). Each mode reads one JSON job on standard input.

Planning asks the AI model (the Messages API) when the AI access mode allows
it and falls back to offline planning rules, so a story can always be
planned. Nothing the planner writes reaches a filter or a path: ideas name
clips only by the ids they were sent, and texts go through ASS escaping.
"""
import json
import math
import os
import re
import shutil
import sys
import tempfile
import time

import captions
import clipmeta
import mediajoin
import shock
import zlstream
import zlworker
from voices import VOICES, synthesize

STORY_MIN, STORY_MAX = 30.0, 60.0
MAX_IDEAS = 4
MAX_BEATS = 6
LATER_MIN_S = 60
RECUT_MAX = 60.0
RECUT_DEFAULT = 20.0
DEFAULT_VOICE = "af_heart"
PLAN_PROMPT = """You plan short vertical "story" videos (30-60 seconds) that join several moments of one live stream, in order, into one arc.
Here are the moments, oldest first, as JSON:
%s
%s
Answer only JSON: {"stories": [{"title": "...", "hook": "...", "clip_ids": ["..."], "summary": "...", "narration": "...", "why": "...", "score": 7, "beats": [{"clip_id": "...", "label": "...", "quote": "..."}]}]}
Rules: at most 4 stories; each uses 2 to 6 of the ids above, in the order they happen; title at most 70 characters; hook at most 48 characters (the opening line shown over the video); summary one or two sentences; narration is the post caption; why says why it is a story; score 1-10."""


def cleaned(value, limit):
    return re.sub(r"\s+", " ", str(value if value is not None else "")).strip()[:limit]


def number(value, default=None):
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not math.isfinite(value):
        return default
    return float(value)


# ---------------------------------------------------------------- planning

def _beat(clip, label=None):
    quote = cleaned(clip.get("transcript"), 80)
    return {"clip_id": clip["id"], "label": cleaned(label or clip.get("title") or "Moment", 80), "quote": quote}


def _distinct_titles(clips):
    """The clips' titles in order, without blanks and without a title said twice."""
    out = []
    for c in clips:
        t = cleaned(c.get("title"), 40)
        if t and t.lower() not in {o.lower() for o in out}:
            out.append(t)
    return out


def _idea(clips, streamer, kind="best", source="local"):
    """One offline idea; `kind` names the stretch it covers (best, start, end)."""
    first, last = clips[0], clips[-1]
    scores = [number(c.get("score")) for c in clips if number(c.get("score")) is not None]
    name = streamer or "the stream"
    a, b = cleaned(first.get("title"), 30), cleaned(last.get("title"), 30)
    if a and b and a.lower() != b.lower():
        title = "%s: from %s to %s" % (name, a, b)
        if kind != "best":
            title = "%s, %s: from %s to %s" % (name, "the start" if kind == "start" else "the finish", a, b)
    else:
        title = {"best": "%s: the %d best moments" % (name, len(clips)),
                 "start": "%s: how the stream started" % name,
                 "end": "%s: how the stream ended" % name}[kind]
    titles = _distinct_titles(clips)
    told = (": " + ", then ".join(titles)) if len(titles) >= 2 else ""
    return {
        "title": cleaned(title, 90),
        "hook": cleaned(first.get("title") or "Wait for the ending", 48),
        "clip_ids": [c["id"] for c in clips],
        "summary": cleaned("%d moments of %s, in the order they happened%s." % (len(clips), name, told), 500),
        "narration": cleaned("%s in %d moments." % (name, len(clips)), 300),
        "why": "They happen one after another on the same stream, so together they tell what happened.",
        "score": round(sum(scores) / len(scores), 1) if scores else 6,
        "source": source,
        "beats": [_beat(c) for c in clips],
        "voice": DEFAULT_VOICE,
    }


def offline_plan(clips):
    """Stories from the clips' order alone: the best moments end to end, then
    the stream's first and second half when there are enough. An idea made of
    the same clips as one before it is left out."""
    usable = [c for c in clips if isinstance(c, dict) and isinstance(c.get("id"), str) and c["id"]]
    usable.sort(key=lambda c: str(c.get("created_at") or ""))
    if len(usable) < 2:
        return []
    streamer = cleaned(next((c.get("streamer") for c in usable if c.get("streamer")), ""), 60)
    ideas = []
    if len(usable) <= MAX_BEATS:
        ideas.append(_idea(usable, streamer))
    else:
        ranked = sorted(range(len(usable)), key=lambda i: -(number(usable[i].get("score"), 5.0)))
        best = sorted(ranked[:5])
        ideas.append(_idea([usable[i] for i in best], streamer))
    if len(usable) >= 4:
        half = len(usable) // 2
        for kind, part in (("start", usable[:half]), ("end", usable[half:])):
            if len(part) >= 2:
                ideas.append(_idea(part[-MAX_BEATS:], streamer, kind))
    kept, seen = [], set()
    for idea in ideas:
        key = tuple(idea["clip_ids"])
        if key not in seen:
            seen.add(key)
            kept.append(idea)
    return kept[:MAX_IDEAS]


def _ai_facts(clips, preferences):
    facts = [{"id": c["id"], "title": cleaned(c.get("title"), 140), "what": cleaned(c.get("description"), 200),
              "said": cleaned(c.get("transcript"), 300), "seconds": number(c.get("duration")),
              "at": cleaned(c.get("created_at"), 40), "skipped": c.get("status") == "skipped"}
             for c in clips]
    taste = ""
    if isinstance(preferences, dict):
        liked = preferences.get("liked") if isinstance(preferences.get("liked"), list) else []
        disliked = preferences.get("disliked") if isinstance(preferences.get("disliked"), list) else []
        if liked or disliked:
            taste = "The user liked stories like %s and disliked stories like %s." % (
                json.dumps(liked[:10], ensure_ascii=False)[:1500], json.dumps(disliked[:10], ensure_ascii=False)[:1500])
    return json.dumps(facts, ensure_ascii=False), taste


def checked_ai_ideas(data, clips):
    """The AI's ideas with every id one we sent (in time order), every text cut."""
    known = {c["id"]: c for c in clips}
    order = {c["id"]: i for i, c in enumerate(clips)}
    out = []
    for raw in (data.get("stories") if isinstance(data.get("stories"), list) else [])[:MAX_IDEAS]:
        if not isinstance(raw, dict):
            continue
        ids = []
        for i in raw.get("clip_ids") if isinstance(raw.get("clip_ids"), list) else []:
            if isinstance(i, str) and i in known and i not in ids:
                ids.append(i)
        ids = sorted(ids, key=lambda i: order[i])[:MAX_BEATS]
        title = cleaned(raw.get("title"), 90)
        if len(ids) < 2 or not title:
            continue
        labels = {}
        for b in raw.get("beats") if isinstance(raw.get("beats"), list) else []:
            if isinstance(b, dict) and b.get("clip_id") in known:
                labels[b["clip_id"]] = (cleaned(b.get("label"), 80), cleaned(b.get("quote"), 120))
        score = number(raw.get("score"), 6.0)
        out.append({
            "title": title,
            "hook": cleaned(raw.get("hook"), 48) or cleaned(known[ids[0]].get("title"), 48),
            "clip_ids": ids,
            "summary": cleaned(raw.get("summary"), 500),
            "narration": cleaned(raw.get("narration"), 300),
            "why": cleaned(raw.get("why"), 300),
            "score": max(1.0, min(10.0, score)),
            "source": "ai",
            "beats": [{"clip_id": i, "label": labels.get(i, (cleaned(known[i].get("title"), 80), ""))[0] or "Moment",
                       "quote": labels.get(i, ("", ""))[1]} for i in ids],
            "voice": DEFAULT_VOICE,
        })
    return out


def plan(job):
    clips = [c for c in (job.get("clips") if isinstance(job.get("clips"), list) else [])
             if isinstance(c, dict) and isinstance(c.get("id"), str) and c["id"]]
    clips.sort(key=lambda c: str(c.get("created_at") or ""))
    if len(clips) < 2:
        raise ValueError("Storyline needs at least two clips from this stream.")
    ideas = []
    if os.environ.get("ZL_AI_METADATA") != "local" and clipmeta.ai_configured():
        facts, taste = _ai_facts(clips, job.get("preferences"))
        try:
            answer = clipmeta.ask(PLAN_PROMPT % (facts, taste), max_tokens=1500, timeout=60)
            ideas = checked_ai_ideas(clipmeta._json_in(answer), clips)
            if not ideas:
                zlworker.log("The AI found no usable story, so offline rules planned one.", "warn")
        except clipmeta.AIUnavailable as exc:
            zlworker.log("AI planning failed (%s); offline rules planned the story." % exc, "warn")
    if not ideas:
        ideas = offline_plan(clips)
    zlworker.emit("storyline_planned", stories=ideas)


# ---------------------------------------------------------------- rendering

def beat_windows(parts, beats):
    """Cut each part to its share of the 60 s limit, around the beat's words when known."""
    total = sum(p["length"] for p in parts)
    if total <= STORY_MAX:
        return parts
    share = STORY_MAX / len(parts)
    out = []
    for p, beat in zip(parts, beats):
        if p["length"] <= share:
            out.append(p)
            continue
        words = [w for w in (beat.get("words") or []) if isinstance(w, dict) and number(w.get("start")) is not None]
        centre = p["start"] + p["length"] / 2
        if words:
            centre = (number(words[0]["start"]) + number(words[-1].get("end"), number(words[-1]["start"]))) / 2
        start = min(max(p["start"], centre - share / 2), p["start"] + p["length"] - share)
        out.append(dict(p, start=start, length=share))
    return out


def later_label(previous_at, at):
    if previous_at is None or at is None:
        return ""
    gap = (at - previous_at) / 1000.0
    if gap < LATER_MIN_S:
        return ""
    minutes = int(gap // 60)
    if minutes < 60:
        return "%d MIN LATER" % minutes
    return "%d HR LATER" % (minutes // 60)


ASS_HEADER = """[Script Info]
ScriptType: v4.00+
PlayResX: 1080
PlayResY: 1920
WrapStyle: 2
ScaledBorderAndShadow: yes

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Ban,%s,64,&H00FFFFFF,&H00FFFFFF,&H00101010,&H99000000,0,0,0,0,100,100,0,0,1,0,0,5,0,0,0,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
""" % captions.DEFAULT_FAMILY


def story_ass(path, hook, labels, length):
    """The hook banner over the story and a "later" card at each beat that needs one."""
    template = {"captions": {"enabled": False}, "hook": {"enabled": True, "position": "top"}}
    written = captions.write_ass(path, [], template, length, hook, layout="full") if hook else None
    lines = ["Dialogue: 1,%s,%s,Ban,,0,0,0,,{\\an5\\pos(540,1560)\\fs72\\bord6\\3c&H101010&}%s" % (
        captions._time(start), captions._time(start + 2.0), captions.ass_escape(text)) for start, text in labels]
    if not lines:
        return written
    if not written:
        with open(path, "w", encoding="utf-8") as fh:
            fh.write(ASS_HEADER)
    with open(path, "a", encoding="utf-8") as fh:
        fh.write("\n".join(lines) + "\n")
    return path


def recut(beat, folder, index):
    """A moment whose clip file is gone, cut again from its past stream by its
    link and times; None when that can't be done."""
    start = number(beat.get("start"))
    if not beat.get("url") or start is None:
        return None
    end = number(beat.get("end"))
    if end is None or end <= start:
        end = start + (number(beat.get("duration")) or RECUT_DEFAULT)
    end = min(end, start + RECUT_MAX)
    try:
        facts = zlstream.info(zlstream.check_url(beat.get("url")), split=True)
    except zlstream.StreamError as exc:
        zlworker.log("A story moment could not be cut again from its stream: %s" % exc, "warn")
        return None
    # a live playlist has no fixed start to count the moment's times from
    if not facts.get("media") or facts.get("live") is True:
        zlworker.log("A story moment's stream is live or gone, so the moment was left out.", "warn")
        return None
    out = os.path.join(folder, "beat_%d.mp4" % index)
    source = ["-ss", "%.3f" % start, "-i", facts["media"]]
    if facts.get("audio"):
        source += ["-ss", "%.3f" % start, "-i", facts["audio"]]
    try:
        zlworker.run_ffmpeg(source + ["-t", "%.3f" % (end - start), "-map", "0:v:0?",
                                      "-map", "1:a:0" if facts.get("audio") else "0:a:0?",
                                      "-c:v", "libx264", "-preset", "ultrafast", "-crf", "18", "-pix_fmt", "yuv420p",
                                      "-c:a", "aac", "-b:a", "160k", out], timeout=(end - start) * 4 + 120)
    except zlworker.FfmpegError as exc:
        zlworker.log("A story moment could not be cut again from its stream: %s" % exc, "warn")
        return None
    return mediajoin.probe_part(out)


def render(job):
    story = job.get("story") if isinstance(job.get("story"), dict) else {}
    out = mediajoin.output_path(job.get("output"), ".mp4")
    thumb = mediajoin.output_path(job.get("thumbnail"), ".jpg")
    voice = job.get("voice") if job.get("voice") in VOICES else DEFAULT_VOICE
    work = tempfile.mkdtemp(prefix="story_", dir=os.path.dirname(out))
    try:
        story_video(story, job.get("clips"), voice, out, thumb, work)
    finally:
        shutil.rmtree(work, ignore_errors=True)


def story_video(story, given, voice, out, thumb, work):
    beats, parts = [], []
    for beat in (given if isinstance(given, list) else [])[:MAX_BEATS]:
        if not isinstance(beat, dict):
            continue
        part = mediajoin.probe_part(beat.get("path")) if beat.get("path") else None
        if not part and not beat.get("path"):
            part = recut(beat, work, len(beats))
        if not part:
            zlworker.log("A story moment whose clip file is gone was left out.", "warn")
            continue
        beats.append(beat)
        parts.append(part)
    if len(parts) < 2:
        raise ValueError("That story needs at least two clips that still exist.")
    zlworker.emit("storyline_progress", pct=3, stage="planning the cut")
    parts = beat_windows(parts, beats)
    t = mediajoin.transition_for(parts)
    length = mediajoin.joined_length(parts, t)
    if length < STORY_MIN:
        zlworker.log("The story's clips add up to %.0f s, under the usual 30 s." % length, "info")
    labels, offset, previous = [], 0.0, None
    for beat, part in zip(beats, parts):
        at = number(beat.get("at"))
        label = later_label(previous, at)
        if label and offset > 0:
            labels.append((offset, label))
        previous = at if at is not None else previous
        offset += part["length"] - t
    hook = cleaned(story.get("hook") or story.get("title"), 48)
    ass = story_ass(os.path.join(work, "story.ass"), hook, labels, length)
    sound = None
    if hook:
        try:
            wav = os.path.join(work, "hook.wav")
            synthesize(voice, hook, 1.0, wav)
            sound = wav
        except (RuntimeError, OSError) as exc:
            zlworker.log("The story's opening line could not be spoken: %s" % exc, "warn")
    zlworker.emit("storyline_progress", pct=8, stage="rendering")
    last = [8]

    def progress(fraction):
        pct = int(8 + 90 * fraction)
        if pct > last[0]:
            last[0] = pct
            zlworker.emit("storyline_progress", pct=pct, stage="rendering")
    duration = mediajoin.join(parts, out, thumb, transition=t, ass=ass, fonts_dir=captions.default_fonts_dir(),
                              sound=sound, styles=mediajoin.TRANSITIONS, on_progress=progress)
    zlworker.emit("storyline_progress", pct=100, stage="done")
    zlworker.emit("story_rendered", path=out, thumbnail=thumb, duration=round(duration, 3))


def end_shock(job):
    src = job.get("input")
    if not isinstance(src, str) or not mediajoin.inside_buffer(src) or not os.path.isfile(src):
        raise ValueError("The story video is gone.")
    out = mediajoin.output_path(job.get("output"), ".mp4")
    thumb = mediajoin.output_path(job.get("thumbnail"), ".jpg")
    at = shock.add_end_shock(src, out, thumb, job.get("emoji"))
    zlworker.emit("end_shock_done", path=out, thumbnail=thumb, at=round(at, 3))


def main(argv=None):
    p = zlworker.parser("Story worker")
    mode = p.add_mutually_exclusive_group(required=True)
    mode.add_argument("--plan", action="store_true")
    mode.add_argument("--render", action="store_true")
    mode.add_argument("--end-shock", action="store_true")
    args = p.parse_args(argv)
    zlworker.setup()
    try:
        job = mediajoin.read_job()
        if args.plan:
            plan(job)
        elif args.render:
            render(job)
        else:
            end_shock(job)
    except (ValueError, RuntimeError, OSError, zlworker.FfmpegError, zlstream.StreamError) as exc:
        zlworker.emit("storyline_error", message=str(exc) or "Storyline render failed.")
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main())
