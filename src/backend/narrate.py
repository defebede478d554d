"""Voice-over worker: speaks a typed line over the start of a clip.

The line is spoken by one of the eight local voices, mixed over the clip's own
sound (which ducks under the voice) and captioned at the start in the clip's
caption look. With --preview it makes a short sample of one voice instead;
with --samples DIR (set-up only) the samples of every voice.
"""
import os
import re
import shutil
import sys
import tempfile

import captions
import zlworker
from renderplan import filter_value
from voices import VOICES, clamp_speed, make_sample, synthesize

ID_RE = re.compile(r"^[A-Za-z0-9_-]{1,100}\Z")
PLACEMENTS = ("before", "over", "after")
CAPTION_STYLES = ("color", "brisko", "punch", "karaoke", "neon", "minimal", "typewriter")
TEXT_MAX = 600
CAPTION_MIN, CAPTION_MAX, CAPTION_DEFAULT = 56, 140, 105
LEAD_IN = 0.15
X264 = ("fast", 20)
FAILED = "Couldn’t add narration."


def caption_size(value):
    try:
        size = int(round(float(value)))
    except (TypeError, ValueError):
        return CAPTION_DEFAULT
    return min(CAPTION_MAX, max(CAPTION_MIN, size))


def clean_text(text):
    return re.sub(r"\s+", " ", str(text or "")).strip()[:TEXT_MAX]


def word_timings(text, start, length):
    """Spread the words over the speech, each in proportion to its letters."""
    words = text.split(" ")
    weights = [len(w) + 1 for w in words]
    total = float(sum(weights)) or 1.0
    out, t = [], start
    for w, weight in zip(words, weights):
        span = length * weight / total
        out.append({"text": w, "start": round(t, 3), "end": round(t + span, 3)})
        t += span
    return out


def audio_graph(has_audio, pad):
    """Clip sound ducked under the voice, then both mixed; [aout]."""
    voice = "[1:a]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,adelay=%d:all=1" % int(LEAD_IN * 1000)
    if not has_audio:
        return ["%s,apad=pad_dur=%.3f[aout]" % (voice, pad + 0.05)]
    clip = "[0:a]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo"
    if pad > 0:
        clip += ",apad=pad_dur=%.3f" % pad
    return [
        voice + ",asplit=2[vkey][vmix]",
        clip + "[clip]",
        "[clip][vkey]sidechaincompress=threshold=0.02:ratio=12:attack=10:release=400[duck]",
        "[duck][vmix]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[aout]",
    ]


def narrate(args):
    if not ID_RE.match(args.clip_id or ""):
        raise ValueError("Bad clip id.")
    if args.voice not in VOICES:
        raise ValueError("Pick a voice.")
    text = clean_text(args.text)
    if not text:
        raise ValueError("Type what the voice should say.")
    src, out = os.path.abspath(args.input or ""), os.path.abspath(args.output or "")
    if not os.path.isfile(src):
        raise ValueError("The clip video is gone.")
    if not out.endswith(".mp4") or not os.path.isdir(os.path.dirname(out)):
        raise ValueError("Bad output path.")
    speed = clamp_speed(args.speed)
    size = caption_size(args.caption_size)
    style = args.caption_style if args.caption_style in CAPTION_STYLES else "brisko"

    info = zlworker.probe_media(src)
    if not info["has_video"] or info["duration"] <= 0:
        raise ValueError("The clip video can't be read.")
    progress = lambda pct, stage: zlworker.emit("progress", clip_id=args.clip_id, pct=int(pct), stage=stage)
    progress(2, "voice")

    work = tempfile.mkdtemp(prefix="narrate_%s_" % args.clip_id, dir=os.path.dirname(out))
    try:
        wav = os.path.join(work, "voice.wav")
        spoken = synthesize(args.voice, text, speed, wav)
        progress(10, "captions")
        # A line longer than the clip holds the last frame until the voice ends.
        length = max(info["duration"], LEAD_IN + spoken + 0.2)
        pad = length - info["duration"]
        template = {"captions": {"fontSize": size, "style": style, "position": "center", "wordsPerLine": 3},
                    "hook": {"enabled": False}}
        ass = captions.write_ass(os.path.join(work, "voice.ass"), word_timings(text, LEAD_IN, spoken), template,
                                 length, "", layout="full")
        video = "[0:v]"
        chain = []
        if pad > 0.01:
            chain.append("tpad=stop_mode=clone:stop_duration=%.3f" % pad)
        if ass:
            chain.append("ass=filename=%s:fontsdir=%s" % (filter_value(ass), filter_value(captions.default_fonts_dir())))
        chain.append("format=yuv420p")
        graph = [video + ",".join(chain) + "[vout]"] + audio_graph(info["has_audio"], pad)
        tmp = os.path.join(work, "out.mp4")
        fps = int(round(info["fps"])) if info["fps"] > 0 else 30
        zlworker.run_ffmpeg(
            ["-i", src, "-i", wav, "-filter_complex", ";".join(graph), "-map", "[vout]", "-map", "[aout]",
             "-c:v", "libx264", "-preset", X264[0], "-crf", str(X264[1]), "-pix_fmt", "yuv420p", "-g", str(fps * 2),
             "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-t", "%.3f" % length, "-movflags", "+faststart", tmp],
            duration=length, on_progress=lambda f: progress(10 + 88 * f, "encode"))
        os.replace(tmp, out)
    finally:
        shutil.rmtree(work, ignore_errors=True)
    duration = zlworker.probe_media(out)["duration"]
    progress(100, "done")
    zlworker.emit("narrated", clip_id=args.clip_id, path=out, duration=round(duration, 3), voice=args.voice)


def preview(voice, out_path):
    if voice not in VOICES:
        raise ValueError("Unknown voice")
    if not out_path:
        out_path = os.path.join(os.environ.get("ZL_BUFFER_DIR") or ".", "cache", "voices", "%s.m4a" % voice)
    if not os.path.isfile(out_path):
        make_sample(voice, out_path)
    zlworker.emit("voice_preview", voice=voice, path=os.path.abspath(out_path))


def samples(folder):
    for voice in VOICES:
        target = os.path.join(folder, "%s.m4a" % voice)
        if not os.path.isfile(target):
            make_sample(voice, target)


def main(argv=None):
    p = zlworker.parser("Voice-over worker")
    p.add_argument("--clip-id")
    p.add_argument("--input")
    p.add_argument("--output")
    p.add_argument("--text", default="")
    p.add_argument("--voice", default="")
    p.add_argument("--placement", default="before")
    p.add_argument("--speed", default="1")
    p.add_argument("--caption-size", default=str(CAPTION_DEFAULT))
    p.add_argument("--caption-style", default="")
    p.add_argument("--preview")
    p.add_argument("--preview-out")
    p.add_argument("--samples")
    args = p.parse_args(argv)
    zlworker.setup()
    try:
        if args.samples:
            samples(args.samples)
        elif args.preview is not None:
            preview(args.preview, args.preview_out)
        else:
            if args.placement not in PLACEMENTS:
                raise ValueError("Pick where the narration goes.")
            narrate(args)
    except (ValueError, RuntimeError, zlworker.FfmpegError, OSError) as exc:
        zlworker.error(str(exc) or FAILED, **({"clip_id": args.clip_id} if args.clip_id and ID_RE.match(args.clip_id) else {}))
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main())
