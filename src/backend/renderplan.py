"""Layouts of the 1080x1920 frame as ffmpeg filter graphs.

Only numbers and our own labels go into the graphs built here: every
template value is clamped or mapped through an allow-list first, and no user
or AI text ever reaches a filter string (captions and banner come in an ASS
file whose path we make ourselves).
"""
import math
import re

import looks

W, H = 1080, 1920
LAYOUTS = ("split", "stack", "pip", "duo", "full", "fit", "custom", "reframe", "dual")
ARRANGEMENTS = ("split", "stack", "pip", "duo")
PIP_CORNERS = ("top-left", "top-right", "bottom-left", "bottom-right")
DIVIDER_STYLES = ("bar", "glow")
PIP_MARGIN = 40
FACE_ROOM = 4.0  # at faceZoom 1 the crop is this many face heights tall
FULL_FACE = 0.2  # "auto" draws "full" for one face without a box at least this share of the picture's height
HEX_COLOR = re.compile(r"^#[0-9A-Fa-f]{6}\Z")


def num(value, default, lo, hi):
    """A finite number from the template, held within [lo, hi]."""
    try:
        v = float(value)
    except (TypeError, ValueError):
        return default
    if not math.isfinite(v):
        return default
    return min(hi, max(lo, v))


def pick(value, allowed, default):
    return value if isinstance(value, str) and value in allowed else default


def color(value, default="#FFFFFF"):
    return value.upper() if isinstance(value, str) and HEX_COLOR.match(value) else default


def even(v):
    return max(2, int(round(v / 2.0)) * 2)


try:
    from captionlook import seam_ratio  # one seam rule for the render and the phone preview
except ImportError:  # pragma: no cover - the caption module ships beside this one
    def seam_ratio(layout, split_ratio=0.42):
        r = split_ratio if isinstance(split_ratio, (int, float)) and math.isfinite(split_ratio) else 0.42
        lo, hi = {"split": (0.25, 0.6), "duo": (0.25, 0.6), "auto": (0.25, 0.6),
                  "stack": (0.2, 0.4), "dual": (0.3, 0.55)}.get(layout, (None, None))
        if lo is None:
            return None
        return 2 * math.floor(H * min(hi, max(lo, r)) / 2 + 0.5) / H


def seam_row(layout, split_ratio):
    r = seam_ratio(layout, split_ratio)
    return int(round(H * r)) if r is not None else None


# ---------------------------------------------------------------- geometry

def _simplify(points, tol=1.5):
    """Drop path points that a straight line between neighbours already gives."""
    if len(points) <= 2:
        return points
    out = [points[0]]
    anchor = 0
    for i in range(2, len(points)):
        t0, v0 = points[anchor]
        t1, v1 = points[i]
        ok = True
        for j in range(anchor + 1, i):
            tj, vj = points[j]
            est = v0 + (v1 - v0) * (tj - t0) / max(1e-6, t1 - t0)
            if abs(est - vj) > tol:
                ok = False
                break
        if not ok:
            out.append(points[i - 1])
            anchor = i - 1
    out.append(points[-1])
    return out


def path_expr(points):
    """A piecewise-linear function of the frame time t, as an ffmpeg
    expression made of numbers only. The pieces are chosen by a balanced
    tree of if(lt(t,...)) tests rather than a sum of one term per piece:
    ffmpeg's parser refuses a sum of about a hundred terms, which a face
    path of a minute and more reaches, while the tree stays a few levels
    deep at any length."""
    pts = _simplify([(float(t), float(v)) for t, v in points])
    if not pts:
        return "0"
    if len(pts) == 1 or max(v for _, v in pts) - min(v for _, v in pts) < 1:
        return "%d" % int(round(pts[0][1]))
    # (from, text) per piece, in time order: before the path, each segment, after it
    pieces = [(None, "%.2f" % pts[0][1])] if pts[0][0] > 0 else []
    for (t0, v0), (t1, v1) in zip(pts, pts[1:]):
        if t1 <= t0:
            continue
        slope = (v1 - v0) / (t1 - t0)
        pieces.append(("%.3f" % t0, "%.2f+%.5f*(t-%.3f)" % (v0, slope, t0)))
    pieces.append(("%.3f" % pts[-1][0], "%.2f" % pts[-1][1]))

    def tree(lo, hi):
        if hi - lo == 1:
            return pieces[lo][1]
        mid = (lo + hi) // 2
        return "if(lt(t,%s),%s,%s)" % (pieces[mid][0], tree(lo, mid), tree(mid, hi))
    return tree(0, len(pieces))


class Subject:
    """Whom a face panel shows: a moving face track, or a fixed box
    (fractions of the source)."""

    def __init__(self, path=None, size=None, box=None, cam=None, room=None):
        self.path = path or []   # [(t, cx, cy)]
        self.size = size         # (w, h) of the face
        self.box = box           # [x, y, w, h] fixed region (custom boxes)
        self.cam = cam           # [x, y, w, h] the webcam picture the face sits in, if framed
        self.room = room         # (x0, x1) fractions: the columns of the picture its panel may show
        self.edge = None         # "top"/"bottom": the face sits at that edge of its panel

    @property
    def found(self):
        return bool(self.path) or self.box is not None


def face_crop(subject, src_w, src_h, pw, ph, zoom, close=False):
    """Crop size and x/y expressions around a subject for a pw x ph panel.
    `close`: a close-up of the face, still inside its webcam picture."""
    cw, ch, xs, ys = face_window(subject, src_w, src_h, pw, ph, zoom, close)
    if subject.box is not None:
        return cw, ch, "%d" % xs[0][1], "%d" % ys[0][1]
    return cw, ch, path_expr(xs), path_expr(ys)


def face_window(subject, src_w, src_h, pw, ph, zoom, close=False):
    """The crop of a face panel in source pixels: (cw, ch, xs, ys) with the
    x and y of its top left corner as [(t, value)] paths."""
    aspect = pw / float(ph)
    if subject.box is not None:
        bx, by, bw, bh = subject.box
        rx, ry, rw, rh = bx * src_w, by * src_h, max(4, bw * src_w), max(4, bh * src_h)
        if rw / rh > aspect:
            ch, cw = rh, rh * aspect
        else:
            cw, ch = rw, rw / aspect
        cw, ch = min(cw, src_w), min(ch, src_h)
        cw, ch = even(cw), even(ch)
        x = min(max(0, rx + rw / 2 - cw / 2), src_w - cw)
        y = min(max(0, ry + rh / 2 - ch / 2), src_h - ch)
        return cw, ch, [(0.0, int(x))], [(0.0, int(y))]
    if subject.cam is not None:
        return cam_window(subject, src_w, src_h, aspect, zoom, close)
    if subject.path and subject.size:
        ch = subject.size[1] * src_h * FACE_ROOM / zoom
    else:
        ch = src_h * 0.6 / max(0.6, min(zoom, 1.5))
    cw = ch * aspect
    if cw > src_w:
        cw, ch = src_w, src_w / aspect
    if ch > src_h:
        ch, cw = src_h, src_h * aspect
    lo, hi = 0.0, float(src_w)
    if subject.room is not None:
        # a panel of one of two people on a camera keeps to that person's side of the picture
        lo, hi = subject.room[0] * src_w, subject.room[1] * src_w
        if cw > hi - lo:
            cw, ch = hi - lo, (hi - lo) / aspect
    rounded = even if subject.room is None else floor_even
    cw, ch = min(rounded(cw), src_w // 2 * 2), min(rounded(ch), src_h // 2 * 2)
    path = subject.path or [(0.0, 0.5, 0.5)]
    xs = [(t, min(max(lo, cx * src_w - cw / 2), hi - cw)) for t, cx, _ in path]
    if subject.edge in ("top", "bottom") and subject.size:
        # the face, with its hair and chin, at one edge of its panel and held there; where the
        # picture ends first, the panel's rest is a blurred band (see face_panel)
        cy = sorted(p[2] for p in path)[len(path) // 2]
        if subject.edge == "top":
            y = cy * src_h - subject.size[1] * src_h * 0.66 - ch * 0.01
        else:
            y = cy * src_h + subject.size[1] * src_h * 0.8 + ch * 0.005 - ch
        return cw, ch, xs, [(0.0, float(int(y)))]
    # the face sits a little above the middle of its panel
    ys = [(t, min(max(0.0, cy * src_h - ch * 0.45), src_h - ch)) for t, _, cy in path]
    return cw, ch, xs, ys


DEFAULT_FACE_ZOOM = 1.7


def floor_even(v):
    return max(2, int(v) // 2 * 2)


def cam_window(subject, src_w, src_h, aspect, zoom, close=False):
    """A panel cut inside the webcam picture, never past its border: the
    whole picture at the default zoom, a tighter cut that follows the face
    above it; with `close`, the face close-up (as without a box) held
    inside the picture."""
    bx, by, bw, bh = subject.cam
    rx, ry, rw, rh = bx * src_w, by * src_h, max(4.0, bw * src_w), max(4.0, bh * src_h)
    cw, ch = cover_rect(rw, rh, aspect)
    tight = max(1.0, zoom / DEFAULT_FACE_ZOOM)
    if close and subject.size:
        tight = max(tight, ch / max(4.0, subject.size[1] * src_h * FACE_ROOM / zoom))
    cw, ch = floor_even(min(cw / tight, rw)), floor_even(min(ch / tight, rh))
    lo_x, hi_x = int(math.ceil(rx)), int(rx + rw - cw)
    lo_y, hi_y = int(math.ceil(ry)), int(ry + rh - ch)
    hi_x, hi_y = max(lo_x, hi_x), max(lo_y, hi_y)
    path = subject.path or [(0.0, bx + bw / 2, by + bh / 2)]
    xs = [(t, min(max(lo_x, cx * src_w - cw / 2), hi_x)) for t, cx, _ in path]
    ys = [(t, min(max(lo_y, cy * src_h - ch * 0.45), hi_y)) for t, _, cy in path]
    return cw, ch, xs, ys


def game_region(src_w, src_h, cams, aspect):
    """The part of the picture the gameplay panel may show: the whole
    picture less the webcam(s), as the side of the frame beside or below
    them that holds the biggest panel-shaped view."""
    if not cams:
        return (0, 0, src_w, src_h)
    x0 = min(c[0] for c in cams) * src_w
    y0 = min(c[1] for c in cams) * src_h
    x1 = max(c[0] + c[2] for c in cams) * src_w
    y1 = max(c[1] + c[3] for c in cams) * src_h
    margin = 0.03 * src_w  # the box is the picture inside the border: the border stays out too
    options = []
    if x1 + margin < src_w:
        options.append((x1 + margin, 0, src_w - x1 - margin, src_h))
    if x0 - margin > 0:
        options.append((0, 0, x0 - margin, src_h))
    if y1 + margin < src_h:
        options.append((0, y1 + margin, src_w, src_h - y1 - margin))
    if y0 - margin > 0:
        options.append((0, 0, src_w, y0 - margin))
    options = [o for o in options if o[2] >= 32 and o[3] >= 32]
    if not options:
        return (0, 0, src_w, src_h)
    best = max(options, key=lambda o: cover_rect(o[2], o[3], aspect)[0] * cover_rect(o[2], o[3], aspect)[1])
    return tuple(int(round(v)) for v in best)


def cover_rect(rw, rh, aspect):
    """Largest rect of the given aspect inside rw x rh."""
    if rw / float(rh) > aspect:
        return rh * aspect, rh
    return rw, rw / aspect


# ---------------------------------------------------------------- graphs

class Graph:
    def __init__(self):
        self.chains = []
        self.n = 0

    def label(self, stem):
        self.n += 1
        return "%s%d" % (stem, self.n)

    def add(self, inputs, filters, output):
        ins = "".join("[%s]" % i for i in inputs)
        self.chains.append("%s%s[%s]" % (ins, ",".join(filters), output))
        return output

    def text(self):
        return ";\n".join(self.chains)


def _scale(w, h, fast=False, sharp=False):
    if fast:
        return "scale=%d:%d:flags=fast_bilinear" % (w, h)
    # a crisper bicubic for zoomed crops costs nothing over the plain one
    return "scale=%d:%d:flags=bicubic%s" % (w, h, ":param0=0:param1=0.75" if sharp else "")


def _crop(cw, ch, x, y):
    return "crop=w=%d:h=%d:x='%s':y='%s':exact=0" % (cw, ch, x, y)


def face_panel(g, src, src_w, src_h, subject, pw, ph, zoom, sharpen, close=False):
    if subject.edge in ("top", "bottom") and subject.box is None and subject.size:
        cw, ch, xs, ys = face_window(subject, src_w, src_h, pw, ph, zoom, close)
        y = ys[0][1]
        if y < 0 or y > src_h - ch:
            # the picture ends before the panel does: what it holds, and a blurred band for the rest
            top, bottom = max(0.0, y), min(float(src_h), y + ch)
            seen = floor_even(bottom - top)
            oh = min(ph, floor_even(ph * seen / float(ch)))
            pic = g.add([src], [_crop(cw, seen, path_expr(xs), "%d" % top), _scale(pw, oh, sharp=sharpen and pw > cw * 1.15),
                                "setsar=1"], g.label("face"))
            return over_fill(g, pic, pw, oh, pw, ph, y=(ph - oh) if y < 0 else 0)
    cw, ch, x, y = face_crop(subject, src_w, src_h, pw, ph, zoom, close)
    filters = [_crop(cw, ch, x, y), _scale(pw, ph, sharp=sharpen and pw > cw * 1.15), "setsar=1"]
    return g.add([src], filters, g.label("face"))


def blur_fill(g, src, src_w, src_h, pw, ph, small=False):
    """A blurred, darkened cover of a picture, pw x ph (with `small`, left at
    a tenth of that size: (label, width, height), for bands cut from it)."""
    cw, ch = cover_rect(src_w, src_h, pw / float(ph))
    sw, sh = even(max(16, pw / 10)), even(max(16, ph / 10))
    filters = [_crop(even(cw), even(ch), "%d" % ((src_w - cw) / 2), "%d" % ((src_h - ch) / 2)),
               _scale(sw, sh, fast=True), "boxblur=6:2", "eq=brightness=-0.06"]
    if small:
        return g.add([src], filters, g.label("fill")), sw, sh
    return g.add([src], filters + [_scale(pw, ph, fast=True), "setsar=1"], g.label("fill"))


def over_fill(g, pic, ow, oh, pw, ph, x=None, y=None, parts_only=False):
    """The picture (ow x oh) on a blurred fill of itself in a pw x ph panel:
    the fill bands are stacked around it (far cheaper than an overlay)."""
    if ow >= pw and oh >= ph:
        return pic
    x = (pw - ow) // 2 // 2 * 2 if x is None else x
    y = (ph - oh) // 2 // 2 * 2 if y is None else y
    a, b = g.label("pic"), g.label("fsrc")
    g.chains.append("[%s]split=2[%s][%s]" % (pic, a, b))
    if ow >= pw or oh >= ph:
        # each band is cut from the small blurred picture and only then scaled up: the whole
        # panel's fill is never drawn at full size just to keep two strips of it
        fill, sw, sh = blur_fill(g, b, ow, oh, pw, ph, small=True)
        vertical = ow >= pw
        before, after = (y, ph - oh - y) if vertical else (x, pw - ow - x)
        parts = []
        names = [g.label("band"), g.label("band")]
        used = [n for n, size in zip(names, (before, after)) if size > 0]
        if len(used) == 2:
            f1, f2 = g.label("f"), g.label("f")
            g.chains.append("[%s]split=2[%s][%s]" % (fill, f1, f2))
            srcs = [f1, f2]
        else:
            srcs = [fill] * len(used)
        k = 0
        for name, size, off in zip(names, (before, after), (0, (y + oh) if vertical else (x + ow))):
            if size <= 0:
                continue
            if vertical:
                top, rows = min(sh - 1, int(off * sh / float(ph))), max(1, int(math.ceil(size * sh / float(ph))))
                crop = "crop=%d:%d:0:%d,%s,setsar=1" % (sw, min(rows, sh - top), top, _scale(pw, size, fast=True))
            else:
                left, cols = min(sw - 1, int(off * sw / float(pw))), max(1, int(math.ceil(size * sw / float(pw))))
                crop = "crop=%d:%d:%d:0,%s,setsar=1" % (min(cols, sw - left), sh, left, _scale(size, ph, fast=True))
            g.add([srcs[k]], [crop], name)
            k += 1
        if before > 0:
            parts.append(names[0])
        parts.append(a)
        if after > 0:
            parts.append(names[1])
        if parts_only and vertical:
            return parts  # the caller stacks them with its own panels in one go
        stack = "vstack" if vertical else "hstack"
        return g.add(parts, ["%s=inputs=%d" % (stack, len(parts))], g.label("game"))
    fill = blur_fill(g, b, ow, oh, pw, ph)
    return g.add([fill, a], ["overlay=x=%d:y=%d" % (x, y)], g.label("game"))


def game_panel(g, src, region, pw, ph, zoom, sharpen, take, parts_only=False):
    """Game picture in a pw x ph panel: zoom 1 fills it, below 1 shows more of
    the game over a blurred fill, above 1 crops in. `take` hands out a split
    branch of the source."""
    rx, ry, rw, rh = region
    aspect = pw / float(ph)
    bw, bh = cover_rect(rw, rh, aspect)
    vw, vh = bw / zoom, bh / zoom
    cw, ch = min(vw, rw), min(vh, rh)
    s = pw / vw
    ow, oh = even(min(pw, cw * s)), even(min(ph, ch * s))
    cw, ch = even(cw), even(ch)
    cx, cy = rx + (rw - cw) / 2, ry + (rh - ch) / 2
    sharp = sharpen and s > 1.15
    if ow >= pw - 2 and oh >= ph - 2:
        filters = [_crop(cw, ch, "%d" % cx, "%d" % cy), _scale(pw, ph, sharp=sharp), "setsar=1"]
        return g.add([take()], filters, g.label("game"))
    pic = g.add([take()], [_crop(cw, ch, "%d" % cx, "%d" % cy), _scale(ow, oh, sharp=sharp), "setsar=1"], g.label("pic"))
    return over_fill(g, pic, ow, oh, pw, ph, parts_only=parts_only)


def divider_filters(style, rows=(), cols=()):
    """Thin lines between panels: rows are y positions of horizontal seams,
    cols are (x, y0, y1) vertical seams."""
    out = []
    for y in rows:
        if style == "glow":
            for half, alpha in ((14, 0.10), (8, 0.22), (2, 1.0)):
                out.append("drawbox=x=0:y=%d:w=%d:h=%d:color=white@%.2f:t=fill" % (y - half, W, half * 2, alpha))
        else:
            out.append("drawbox=x=0:y=%d:w=%d:h=8:color=0x0B0B0B:t=fill" % (y - 4, W))
    for x, y0, y1 in cols:
        if style == "glow":
            for half, alpha in ((12, 0.10), (6, 0.22), (2, 1.0)):
                out.append("drawbox=x=%d:y=%d:w=%d:h=%d:color=white@%.2f:t=fill" % (x - half, y0, half * 2, y1 - y0, alpha))
        else:
            out.append("drawbox=x=%d:y=%d:w=8:h=%d:color=0x0B0B0B:t=fill" % (x - 4, y0, y1 - y0))
    return out


def sides_of(pair):
    """The two people of a camera-only duo, each kept to their own side of
    the picture: the line halfway between the two faces parts them, so
    neither panel shows a sliver of the other person."""
    a, b = pair
    if not (a.path and b.path and a.size and b.size):
        return pair
    ax = sorted(p[1] for p in a.path)[len(a.path) // 2]
    bx = sorted(p[1] for p in b.path)[len(b.path) // 2]
    if abs(ax - bx) < 1e-6:
        return pair
    (lx, left), (rx, right) = sorted([(ax, a), (bx, b)], key=lambda v: v[0])
    mid = ((lx + left.size[0] / 2) + (rx - right.size[0] / 2)) / 2
    mid = min(max(mid, lx + left.size[0] / 2), rx - right.size[0] / 2)
    # a little off the line each side: where two pictures meet is seldom just halfway
    gap = min(0.015, (rx - right.size[0] / 2 - lx - left.size[0] / 2) / 4)
    out = {id(left): Subject(left.path, left.size, left.box, left.cam, room=(0.0, mid - gap)),
           id(right): Subject(right.path, right.size, right.box, right.cam, room=(mid + gap, 1.0))}
    # the upper face high in its panel, the lower one low in its own: the rows between
    # them are free for the banner and the captions
    out[id(a)].edge, out[id(b)].edge = "top", "bottom"
    return [out[id(a)], out[id(b)]]


def close_up_of(subjects, region, src_w, src_h):
    """The main subject as a close-up shows it: kept to its own side of the
    picture when a second person sits beside it on the camera, so it shows
    no cut part of the other; as it is when the main face moves across to
    the other side (a path that follows whoever talks). None without one."""
    if not subjects:
        return None
    main = subjects[0]
    if len(subjects) < 2 or not on_camera(subjects[:2], region, src_w, src_h):
        return main
    room = sides_of(subjects[:2])[0].room
    if room is None or not all(room[0] <= cx <= room[1] for _, cx, _ in main.path):
        return main
    return Subject(main.path, main.size, main.box, main.cam, room=room)


def on_camera(pair, region, src_w, src_h):
    """Two people on the camera itself: both found, neither in a webcam box,
    and no game box drawn."""
    return (all(s.path and s.cam is None and s.box is None for s in pair)
            and tuple(region) == (0, 0, src_w, src_h))


def resolve_layout(template):
    """The layout we draw ("auto" is settled once the people are known) and
    a note for the log (None)."""
    layout = template.get("layout")
    if layout in LAYOUTS or layout == "auto":
        return layout, None
    return "split", None


def pick_layout(subjects, camera_only=None):
    """The layout "auto" draws for what the footage shows, and why.
    `camera_only`: why the whole picture is one camera's, when it is."""
    if not subjects:
        return "fit", "no face in the footage"
    main = subjects[0]
    if main.cam is not None:
        return "split", "a facecam box in the picture"
    if len(subjects) > 1:
        return "duo", "two people on camera"
    if main.size and main.size[1] >= FULL_FACE:
        return "full", "one face filling the frame"
    if camera_only:
        return "full", "one camera's picture: %s" % camera_only
    return "split", "a face without a box around it"


def pip_rect(template):
    """The facecam inset of "pip" in frame pixels: x, y, side with border."""
    pip = num(template.get("pipSize"), 0.45, 0.25, 0.70)
    corner = pick(template.get("pipCorner"), PIP_CORNERS, "top-left")
    side = even(W * pip)
    total = side + 2 * (6 if template.get("divider", True) is not False else 0)
    x = PIP_MARGIN if corner.endswith("left") else W - PIP_MARGIN - total
    y = 200 if corner.startswith("top") else H - 260 - total
    return x, y, total


def keep_clear(template, layout, subjects, src_w, src_h):
    """Boxes of the frame ([x, y, w, h] fractions) that captions, the banner
    and stickers must not cover: every face where the layout draws it, and
    the inset of "pip"."""
    raw = template.get("splitRatio")
    split_ratio = raw if isinstance(raw, (int, float)) and not isinstance(raw, bool) and math.isfinite(raw) else 0.42
    face_zoom = num(template.get("faceZoom"), 1.7, 0.6, 4.0)
    game_zoom = num(template.get("gameplayZoom"), 0.85, 0.3, 3.0)
    arrangement = layout
    subjects = list(subjects)
    if layout == "custom":
        custom = template.get("custom") if isinstance(template.get("custom"), dict) else {}
        arrangement = pick(custom.get("arrangement"), ARRANGEMENTS, "split")
        boxed = [Subject(box=b, cam=b) for b in (_custom_box(custom.get(k)) for k in ("cam", "cam2")) if b]
        if arrangement == "duo" and len(boxed) < 2:
            arrangement = "split"
        subjects = boxed + subjects
    main = subjects[0] if subjects else None
    if arrangement == "pip":
        x, y, total = pip_rect(template)
        return [[x / float(W), y / float(H), total / float(W), total / float(H)]]
    if main is None:
        return []
    boxes = []
    if arrangement in ("split", "stack", "dual", "duo"):
        seam = seam_row(arrangement, split_ratio)
        if arrangement == "duo":
            pair = [main, subjects[1] if len(subjects) > 1 else Subject()]
            if pair[0].path and pair[1].path:
                pair.sort(key=lambda s: s.path[0][1])
            own = sides_of(pair)
            panels = ([(own[0], (0, 0, W, seam)), (own[1], (0, seam, W, H - seam))]
                      if on_camera(pair, (0, 0, src_w, src_h), src_w, src_h)
                      else [(pair[0], (0, 0, W // 2, seam)), (pair[1], (W // 2, 0, W - W // 2, seam))])
        elif arrangement == "dual":
            panels = [(close_up_of(subjects, (0, 0, src_w, src_h), src_w, src_h), (0, 0, W, seam))]
        else:
            panels = [(main, (0, 0, W, seam))]
        for who, rect in panels:
            boxes.append(_face_in_panel(who, src_w, src_h, rect, face_zoom,
                                        close=arrangement == "dual" and who.box is None))
        if arrangement == "dual" and main.path and main.size:
            # the face again in the wide shot below
            vw, vh = src_w / max(game_zoom, 1.0), src_h / max(game_zoom, 1.0)
            pw = even(W * min(game_zoom, 1.0))
            ph = min(even(pw * vh / vw), H - seam)
            boxes.append(_face_at(main, src_w, src_h, ((src_w - vw) / 2, (src_h - vh) / 2, vw, vh),
                                  ((W - pw) // 2 // 2 * 2, seam, pw, ph)))
    elif arrangement in ("full", "reframe"):
        cw = min(src_w, src_h * W / float(H))
        ch = min(src_h, cw * H / float(W))
        if main.path and main.size:
            t, cx, cy = main.path[len(main.path) // 2]
            x = min(max(0.0, cx * src_w - cw / 2), src_w - cw)
            boxes.append(_face_at(main, src_w, src_h, (x, (src_h - ch) / 2, cw, ch), (0, 0, W, H)))
            if main.cam is not None:
                boxes.append(_cam_at(main.cam, src_w, src_h, (x, (src_h - ch) / 2, cw, ch)))
    else:  # fit: the whole picture, so every face in it
        s = min(W / float(src_w), H / float(src_h))
        pw, ph = src_w * s, src_h * s
        for who in subjects[:2]:
            if who.path and who.size:
                boxes.append(_face_at(who, src_w, src_h, (0, 0, src_w, src_h), ((W - pw) / 2, (H - ph) / 2, pw, ph)))
    return [b for b in boxes if b]


def _face_in_panel(subject, src_w, src_h, rect, zoom, close=False):
    """The face's box on the frame in a face panel at rect (x, y, w, h
    frame pixels); a fixed box (drawn by hand) keeps the whole panel clear."""
    px, py, pw, ph = rect
    if subject.box is not None or not (subject.path and subject.size):
        return [px / float(W), py / float(H), pw / float(W), ph / float(H)] if subject.found else None
    cw, ch, xs, ys = face_window(subject, src_w, src_h, pw, ph, zoom, close)
    t = subject.path[len(subject.path) // 2][0]
    x, y = _value_at(xs, t), _value_at(ys, t)
    return _face_at(subject, src_w, src_h, (x, y, cw, ch), rect)


def _value_at(points, t):
    ts = [p[0] for p in points]
    vs = [p[1] for p in points]
    if t <= ts[0]:
        return vs[0]
    for (t0, v0), (t1, v1) in zip(points, points[1:]):
        if t0 <= t <= t1 and t1 > t0:
            return v0 + (v1 - v0) * (t - t0) / (t1 - t0)
    return vs[-1]


# room kept clear above and below a face box (shares of its height): the detector's box stops
# about at the brows, and the hair above it is as much a part of the person as the face
HAIR_ROOM, CHIN_ROOM = 0.4, 0.35


def _face_at(subject, src_w, src_h, crop, rect):
    """The face's box with room for hair and chin, where a source crop
    (x, y, w, h source pixels) drawn at rect (frame pixels) shows it."""
    cx0, cy0, cw, ch = crop
    px, py, pw, ph = rect
    sx, sy = pw / float(cw), ph / float(ch)
    _t, fx, fy = subject.path[len(subject.path) // 2]
    face_h = subject.size[1] * src_h * sy
    fw, fh = subject.size[0] * src_w * sx * 1.3, face_h * (1 + HAIR_ROOM + CHIN_ROOM)
    x = px + (fx * src_w - cx0) * sx - fw / 2
    y = py + (fy * src_h - cy0) * sy - face_h * (0.5 + HAIR_ROOM)
    x0, y0 = max(px, x), max(py, y)
    x1, y1 = min(px + pw, x + fw), min(py + ph, y + fh)
    if x1 <= x0 or y1 <= y0:
        return None
    return [x0 / float(W), y0 / float(H), (x1 - x0) / float(W), (y1 - y0) / float(H)]


def _cam_at(cam, src_w, src_h, crop):
    """The whole webcam box on a full-frame picture cut at crop (source
    pixels): the found box is its picture, so the border around it is added."""
    cx0, cy0, cw, ch = crop
    pad = 0.015 * max(src_w, src_h)
    sx, sy = W / float(cw), H / float(ch)
    x0 = max(0.0, (cam[0] * src_w - pad - cx0) * sx)
    y0 = max(0.0, (cam[1] * src_h - pad - cy0) * sy)
    x1 = min(float(W), ((cam[0] + cam[2]) * src_w + pad - cx0) * sx)
    y1 = min(float(H), ((cam[1] + cam[3]) * src_h + pad - cy0) * sy)
    if x1 <= x0 or y1 <= y0:
        return None
    return [x0 / float(W), y0 / float(H), (x1 - x0) / float(W), (y1 - y0) / float(H)]


def _custom_box(value):
    if isinstance(value, list) and len(value) == 4:
        try:
            x, y, w, h = [float(v) for v in value]
        except (TypeError, ValueError):
            return None
        if all(math.isfinite(v) for v in (x, y, w, h)):
            x, y = min(max(x, 0.0), 0.98), min(max(y, 0.0), 0.98)
            w, h = min(max(w, 0.02), 1 - x), min(max(h, 0.02), 1 - y)
            return [x, y, w, h]
    return None


def build_video(g, src, src_w, src_h, template, layout, subjects, notes):
    """Compose the 1080x1920 picture from the source label. Answers the
    output label. `subjects` is the ordered list of Subjects (main first)."""
    # the seam rule clamps per layout, the same rule the caption placement uses
    raw = template.get("splitRatio")
    split_ratio = raw if isinstance(raw, (int, float)) and not isinstance(raw, bool) and math.isfinite(raw) else 0.42
    face_zoom = num(template.get("faceZoom"), 1.7, 0.6, 4.0)
    game_zoom = num(template.get("gameplayZoom"), 0.85, 0.3, 3.0)
    quality = template.get("quality") if isinstance(template.get("quality"), dict) else {}
    sharpen = quality.get("sharpen", True) is not False
    divider = template.get("divider", True) is not False
    dstyle = pick(template.get("dividerStyle"), DIVIDER_STYLES, "bar")
    region = (0, 0, src_w, src_h)
    arrangement = layout
    if layout == "custom":
        custom = template.get("custom") if isinstance(template.get("custom"), dict) else {}
        arrangement = pick(custom.get("arrangement"), ARRANGEMENTS, "split")
        cam, cam2, game = (_custom_box(custom.get(k)) for k in ("cam", "cam2", "game"))
        if game:
            region = (game[0] * src_w, game[1] * src_h, game[2] * src_w, game[3] * src_h)
        boxed = []
        # a drawn cam box is the webcam: the game view leaves it out, as with a found one
        if cam:
            boxed.append(Subject(box=cam, cam=cam))
        if cam2:
            boxed.append(Subject(box=cam2, cam=cam2))
        if arrangement == "duo" and len(boxed) < 2:
            notes.append("The custom duo layout needs two facecam boxes; using split.")
            arrangement = "split"
        if boxed:
            subjects = boxed + list(subjects)
    main = subjects[0] if subjects else Subject()
    if region == (0, 0, src_w, src_h) and arrangement in ("split", "duo", "stack", "pip"):
        # the face is shown in its own panel: the game view leaves the webcam out
        cams = [s.cam for s in subjects[:2 if arrangement == "duo" else 1] if s.cam is not None]
        if cams:
            seam = seam_row(arrangement, split_ratio) if arrangement != "pip" else 0
            panel = (W / float(H - seam)) if arrangement in ("split", "duo") else (16 / 9.0 if arrangement == "stack" else W / float(H))
            region = game_region(src_w, src_h, cams, panel)
    branches = []

    def take():
        lab = g.label("s")
        branches.append(lab)
        return lab

    post = []
    if arrangement in ("split", "duo"):
        seam = seam_row(arrangement, split_ratio)
        gh = H - seam
        if arrangement == "duo":
            second = subjects[1] if len(subjects) > 1 else Subject()
            pair = [main, second]
            if main.path and second.path:
                pair.sort(key=lambda s: s.path[0][1])
        if arrangement == "duo" and on_camera(pair, region, src_w, src_h):
            # two people on a camera, no game: each in a panel of their own, once
            own = sides_of(pair)
            top = face_panel(g, take(), src_w, src_h, own[0], W, seam, face_zoom, sharpen)
            bottom = face_panel(g, take(), src_w, src_h, own[1], W, gh, face_zoom, sharpen)
            out = g.add([top, bottom], ["vstack=inputs=2"], g.label("lay"))
            if divider:
                post += divider_filters(dstyle, rows=[seam])
        elif arrangement == "duo":
            left = face_panel(g, take(), src_w, src_h, pair[0], W // 2, seam, face_zoom, sharpen)
            right = face_panel(g, take(), src_w, src_h, pair[1], W // 2, seam, face_zoom, sharpen)
            top = g.add([left, right], ["hstack=inputs=2"], g.label("top"))
        else:
            top = face_panel(g, take(), src_w, src_h, main, W, seam, face_zoom, sharpen)
        if not (arrangement == "duo" and on_camera(pair, region, src_w, src_h)):
            bottom = game_panel(g, None, region, W, gh, game_zoom, sharpen, take, parts_only=True)
            rows = [top] + (bottom if isinstance(bottom, list) else [bottom])
            out = g.add(rows, ["vstack=inputs=%d" % len(rows)], g.label("lay"))
            if divider:
                post += divider_filters(dstyle, rows=[seam], cols=[(W // 2, 0, seam)] if arrangement == "duo" else [])
    elif arrangement in ("stack", "dual"):
        # "dual": a close-up of the face, cut inside its webcam picture, over the whole wide shot
        seam = seam_row(arrangement, split_ratio)
        shown = (close_up_of(subjects, region, src_w, src_h) or main) if arrangement == "dual" else main
        top = face_panel(g, take(), src_w, src_h, shown, W, seam, face_zoom, sharpen,
                         close=arrangement == "dual" and main.box is None)
        rx, ry, rw, rh = region
        z = game_zoom
        vw, vh = rw / max(z, 1.0), rh / max(z, 1.0)
        pw = even(W * min(z, 1.0))
        ph = min(even(pw * vh / vw), H - seam)
        filters = [_crop(even(vw), even(vh), "%d" % (rx + (rw - vw) / 2), "%d" % (ry + (rh - vh) / 2)),
                   _scale(pw, ph, sharp=sharpen and z > 1.15), "setsar=1"]
        pic = g.add([take()], filters, g.label("pic"))
        bottom = over_fill(g, pic, pw, ph, W, H - seam, y=0)
        out = g.add([top, bottom], ["vstack=inputs=2"], g.label("lay"))
        if divider:
            post += divider_filters(dstyle, rows=[seam])
    elif arrangement == "pip":
        pip = num(template.get("pipSize"), 0.45, 0.25, 0.70)
        corner = pick(template.get("pipCorner"), PIP_CORNERS, "top-left")
        base = game_panel(g, None, region, W, H, game_zoom, sharpen, take)
        side = even(W * pip)
        inset = face_panel(g, take(), src_w, src_h, main, side, side, face_zoom, sharpen)
        border = 6 if divider else 0
        if border:
            fill = "white" if dstyle == "glow" else "0x0B0B0B"
            inset = g.add([inset], ["pad=%d:%d:%d:%d:color=%s" % (side + 2 * border, side + 2 * border, border, border, fill)],
                          g.label("pip"))
        total = side + 2 * border
        x = PIP_MARGIN if corner.endswith("left") else W - PIP_MARGIN - total
        y = 200 if corner.startswith("top") else H - 260 - total
        out = g.add([base, inset], ["overlay=x=%d:y=%d" % (x, y)], g.label("lay"))
    elif arrangement in ("full", "reframe"):
        cw = even(min(src_w, src_h * W / float(H)))
        ch = even(min(src_h, cw * H / float(W)))
        path = main.path if main.path else [(0.0, 0.5, 0.5)]
        if main.box is not None:
            bx, by, bw, bh = main.box
            path = [(0.0, bx + bw / 2, by + bh / 2)]
        xs = [(t, min(max(0.0, cx * src_w - cw / 2), src_w - cw)) for t, cx, _ in path]
        filters = [_crop(cw, ch, path_expr(xs), "%d" % ((src_h - ch) // 2)), _scale(W, H, sharp=sharpen and W > cw * 1.15),
                   "setsar=1"]
        out = g.add([take()], filters, g.label("lay"))
    else:  # fit
        rx, ry, rw, rh = region
        s = min(W / float(rw), H / float(rh))
        pw, ph = even(rw * s), even(rh * s)
        pic = g.add([take()], [_crop(even(rw), even(rh), "%d" % rx, "%d" % ry), _scale(pw, ph), "setsar=1"], g.label("pic"))
        out = over_fill(g, pic, pw, ph, W, H)

    # hand the source to every branch through one split
    if len(branches) == 1:
        g.chains.insert(0, "[%s]null[%s]" % (src, branches[0]))
    else:
        g.chains.insert(0, "[%s]split=%d%s" % (src, len(branches), "".join("[%s]" % b for b in branches)))
    return out, post, arrangement


def video_graph(src_w, src_h, template, layout, subjects, fps, ass_path=None, fonts_dir=None,
                preview_size=None, notes=None, start_label="0:v", keep=None, inputs=None, overlays=None, on_top=None):
    """The whole picture chain from the source to [vout] (and [vprev] when a
    light copy is wanted). Answers (graph text, drawn arrangement). `keep`:
    filters that drop the cut frames right after the frame rate is set.
    `inputs`: a list the caller turns into ffmpeg inputs after the source
    (each entry a list of arguments); pictures the graph needs are added
    there. `overlays(g, label, add_input)`: a hook that draws over the
    composed frame before the captions and answers the new label;
    `on_top` is the same over the captions (their emoji pictures)."""
    notes = notes if notes is not None else []
    g = Graph()
    pre = ["setpts=PTS-STARTPTS", "fps=%d" % fps] + list(keep or []) + ["format=yuv420p"]
    graded = looks.grade_chains(template, "src0", "src", src_w, src_h, g.label)
    g.add([start_label], pre, "src0" if graded else "src")
    g.chains += graded
    out, post, arrangement = build_video(g, "src", src_w, src_h, template, layout, subjects, notes)

    def add_input(args):
        inputs.append(list(args))
        return "%d:v" % len(inputs)
    # grade first (source-sized), then grain and vignette over the frame
    grain, vignette = looks.frame_steps(template)
    post += grain
    if vignette and inputs is None:
        post.append("vignette=angle=0.55")
    elif vignette:
        if post:
            out = g.add([out], post, g.label("pre"))
            post = []
        mask = add_input(["-i", looks.vignette_mask(looks.cache_dir(), W, H)])
        out = g.add([out, mask], ["overlay=x=0:y=0:format=yuv420:eof_action=repeat"], g.label("vig"))
    if overlays is not None and inputs is not None:
        if post:
            out = g.add([out], post, g.label("pre"))
            post = []
        out = overlays(g, out, add_input)
    if ass_path:
        opt = "ass=filename=%s" % filter_value(ass_path)
        if fonts_dir:
            opt += ":fontsdir=%s" % filter_value(fonts_dir)
        post.append(opt)
    if on_top is not None and inputs is not None:
        if post:
            out = g.add([out], post, g.label("pre"))
            post = []
        out = on_top(g, out, add_input)
    post.append("format=yuv420p")
    if preview_size:
        post.append("split=2[vout][vpre]")
        g.chains.append("[%s]%s" % (out, ",".join(post)))
        # the light copy is the frame halved: an area average is as good there, and a fifth of bicubic's cost
        g.add(["vpre"], ["fps=%d" % min(fps, 30), "scale=%d:%d:flags=area" % preview_size, "setsar=1"], "vprev")
    else:
        g.add([out], post, "vout")
    return g.text(), arrangement


def filter_value(text):
    """Escape a value for a filter option inside a filter graph (two levels:
    the option parser, then the graph parser)."""
    s = str(text)
    s = s.replace("\\", "\\\\").replace("'", "\\'").replace(":", "\\:")
    for ch in ("\\", "'", "[", "]", ",", ";"):
        s = s.replace(ch, "\\" + ch)
    return s
