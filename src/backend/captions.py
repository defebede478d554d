"""Captions and the hook banner as one ASS subtitle file for a 1080x1920 clip.

Used by the render worker:

    from captions import write_ass, fonts_dir_for
    fonts = fonts_dir_for(template, work_dir)          # folder for libass
    ass = write_ass(os.path.join(work_dir, "overlay.ass"), words, template,
                    clip_duration, hook_text, layout=resolved_layout)
    if ass:
        vf += ",ass=" + filter_path(ass) + ":fontsdir=" + filter_path(fonts)

- `words`: list of {"word" or "text", "start", "end"}, seconds on the rendered
  clip's own timeline (0 = first frame). Words with bad times are dropped.
- `template`: the job's EditTemplate (missing fields take their defaults);
  reads `layout`, `splitRatio`, `captions` and `hook`.
- `clip_duration`: seconds of the rendered clip; phrases are cut there and a
  banner with duration 0 lasts until then.
- `hook_text`: the banner text (given or written per clip); empty, or
  `hook.enabled` false, means no banner.
- `layout`: the layout actually drawn when it differs from template["layout"]
  (for example what "auto" became); it decides where the seam is.
- Answers out_path, or None when there is nothing to draw (then leave the
  `ass` filter out).

Every user or AI text reaches libass only as escaped ASS text (no override
tags can be smuggled in, no line breaks can start a new event), colours must
be #RRGGBB, numbers are clamped and style ids go through allow-lists. The
file always uses 1080x1920 script coordinates; libass scales it to the video,
so a smaller 9:16 render (`width`, `height`) gets the same picture.

Placement follows captionlook (the phone preview's rules): the caption block
is centred on captionY, the banner box is top- or centre-anchored at bannerY,
lines are laid out like the page does (line height 1.12 for captions, 1.25
for the banner, wrapping inside 940 px and 906 px), and each line is placed by
its own event so that libass's line spacing never differs from the page's.
"""
import math
import os
import re
import shutil

import captionlook as cl
import fontinfo

DEFAULT_FAMILY = "Anton"
DEFAULT_FONT_FILE = "Anton-Regular.ttf"
# The Title Card's heavy sans-serif face, set up beside the clip font.
CARD_FAMILY = "Archivo Black"
CARD_FONT_FILE = "ArchivoBlack-Regular.ttf"

CAPTION_POSITIONS = ("lower_third", "center", "split")
BANNER_POSITIONS = ("auto", "top", "seam", "center", "bottom")
BANNER_STYLES = ("box", "outline", "shadow", "titlecard", "multicolor", "twotone", "glow")
BANNER_ANIMATIONS = ("none", "pop", "typewriter")
LAYOUTS = ("split", "stack", "pip", "duo", "full", "fit", "custom", "reframe", "dual", "auto")

CAPTION_WRAP = cl.FRAME_WIDTH - 2 * cl.CAPTION_SIDE_INSET
BANNER_WRAP = cl.FRAME_WIDTH * (1 - 2 * cl.BANNER_SIDE_INSET) - 2 * cl.BANNER_PAD_X
BANNER_RADIUS = 14
BANNER_STROKE = 6
TWOTONE_SECOND = "#FFE600"
TITLECARD_CARD = "#FFFFFF"
TITLECARD_TEXT = "#000000"
TITLECARD_SCALE = 0.8
MULTICOLOR_WORDS = ("#FF2D2D", "#FFFFFF", "#00E5FF", "#FFE600", "#39FF14")
GLOW_TEXT = "#8FEFFF"
GLOW_COLOR = "#1E6BFF"
GLOW_SCALE = 0.75
GLOW_SPACING = 0.16  # of the em, between letters
BANNER_MAX_SIZE = 160
MAX_WORDS = 4000
MAX_BANNER_CHARS = 300
FADE_MS = 250
TYPE_STEP = 0.035

_COLOR = re.compile(r"#[0-9A-Fa-f]{6}")
_LINE_BREAKS = re.compile(r"[\r\n\v\f\x85\u2028\u2029]")
_CONTROL = re.compile(r"[\x00-\x08\x0e-\x1f\x7f-\x84\x86-\x9f]")
_FAMILY_BAD = re.compile(r"[,\\{}\x00-\x1f\x7f]")
_warned = set()


# ---------------------------------------------------------------- text safety

def ass_escape(text):
    """Text shown literally by libass: braces escaped, backslashes kept from
    forming \\N, \\n, \\h or \\{ (a word joiner follows each), line breaks made
    spaces, control characters dropped."""
    text = _CONTROL.sub("", _LINE_BREAKS.sub(" ", str(text)))
    out = []
    for ch in text:
        if ch == "\\":
            out.append("\\\u2060")
        elif ch == "{":
            out.append("\\{")
        elif ch == "}":
            out.append("\\}")
        else:
            out.append(ch)
    return "".join(out)


def clean_user_text(text, limit):
    text = _CONTROL.sub("", _LINE_BREAKS.sub(" ", str(text or "")))
    text = cl.js_trim(re.sub(r"\s+", " ", text))
    return text[:limit]


def color_or(value, fallback):
    return value.upper() if isinstance(value, str) and _COLOR.fullmatch(value) else fallback


def ass_color(hex_color):
    """#RRGGBB as an ASS colour (&HBBGGRR&)."""
    c = color_or(hex_color, "#FFFFFF")
    return "&H%s%s%s&" % (c[5:7], c[3:5], c[1:3])


def ass_alpha(opacity):
    """Opacity 0..1 as an ASS alpha (00 opaque, FF clear)."""
    opacity = min(1.0, max(0.0, float(opacity)))
    return "&H%02X&" % int(round(255 * (1 - opacity)))


def _num(value, lo, hi, default):
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not math.isfinite(value):
        return default
    return min(hi, max(lo, value))


def _choice(value, allowed, default):
    return value if isinstance(value, str) and value in allowed else default


def _group(template, name):
    g = template.get(name) if isinstance(template, dict) else None
    return g if isinstance(g, dict) else {}


def _time(t):
    cs = max(0, int(round(t * 100)))
    return "%d:%02d:%02d.%02d" % (cs // 360000, cs // 6000 % 60, cs // 100 % 60, cs % 100)


def _f(x):
    return ("%.2f" % x).rstrip("0").rstrip(".")


# ---------------------------------------------------------------- fonts

def default_fonts_dir():
    """assets/fonts: from ZL_ASSETS_DIR, else beside the source tree."""
    env = os.environ.get("ZL_ASSETS_DIR")
    if env and os.path.isfile(os.path.join(env, "fonts", DEFAULT_FONT_FILE)):
        return os.path.join(env, "fonts")
    here = os.path.dirname(os.path.abspath(__file__))
    return os.path.normpath(os.path.join(here, "..", "..", "assets", "fonts"))


def _warn_once(message):
    if message in _warned:
        return
    _warned.add(message)
    try:
        import zlworker
        zlworker.log(message, "warn")
    except Exception:
        pass


def _in_font_folders(path):
    """Whether a template's font lies in the font folders the application hands over
    (ZL_FONT_DIRS), by real path; a run without that list takes any file."""
    folders = [d for d in (os.environ.get("ZL_FONT_DIRS") or "").split(os.pathsep) if d]
    if not folders:
        return True
    real = os.path.realpath(path)
    for d in folders:
        base = os.path.realpath(d)
        try:
            if os.path.commonpath([real, base]) == base and real != base:
                return True
        except ValueError:  # another drive
            continue
    return False


def _user_font(path):
    """(path, FontInfo) of a usable font file named in the template, else None."""
    if not isinstance(path, str) or not path or not path.lower().endswith((".ttf", ".otf")):
        return None
    if not os.path.isfile(path):
        _warn_once("Caption font not found, using Anton: %s" % os.path.basename(path))
        return None
    if not _in_font_folders(path):
        _warn_once("Caption font is not in the font folders, using Anton: %s" % os.path.basename(path))
        return None
    try:
        info = fontinfo.load(path)
    except (OSError, ValueError, IndexError, Exception):
        _warn_once("Caption font could not be read, using Anton: %s" % os.path.basename(path))
        return None
    if not _FAMILY_BAD.sub("", info.family).strip():
        return None
    return path, info


class _Face:
    def __init__(self, family, info):
        self.family = family
        self.info = info


_ANTON_FALLBACK = fontinfo.FontInfo(DEFAULT_FAMILY, 2048, 2876, 674, 2409, 674, {}, 900)


def _default_face():
    path = os.path.join(default_fonts_dir(), DEFAULT_FONT_FILE)
    try:
        return _Face(DEFAULT_FAMILY, fontinfo.load(path))
    except (OSError, ValueError):
        _warn_once("The clip font %s is missing; run the set-up again. Captions use a fallback font." % DEFAULT_FONT_FILE)
        return _Face(DEFAULT_FAMILY, _ANTON_FALLBACK)


def _card_face(fallback):
    path = os.path.join(default_fonts_dir(), CARD_FONT_FILE)
    try:
        return _Face(CARD_FAMILY, fontinfo.load(path))
    except (OSError, ValueError):
        _warn_once("The title card font %s is missing; run the set-up again. Title cards use the clip font." % CARD_FONT_FILE)
        return fallback


def _faces(template):
    cap = _group(template, "captions")
    hook = _group(template, "hook")
    default = _default_face()
    cap_font = _user_font(cap.get("font"))
    cap_face = _Face(_FAMILY_BAD.sub("", cap_font[1].family).strip(), cap_font[1]) if cap_font else default
    hook_font = _user_font(hook.get("font"))
    hook_face = _Face(_FAMILY_BAD.sub("", hook_font[1].family).strip(), hook_font[1]) if hook_font else cap_face
    return cap_face, hook_face


def fonts_dir_for(template, work_dir):
    """The folder to hand libass as `fontsdir`: assets/fonts, or (when the
    template names its own caption or banner font) a folder in work_dir with
    Anton and those fonts copied in."""
    extra = []
    for name in ("captions", "hook"):
        got = _user_font(_group(template, name).get("font"))
        if got:
            extra.append(got[0])
    base = default_fonts_dir()
    if not extra:
        return base
    target = os.path.join(work_dir, "fonts")
    os.makedirs(target, exist_ok=True)
    for own in (DEFAULT_FONT_FILE, CARD_FONT_FILE):
        if os.path.isfile(os.path.join(base, own)):
            shutil.copyfile(os.path.join(base, own), os.path.join(target, own))
    for i, path in enumerate(extra):
        shutil.copyfile(path, os.path.join(target, "user%d%s" % (i, os.path.splitext(path)[1].lower())))
    return target


# ---------------------------------------------------------------- layout

def _spaced_width(face, text, size, spacing=0.0):
    """Advance width with `spacing` px after every character, as CSS letter-spacing adds it."""
    return face.info.width(text, size) + spacing * len(text)


def _wrap(words, face, size, limit, spacing=0.0):
    """Greedy line breaking at spaces, as a browser does; a word wider than
    the line stays whole on its own line."""
    lines = []
    cur = []
    space = _spaced_width(face, " ", size, spacing)
    width = 0.0
    for w in words:
        ww = w["w"] if "w" in w else _spaced_width(face, w["text"], size, spacing)
        if cur and width + space + ww > limit:
            lines.append((cur, width))
            cur, width = [], 0.0
        width = ww if not cur else width + space + ww
        cur.append(dict(w, width=ww))
    if cur:
        lines.append((cur, width))
    return lines


def _run_text(runs):
    """ASS text of [(text, overrides)] runs; overrides are our own tags."""
    return "".join(("{%s}" % tags if tags else "") + ass_escape(text) for text, tags in runs)


EMOJI_GAP = 0.08  # of the emoji's height, room on either side of its picture


def emoji_room(grapheme, height):
    """The room one emoji picture takes in a line of text, in frame px."""
    import emoji
    return emoji.width(grapheme, height) + 2 * EMOJI_GAP * height


def word_pieces(text, face, size, pictures, spacing=0.0):
    """A word cut into its text and emoji pieces with their widths, so an
    emoji glued to a word is drawn as a picture where the line puts it."""
    em = size * cl.FONT_FACTOR
    if pictures is None:
        return [(False, text, _spaced_width(face, text, size, spacing))]
    return [(e, p, emoji_room(p, em) if e else _spaced_width(face, p, size, spacing)) for e, p in cl.emoji_split(text)]


def emoji_gap(width, restore):
    """An empty drawing as wide as an emoji's room: libass keeps that room in
    the line, and the picture is laid over it. `restore`: the tags in force
    before it (its outline and shadow are switched off)."""
    return "{\\bord0\\shad0\\p1}m 0 0 m %d 0{\\p0%s}" % (int(round(width)), restore)


def place_emoji(pictures, pieces, left, y, height, start, end):
    """Pictures for the emoji among a word's pieces, the word starting at x = left."""
    for is_emoji, text, w in pieces:
        if is_emoji:
            pictures.append({"start": start, "end": end, "text": text, "x": left + w / 2.0, "y": y, "height": height})
        left += w
    return left


class _Events:
    def __init__(self, pictures=None):
        self.lines = []
        self.pictures = pictures  # a list: emoji come out as pictures to draw, not as text

    def add(self, layer, start, end, style, text):
        if end - start < 0.005:
            return
        s, e = _time(start), _time(end)
        if s == e:
            return
        self.lines.append("Dialogue: %d,%s,%s,%s,,0,0,0,,%s" % (layer, s, e, style, text))


def _rect_drawing(w, h, r):
    w, h = int(round(w)), int(round(h))
    r = max(0, min(int(r), w // 2, h // 2))
    if r == 0:
        return "m 0 0 l %d 0 l %d %d l 0 %d" % (w, w, h, h)
    k = int(round(r * 0.448))  # control points for a quarter circle
    return ("m %d 0 l %d 0 b %d 0 %d %d %d %d l %d %d b %d %d %d %d %d %d l %d %d "
            "b %d %d 0 %d 0 %d l 0 %d b 0 %d %d 0 %d 0") % (
        r, w - r, w - k, w, k, w, r, w, h - r, w, h - k, w - k, h, w - r, h,
        r, h, k, h, h - k, h - r, r, k, k, r)


# ---------------------------------------------------------------- captions

def _clean_words(words, clip_duration):
    out = []
    limit = clip_duration if clip_duration and clip_duration > 0 else math.inf
    for w in (words or [])[:MAX_WORDS]:
        if not isinstance(w, dict):
            continue
        text = w.get("text", w.get("word"))
        start, end = w.get("start"), w.get("end")
        if not isinstance(text, str) or not all(isinstance(v, (int, float)) and not isinstance(v, bool)
                                                and math.isfinite(v) for v in (start, end)):
            continue
        start = max(0.0, float(start))
        end = max(start, float(end))
        if start >= limit:
            continue
        out.append({"text": clean_user_text(text, 100), "start": start, "end": min(end, limit)})
    return out


def punch_typing(phrase, typed, style, n_chars):
    """How long a phrase takes to type out when it is the punchline (its
    start inside `typed`, a (start, end) stretch): 0 for the others."""
    if not typed or style == "typewriter" or not typed[0] <= phrase["start"] <= typed[1] or not n_chars:
        return 0.0
    return min(0.6, 0.5 * (phrase["end"] - phrase["start"]), TYPE_STEP * n_chars)


def _caption_events(ev, words, template, placement, face, clip_duration, typed=None):
    cap = _group(template, "captions")
    style_id = cap.get("style") if isinstance(cap.get("style"), str) else "color"
    style = cl.look_style(style_id)
    look = cl.CAPTION_LOOKS[style]
    font_size = int(_num(cap.get("fontSize"), 56, 160, cl.DEFAULT_CAPTION_SIZE)) if cap.get("fontSize") else None
    size = cl.caption_size(style, font_size)
    per_line = int(_num(cap.get("wordsPerLine"), 0, 4, 3))
    upper = cap.get("uppercase") is not False
    text_hint = color_or(cap.get("textColor"), "")
    text_color = text_hint or look["text"]
    highlight = cl.highlight_for(style, color_or(cap.get("highlightColor"), ""))
    scale = look["highlightScale"] / 100.0
    end_limit = clip_duration if clip_duration and clip_duration > 0 else math.inf
    phrases = cl.caption_phrases(words, style_id, per_line, end_limit)

    em = size * cl.FONT_FACTOR
    line_h = cl.CAPTION_LINE_HEIGHT * em
    shift = face.info.css_baseline(face.info.em(size)) - face.info.libass_baseline(size)
    cy = placement["captionY"] * cl.FRAME_HEIGHT
    base = ("\\an5\\fn%s\\fs%d\\bord%s\\shad%s\\3c%s\\4c&H000000&\\4a%s" % (
        face.family, size,
        0 if style == "typewriter" else look["outline"],
        look["shadow"], ass_color(cl.CAPTION_OUTLINE_COLOR), ass_alpha(cl.CAPTION_SHADOW_ALPHA)))
    hidden = "\\1a&HFF&\\3a&HFF&\\4a&HFF&"
    shown = "\\1a&H00&\\3a&H00&\\4a%s" % ass_alpha(cl.CAPTION_SHADOW_ALPHA)

    for phrase in phrases:
        case = (lambda s: s.upper()) if upper else (lambda s: s)
        joined = " ".join(w["text"] for w in phrase["words"])
        emoji = cl.emoji_of(joined)
        palette = cl.phrase_color(style, phrase["index"])
        if palette:
            items = [{"text": t, "i": -1} for t in case(cl.clean_text(joined)).split(" ") if t]
        else:
            items = []
            for i, w in enumerate(phrase["words"]):
                t = case(cl.clean_text(w["text"]))
                if t:
                    items.append({"text": t, "i": i})
        lines = _wrap(items, face, size, CAPTION_WRAP)
        top = cy - len(lines) * line_h / 2.0

        # Time slices: one per spoken word (palette styles never change within a phrase).
        starts = [phrase["start"]]
        if not palette:
            for w in phrase["words"][1:]:
                starts.append(min(max(w["start"], phrase["start"]), phrase["end"]))
        # the punchline types out letter by letter first, then shows as usual
        n_typed = sum(len(it["text"]) for line, _w in lines for it in line)
        typing = punch_typing(phrase, typed, style, n_typed)
        slices = []
        for k, s in enumerate(starts):
            e = starts[k + 1] if k + 1 < len(starts) else phrase["end"]
            s = max(s, phrase["start"] + typing)
            if e > s:
                slices.append((k if not palette else -1, s, e))
        typed_before = 0

        for li, (line, width) in enumerate(lines):
            yc = top + (li + 0.5) * line_h
            x0 = cl.FRAME_WIDTH / 2.0 - width / 2.0
            if style == "typewriter":
                a, d = face.info.css_content(face.info.em(size))
                base_y = yc + face.info.css_baseline(face.info.em(size))
                pad = look["outline"]
                box = "{\\an7\\pos(%s,%s)\\bord0\\shad0\\1c&H000000&\\1a%s\\p1}%s{\\p0}" % (
                    _f(x0 - pad), _f(base_y - a), ass_alpha(cl.TYPEWRITER_BACKGROUND_ALPHA),
                    _rect_drawing(width + 2 * pad, a + d, 0))
                ev.add(0, phrase["start"], phrase["end"], "Cap", box)
            if typing > 0:
                step = typing / n_typed
                mine = sum(len(it["text"]) for it in line)
                for k in range(mine + 1):
                    runs, count = [], 0
                    for j, item in enumerate(line):
                        if j:
                            runs.append((" ", shown if count < k else hidden))
                        t = item["text"]
                        cut = max(0, min(len(t), k - count))
                        tags = "\\c%s" % ass_color(palette or text_color)
                        if cut:
                            runs.append((t[:cut], tags + shown))
                        if cut < len(t):
                            runs.append((t[cut:], tags + hidden))
                        count += len(t)
                    a = phrase["start"] + (typed_before + k) * step if k else phrase["start"]
                    b = phrase["start"] + (typed_before + k + 1) * step if k < mine else phrase["start"] + typing
                    ev.add(1, a, min(b, phrase["end"]), "Cap", "{%s\\pos(%s,%s)}%s" % (
                        base, _f(cl.FRAME_WIDTH / 2.0), _f(yc + shift), _run_text(runs)))
                typed_before += mine
            for active, s, e in slices:
                runs = []
                pop = None
                for j, item in enumerate(line):
                    color = palette or text_color
                    tags = ""
                    wi = item["i"]
                    if not palette:
                        if wi == active and highlight:
                            color = highlight
                            if scale != 1.0:
                                pop = item
                        elif wi > active and look["upcoming"]:
                            color = look["upcoming"]
                    is_hidden = (style == "typewriter" and wi > active) or item is pop
                    tags = "\\c%s%s" % (ass_color(color), hidden if is_hidden else shown)
                    if j:
                        runs.append((" ", "\\fscx100" if j and line[j - 1] is pop else ""))
                    if item is pop:
                        # the enlarged word takes its enlarged room, so its neighbours move aside
                        tags += "\\fscx%d" % round(scale * 100)
                    runs.append((item["text"], tags))
                # "punch" lands each phrase with a quick scale-in; at rest it sits exactly as placed.
                punch = "\\fscx85\\fscy85\\t(0,80,\\fscx100\\fscy100)" if style == "punch" else ""
                ev.add(1, s, e, "Cap", "{%s%s\\pos(%s,%s)}%s" % (base, punch, _f(cl.FRAME_WIDTH / 2.0), _f(yc + shift), _run_text(runs)))
                if pop is not None:
                    left = x0 - pop["width"] * (scale - 1) / 2.0
                    space = face.info.width(" ", size)
                    for item in line:
                        if item is pop:
                            break
                        left += item["width"] + space
                    cx = left + pop["width"] * scale / 2.0
                    ev.add(2, s, e, "Cap", "{%s\\fscx%d\\fscy%d\\pos(%s,%s)\\c%s}%s" % (
                        base, round(scale * 100), round(scale * 100), _f(cx), _f(yc + shift * scale),
                        ass_color(highlight), ass_escape(pop["text"])))
        if emoji:
            row_center = top - cl.EMOJI_ROW_LIFT * em + line_h / 2.0
            if ev.pictures is not None:
                # drawn as colour pictures by the render, one per emoji, side by side in the same row
                pieces = [(True, g, emoji_room(g, em)) for g in cl.EMOJI_RUN.findall(emoji)]
                place_emoji(ev.pictures, pieces, (cl.FRAME_WIDTH - sum(p[2] for p in pieces)) / 2.0, row_center, em,
                            phrase["start"], phrase["end"])
            else:
                ev.add(1, phrase["start"], phrase["end"], "Cap", "{%s\\pos(%s,%s)}%s" % (
                    base, _f(cl.FRAME_WIDTH / 2.0), _f(row_center + shift), ass_escape(emoji)))


# ---------------------------------------------------------------- banner

def banner_words(text, style):
    """The banner's words as drawn: upper case except on the title card, and
    the film headline and glow title between two asterisks."""
    words = [w for w in (text if style == "titlecard" else text.upper()).split(" ") if w]
    if words and style in ("multicolor", "glow"):
        words[0] = "*" + words[0]
        words[-1] = words[-1] + "*"
    return words


def banner_fit(longest, size, limit=BANNER_WRAP):
    """The text size at which the longest word (`longest` px wide at `size`)
    fits the banner's line: `size` itself when it fits, else smaller."""
    if longest <= limit or longest <= 0:
        return size
    return max(1, int(math.floor(size * limit / longest)))


def _banner_events(ev, text, template, placement, face, clip_duration):
    hook = _group(template, "hook")
    style = _choice(hook.get("style"), BANNER_STYLES, "outline")
    animation = _choice(hook.get("animation"), BANNER_ANIMATIONS, "pop")
    size = int(_num(hook.get("fontSize"), 40, BANNER_MAX_SIZE, 64))
    duration = float(_num(hook.get("duration"), 0, 15, 0))
    text_color = color_or(hook.get("textColor"), "#FFFFFF")
    box_color = color_or(hook.get("boxColor"), "#FF2D55")
    opacity = _num(hook.get("boxOpacity"), 20, 100, 100) / 100.0
    total = clip_duration if clip_duration and clip_duration > 0 else 36000.0
    t0, t1 = 0.0, min(total, duration) if duration > 0 else total

    words = banner_words(text, style)
    if not words:
        return
    card = style == "titlecard"
    if card:
        face = _card_face(face)
        size = size * TITLECARD_SCALE
    elif style == "glow":
        size = size * GLOW_SCALE
    size = int(round(size))
    em_of = (lambda fs: face.info.em(fs)) if card and face.family == CARD_FAMILY else (lambda fs: fs * cl.FONT_FACTOR)
    spacing_em = GLOW_SPACING if style == "glow" else 0.0
    longest = max(_spaced_width(face, w, size, spacing_em * em_of(size)) for w in words)
    size = banner_fit(longest, size)
    em = em_of(size)
    spacing = spacing_em * em
    half = (len(words) + 1) // 2
    if style == "twotone" and len(words) > 1:
        # a two-line title: a half too wide for its line makes the whole title smaller
        space = _spaced_width(face, " ", size, spacing)
        widest = max(sum(sum(p[2] for p in word_pieces(w, face, size, ev.pictures, spacing)) for w in g)
                     + space * (len(g) - 1) for g in (words[:half], words[half:]))
        if widest > BANNER_WRAP:
            size = max(12, int(size * BANNER_WRAP / widest))
            em = em_of(size)
            spacing = spacing_em * em
    line_h = cl.BANNER_LINE_HEIGHT * em
    shift = face.info.css_baseline(face.info.em(size)) - face.info.libass_baseline(size)

    # Words with their colours; "twotone" breaks after its first half.
    items = []
    for i, w in enumerate(words):
        color = text_color
        if card:
            color = TITLECARD_TEXT
        elif style == "multicolor":
            color = MULTICOLOR_WORDS[i % len(MULTICOLOR_WORDS)]
        elif style == "twotone":
            color = "#FFFFFF" if i < (len(words) + 1) // 2 or len(words) == 1 else TWOTONE_SECOND
        elif style == "glow":
            color = GLOW_TEXT
        pieces = word_pieces(w, face, size, ev.pictures, spacing)
        items.append({"text": w, "color": color, "pieces": pieces, "w": sum(p[2] for p in pieces)})
    if style == "twotone" and len(words) > 1:
        space = _spaced_width(face, " ", size, spacing)
        lines = [(g, sum(it["w"] for it in g) + space * (len(g) - 1)) for g in (items[:half], items[half:])]
    else:
        lines = _wrap(items, face, size, BANNER_WRAP, spacing)

    # The box shrinks to its text, or spans the whole strip once the text wraps.
    groups = [items[:half], items[half:]] if style == "twotone" and len(words) > 1 else [items]
    space = _spaced_width(face, " ", size, spacing)
    natural = max(sum(it["w"] for it in g) + space * (len(g) - 1) for g in groups)
    box_w = min(natural, BANNER_WRAP) + 2 * cl.BANNER_PAD_X
    box_h = len(lines) * line_h + 2 * cl.BANNER_PAD_Y
    by = placement["bannerY"] * cl.FRAME_HEIGHT
    top = by if placement["bannerAnchor"] == "top" else by - box_h / 2.0
    center_y = top + box_h / 2.0
    cx = cl.FRAME_WIDTH / 2.0

    if style in ("outline", "multicolor", "twotone"):
        stroke_color = box_color if style == "outline" else "#000000"
        look = "\\bord%d\\3c%s\\shad0" % (BANNER_STROKE, ass_color(stroke_color))
    elif style == "shadow":
        look = "\\bord0\\shad5\\4c%s\\4a%s" % (ass_color(box_color), ass_alpha(opacity))
    else:
        look = "\\bord0\\shad0"
    if style == "multicolor":
        look += "\\i1"
    base = "\\an5\\fn%s\\fs%d" % (face.family, size) + ("\\fsp%s" % _f(spacing) if spacing else "")

    # (layer, y offset from the banner centre, text) for every piece of the banner.
    pieces = []
    if style in ("box", "titlecard"):
        fill = TITLECARD_CARD if card else box_color
        alpha = ass_alpha(1.0 if card else opacity)
        pieces.append((0, 0.0, "\\an5\\bord0\\shad0\\1c%s\\1a%s" % (ass_color(fill), alpha),
                       "\\p1}%s{\\p0" % _rect_drawing(box_w, box_h, BANNER_RADIUS), None))
    for li, (line, _w) in enumerate(lines):
        yc = top + cl.BANNER_PAD_Y + (li + 0.5) * line_h
        if style == "glow":
            # two soft blue halos under the cyan letters, as the page's two glow shadows
            z = size / GLOW_SCALE
            pieces.append((1, yc + shift - center_y, base + "\\bord%s\\blur%s\\3c%s\\1a&HFF&\\shad0" % (
                _f(z / 8), _f(z / 3), ass_color(GLOW_COLOR)), None, line))
            pieces.append((2, yc + shift - center_y, base + "\\bord%s\\blur%s\\3c%s\\shad0" % (
                _f(z / 16), _f(z / 6), ass_color(GLOW_COLOR)), None, line))
        else:
            pieces.append((1, yc + shift - center_y, base + look, None, line))

    n_chars = sum(len(it["text"]) for line, _w in lines for it in line)
    type_total = min(1.2, 0.5 * (t1 - t0), TYPE_STEP * n_chars) if animation == "typewriter" else 0.0
    if ev.pictures is not None:
        typed = 0
        for li, (line, line_w) in enumerate(lines):
            yc = top + cl.BANNER_PAD_Y + (li + 0.5) * line_h
            left = cx - line_w / 2.0
            for it in line:
                at = left
                for is_emoji, piece, w in it["pieces"]:
                    # each emoji shows once its place has typed out, or once the pop has settled
                    start = t0 + (0.22 if animation == "pop" else 0.0)
                    if type_total > 0:
                        start = t0 + type_total * (typed + len(piece)) / max(1, n_chars)
                    if is_emoji:
                        place_emoji(ev.pictures, [(True, piece, w)], at, yc, em, min(start, t1), t1)
                    at += w
                    typed += len(piece)
                left += it["w"] + space

    def line_text(line, reveal, restore=""):
        out = []
        count = 0
        for j, it in enumerate(line):
            runs = []
            if j:
                runs.append((" ", "\\1a&H00&\\3a&H00&" if reveal is None or count < reveal else "\\1a&HFF&\\3a&HFF&\\4a&HFF&"))
            if len(it["pieces"]) > 1 or it["pieces"][0][0]:
                # emoji pictures stand in their gaps; the text pieces draw as text
                for is_emoji, t, w in it["pieces"]:
                    if is_emoji:
                        out.append(_run_text(runs))
                        runs = []
                        out.append(emoji_gap(w, restore))
                    elif reveal is None or count + len(t) <= reveal:
                        runs.append((t, "\\c%s" % ass_color(it["color"])))
                    else:
                        runs.append((t, "\\c%s\\1a&HFF&\\3a&HFF&\\4a&HFF&" % ass_color(it["color"])))
                    count += len(t)
                out.append(_run_text(runs))
                continue
            t = it["text"]
            if reveal is None or count + len(t) <= reveal:
                runs.append((t, "\\c%s" % ass_color(it["color"])))
            elif count >= reveal:
                runs.append((t, "\\c%s\\1a&HFF&\\3a&HFF&\\4a&HFF&" % ass_color(it["color"])))
            else:
                cut = reveal - count
                runs.append((t[:cut], "\\c%s" % ass_color(it["color"])))
                runs.append((t[cut:], "\\1a&HFF&\\3a&HFF&\\4a&HFF&"))
            count += len(t)
            out.append(_run_text(runs))
        return "".join(out), count

    def emit(layer, start, end, tags, body, extra):
        ev.add(layer, start, end, "Ban", "{%s%s}%s" % (tags, extra, body))

    for layer, dy, tags, drawing, line in pieces:
        y = center_y + dy
        if animation == "pop":
            phases = [(t0, t0 + 0.12, 0.5, 1.1), (t0 + 0.12, t0 + 0.22, 1.1, 1.0)]
            body = "{%s}" % drawing if drawing else line_text(line, None, tags)[0]
            for s, e, a, b in phases:
                if e > t1:
                    break
                extra = "\\move(%s,%s,%s,%s,0,%d)\\fscx%d\\fscy%d\\t(0,%d,\\fscx%d\\fscy%d)" % (
                    _f(cx), _f(center_y + dy * a), _f(cx), _f(center_y + dy * b), round((e - s) * 1000),
                    a * 100, a * 100, round((e - s) * 1000), b * 100, b * 100)
                if drawing:
                    ev.add(layer, s, e, "Ban", "{%s%s%s}" % (tags, extra, drawing))
                else:
                    emit(layer, s, e, tags, body, extra)
            rest = t0 + 0.22 if t1 > t0 + 0.22 else t1
            extra = "\\pos(%s,%s)" % (_f(cx), _f(y))
            if drawing:
                ev.add(layer, rest, t1, "Ban", "{%s%s%s}" % (tags, extra, drawing))
            else:
                emit(layer, rest, t1, tags, body, extra)
        elif animation == "typewriter" and not drawing and type_total > 0:
            extra = "\\pos(%s,%s)" % (_f(cx), _f(y))
            # Characters before this line, so lines type one after another.
            before = 0
            for l2, _w in lines:
                if l2 is line:
                    break
                before += sum(len(it["text"]) for it in l2)
            step = type_total / max(1, n_chars)
            mine = sum(len(it["text"]) for it in line)
            for k in range(0, mine + 1):
                when = t0 + (before + k) * step
                nxt = t0 + (before + k + 1) * step if k < mine else t1
                if k == 0:
                    when = t0
                body, _ = line_text(line, k, tags)
                emit(layer, when, min(nxt, t1), tags, body, extra)
        else:
            extra = "\\pos(%s,%s)" % (_f(cx), _f(y))
            if animation == "none":
                extra += "\\fad(%d,0)" % FADE_MS
            if drawing:
                ev.add(layer, t0, t1, "Ban", "{%s%s%s}" % (tags, extra, drawing))
            else:
                emit(layer, t0, t1, tags, line_text(line, None, tags)[0], extra)


# ---------------------------------------------------------------- typing sound

def typing_times(template, words, clip_duration, hook_text, typed=None):
    """When a key click belongs in the sound: each character the typewriter
    banner reveals, each word the "typewriter" captions type out and each
    letter of a punchline that types out (its phrase starting inside
    `typed`), in seconds on the clip, sorted. Empty when the typing sound is off."""
    template = template if isinstance(template, dict) else {}
    if _group(template, "sfx").get("typing") is False:
        return []
    try:
        clip_duration = float(clip_duration or 0.0)
    except (TypeError, ValueError):
        clip_duration = 0.0
    clip_duration = clip_duration if math.isfinite(clip_duration) and clip_duration > 0 else 0.0
    times = []
    hook = _group(template, "hook")
    banner = clean_user_text(hook_text, MAX_BANNER_CHARS) if hook.get("enabled", True) is not False else ""
    if banner and _choice(hook.get("animation"), BANNER_ANIMATIONS, "pop") == "typewriter":
        # the same reveal steps the banner's typewriter events use
        duration = float(_num(hook.get("duration"), 0, 15, 0))
        total = clip_duration or 36000.0
        t0, t1 = 0.0, min(total, duration) if duration > 0 else total
        n_chars = sum(len(w) for w in banner.upper().split(" ") if w)
        type_total = min(1.2, 0.5 * (t1 - t0), TYPE_STEP * n_chars)
        if n_chars and type_total > 0:
            step = type_total / n_chars
            times += [t0 + c * step for c in range(1, n_chars + 1)]
    cap = _group(template, "captions")
    if cap.get("enabled", True) is not False and cap.get("style") == "typewriter":
        cleaned = _clean_words(words, clip_duration)
        per_line = int(_num(cap.get("wordsPerLine"), 0, 4, 3))
        for phrase in cl.caption_phrases(cleaned, "typewriter", per_line, clip_duration or math.inf):
            times.append(phrase["start"])
            times += [min(max(w["start"], phrase["start"]), phrase["end"]) for w in phrase["words"][1:]]
    elif cap.get("enabled", True) is not False and typed:
        cleaned = _clean_words(words, clip_duration)
        style_id = cap.get("style") if isinstance(cap.get("style"), str) else "color"
        per_line = int(_num(cap.get("wordsPerLine"), 0, 4, 3))
        for phrase in cl.caption_phrases(cleaned, style_id, per_line, clip_duration or math.inf):
            n = sum(len(cl.clean_text(w["text"]).replace(" ", "")) for w in phrase["words"])
            typing = punch_typing(phrase, typed, cl.look_style(style_id), n)
            if typing > 0:
                times += [phrase["start"] + typing * c / n for c in range(1, n + 1)]
    limit = clip_duration or math.inf
    return sorted(t for t in times if 0 <= t < limit)


def typing_volume(template):
    """The typing sound's level, 0.1 to 1."""
    return _num(_group(template, "sfx").get("typingVolume"), 10, 100, 50) / 100.0


def write_typing_track(path, times, duration, volume=0.5, rate=48000):
    """A mono WAV of short key clicks at the given times, for mixing under the
    clip's sound. Answers path, or None when there is nothing to hear."""
    import wave
    import numpy as np
    try:
        duration = float(duration)
    except (TypeError, ValueError):
        return None
    if not times or not math.isfinite(duration) or duration <= 0:
        return None
    n = int(round(duration * rate))
    out = np.zeros(n, dtype=np.float32)
    length = int(0.018 * rate)
    t = np.arange(length) / float(rate)
    rng = np.random.default_rng(7)
    for i, at in enumerate(times):
        start = int(round(at * rate))
        if start >= n:
            continue
        # a damped tick with a little noise; pitch wobbles so it doesn't drone
        pitch = 2400 + 500 * ((i * 37) % 7) / 6.0
        click = (np.sin(2 * np.pi * pitch * t) * 0.6 + rng.uniform(-0.4, 0.4, length)) * np.exp(-t * 320)
        end = min(n, start + length)
        out[start:end] += click[:end - start].astype(np.float32)
    peak = float(np.abs(out).max()) or 1.0
    level = min(1.0, max(0.0, float(volume))) * 0.7
    pcm = (np.clip(out / peak * level, -1, 1) * 32767).astype("<i2")
    with wave.open(path, "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(rate)
        w.writeframes(pcm.tobytes())
    return path


# ---------------------------------------------------------------- file

def placement_for(template, layout, banner_on, avoid=None):
    """Where the captions and banner of a clip sit (see overlay_placement)."""
    template = template if isinstance(template, dict) else {}
    cap = _group(template, "captions")
    hook = _group(template, "hook")
    layout = _choice(layout, LAYOUTS, None) or _choice(template.get("layout"), LAYOUTS, "split")
    split_ratio = _num(template.get("splitRatio"), 0.0, 1.0, cl.DEFAULT_SPLIT_RATIO)
    return cl.overlay_placement(
        layout, split_ratio,
        _choice(cap.get("position"), CAPTION_POSITIONS, "lower_third"),
        banner_on,
        # An empty position means "auto"; a missing or unknown one the default top.
        _choice(hook.get("position"), BANNER_POSITIONS + ("",), "top"),
        avoid)


def write_ass(out_path, words, template, clip_duration, hook_text, width=1080, height=1920, layout=None, avoid=None,
              pictures=None, typed=None):
    """Write the captions and banner of one clip as an ASS file; answers
    out_path, or None when there is nothing to draw. `avoid`: boxes of the
    frame (faces, an inset) the captions keep clear of. `pictures`: a list
    that gets the emoji to draw as pictures (start, end, text, x, y centre
    and height in frame px) instead of as text. `typed`: the (start, end)
    stretch of the punchline, whose phrases type out letter by letter."""
    template = template if isinstance(template, dict) else {}
    cap = _group(template, "captions")
    hook = _group(template, "hook")
    try:
        clip_duration = float(clip_duration) if clip_duration is not None else 0.0
    except (TypeError, ValueError):
        clip_duration = 0.0
    if not math.isfinite(clip_duration) or clip_duration < 0:
        clip_duration = 0.0
    banner = clean_user_text(hook_text, MAX_BANNER_CHARS) if hook.get("enabled", True) is not False else ""
    placement = placement_for(template, layout, bool(banner), avoid)
    cap_face, hook_face = _faces(template)

    ev = _Events(pictures)
    if cap.get("enabled", True) is not False:
        cleaned = _clean_words(words, clip_duration)
        if cleaned:
            _caption_events(ev, cleaned, template, placement, cap_face, clip_duration, typed)
    if banner:
        _banner_events(ev, banner, template, placement, hook_face, clip_duration)
    if not ev.lines and not ev.pictures:
        return None

    style_fmt = ("Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, "
                 "Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, "
                 "Shadow, Alignment, MarginL, MarginR, MarginV, Encoding")
    def style(name, face, size):
        return "Style: %s,%s,%d,&H00FFFFFF,&H00FFFFFF,&H00101010,&H99000000,0,0,0,0,100,100,0,0,1,0,0,5,0,0,0,1" % (
            name, face.family, size)
    text = "\n".join([
        "[Script Info]",
        "ScriptType: v4.00+",
        "PlayResX: %d" % cl.FRAME_WIDTH,
        "PlayResY: %d" % cl.FRAME_HEIGHT,
        "WrapStyle: 2",
        "ScaledBorderAndShadow: yes",
        "YCbCr Matrix: None",
        "",
        "[V4+ Styles]",
        style_fmt,
        style("Cap", cap_face, cl.DEFAULT_CAPTION_SIZE),
        style("Ban", hook_face, 64),
        "",
        "[Events]",
        "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
    ] + ev.lines) + "\n"
    tmp = out_path + ".tmp"
    with open(tmp, "w", encoding="utf-8", newline="\n") as fh:
        fh.write(text)
    os.replace(tmp, out_path)
    return out_path
