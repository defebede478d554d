"""Colour emoji as pictures, read from Debian's colour emoji font.

libass draws outlines only, so an emoji in a caption or banner would come out
as an empty box. The font (fonts-noto-color-emoji) keeps each emoji as a PNG
inside its CBDT table: we find the glyph through the cmap table, read its
PNG, and the render overlays the picture where the caption rules put the
emoji.
"""
import os
import struct

import numpy as np

try:
    import cv2
except ImportError:
    cv2 = None

FONT_PATHS = (
    os.environ.get("ZL_EMOJI_FONT", ""),
    "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf",
    "/usr/share/fonts/noto/NotoColorEmoji.ttf",
    "/usr/local/share/fonts/NotoColorEmoji.ttf",
)


class _Font:
    def __init__(self, path):
        with open(path, "rb") as f:
            self.data = f.read()
        self.tables = {}
        num = struct.unpack(">H", self.data[4:6])[0]
        for i in range(num):
            tag, _sum, off, length = struct.unpack(">4sIII", self.data[12 + 16 * i:28 + 16 * i])
            self.tables[tag.decode("latin1")] = (off, length)
        self.cmap = self._cmap()
        self.index = self._cblc()
        self.ligatures = self._gsub()

    def _cmap(self):
        off, _ = self.tables["cmap"]
        d = self.data
        count = struct.unpack(">H", d[off + 2:off + 4])[0]
        out = {}
        for i in range(count):
            plat, enc, sub = struct.unpack(">HHI", d[off + 4 + 8 * i:off + 12 + 8 * i])
            at = off + sub
            if struct.unpack(">H", d[at:at + 2])[0] != 12:
                continue
            groups = struct.unpack(">I", d[at + 12:at + 16])[0]
            for g in range(groups):
                start, end, glyph = struct.unpack(">III", d[at + 16 + 12 * g:at + 28 + 12 * g])
                for cp in range(start, end + 1):
                    out[cp] = glyph + cp - start
            break
        return out

    def _cblc(self):
        """glyph id -> (image format, offset and length of its data in CBDT),
        for the largest strike."""
        off, _ = self.tables["CBLC"]
        d = self.data
        sizes = struct.unpack(">I", d[off + 4:off + 8])[0]
        best = None
        for i in range(sizes):
            rec = off + 8 + 48 * i
            arr, _size, count = struct.unpack(">III", d[rec:rec + 12])
            ppem = d[rec + 44]
            if best is None or ppem > best[2]:
                best = (arr, count, ppem)
        index = {}
        arr, count, _ppem = best
        for i in range(count):
            first, last, add = struct.unpack(">HHI", d[off + arr + 8 * i:off + arr + 8 * i + 8])
            sub = off + arr + add
            ifmt, imgfmt, data_off = struct.unpack(">HHI", d[sub:sub + 8])
            if ifmt == 1:
                offs = struct.unpack(">%dI" % (last - first + 2), d[sub + 8:sub + 8 + 4 * (last - first + 2)])
            elif ifmt == 3:
                offs = struct.unpack(">%dH" % (last - first + 2), d[sub + 8:sub + 8 + 2 * (last - first + 2)])
            else:
                continue
            for k, g in enumerate(range(first, last + 1)):
                if offs[k + 1] > offs[k]:
                    index[g] = (imgfmt, data_off + offs[k], offs[k + 1] - offs[k])
        return index

    def _coverage(self, at):
        d = self.data
        fmt, count = struct.unpack(">HH", d[at:at + 4])
        if fmt == 1:
            return list(struct.unpack(">%dH" % count, d[at + 4:at + 4 + 2 * count]))
        out = []
        for i in range(count):
            start, end, _index = struct.unpack(">HHH", d[at + 4 + 6 * i:at + 10 + 6 * i])
            out += range(start, end + 1)
        return out

    def _gsub(self):
        """first glyph -> [(following glyphs, ligature glyph)], longest first:
        the font's ligatures, which draw flags, keycaps and joined sequences."""
        out = {}
        if "GSUB" not in self.tables:
            return out
        base = self.tables["GSUB"][0]
        d = self.data
        lookups = base + struct.unpack(">H", d[base + 8:base + 10])[0]
        for i in range(struct.unpack(">H", d[lookups:lookups + 2])[0]):
            lk = lookups + struct.unpack(">H", d[lookups + 2 + 2 * i:lookups + 4 + 2 * i])[0]
            kind, _flag, subs = struct.unpack(">HHH", d[lk:lk + 6])
            for j in range(subs):
                st = lk + struct.unpack(">H", d[lk + 6 + 2 * j:lk + 8 + 2 * j])[0]
                if kind == 7:  # an extension: the real subtable lies further on
                    _fmt, kind_in, ext = struct.unpack(">HHI", d[st:st + 8])
                    if kind_in != 4:
                        continue
                    st += ext
                elif kind != 4:
                    continue
                _fmt, cov, sets = struct.unpack(">HHH", d[st:st + 6])
                firsts = self._coverage(st + cov)
                for k in range(min(sets, len(firsts))):
                    ls = st + struct.unpack(">H", d[st + 6 + 2 * k:st + 8 + 2 * k])[0]
                    for n in range(struct.unpack(">H", d[ls:ls + 2])[0]):
                        lg = ls + struct.unpack(">H", d[ls + 2 + 2 * n:ls + 4 + 2 * n])[0]
                        glyph, comps = struct.unpack(">HH", d[lg:lg + 4])
                        rest = struct.unpack(">%dH" % (comps - 1), d[lg + 4:lg + 4 + 2 * (comps - 1)])
                        out.setdefault(firsts[k], []).append((rest, glyph))
        for ligs in out.values():
            ligs.sort(key=lambda lg: -len(lg[0]))
        return out

    def glyphs(self, text):
        """The glyphs that draw one emoji: its code points through the cmap,
        joined by the font's ligatures; only glyphs with a picture."""
        best = None
        for seq in (text, text.replace("\ufe0f", "")):
            ids = [self.cmap[ord(ch)] for ch in seq if ord(ch) in self.cmap]
            out, i = [], 0
            while i < len(ids):
                for rest, glyph in self.ligatures.get(ids[i], ()):
                    if tuple(ids[i + 1:i + 1 + len(rest)]) == rest:
                        out.append(glyph)
                        i += 1 + len(rest)
                        break
                else:
                    out.append(ids[i])
                    i += 1
            out = [g for g in out if g in self.index]
            if out and (best is None or len(out) < len(best)):
                best = out
        return best or []

    def png(self, cp):
        return self.glyph_png(self.cmap.get(cp))

    def glyph_png(self, glyph):
        if glyph is None or glyph not in self.index:
            return None
        fmt, at, _length = self.index[glyph]
        base = self.tables["CBDT"][0] + at
        skip = {17: 5, 18: 8, 19: 0}.get(fmt)
        if skip is None:
            return None
        size = struct.unpack(">I", self.data[base + skip:base + skip + 4])[0]
        return self.data[base + skip + 4:base + skip + 4 + size]


_font = None


def font():
    global _font
    if _font is None:
        for path in FONT_PATHS:
            if path and os.path.isfile(path):
                try:
                    _font = _Font(path)
                    break
                except (OSError, KeyError, struct.error, ValueError, IndexError):
                    continue
        else:
            _font = False
    return _font or None


def available():
    return cv2 is not None and font() is not None


def graphemes(text):
    """The emoji of a text, one entry per emoji a person sees."""
    import captionlook
    return captionlook.EMOJI_RUN.findall(text or "")


_tiles = {}


def _tile(f, grapheme, height):
    """One emoji as one BGRA picture `height` px tall: the font's ligature
    for a flag, keycap or joined sequence, else its parts side by side."""
    key = (grapheme, height)
    if key not in _tiles:
        if len(_tiles) > 512:
            _tiles.clear()
        _tiles[key] = _draw_tile(f, grapheme, height)
    return _tiles[key]


def _draw_tile(f, grapheme, height):
    pics = []
    for glyph in f.glyphs(grapheme):
        raw = f.glyph_png(glyph)
        img = cv2.imdecode(np.frombuffer(raw, np.uint8), cv2.IMREAD_UNCHANGED) if raw else None
        if img is None:
            continue
        if img.ndim == 2:
            img = cv2.cvtColor(img, cv2.COLOR_GRAY2BGRA)
        elif img.shape[2] == 3:
            img = np.dstack([img, np.full(img.shape[:2], 255, np.uint8)])
        pics.append(img)
    if not pics:
        return None
    img = np.hstack(pics) if len(pics) > 1 else pics[0]
    w = max(1, int(round(img.shape[1] * height / float(img.shape[0]))))
    return cv2.resize(img, (w, height), interpolation=cv2.INTER_AREA)


def width(grapheme, height):
    """How wide one emoji's picture is at `height` px (its room in a line)."""
    f = font()
    tile = _tile(f, grapheme, max(1, int(height))) if f is not None and cv2 is not None else None
    return tile.shape[1] if tile is not None else int(round(height * 1.0625))


def picture(text, height):
    """The emoji of `text` side by side as one BGRA picture `height` px
    tall, one tile per emoji, or None when none can be drawn."""
    f = font()
    if f is None or cv2 is None:
        return None
    height = max(1, int(height))
    tiles = [t for t in (_tile(f, g, height) for g in graphemes(text)) if t is not None]
    if not tiles:
        return None
    gap = np.zeros((height, max(1, height // 10), 4), np.uint8)
    row = [tiles[0]]
    for t in tiles[1:]:
        row += [gap, t]
    return np.hstack(row)


def write_picture(path, text, height):
    img = picture(text, height)
    if img is None:
        return None
    cv2.imwrite(path, img)
    return path
