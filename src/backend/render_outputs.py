"""The render's files and outputs: the buffer folder and its atomic writes,
where a render's preview, master and thumbnail go, the video encoder's
settings, the thumbnail grab and the clean-up, as the methods the render
job mixes in; and the error whose message is meant for the user."""
import json
import os
import shutil
import tempfile

import zlworker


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


class RenderOutputs:
    """The render job's output paths, encoder settings, thumbnail and clean-up."""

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

    def video_codec(self, preset, crf, fps):
        return ["-c:v", "libx264", "-preset", preset, "-crf", str(crf), "-profile:v", "high", "-pix_fmt", "yuv420p",
                "-g", str(fps * 2), "-r", str(fps)]

    def cleanup(self):
        shutil.rmtree(self.tmp, ignore_errors=True)
        for path in self.partial:
            try:
                os.unlink(path)
            except OSError:
                pass
