"""Just enough of a TrueType/OpenType file to lay text out like libass and a
browser do: family name, vertical metrics and advance widths per character."""
import os
import struct
import unicodedata

_cache = {}


class FontInfo:
    def __init__(self, family, upem, win_ascent, win_descent, ascent, descent, advances, default_advance):
        self.family = family
        self.upem = upem
        self.win_ascent = win_ascent
        self.win_descent = win_descent
        # The metrics a browser lays lines out with (typo or hhea).
        self.ascent = ascent
        self.descent = descent
        self.advances = advances
        self.default_advance = default_advance

    def em(self, size):
        """Pixels per em when libass draws the font at `size` (ascender+descender = size)."""
        return size * self.upem / float(self.win_ascent + self.win_descent)

    def has(self, ch):
        return ord(ch) in self.advances

    def width(self, text, size):
        scale = self.em(size) / self.upem
        total = 0
        for ch in text:
            adv = self.advances.get(ord(ch))
            if adv is None:
                cat = unicodedata.category(ch)
                adv = 0 if cat in ("Mn", "Me", "Cf") else self.default_advance
            total += adv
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
    for cp, gid in _cmap(t["cmap"]).items():
        advances[cp] = widths[gid] if gid < len(widths) else last
    default = advances.get(ord("n")) or advances.get(ord("0")) or upem // 2
    info = FontInfo(_family(t["name"]) if "name" in t else "", upem, win_asc, win_desc, asc, desc, advances, default)
    _cache[key] = (stamp, info)
    return info
