"""Effects anchored on the clip's loudest moment, end cards and the shipped
stickers and sound effects, as pieces of the render's filter graphs.

Only numbers, our own labels and paths we resolved ourselves go into the
filters: every template value is clamped or mapped through an allow-list
here first (sticker files only from the sticker folders).
"""
import os
from zlworker import group as _group, number_in as _num

W, H = 1080, 1920
STICKERS = ("boom", "wow", "shockwave", "sparkles")
STICKER_EXTS = (".gif", ".png", ".apng", ".mov", ".webm")
SFX_KINDS = ("whoosh", "boom", "pop", "riser", "down", "chime", "shutter", "thud", "keys")
END_CARDS = ("auto", "wasted", "tbc", "loop", "mission_failed", "emotional_damage", "ayo", "caught_4k",
             "aura_plus", "aura_minus", "bruh", "none")
# id: (title, colour of the title, dim the picture, sound)
END_CARD_LOOKS = {
    "wasted": ("WASTED", "#E0301E", True, "boom"),
    "tbc": ("TO BE CONTINUED", "#F5E6C8", True, "riser"),
    "loop": ("WATCH AGAIN", "#FFFFFF", False, "whoosh"),
    "mission_failed": ("MISSION FAILED", "#FF3B30", True, "down"),
    "emotional_damage": ("EMOTIONAL DAMAGE", "#FFFFFF", True, "boom"),
    "ayo": ("AYO?!", "#FFE600", False, "pop"),
    "caught_4k": ("CAUGHT IN 4K", "#FF2D55", False, "shutter"),
    "aura_plus": ("+1000 AURA", "#7CFF6B", False, "chime"),
    "aura_minus": ("-1000 AURA", "#FF4D4D", True, "down"),
    "bruh": ("BRUH", "#FFFFFF", True, "thud"),
}
END_CARD_SECONDS = 1.6
BURST_MAX = 12
BURST_RISE_S = 1.3
# emoji an "auto" burst picks from the moment's reaction, then from its words
REACTION_EMOJI = {"funny": "😂🤣", "scream": "😱💀", "shock": "😱🤯", "rage": "😡🤬", "hype": "🔥💯",
                  "loss": "💀😭", "reaction": "😳👀"}
WORD_EMOJI = (("lol", "😂"), ("lmao", "😂"), ("fire", "🔥"), ("dead", "💀"), ("what", "😳"), ("no way", "🤯"),
              ("clutch", "🏆"), ("gg", "🏆"), ("love", "❤️"), ("cry", "😭"))
PUNCH_SECONDS = 0.5
SHAKE_SECONDS = 0.6
FLASH_SECONDS = 0.35
FLASH_STRENGTH = 0.55
PUSH_SECONDS = 1.4   # the push-in before the peak
PUSH_ZOOM = 0.07     # how far it pushes in at its middle
BLUR_SECONDS = 0.1   # the motion blur over a cut
BEAT_FLASH_MAX = 8


def assets_dir():
    return os.environ.get("ZL_ASSETS_DIR") or os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "assets")


def sfx_file(kind):
    """The shipped sound of a kind, or None (unknown kind, or not made)."""
    if kind not in SFX_KINDS:
        return None
    path = os.path.join(assets_dir(), "sfx", kind + ".wav")
    return path if os.path.isfile(path) else None


def inside(path, folder):
    """Whether path lies inside folder, comparing real paths segment by segment."""
    try:
        real, base = os.path.realpath(path), os.path.realpath(folder)
    except (OSError, ValueError):
        return False
    return os.path.commonpath([real, base]) == base and real != base


def sticker_file(choice, env=None):
    """The sticker picture for a choice: a built-in id, or an imported file
    that lies in one of the sticker folders. None for anything else."""
    env = env if env is not None else os.environ
    if choice in STICKERS:
        path = os.path.join(assets_dir(), "stickers", "builtin", choice + ".apng")
        return path if os.path.isfile(path) else None
    if not isinstance(choice, str) or not choice.lower().endswith(STICKER_EXTS) or not os.path.isfile(choice):
        return None
    folders = [d for d in (env.get("ZL_STICKER_DIRS") or "").split(os.pathsep) if d]
    return os.path.realpath(choice) if any(inside(choice, d) for d in folders) else None


def emoji_runs(text):
    import captionlook
    return captionlook.EMOJI_RUN.findall(text or "")


def burst_emoji(mode, custom, reaction, words):
    """The emoji of a burst, as a list of emoji: the custom ones, or picked
    from the reaction and the words."""
    if mode == "custom":
        got = emoji_runs(custom)[:16]
        if got:
            return got
    picked = emoji_runs(REACTION_EMOJI.get(reaction, ""))
    lowered = (words or "").lower()
    picked += [e for w, e in WORD_EMOJI if w in lowered]
    return picked or emoji_runs("🔥😂💀")


def auto_sticker(reaction):
    return {"funny": "sparkles", "shock": "wow", "scream": "shockwave", "rage": "boom", "hype": "boom",
            "loss": "shockwave"}.get(reaction, "boom")


class Plan:
    """What the effects add to one render: the window around the peak, the
    switches, the sticker, the end card and the sounds (clip seconds)."""

    def __init__(self, template, peak, duration, reaction=""):
        fx = _group(template, "effects")
        self.peak = min(max(0.0, float(peak)), max(0.0, duration))
        self.duration = duration
        self.punch = fx.get("zoomPunch") is True
        self.shake = fx.get("shake") is True
        self.flash = fx.get("flash") is True
        sticker = _group(fx, "sticker")
        self.sticker = None
        self.sticker_size = _num(sticker.get("size"), 0.5, 0.1, 1.0)
        if sticker.get("enabled") is True:
            choice = sticker.get("choice")
            choice = auto_sticker(reaction) if choice in (None, "", "auto") else choice
            self.sticker = sticker_file(choice) or sticker_file(auto_sticker(reaction))
        self.flash_strength = FLASH_STRENGTH
        self.push = False  # a slow push-in towards the peak
        self.beats = []  # (clip seconds, brightness) of flashes on the loudest hits
        self.card = None
        self.burst = ""
        self.burst_count = 0
        burst = _group(fx, "emoji")
        if burst.get("enabled") is True:
            self.burst_count = int(_num(burst.get("count"), 6, 0, BURST_MAX))
            custom = burst.get("custom") if isinstance(burst.get("custom"), str) else ""
            self.burst = burst_emoji(burst.get("mode"), custom, reaction, "")

    def window(self):
        """The stretch of the clip the peak effects touch: (start, end)."""
        half = max(PUNCH_SECONDS if self.punch else 0, SHAKE_SECONDS if self.shake else 0,
                   FLASH_SECONDS if self.flash else 0) / 2 + 0.05
        return max(0.0, self.peak - half), min(self.duration, self.peak + half)

    def any_peak(self):
        return self.punch or self.shake or self.flash

    def set_card(self, card, reaction=""):
        """An end-card id (allow-listed); "auto" only where the moment fits."""
        if card == "auto":
            card = {"loss": "wasted", "rage": "mission_failed", "funny": "bruh", "shock": "caught_4k"}.get(reaction)
        self.card = card if card in END_CARD_LOOKS else None

    def card_seconds(self):
        return END_CARD_SECONDS if self.card else 0.0


def peak_filters(plan, t0):
    """Filters for the window's frames (their time starts at 0 = clip time
    t0): the zoom punch, the shake and the flash, all centred on the peak."""
    c = plan.peak - t0
    out = []
    if plan.punch or plan.shake:
        # the frame grows (punch, and a margin for the shake to move in), then a frame-sized crop
        zoom = "1"
        if plan.punch:
            zoom += "+0.16*exp(-pow((t-%.3f)/0.12,2))" % c
        if plan.shake:
            zoom += "+0.05"
        out.append("scale=w='trunc(%d*(%s)/2)*2':h='trunc(%d*(%s)/2)*2':eval=frame:flags=bicubic" % (W, zoom, H, zoom))
        sx, sy = "(iw-ow)/2", "(ih-oh)/2"
        if plan.shake:
            amp = "22*exp(-pow((t-%.3f)/0.2,2))" % c
            sx += "+%s*sin(t*71)" % amp
            sy += "+%s*cos(t*53)" % amp
        out += ["crop=w=%d:h=%d:x='%s':y='%s'" % (W, H, sx, sy), "setsar=1"]
    if plan.flash:
        out.append("eq=brightness='%.2f*exp(-pow((t-%.3f)/0.07,2))':eval=frame" % (plan.flash_strength, c))
    return out


def push_chain(g, src, plan):
    """A push-in towards the peak: over the seconds before the peak effects
    the picture eases in and back out again (only those frames are scaled).
    Answers the label."""
    if not plan.push:
        return src
    t1 = plan.window()[0] if plan.any_peak() else plan.peak
    t0 = max(0.0, t1 - PUSH_SECONDS)
    if t1 - t0 < 0.5:
        return src
    zoom = "1+%.3f*sin(PI*t/%.3f)" % (PUSH_ZOOM, t1 - t0)
    push = ["scale=w='trunc(%d*(%s)/2)*2':h='trunc(%d*(%s)/2)*2':eval=frame:flags=bicubic" % (W, zoom, H, zoom),
            "crop=w=%d:h=%d:x='(iw-ow)/2':y='(ih-oh)/2'" % (W, H), "setsar=1"]
    pieces = ([("trim=end=%.4f" % t0, [])] if t0 > 0 else []) + [("trim=start=%.4f:end=%.4f" % (t0, t1), push)]
    if t1 < plan.duration:
        pieces.append(("trim=start=%.4f" % t1, []))
    names = [g.label("pus") for _ in pieces]
    g.chains.append("[%s]split=%d%s" % (src, len(names), "".join("[%s]" % n for n in names)))
    parts = [g.add([n], [trim, "setpts=PTS-STARTPTS"] + extra, g.label("pup")) for n, (trim, extra) in zip(names, pieces)]
    return g.add(parts, ["concat=n=%d:v=1:a=0" % len(parts), "setsar=1"], g.label("push"))


def blur_chain(g, src, times, duration):
    """Motion blur over the cuts and resets: a few frames mixed together
    right around each, the rest passed through untouched. Answers the label."""
    times = sorted(t for t in times if 0.0 < t < duration)[:40]
    if not times:
        return src
    when = "+".join("between(t,%.3f,%.3f)" % (max(0.0, t - BLUR_SECONDS / 2), t + BLUR_SECONDS) for t in times)
    return g.add([src], ["tmix=frames=3:weights='1 2 1':enable='%s'" % when], g.label("mblur"))


def beat_chain(g, src, beats):
    """Short flashes on the loudest hits: one brightness curve, worked out
    only on the frames around a hit. Answers the label."""
    beats = sorted(beats)[:BEAT_FLASH_MAX]
    if not beats:
        return src
    curve = "+".join("%.2f*exp(-pow((t-%.3f)/0.05,2))" % (min(1.0, max(0.0, s)), t) for t, s in beats)
    when = "+".join("between(t,%.3f,%.3f)" % (max(0.0, t - 0.15), t + 0.15) for t, _s in beats)
    return g.add([src], ["eq=brightness='%s':eval=frame:enable='%s'" % (curve, when)], g.label("beat"))


def window_chains(g, src, plan):
    """Chains that pass the frame through, with the peak filters on the
    window's frames only (the rest is never touched). Answers the label."""
    filters = []
    if plan.any_peak():
        t0, t1 = plan.window()
        filters = peak_filters(plan, t0)
    if not filters:
        return src
    pieces = ([("trim=end=%.4f" % t0, [])] if t0 > 0 else []) + [("trim=start=%.4f:end=%.4f" % (t0, t1), filters)]
    if t1 < plan.duration:
        pieces.append(("trim=start=%.4f" % t1, []))
    names = [g.label("fxs") for _ in pieces]
    g.chains.append("[%s]split=%d%s" % (src, len(names), "".join("[%s]" % n for n in names)))
    parts = [g.add([n], [trim, "setpts=PTS-STARTPTS"] + extra, g.label("fxp")) for n, (trim, extra) in zip(names, pieces)]
    return g.add(parts, ["concat=n=%d:v=1:a=0" % len(parts), "setsar=1"], g.label("fx"))


def reset_chains(g, src, times, duration, zoom):
    """Pace's visual resets: at each time the picture steps in by `zoom`
    (centred), and back out at the next. Only the stepped-in stretches are
    scaled. Answers the label."""
    bounds = [0.0] + [t for t in times if 0.0 < t < duration] + [duration]
    if len(bounds) < 3:
        return src
    pieces = list(zip(bounds, bounds[1:]))
    names = [g.label("rss") for _ in pieces]
    g.chains.append("[%s]split=%d%s" % (src, len(names), "".join("[%s]" % n for n in names)))
    zw, zh = int(W * zoom) // 2 * 2, int(H * zoom) // 2 * 2
    parts = []
    for i, (n, (a, b)) in enumerate(zip(names, pieces)):
        trim = "trim=start=%.4f:end=%.4f" % (a, b) if i + 1 < len(pieces) else "trim=start=%.4f" % a
        extra = ["scale=%d:%d:flags=bicubic" % (zw, zh), "crop=%d:%d:%d:%d" % (W, H, (zw - W) // 2, (zh - H) // 2),
                 "setsar=1"] if i % 2 else []
        parts.append(g.add([n], [trim, "setpts=PTS-STARTPTS"] + extra, g.label("rsp")))
    return g.add(parts, ["concat=n=%d:v=1:a=0" % len(parts), "setsar=1"], g.label("rs"))


def pop_items(emoji_list, at, row, seconds):
    """Emoji popping in side by side centred on frame row `row`: per emoji a
    small, an overshooting and a settled picture, one after the other."""
    items = []
    n = len(emoji_list)
    for i, text in enumerate(emoji_list):
        x = W / 2 + (i - (n - 1) / 2.0) * 190
        start = at + i * 0.08
        for scale, a, b in ((0.55, 0.0, 0.07), (1.2, 0.07, 0.16), (1.0, 0.16, seconds)):
            items.append({"text": text, "x": x, "y": row, "height": int(150 * scale),
                          "start": round(start + a, 3), "end": round(start + b, 3)})
    return items


def sticker_place(side, avoid=None, height=1920):
    """The sticker's centre row and size: a little above the middle, or the
    nearest row where it covers none of the boxes to keep clear ([x, y, w,
    h] fractions of the frame: the faces), made smaller when no row fits."""
    for size in (side, side * 3 // 4 // 2 * 2, side // 2 // 2 * 2):
        row = _sticker_row(size, avoid, height)
        if row is not None:
            return row, size
    return int(height * 0.36), side


def _sticker_row(side, avoid, height):
    spans = []
    for b in avoid or []:
        x0, x1 = b[0] * W, (b[0] + b[2]) * W
        if x1 > (W - side) / 2 and x0 < (W + side) / 2:
            spans.append((b[1] * height, (b[1] + b[3]) * height))
    half = side / 2.0
    rows = sorted(range(int(half) + 40, int(height - half - 200), 20), key=lambda y: (abs(y - height * 0.36), y))
    for y in [int(height * 0.36)] + rows:
        if not any(y + half > top and y - half < bottom for top, bottom in spans):
            return y
    return None


def sticker_chain(g, base, plan, add_input, fps, avoid=None):
    """The sticker over the frame from the peak on, centred a little above
    the middle (off the faces); its size is a share of the frame width."""
    if not plan.sticker:
        return base
    lab = add_input(["-i", plan.sticker])
    row, side = sticker_place(int(W * plan.sticker_size) // 2 * 2, avoid)
    at = max(0.0, plan.peak - 0.15)
    pic = g.add([lab], ["fps=%d" % fps, "format=rgba", "scale=%d:-2" % side, "setpts=PTS-STARTPTS+%.4f/TB" % at],
                g.label("stk"))
    return g.add([base, pic], ["overlay=x=(W-w)/2:y=%d-h/2:eof_action=pass:format=yuv420:enable='gte(t,%.3f)'" % (row, at)],
                 g.label("stko"))


def card_filters(plan, duration, fps):
    """The end card's frames: the last picture held for the card's length,
    dimmed when the card asks for it. Its title comes with the captions."""
    if not plan.card:
        return []
    out = ["tpad=stop_mode=clone:stop_duration=%.3f" % END_CARD_SECONDS]
    if END_CARD_LOOKS[plan.card][2]:
        out.append("eq=brightness=-0.18:saturation=0.2:enable='gte(t,%.3f)'" % duration)
    return out


def card_title(card):
    return END_CARD_LOOKS[card][0] if card in END_CARD_LOOKS else ""


def _default_info():
    try:
        import captions
        return captions._default_face().info
    except Exception:  # no font metrics: CSS and ASS sizes are close enough
        return None


def css_to_ass_size(px):
    """The ASS font size that draws the default clip font at a CSS font size
    (libass sizes a font by its ascender plus descender, CSS by its em)."""
    info = _default_info()
    return px * (info.win_ascent + info.win_descent) / float(info.upem) if info else px


def layer_text_look(text, w):
    """A hand-edit text layer drawn as the phone's editor shows it: one line
    spanning about `w` of the frame width (sized for at least three
    characters), a thin black outline, and with a box 65 % black with a
    little room around the text."""
    n = max(3, len(text))
    em = w * W / (n * 0.46)
    size = css_to_ass_size(em)
    info = _default_info()
    # the baseline where a CSS line box centred on the spot puts it
    dy = info.css_baseline(em) - info.libass_baseline(size) if info else 0.0
    return {"size": size, "dy": dy, "outline": max(1, int(round(0.0035 * W))),
            "box_pad": (int(round(0.02 * W)), int(round(0.01 * W))), "box_alpha": int(round(255 * 0.35))}


def fit_size(text, size, width):
    """The text size at which one line of `text` is at most `width` px wide."""
    info = _default_info()
    if info is None:
        return size
    import captions
    face = captions._Face(captions.DEFAULT_FAMILY, info)
    wide = sum(p[2] for p in captions.word_pieces(text, face, size, []))
    return size if wide <= width else max(20, int(size * width / wide))


def text_ass(path, items, pictures=None):
    """Texts we place ourselves over the frame (end-card titles, hand-edit
    text layers, the handle, the follow card) as an ASS file. Each item:
    start, end (clip seconds), text, x, y (centre, fractions of the frame),
    size (px), colour ("#RRGGBB"), box (a dark box behind it), pop (grows
    in). User text is escaped for ASS; colours must already be clean.
    `pictures`: a list that gets the emoji to draw as colour pictures
    (start, end, text, x, y centre and height in frame px) in the room the
    text leaves for them."""
    import captions
    info = _default_info()
    lines = []
    for it in items:
        text = captions.clean_user_text(it.get("text"), 80)
        if not text or it["end"] <= it["start"]:
            continue
        x = int(round(_num(it.get("x"), 0.5, 0, 1) * W))
        y = int(round(_num(it.get("y"), 0.5, 0, 1) * H + _num(it.get("dy"), 0.0, -400, 400)))
        size = int(_num(it.get("size"), 90, 20, 1200))
        colour = captions.ass_color(captions.color_or(it.get("colour"), "#FFFFFF"))
        outline = int(_num(it.get("outline"), max(3, size // 14), 0, 40))
        tags = "\\an5\\pos(%d,%d)\\fs%d\\1c%s\\bord%d\\shad%d" % (
            x, y, size, colour, 0 if it.get("box") else outline, 0 if "outline" in it else 2)
        if it.get("box"):
            px, py = it.get("box_pad") or (18, 10)
            tags += "\\3c&H000000&\\4c&H000000&\\4a&H%02X&\\xbord%d\\ybord%d" % (
                int(_num(it.get("box_alpha"), 0x40, 0, 255)), int(_num(px, 18, 0, 80)), int(_num(py, 10, 0, 80)))
        if it.get("alpha"):
            tags += "\\alpha&H%02X&" % int(_num(it.get("alpha"), 0, 0, 255))
        if it.get("pop"):
            tags += "\\fscx60\\fscy60\\t(0,120,\\fscx112\\fscy112)\\t(120,220,\\fscx100\\fscy100)"
        style = "Box" if it.get("box") else "Txt"
        body = captions.ass_escape(text)
        if pictures is not None and info is not None and captions.cl.EMOJI_RUN.search(text):
            face = captions._Face(captions.DEFAULT_FAMILY, info)
            pieces = captions.word_pieces(text, face, size, pictures)
            restore = "\\bord%d\\shad%d" % (0 if it.get("box") else outline, 0 if "outline" in it else 2)
            if it.get("box"):
                restore = "\\xbord%d\\ybord%d\\shad0" % (int(_num(px, 18, 0, 80)), int(_num(py, 10, 0, 80)))
            body = "".join(captions.emoji_gap(w, restore) if e else captions.ass_escape(p) for e, p, w in pieces)
            # the picture sits on the line's middle; it comes once a pop has settled
            cy = _num(it.get("y"), 0.5, 0, 1) * H
            captions.place_emoji(pictures, pieces, x - sum(p[2] for p in pieces) / 2.0, cy, size * captions.cl.FONT_FACTOR,
                                 min(it["end"], it["start"] + (0.22 if it.get("pop") else 0.0)), it["end"])
        lines.append("Dialogue: 5,%s,%s,%s,,0,0,0,,{%s}%s" % (
            captions._time(it["start"]), captions._time(it["end"]), style, tags, body))
    if not lines:
        return None
    family = captions.DEFAULT_FAMILY
    fmt = ("Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, "
           "Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, "
           "MarginR, MarginV, Encoding")
    body = "\n".join([
        "[Script Info]", "ScriptType: v4.00+", "PlayResX: %d" % W, "PlayResY: %d" % H, "WrapStyle: 2",
        "ScaledBorderAndShadow: yes", "YCbCr Matrix: None", "", "[V4+ Styles]", fmt,
        "Style: Txt,%s,90,&H00FFFFFF,&H00FFFFFF,&H00101010,&H99000000,0,0,0,0,100,100,0,0,1,5,2,5,0,0,0,1" % family,
        "Style: Box,%s,90,&H00FFFFFF,&H00FFFFFF,&H00000000,&H40000000,0,0,0,0,100,100,0,0,3,12,0,5,0,0,0,1" % family,
        "", "[Events]", "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
    ] + lines) + "\n"
    with open(path, "w", encoding="utf-8", newline="\n") as f:
        f.write(body)
    return path


def picture_chain(g, base, pic, add_input, fps):
    """A hand edit's picture over the frame from `at` to `end`: centred on
    (x, y), `w` of the frame wide. A GIF plays from its start time."""
    args = (["-ignore_loop", "0"] if pic.get("animated") else []) + ["-i", pic["path"]]
    lab = add_input(args)
    width = max(2, int(W * pic["w"]) // 2 * 2)
    layer = g.add([lab], ["fps=%d" % fps, "format=rgba", "scale=%d:-2" % width,
                          "setpts=PTS-STARTPTS+%.4f/TB" % pic["at"]], g.label("pic"))
    cx, cy = int(round(pic["x"] * W)), int(round(pic["y"] * H))
    return g.add([base, layer], ["overlay=x=%d-w/2:y=%d-h/2:eof_action=repeat:format=yuv420:enable='between(t,%.3f,%.3f)'"
                                 % (cx, cy, pic["at"], pic["end"])], g.label("pico"))


def still_chain(g, base, path, item, add_input):
    """A still picture (an emoji) centred on (x, y) frame px from start to end."""
    lab = add_input(["-i", path])
    pic = g.add([lab], ["format=rgba"], g.label("emo"))
    # shown from start up to (not at) end, as the text it stands in
    return g.add([base, pic], ["overlay=x=%d-w/2:y=%d-h/2:eof_action=repeat:format=yuv420:enable='gte(t,%.3f)*lt(t,%.3f)'"
                               % (int(round(item["x"])), int(round(item["y"])), item["start"], item["end"])], g.label("emoo"))


def burst_chains(g, base, plan, add_input, picture):
    """The emoji burst: `burst_count` emoji rise from the lower frame around
    the peak, spread over the width. `picture(text, height)` gives a picture
    path for one emoji, or None."""
    if not plan.burst or not plan.burst_count:
        return base
    for i in range(plan.burst_count):
        text = plan.burst[i % len(plan.burst)]
        size = 120 + (i * 37) % 60
        path = picture(text, size, i)
        if not path:
            continue
        at = max(0.0, plan.peak - 0.1 + i * 0.07)
        x = 90 + (i * 389) % (W - 180 - size)
        lab = add_input(["-i", path])
        pic = g.add([lab], ["format=rgba"], g.label("bst"))
        base = g.add([base, pic], ["overlay=x=%d:y='1500-760*(t-%.3f)/%.2f':eof_action=repeat:format=yuv420:"
                                   "enable='between(t,%.3f,%.3f)'" % (x, at, BURST_RISE_S, at, at + BURST_RISE_S)],
                     g.label("bsto"))
    return base
