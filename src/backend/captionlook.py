"""Caption and banner placement rules on the 1080x1920 clip frame.

The phone's live preview follows the same rules (src/shared/captionLook.ts);
both are held to src/shared/captionLook.cases.json, so a finished clip puts
every phrase and banner exactly where the preview drew it.
"""
import math
import re

FRAME_WIDTH = 1080
FRAME_HEIGHT = 1920
# Anton's em over its ascender+descender: a size in frame px is this many px of em.
FONT_FACTOR = 2048 / 3550

CAPTION_STYLES = ("color", "brisko", "punch", "karaoke", "neon", "minimal", "typewriter")

# text, highlight, upcoming, outline px, shadow px, highlight scale percent
CAPTION_LOOKS = {
    "brisko": {"text": "#FFFFFF", "highlight": "#FFE600", "upcoming": None, "outline": 8, "shadow": 3, "highlightScale": 112},
    "neon": {"text": "#FFFFFF", "highlight": "#39FF14", "upcoming": None, "outline": 7, "shadow": 2, "highlightScale": 115},
    "karaoke": {"text": "#FFFFFF", "highlight": "#00E5FF", "upcoming": "#9CA3AF", "outline": 7, "shadow": 2, "highlightScale": 108},
    "minimal": {"text": "#FFFFFF", "highlight": None, "upcoming": None, "outline": 4, "shadow": 1, "highlightScale": 100},
    "typewriter": {"text": "#FFFFFF", "highlight": None, "upcoming": None, "outline": 10, "shadow": 0, "highlightScale": 100},
    "punch": {"text": "#FFFFFF", "highlight": None, "upcoming": None, "outline": 3, "shadow": 4, "highlightScale": 100},
    "color": {"text": "#FFFFFF", "highlight": None, "upcoming": None, "outline": 7, "shadow": 2, "highlightScale": 100},
}

COLOR_PALETTE = ("#FFE45C", "#FF6FB5", "#6CFFD2", "#B98CFF", "#FF9F43")
PUNCH_PALETTE = ("#FFE45C", "#FF6FB5", "#6CFFD2", "#FFFFFF", "#B98CFF", "#FF9F43")

CAPTION_SIDE_INSET = 70
CAPTION_LINE_HEIGHT = 1.12
CAPTION_OUTLINE_COLOR = "#101010"
CAPTION_SHADOW_ALPHA = 0.4
TYPEWRITER_BACKGROUND_ALPHA = 0.88
EMOJI_ROW_LIFT = 1.15
BANNER_SIDE_INSET = 0.06
BANNER_LINE_HEIGHT = 1.25
BANNER_PAD_Y = 8
BANNER_PAD_X = 22
BANNER_TOP_ROW = 120
BANNER_BOTTOM_ROW = 1690
CENTER_ROW = 960
LOWER_THIRD_ROW = 1402
CLASH_DISTANCE = 150
CLASH_SHIFT = 170
ON_BANNER = CLASH_DISTANCE // 2  # a caption row nearer a centred banner than this covers much of its text
FACE_CLEARANCE = 120
CAPTION_HIGHEST_ROW = BANNER_TOP_ROW + FACE_CLEARANCE
CAPTION_LOWEST_ROW = BANNER_BOTTOM_ROW
BANNER_ROOM = 240  # frame rows a banner takes: two lines of a big title with its box
BANNER_GAP = 20
DEFAULT_SPLIT_RATIO = 0.42
DEFAULT_CAPTION_SIZE = 136

# Code points with the Unicode property Extended_Pictographic (Python's re has no
# property classes); checked against the JavaScript engine's own table by the tests.
EXTENDED_PICTOGRAPHIC = (
    0xA9, 0xAE, 0x203C, 0x2049, 0x2122, 0x2139, (0x2194, 0x2199), (0x21A9, 0x21AA),
    (0x231A, 0x231B), 0x2328, 0x23CF, (0x23E9, 0x23F3), (0x23F8, 0x23FA), 0x24C2,
    (0x25AA, 0x25AB), 0x25B6, 0x25C0, (0x25FB, 0x25FE), (0x2600, 0x2604), 0x260E, 0x2611,
    (0x2614, 0x2615), 0x2618, 0x261D, 0x2620, (0x2622, 0x2623), 0x2626, 0x262A,
    (0x262E, 0x262F), (0x2638, 0x263A), 0x2640, 0x2642, (0x2648, 0x2653), (0x265F, 0x2660),
    0x2663, (0x2665, 0x2666), 0x2668, 0x267B, (0x267E, 0x267F), (0x2692, 0x2697), 0x2699,
    (0x269B, 0x269C), (0x26A0, 0x26A1), 0x26A7, (0x26AA, 0x26AB), (0x26B0, 0x26B1),
    (0x26BD, 0x26BE), (0x26C4, 0x26C5), 0x26C8, (0x26CE, 0x26CF), 0x26D1, (0x26D3, 0x26D4),
    (0x26E9, 0x26EA), (0x26F0, 0x26F5), (0x26F7, 0x26FA), 0x26FD, 0x2702, 0x2705,
    (0x2708, 0x270D), 0x270F, 0x2712, 0x2714, 0x2716, 0x271D, 0x2721, 0x2728, (0x2733, 0x2734),
    0x2744, 0x2747, 0x274C, 0x274E, (0x2753, 0x2755), 0x2757, (0x2763, 0x2764),
    (0x2795, 0x2797), 0x27A1, 0x27B0, 0x27BF, (0x2934, 0x2935), (0x2B05, 0x2B07),
    (0x2B1B, 0x2B1C), 0x2B50, 0x2B55, 0x3030, 0x303D, 0x3297, 0x3299, 0x1F004,
    (0x1F02C, 0x1F02F), (0x1F094, 0x1F09F), (0x1F0AF, 0x1F0B0), 0x1F0C0, (0x1F0CF, 0x1F0D0),
    (0x1F0F6, 0x1F0FF), (0x1F170, 0x1F171), (0x1F17E, 0x1F17F), 0x1F18E, (0x1F191, 0x1F19A),
    (0x1F1AE, 0x1F1E5), (0x1F201, 0x1F20F), 0x1F21A, 0x1F22F, (0x1F232, 0x1F23A),
    (0x1F23C, 0x1F23F), (0x1F249, 0x1F25F), (0x1F266, 0x1F321), (0x1F324, 0x1F393),
    (0x1F396, 0x1F397), (0x1F399, 0x1F39B), (0x1F39E, 0x1F3F0), (0x1F3F3, 0x1F3F5),
    (0x1F3F7, 0x1F3FA), (0x1F400, 0x1F4FD), (0x1F4FF, 0x1F53D), (0x1F549, 0x1F54E),
    (0x1F550, 0x1F567), (0x1F56F, 0x1F570), (0x1F573, 0x1F57A), 0x1F587, (0x1F58A, 0x1F58D),
    0x1F590, (0x1F595, 0x1F596), (0x1F5A4, 0x1F5A5), 0x1F5A8, (0x1F5B1, 0x1F5B2), 0x1F5BC,
    (0x1F5C2, 0x1F5C4), (0x1F5D1, 0x1F5D3), (0x1F5DC, 0x1F5DE), 0x1F5E1, 0x1F5E3, 0x1F5E8,
    0x1F5EF, 0x1F5F3, (0x1F5FA, 0x1F64F), (0x1F680, 0x1F6C5), (0x1F6CB, 0x1F6D2),
    (0x1F6D5, 0x1F6E5), 0x1F6E9, (0x1F6EB, 0x1F6F0), (0x1F6F3, 0x1F6FF), (0x1F7DA, 0x1F7FF),
    (0x1F80C, 0x1F80F), (0x1F848, 0x1F84F), (0x1F85A, 0x1F85F), (0x1F888, 0x1F88F),
    (0x1F8AE, 0x1F8AF), (0x1F8BC, 0x1F8BF), (0x1F8C2, 0x1F8CF), (0x1F8D9, 0x1F8FF),
    (0x1F90C, 0x1F93A), (0x1F93C, 0x1F945), (0x1F947, 0x1F9FF), (0x1FA58, 0x1FA5F),
    (0x1FA6E, 0x1FAFF), (0x1FC00, 0x1FFFD),

)


def _char_class(items):
    parts = []
    for item in items:
        a, b = item if isinstance(item, tuple) else (item, item)
        parts.append(re.escape(chr(a)) if a == b else "%s-%s" % (re.escape(chr(a)), re.escape(chr(b))))
    return "[" + "".join(parts) + "]"


_PICT = _char_class(EXTENDED_PICTOGRAPHIC)
# One emoji as a person sees it (one grapheme): a flag, a keycap, or a pictograph with its
# selector, skin tone or tag letters and the pictographs joined to it by zero-width joiners.
EMOJI_RUN = re.compile("[\U0001F1E6-\U0001F1FF]{2}|[0-9#*]\ufe0f?\u20e3|" + _PICT +
                       "(?:\ufe0f|[\U0001F3FB-\U0001F3FF]|[\U000E0020-\U000E007E]+\U000E007F)*"
                       "(?:\u200d" + _PICT + "(?:\ufe0f|[\U0001F3FB-\U0001F3FF])*)*")
# JavaScript's white space (its \s and trim), which differs from Python's.
_JS_SPACE = "\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff"
_SPACE_RUN = re.compile("[" + _JS_SPACE + "]{2,}")
_EDGE_SPACE = re.compile("^[" + _JS_SPACE + "]+|[" + _JS_SPACE + "]+$")


def js_trim(text):
    return _EDGE_SPACE.sub("", text)


def utf16_len(text):
    """Length as the page counts it: UTF-16 code units."""
    return len(text.encode("utf-16-le")) // 2


def round_half_up(x):
    return math.floor(x + 0.5)


def js_round(x):
    # Math.round: halves go up.
    return math.floor(x + 0.5)


def _finite(x):
    return isinstance(x, (int, float)) and not isinstance(x, bool) and math.isfinite(x)


def group_words(words, max_words=3, max_chars=18, max_gap=0.6):
    """Word groups of at most max_words words and max_chars characters, split at gaps over max_gap s."""
    groups = []
    open_group = []
    for word in words:
        if open_group:
            gap = word["start"] - open_group[-1]["end"]
            length = utf16_len(word["text"])
            for w in open_group:
                length += utf16_len(w["text"]) + 1
            if len(open_group) >= max_words or length > max_chars or gap > max_gap:
                groups.append(open_group)
                open_group = []
        open_group.append(word)
        if word["text"].endswith(("?", "!")):
            groups.append(open_group)
            open_group = []
    if open_group:
        groups.append(open_group)
    return groups


def _grouping_for(style, words_per_line):
    if style == "color":
        return 3, 18, 0.6
    if style == "punch":
        return 3, 16, 0.35
    n = math.floor(words_per_line) if _finite(words_per_line) else 3
    if n == 0:
        n = 3
    return max(1, n), 18, 0.6


def caption_phrases(words, style="color", words_per_line=3, clip_end=math.inf):
    """Timed phrases {start, end, words, index} of the words for a caption style, cut at the clip end."""
    kept = [w for w in words if isinstance(w.get("text"), str) and js_trim(w["text"]) != ""]
    kept.sort(key=lambda w: w["start"])  # stable, like Array.prototype.sort
    max_words, max_chars, max_gap = _grouping_for(style, words_per_line)
    groups = group_words(kept, max_words, max_chars, max_gap)
    palette = style in ("color", "punch")
    phrases = []
    for i, group in enumerate(groups):
        start = group[0]["start"]
        nxt = groups[i + 1][0]["start"] if i + 1 < len(groups) else clip_end
        last_end = group[-1]["end"]
        if palette:
            end = min(last_end + 0.5, nxt - 0.02, clip_end)
            if end - start < 0.08:
                end = min(start + 0.08, nxt, clip_end)
        else:
            end = min(nxt, last_end + 0.5)
        if end - start > 0.01:
            phrases.append({"start": start, "end": end, "words": group, "index": i})
    return phrases


def phrase_at(phrases, t):
    for p in phrases:
        if p["start"] <= t < p["end"]:
            return p
    return None


def seam_ratio(layout, split_ratio=DEFAULT_SPLIT_RATIO):
    """Height of the seam as a fraction of the frame, snapped to an even pixel row; None without a seam."""
    ratio = split_ratio if _finite(split_ratio) else DEFAULT_SPLIT_RATIO
    if layout in ("split", "duo", "auto"):
        lo, hi = 0.25, 0.6
    elif layout == "stack":
        lo, hi = 0.2, 0.4
    elif layout == "dual":
        lo, hi = 0.3, 0.55
    else:
        return None
    clamped = min(hi, max(lo, ratio))
    return 2 * round_half_up(FRAME_HEIGHT * clamped / 2) / FRAME_HEIGHT


def overlay_placement(layout="split", split_ratio=DEFAULT_SPLIT_RATIO, caption_position="lower_third",
                      banner_on=False, banner_position="auto", avoid=None):
    """{captionY, bannerY, bannerAnchor}: rows as fractions of the frame height."""
    seam = seam_ratio(layout, split_ratio)
    pos = banner_position or "auto"
    if pos == "auto":
        pos = "top" if seam is None else "seam"
    if pos == "seam" and seam is None:
        pos = "center"
    anchor = "center"
    if pos == "seam" and seam is not None:
        banner_row = js_round(FRAME_HEIGHT * seam)
    elif pos == "center":
        banner_row = CENTER_ROW
    elif pos == "bottom":
        banner_row = BANNER_BOTTOM_ROW
    else:
        banner_row = BANNER_TOP_ROW
        anchor = "top"
    if banner_on and avoid:
        banner_row, anchor = banner_clear_of(banner_row, anchor, avoid)
    if caption_position == "center":
        caption_row = CENTER_ROW
    elif caption_position == "split":
        caption_row = CENTER_ROW if seam is None else js_round(FRAME_HEIGHT * seam)
    else:
        caption_row = LOWER_THIRD_ROW
    if banner_on and anchor == "center" and abs(caption_row - banner_row) < CLASH_DISTANCE:
        caption_row = banner_row + CLASH_SHIFT
    if avoid:
        caption_row = clear_of(caption_row, avoid, banner_row if banner_on and anchor == "center" else None)
    return {"captionY": caption_row / FRAME_HEIGHT, "bannerY": banner_row / FRAME_HEIGHT, "bannerAnchor": anchor}


def _face_spans(boxes):
    return [(js_round(FRAME_HEIGHT * b[1]), js_round(FRAME_HEIGHT * (b[1] + b[3]))) for b in boxes
            if isinstance(b, (list, tuple)) and len(b) == 4 and all(_finite(v) for v in b)]


def _rows_covered(centre, half, spans):
    """How many of the spans' rows a band of rows centre ± half covers."""
    return sum(max(0, min(centre + half, bottom) - max(centre - half, top)) for top, bottom in spans)


def banner_clear_of(banner_row, anchor, boxes):
    """The banner (row, anchor) moved off the boxes it would cover (faces,
    insets): centred just below or above one of them, whichever free row is
    nearest. Unchanged when it covers none or no row is free."""
    spans = _face_spans(boxes)
    half = BANNER_ROOM // 2

    def covers(centre):
        return any(centre + half > top and centre - half < bottom for top, bottom in spans)
    centre = banner_row + half if anchor == "top" else banner_row
    if not covers(centre):
        return banner_row, anchor
    options = []
    for top, bottom in spans:
        options += [bottom + half + BANNER_GAP, top - half - BANNER_GAP]
    # held inside the banner's rows: a face that fills the frame still leaves the banner its edge
    # row, with less of a gap, rather than the face itself
    options = [min(max(row, BANNER_TOP_ROW + half), BANNER_BOTTOM_ROW) for row in options]
    free = [row for row in options if not covers(row)]
    if not free and anchor == "center":
        # every row covers a face: a centred banner takes the frame's edge row that covers least of the
        # faces' rows, so a face filling the frame loses some chin rather than its nose
        def covered(c):
            return _rows_covered(c, half, spans)
        free = [row for row in (BANNER_TOP_ROW + half, BANNER_BOTTOM_ROW) if covered(row) < covered(centre)]
        if free:
            return min(free, key=lambda row: (covered(row), abs(row - centre), row)), "center"
    if not free:
        return banner_row, anchor
    return min(free, key=lambda row: (abs(row - centre), row)), "center"


def clear_of(caption_row, boxes, banner_row=None):
    """The caption row moved off the boxes it would cover (faces, insets:
    [x, y, w, h] fractions of the frame): just below or just above one of
    them, whichever is nearest, staying between the banner rows and off a
    centred banner. Unchanged when it covers none or no row is free."""
    spans = []
    for b in boxes:
        if isinstance(b, (list, tuple)) and len(b) == 4 and all(_finite(v) for v in b):
            spans.append((js_round(FRAME_HEIGHT * b[1]), js_round(FRAME_HEIGHT * (b[1] + b[3]))))

    def covers(row):
        return any(row + FACE_CLEARANCE > top and row - FACE_CLEARANCE < bottom for top, bottom in spans)
    if not covers(caption_row):
        return caption_row

    def usable(row):
        return CAPTION_HIGHEST_ROW <= row <= CAPTION_LOWEST_ROW and not covers(row)
    # the rows just beside a face, and those of them off every face
    beside = [row for top, bottom in spans for row in (bottom + FACE_CLEARANCE, top - FACE_CLEARANCE)]
    free = [row for row in beside if usable(row)]
    options = [row for row in free if banner_row is None or abs(row - banner_row) >= CLASH_DISTANCE]
    if not options and banner_row is not None:
        # no row beside a face keeps its distance from the centred banner: the row the banner
        # pushes captions to, above or below it, when that is off every face
        options = [row for row in (banner_row - CLASH_SHIFT, banner_row + CLASH_SHIFT) if usable(row)]
        if not options and free:
            # else a row off every face still beats one over a face, the one farthest from the
            # banner, unless even that one sits on the banner's text
            row = max(free, key=lambda row: (abs(row - banner_row), -abs(row - caption_row), -row))
            if abs(row - banner_row) >= ON_BANNER:
                return row
    if not options:
        # every row covers a face: the one that covers least of the faces' rows, off the banner's text,
        # so a tight pair loses some hair rather than a forehead
        def covered(row):
            return _rows_covered(row, FACE_CLEARANCE, spans)
        rows = beside + ([] if banner_row is None else [banner_row - CLASH_SHIFT, banner_row + CLASH_SHIFT])
        rows = [row for row in rows if CAPTION_HIGHEST_ROW <= row <= CAPTION_LOWEST_ROW
                and (banner_row is None or abs(row - banner_row) >= ON_BANNER) and covered(row) < covered(caption_row)]
        if not rows:
            return caption_row
        return min(rows, key=lambda row: (covered(row), abs(row - caption_row), row))
    return min(options, key=lambda row: (abs(row - caption_row), row))


def look_style(style):
    return style if style in CAPTION_LOOKS else "brisko"


def caption_size(style, font_size=None):
    """Caption size in frame px before FONT_FACTOR."""
    size = font_size or DEFAULT_CAPTION_SIZE
    return max(36, round_half_up(size * 0.62)) if look_style(style) == "typewriter" else size


def highlight_for(style, highlight_color=""):
    s = look_style(style)
    if s in ("minimal", "color", "punch"):
        return None
    return highlight_color or CAPTION_LOOKS[s]["highlight"]


def phrase_color(style, index):
    s = look_style(style)
    palette = COLOR_PALETTE if s == "color" else PUNCH_PALETTE if s == "punch" else None
    return palette[index % len(palette)] if palette else None


def emoji_of(text):
    return "".join(EMOJI_RUN.findall(text))


def emoji_split(text):
    """The text cut into its plain runs and its emoji: [(is_emoji, piece)]."""
    out, at = [], 0
    for m in EMOJI_RUN.finditer(text):
        if m.start() > at:
            out.append((False, text[at:m.start()]))
        out.append((True, m.group()))
        at = m.end()
    if at < len(text):
        out.append((False, text[at:]))
    return out


def clean_text(text):
    return js_trim(_SPACE_RUN.sub(" ", EMOJI_RUN.sub("", text)))
