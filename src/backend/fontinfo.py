"""Just enough of a TrueType/OpenType file to lay text out like libass and a
browser do: family name, vertical metrics and advance widths per character."""
import os
import struct
import unicodedata

_cache = {}


class FontInfo:
    def __init__(self, family, upem, win_ascent, win_descent, ascent, descent, advances, default_advance,
                 glyphs=None, kern=None):
        self.family = family
        self.upem = upem
        self.win_ascent = win_ascent
        self.win_descent = win_descent
        # The metrics a browser lays lines out with (typo or hhea).
        self.ascent = ascent
        self.descent = descent
        self.advances = advances
        self.default_advance = default_advance
        self.glyphs = glyphs or {}
        self.kern = kern  # callable (glyph, glyph) -> x advance change, or None

    def em(self, size):
        """Pixels per em when libass draws the font at `size` (ascender+descender = size)."""
        return size * self.upem / float(self.win_ascent + self.win_descent)

    def has(self, ch):
        return ord(ch) in self.advances

    def width(self, text, size):
        """Advance width in px, with the font's pair kerning inside each word
        (browsers shape words one by one, so no kerning across spaces)."""
        scale = self.em(size) / self.upem
        total = 0
        prev = None
        for ch in text:
            adv = self.advances.get(ord(ch))
            if adv is None:
                cat = unicodedata.category(ch)
                adv = 0 if cat in ("Mn", "Me", "Cf") else self.default_advance
            total += adv
            gid = self.glyphs.get(ord(ch)) if ch != " " else None
            if self.kern and prev is not None and gid is not None:
                total += self.kern(prev, gid)
            prev = gid
        return total * scale

    def libass_baseline(self, size):
        """Baseline below the centre of a one-line box drawn by libass with \\an5."""
        return (self.win_ascent - self.win_descent) / 2.0 * size / float(self.win_ascent + self.win_descent)

    def css_baseline(self, em_px):
        """Baseline below the centre of a CSS line box at font size em_px (half-leading is symmetric)."""
        return (self.ascent - self.descent) / 2.0 * em_px / self.upem

    def css_content(self, em_px):
        """Ascent and descent of the CSS content area (where inline backgrounds paint)."""
        return self.ascent * em_px / self.upem, self.descent * em_px / self.upem


def _tables(data):
    if data[:4] not in (b"\x00\x01\x00\x00", b"OTTO", b"true"):
        raise ValueError("not a TrueType or OpenType font")
    (num,) = struct.unpack(">H", data[4:6])
    out = {}
    for i in range(num):
        tag, _sum, off, length = struct.unpack(">4sIII", data[12 + 16 * i:28 + 16 * i])
        if off + length > len(data):
            raise ValueError("table past the end of the font")
        out[tag.decode("latin-1")] = data[off:off + length]
    return out


def _cmap(table):
    (num,) = struct.unpack(">H", table[2:4])
    subtables = []
    for i in range(num):
        pid, eid, off = struct.unpack(">HHI", table[4 + 8 * i:12 + 8 * i])
        subtables.append((pid, eid, off))
    # Prefer full Unicode (format 12), then the basic plane (format 4).
    def rank(item):
        pid, eid, off = item
        fmt = struct.unpack(">H", table[off:off + 2])[0]
        return {12: 0, 4: 1}.get(fmt, 9), 0 if pid in (0, 3) else 1
    mapping = {}
    for pid, eid, off in sorted(subtables, key=rank):
        fmt = struct.unpack(">H", table[off:off + 2])[0]
        if fmt == 12:
            (ngroups,) = struct.unpack(">I", table[off + 12:off + 16])
            for g in range(ngroups):
                start, end, gid = struct.unpack(">III", table[off + 16 + 12 * g:off + 28 + 12 * g])
                for cp in range(start, min(end, start + 0x10000) + 1):
                    mapping.setdefault(cp, gid + cp - start)
            return mapping
        if fmt == 4:
            (segx2,) = struct.unpack(">H", table[off + 6:off + 8])
            seg = segx2 // 2
            ends = struct.unpack(">%dH" % seg, table[off + 14:off + 14 + segx2])
            base = off + 16 + segx2
            starts = struct.unpack(">%dH" % seg, table[base:base + segx2])
            deltas = struct.unpack(">%dh" % seg, table[base + segx2:base + 2 * segx2])
            ro_at = base + 2 * segx2
            ranges = struct.unpack(">%dH" % seg, table[ro_at:ro_at + segx2])
            for i in range(seg):
                for cp in range(starts[i], ends[i] + 1):
                    if cp == 0xFFFF:
                        continue
                    if ranges[i] == 0:
                        gid = (cp + deltas[i]) & 0xFFFF
                    else:
                        at = ro_at + 2 * i + ranges[i] + 2 * (cp - starts[i])
                        gid = struct.unpack(">H", table[at:at + 2])[0] if at + 2 <= len(table) else 0
                        if gid:
                            gid = (gid + deltas[i]) & 0xFFFF
                    if gid:
                        mapping.setdefault(cp, gid)
            return mapping
    return mapping


def _family(table):
    count, str_off = struct.unpack(">HH", table[2:6])
    best = {}
    for i in range(count):
        pid, eid, lang, nid, length, off = struct.unpack(">HHHHHH", table[6 + 12 * i:18 + 12 * i])
        if nid not in (1, 16):
            continue
        raw = table[str_off + off:str_off + off + length]
        try:
            text = raw.decode("utf-16-be") if pid in (0, 3) else raw.decode("latin-1")
        except UnicodeDecodeError:
            continue
        score = (0 if nid == 1 else 1, 0 if pid == 3 and lang == 0x409 else 1 if pid == 3 else 2)
        if text and (nid not in best or score < best[nid][0]):
            best[nid] = (score, text)
    for nid in (1, 16):
        if nid in best:
            return best[nid][1]
    return ""


def _coverage(t, off):
    fmt = struct.unpack(">H", t[off:off + 2])[0]
    out = {}
    if fmt == 1:
        (n,) = struct.unpack(">H", t[off + 2:off + 4])
        for i, g in enumerate(struct.unpack(">%dH" % n, t[off + 4:off + 4 + 2 * n])):
            out[g] = i
    elif fmt == 2:
        (n,) = struct.unpack(">H", t[off + 2:off + 4])
        for i in range(n):
            start, end, idx = struct.unpack(">HHH", t[off + 4 + 6 * i:off + 10 + 6 * i])
            for g in range(start, end + 1):
                out[g] = idx + g - start
    return out


def _class_def(t, off):
    fmt = struct.unpack(">H", t[off:off + 2])[0]
    out = {}
    if fmt == 1:
        start, n = struct.unpack(">HH", t[off + 2:off + 6])
        for i, c in enumerate(struct.unpack(">%dH" % n, t[off + 6:off + 6 + 2 * n])):
            out[start + i] = c
    elif fmt == 2:
        (n,) = struct.unpack(">H", t[off + 2:off + 4])
        for i in range(n):
            start, end, c = struct.unpack(">HHH", t[off + 4 + 6 * i:off + 10 + 6 * i])
            for g in range(start, end + 1):
                out[g] = c
    return out


def _value_size(fmt):
    return 2 * bin(fmt & 0xFF).count("1")


def _x_advance(t, at, fmt):
    """XAdvance of a value record (0 when the record has none)."""
    if not fmt & 0x0004:
        return 0
    skip = 2 * bin(fmt & 0x0003).count("1")
    return struct.unpack(">h", t[at + skip:at + skip + 2])[0]


def _pair_subtable(t, off):
    fmt, cov_off, vf1, vf2 = struct.unpack(">HHHH", t[off:off + 8])
    cov = _coverage(t, off + cov_off)
    size1, size2 = _value_size(vf1), _value_size(vf2)
    if fmt == 1:
        (count,) = struct.unpack(">H", t[off + 8:off + 10])
        offs = struct.unpack(">%dH" % count, t[off + 10:off + 10 + 2 * count])
        pairs = {}
        for g, idx in cov.items():
            if idx >= count:
                continue
            ps = off + offs[idx]
            (n,) = struct.unpack(">H", t[ps:ps + 2])
            rec = 2 + size1 + size2
            table = {}
            for i in range(n):
                at = ps + 2 + i * rec
                (second,) = struct.unpack(">H", t[at:at + 2])
                table[second] = _x_advance(t, at + 2, vf1)
            pairs[g] = table
        return lambda a, b: pairs[a].get(b) if a in pairs else None
    if fmt == 2:
        cd1_off, cd2_off, c1n, c2n = struct.unpack(">HHHH", t[off + 8:off + 16])
        cd1, cd2 = _class_def(t, off + cd1_off), _class_def(t, off + cd2_off)
        rec = size1 + size2
        base = off + 16
        def lookup(a, b):
            if a not in cov:
                return None
            c1, c2 = cd1.get(a, 0), cd2.get(b, 0)
            if c1 >= c1n or c2 >= c2n:
                return 0
            return _x_advance(t, base + (c1 * c2n + c2) * rec, vf1)
        return lookup
    return None


def _kerning(gpos):
    """Pair kerning of the GPOS 'kern' feature as a function of two glyph ids."""
    _maj, _min, _sl, fl, ll = struct.unpack(">HHHHH", gpos[:10])
    (fcount,) = struct.unpack(">H", gpos[fl:fl + 2])
    lookups = []
    for i in range(fcount):
        tag, off = struct.unpack(">4sH", gpos[fl + 2 + 6 * i:fl + 8 + 6 * i])
        if tag != b"kern":
            continue
        f = fl + off
        (n,) = struct.unpack(">H", gpos[f + 2:f + 4])
        for idx in struct.unpack(">%dH" % n, gpos[f + 4:f + 4 + 2 * n]):
            if idx not in lookups:
                lookups.append(idx)
    (lcount,) = struct.unpack(">H", gpos[ll:ll + 2])
    subtables = []
    for idx in sorted(lookups):
        if idx >= lcount:
            continue
        lk = ll + struct.unpack(">H", gpos[ll + 2 + 2 * idx:ll + 4 + 2 * idx])[0]
        ltype, _flag, n = struct.unpack(">HHH", gpos[lk:lk + 6])
        for s_off in struct.unpack(">%dH" % n, gpos[lk + 6:lk + 6 + 2 * n]):
            st = lk + s_off
            typ = ltype
            if typ == 9:  # extension: the real subtable lies further on
                typ, ext = struct.unpack(">HI", gpos[st + 2:st + 8])
                st += ext
            if typ == 2:
                fn = _pair_subtable(gpos, st)
                if fn:
                    subtables.append(fn)
    if not subtables:
        return None
    cache = {}

    def kern(a, b):
        key = (a, b)
        if key not in cache:
            value = 0
            for fn in subtables:
                got = fn(a, b)
                if got is not None:
                    value = got
                    break
            cache[key] = value
        return cache[key]
    return kern


def load(path):
    """FontInfo of a font file (cached); raises ValueError or OSError on a bad file."""
    key = os.path.realpath(path)
    try:
        stamp = os.path.getmtime(key)
    except OSError:
        stamp = None
    hit = _cache.get(key)
    if hit and hit[0] == stamp:
        return hit[1]
    with open(key, "rb") as fh:
        data = fh.read(32 * 1024 * 1024)
    t = _tables(data)
    for need in ("head", "hhea", "hmtx", "cmap"):
        if need not in t:
            raise ValueError("font lacks its %s table" % need)
    (upem,) = struct.unpack(">H", t["head"][18:20])
    h_asc, h_desc = struct.unpack(">hh", t["hhea"][4:8])
    (n_metrics,) = struct.unpack(">H", t["hhea"][34:36])
    asc, desc = h_asc, -h_desc
    win_asc, win_desc = h_asc, -h_desc
    os2 = t.get("OS/2")
    if os2 and len(os2) >= 78:
        (fs_sel,) = struct.unpack(">H", os2[62:64])
        t_asc, t_desc, _gap, w_asc, w_desc = struct.unpack(">hhhHH", os2[68:78])
        if w_asc + w_desc > 0:
            win_asc, win_desc = w_asc, w_desc
        if fs_sel & 0x80:
            asc, desc = t_asc, -t_desc
    if win_asc + win_desc <= 0:
        win_asc, win_desc = upem, 0
    hmtx = t["hmtx"]
    widths = [struct.unpack(">H", hmtx[4 * i:4 * i + 2])[0] for i in range(min(n_metrics, len(hmtx) // 4))]
    last = widths[-1] if widths else upem // 2
    advances = {}
    glyphs = _cmap(t["cmap"])
    for cp, gid in glyphs.items():
        advances[cp] = widths[gid] if gid < len(widths) else last
    kern = None
    if "GPOS" in t:
        try:
            kern = _kerning(t["GPOS"])
        except (struct.error, IndexError):
            kern = None  # widths without kerning are close enough
    default = advances.get(ord("n")) or advances.get(ord("0")) or upem // 2
    info = FontInfo(_family(t["name"]) if "name" in t else "", upem, win_asc, win_desc, asc, desc, advances, default,
                    glyphs, kern)
    _cache[key] = (stamp, info)
    return info
