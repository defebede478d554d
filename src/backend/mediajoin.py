"""Joining finished clips into one vertical clip, for merges and stories.

Each part is a stretch of a clip file; the parts are fitted into 1080x1920,
joined in the given order with short cross-fades (picture and sound), and
optionally drawn over with an ASS file and mixed with an extra sound track.
"""
import json
import os
import sys

import zlworker
from renderplan import filter_value

WIDTH, HEIGHT, FPS = 1080, 1920, 30
TRANSITION = 0.35
X264 = ("veryfast", 21)
TRANSITIONS = ("fade", "slideleft", "fadeblack", "slideup")


def read_job():
    """The one JSON job on standard input (which the engine then closes)."""
    try:
        job = json.loads(sys.stdin.read() or "{}")
    except ValueError:
        raise ValueError("The job could not be read.")
    if not isinstance(job, dict):
        raise ValueError("The job could not be read.")
    return job


def buffer_root():
    root = os.environ.get("ZL_BUFFER_DIR") or ""
    return os.path.realpath(root) if root else ""


def inside_buffer(path):
    """True for a path inside the buffer folder, comparing real paths segment by segment."""
    root = buffer_root()
    if not root or not isinstance(path, str) or not path:
        return False
    real = os.path.realpath(path)
    try:
        return os.path.commonpath([root, real]) == root and real != root
    except ValueError:
        return False


def output_path(value, ext):
    """An output file named by the engine: inside the buffer folder, in an existing folder."""
    if not isinstance(value, str) or not value.lower().endswith(ext) or not inside_buffer(value):
        raise ValueError("Bad output path.")
    folder = os.path.dirname(os.path.abspath(value))
    os.makedirs(folder, exist_ok=True)
    return os.path.abspath(value)


def probe_part(path, start=None, end=None):
    """A part {path, start, length, audio} of a readable clip file, or None."""
    if not inside_buffer(path) or not os.path.isfile(path):
        return None
    try:
        info = zlworker.probe_media(path)
    except zlworker.FfmpegError:
        return None
    if not info["has_video"] or info["duration"] <= 0.2:
        return None
    full = info["duration"]
    s = min(max(0.0, float(start or 0.0)), max(0.0, full - 0.5))
    e = full if end is None else min(full, max(s + 0.5, float(end)))
    return {"path": path, "start": s, "length": e - s, "audio": info["has_audio"]}


def joined_length(parts, transition):
    return sum(p["length"] for p in parts) - transition * (len(parts) - 1)


def transition_for(parts, wanted=TRANSITION):
    """A cross-fade no longer than a third of the shortest part."""
    return max(0.1, min(wanted, min(p["length"] for p in parts) / 3.0))


def join(parts, out, thumbnail, transition=None, ass=None, fonts_dir=None, sound=None, styles=("fade",),
         on_progress=None):
    """Encode the parts into `out` (and a JPEG thumbnail); answers the length in seconds.
    `sound` is an extra audio file mixed in from the start."""
    if len(parts) < 2:
        raise ValueError("Pick at least two clips to merge.")
    t = transition if transition is not None else transition_for(parts)
    args = []
    for p in parts:
        args += ["-ss", "%.3f" % p["start"], "-t", "%.3f" % p["length"], "-i", p["path"]]
    if sound:
        args += ["-i", sound]
    graph = []
    for i, p in enumerate(parts):
        graph.append("[%d:v]setpts=PTS-STARTPTS,scale=%d:%d:force_original_aspect_ratio=decrease,"
                     "pad=%d:%d:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=%d,format=yuv420p[v%d]"
                     % (i, WIDTH, HEIGHT, WIDTH, HEIGHT, FPS, i))
        if p["audio"]:
            graph.append("[%d:a]asetpts=PTS-STARTPTS,aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,"
                         "apad,atrim=0:%.3f[a%d]" % (i, p["length"], i))
        else:
            graph.append("anullsrc=r=48000:cl=stereo,atrim=0:%.3f[a%d]" % (p["length"], i))
    vlast, alast, length = "v0", "a0", parts[0]["length"]
    for i in range(1, len(parts)):
        style = styles[(i - 1) % len(styles)] if styles else "fade"
        style = style if style in TRANSITIONS else "fade"
        graph.append("[%s][v%d]xfade=transition=%s:duration=%.3f:offset=%.3f[vx%d]" % (vlast, i, style, t, length - t, i))
        graph.append("[%s][a%d]acrossfade=d=%.3f[ax%d]" % (alast, i, t, i))
        vlast, alast = "vx%d" % i, "ax%d" % i
        length += parts[i]["length"] - t
    post = []
    if ass:
        opt = "ass=filename=%s" % filter_value(ass)
        if fonts_dir:
            opt += ":fontsdir=%s" % filter_value(fonts_dir)
        post.append(opt)
    post.append("format=yuv420p")
    graph.append("[%s]%s[vout]" % (vlast, ",".join(post)))
    if sound:
        graph.append("[%d:a]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo[snd]" % len(parts))
        graph.append("[%s][snd]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[aout]" % alast)
        alast = "aout"
    tmp = out + ".part.mp4"
    try:
        zlworker.run_ffmpeg(
            args + ["-filter_complex", ";".join(graph), "-map", "[vout]", "-map", "[%s]" % alast,
                    "-c:v", "libx264", "-preset", X264[0], "-crf", str(X264[1]), "-pix_fmt", "yuv420p", "-g", str(FPS * 2),
                    "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-t", "%.3f" % length, "-movflags", "+faststart",
                    "-f", "mp4", tmp],
            duration=length, on_progress=on_progress)
        os.replace(tmp, out)
    finally:
        if os.path.exists(tmp):
            os.remove(tmp)
    make_thumbnail(out, thumbnail, min(1.0, length / 2))
    return zlworker.probe_media(out)["duration"]


def make_thumbnail(video, thumbnail, at):
    tmp = thumbnail + ".part.jpg"
    zlworker.run_ffmpeg(["-ss", "%.3f" % at, "-i", video, "-frames:v", "1", "-q:v", "3", "-f", "image2", tmp])
    os.replace(tmp, thumbnail)
