"""Every layout drawn on one real frame of a video, for the template editors.

--video FILE --template FILE --out FOLDER: writes frame.jpg and one tile per
layout into the folder and prints one `layout_previews` event. The frame and
the people on it are kept in the folder and reused while the video is the
same file.
"""
import json
import os
import sys
from concurrent.futures import ThreadPoolExecutor

import faces
import renderplan
import zlworker

TILE_SIZE = (540, 960)
STAMP = "frame.json"


def _stamp(video):
    st = os.stat(video)
    return {"video": os.path.abspath(video), "size": st.st_size, "mtime": int(st.st_mtime)}


def _read_json(path):
    try:
        with open(path, encoding="utf-8") as f:
            return json.load(f)
    except (OSError, ValueError):
        return None


def _write_json(path, data):
    tmp = path + ".tmp"
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump(data, f, indent=2)
    os.replace(tmp, path)


def frame_and_people(video, out):
    """frame.jpg in the folder, the face boxes on it (fractions) and the
    webcam box each face sits in (or None), found over the first seconds of
    the video as a render finds it."""
    frame = os.path.join(out, "frame.jpg")
    stamp = _stamp(video)
    kept = _read_json(os.path.join(out, STAMP))
    if isinstance(kept, dict) and kept.get("stamp") == stamp and os.path.isfile(frame) and "camera" in kept:
        return (frame, kept.get("faces") or [], kept.get("cams") or [], kept.get("camera"),
                kept.get("width"), kept.get("height"))
    info = zlworker.probe_media(video)
    if not info["has_video"]:
        raise zlworker.FfmpegError("no picture")
    t, boxes = faces.best_frame(video, info["duration"])
    cmd = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error", "-y", "-ss", "%.3f" % t,
           "-i", video, "-frames:v", "1", "-q:v", "2", frame]
    code, _o, err = zlworker.run(cmd, timeout=60)
    if code != 0 or not os.path.isfile(frame):
        raise zlworker.FfmpegError(err.strip()[-200:] or "no frame")
    cams, camera = webcams_of(video, boxes, info["duration"])
    _write_json(os.path.join(out, STAMP), {"stamp": stamp, "t": t, "faces": boxes, "cams": cams, "camera": camera,
                                           "width": info["width"], "height": info["height"]})
    return frame, boxes, cams, camera, info["width"], info["height"]


def webcams_of(video, boxes, duration):
    """For each face box, the webcam box of the person the analysis finds
    there, or None; and why the whole picture is one camera's, when it is
    (the render then draws split, stack and pip as full)."""
    if not boxes:
        return [], None
    result = faces.analyse(video, 0.0, min(duration or 12.0, 12.0), fps=2.0)
    people = result["people"] if result.get("ok") else []
    camera = faces.camera_picture(result.get("motion", []), faces.choose(people), renderplan.FULL_FACE) if people else None
    cams = []
    for b in boxes:
        cx, cy = b[0] + b[2] / 2, b[1] + b[3] / 2
        near = [p for p in people if abs(p["box"][0] + p["box"][2] / 2 - cx) <= b[2]
                and abs(p["box"][1] + p["box"][3] / 2 - cy) <= b[3]]
        cams.append(near[0].get("cam") if near else None)
    return cams, camera


def subjects_for(boxes, template, cams=None):
    """The people to draw, main first; none (a centre crop) when the template
    switches face tracking off, as the render does."""
    if template.get("faceTracking") is False:
        return []
    cams = list(cams or []) + [None] * len(boxes)
    people = [{"box": b, "count": 1, "hits": [(0.0, b)], "cam": c} for b, c in zip(boxes, cams)]
    out = []
    for p in faces.choose(people, template.get("faceChoice") or "auto"):
        b = p["box"]
        out.append(renderplan.Subject(path=[(0.0, b[0] + b[2] / 2, b[1] + b[3] / 2)], size=(b[2], b[3]),
                                      cam=p["cam"]))
    return out


def draw(frame, template, layout, subjects, width, height, out, drawn=None):
    """The tile of `layout`, drawn as `drawn` (the layout the render would draw instead)."""
    drawn = drawn or layout
    t = dict(template)
    t["layout"] = drawn
    graph, _ = renderplan.video_graph(width, height, t, drawn, subjects, 30)
    graph += ";\n[vout]scale=%d:%d:flags=bicubic[tile]" % TILE_SIZE
    path = os.path.join(out, "layout_%s.jpg" % layout)
    cmd = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error", "-y", "-i", frame,
           "-filter_complex", graph, "-map", "[tile]", "-frames:v", "1", "-q:v", "3", path]
    code, _o, err = zlworker.run(cmd, timeout=60)
    if code != 0 or not os.path.isfile(path):
        raise zlworker.FfmpegError(err.strip()[-200:] or "no tile")
    return path


def main(argv=None):
    p = zlworker.parser("Draws every layout on one frame of a video.")
    p.add_argument("--video", required=True)
    p.add_argument("--template", required=True)
    p.add_argument("--out", required=True)
    args = p.parse_args(argv)
    zlworker.setup()
    args.video = os.path.abspath(args.video)
    if not os.path.isfile(args.video):
        zlworker.emit("layout_previews", error="The preview video is missing.")
        return 1
    template = _read_json(args.template)
    template = template if isinstance(template, dict) else {}
    try:
        os.makedirs(args.out, exist_ok=True)
        frame, boxes, cams, camera, width, height = frame_and_people(args.video, args.out)
    except (OSError, zlworker.FfmpegError) as exc:
        sys.stderr.write("frame: %s\n" % exc)
        zlworker.emit("layout_previews", error="Could not read a frame from the preview video.")
        return 1
    if not boxes:
        zlworker.log("No face found on the preview frame; the facecam panels show a centre crop.", "warn")
    subjects = subjects_for(boxes, template, cams)
    # on one camera's picture the render draws these as full: the game view would be the person again
    instead = {layout: "full" for layout in ("split", "stack", "pip")} if camera and subjects else {}
    tiles = {}
    with ThreadPoolExecutor(max_workers=4) as pool:
        jobs = {layout: pool.submit(draw, frame, template, layout, subjects, width, height, args.out, instead.get(layout))
                for layout in renderplan.LAYOUTS}
        for layout, job in jobs.items():
            try:
                tiles[layout] = os.path.abspath(job.result())
            except (OSError, zlworker.FfmpegError) as exc:
                zlworker.log("Could not draw the %s layout: %s" % (layout, exc), "warn")
    if not tiles:
        zlworker.emit("layout_previews", error="Could not render the layout previews.")
        return 1
    zlworker.emit("layout_previews", frame=os.path.abspath(frame), tiles=tiles)
    return 0


if __name__ == "__main__":
    sys.exit(main())
