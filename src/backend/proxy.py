"""A low-resolution copy of a clip's footage for the hand editor's layout
previews, made once per footage: reading it costs a fraction of decoding
the full-size recording. Only the picture is read from it: the faces are
found on the footage itself, so every crop, a fraction of the frame, is
the clip's own."""
import os

import zlworker

MIN_HEIGHT = 720   # footage this small is read as it is
FPS = 30           # the previews' frame rate


def proxy_for(src, path):
    """`path` holding a half-size 30 fps copy of `src` with its sound, made
    when missing or older than `src`; `src` itself when it is small."""
    info = zlworker.probe_media(src)
    if not info["has_video"] or (info["height"] or 0) <= MIN_HEIGHT:
        return src
    try:
        if os.path.getmtime(path) >= os.path.getmtime(src):
            return path
    except OSError:
        pass
    part = path + ".part.mp4"
    try:
        zlworker.run_ffmpeg(["-i", src, "-map", "0:v:0", "-map", "0:a:0?", "-sn", "-dn",
                             "-vf", "fps=%d,scale=trunc(iw/4)*2:trunc(ih/4)*2" % FPS,
                             "-c:v", "libx264", "-preset", "ultrafast", "-crf", "20", "-g", str(FPS), "-pix_fmt", "yuv420p",
                             "-c:a", "copy", "-f", "mp4", part], duration=info["duration"] or None, timeout=600)
        os.replace(part, path)
    except (zlworker.FfmpegError, OSError) as exc:
        zlworker.log("No low-resolution copy of the footage (%s); reading it at full size." % exc, "warn")
        try:
            os.unlink(part)
        except OSError:
            pass
        return src
    return path
