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
SKIP = {0xFE0F, 0xFE0E, 0x200D} | set(range(0x1F3FB, 0x1F400))  # selectors, joiners, skin tones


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

    def png(self, cp):
        glyph = self.cmap.get(cp)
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


def picture(text, height):
    """The emoji of `text` side by side as one BGRA picture `height` px
    tall, or None when none can be drawn."""
    f = font()
    if f is None or cv2 is None:
        return None
    tiles = []
    for ch in text:
        cp = ord(ch)
        if cp in SKIP:
            continue
        raw = f.png(cp)
        if not raw:
            continue
        img = cv2.imdecode(np.frombuffer(raw, np.uint8), cv2.IMREAD_UNCHANGED)
        if img is None:
            continue
        if img.shape[2] == 3:
            img = np.dstack([img, np.full(img.shape[:2], 255, np.uint8)])
        w = max(1, int(round(img.shape[1] * height / float(img.shape[0]))))
        tiles.append(cv2.resize(img, (w, height), interpolation=cv2.INTER_AREA))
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
