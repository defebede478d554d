"""Merge worker: joins two to six finished clips into one vertical clip, in
the picked order, with short cross-fades. Nothing is re-edited: each clip
keeps its own captions and look.

Input (standard input, one JSON job): clips [{path, duration}], output, thumbnail.
"""
import sys

import mediajoin
import zlworker

MAX_CLIPS = 6


def merge(job):
    out = mediajoin.output_path(job.get("output"), ".mp4")
    thumb = mediajoin.output_path(job.get("thumbnail"), ".jpg")
    clips = job.get("clips") if isinstance(job.get("clips"), list) else []
    parts = []
    for clip in clips[:MAX_CLIPS]:
        part = mediajoin.probe_part(clip.get("path")) if isinstance(clip, dict) else None
        if part:
            parts.append(part)
        else:
            zlworker.log("A clip to merge could not be read, so it is left out.", "warn")
    if len(parts) < 2:
        raise ValueError("Those clips are missing from the library.")
    zlworker.emit("merge_progress", pct=2, stage="joining")
    last = [2]

    def progress(fraction):
        pct = int(2 + 95 * fraction)
        if pct > last[0]:
            last[0] = pct
            zlworker.emit("merge_progress", pct=pct, stage="joining")
    duration = mediajoin.join(parts, out, thumb, on_progress=progress)
    zlworker.emit("merge_progress", pct=100, stage="done")
    zlworker.emit("merge_rendered", path=out, thumbnail=thumb, duration=round(duration, 3), count=len(parts))


def main():
    zlworker.setup()
    try:
        merge(mediajoin.read_job())
    except (ValueError, OSError, zlworker.FfmpegError) as exc:
        zlworker.emit("merge_error", message=str(exc) or "The merge failed.")
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main())
