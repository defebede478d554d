"""The caption and banner ASS writer: escaping, clamping, and real burns with
ffmpeg's libass filter measured on the frame."""
import os
import re
import shutil
import subprocess
import tempfile
import unittest

import numpy as np
import cv2

import captionlook as cl
import captions

FFMPEG = os.environ.get("ZL_FFMPEG") or shutil.which("ffmpeg")
FONTS = captions.default_fonts_dir()
HAVE_FONT = os.path.isfile(os.path.join(FONTS, captions.DEFAULT_FONT_FILE))

HOSTILE = [
    "it's",
    "a: b, c",
    "back\\slash \\N \\n \\h \\\\N",
    "[x] [y,z]",
    "%{pts} %{localtime}",
    "{\\b1}bold{\\b0} {\\pos(0,0)}moved",
    "}{ unbalanced { open",
    "line\nbreak\r\nand\u2028more\u2029end",
    "emoji 😂🔥👨‍👩‍👧",
    "tab\there\x00nul\x1b[31m",
    "Dialogue: 0,0:00:00.00,0:09:00.00,Cap,,0,0,0,,{\\fs300}INJECTED",
]


def unescape(ass_text):
    """What libass shows for text our escaper wrote."""
    return ass_text.replace("\\\u2060", "\\").replace("\\{", "{").replace("\\}", "}")


def events(path):
    with open(path, encoding="utf-8") as f:
        body = f.read().split("[Events]\n", 1)[1]
    lines = [l for l in body.split("\n") if l]
    assert lines[0].startswith("Format:"), lines[0]
    return lines[1:]


def visible_text(dialogue):
    """Text of a Dialogue line with our own override blocks removed."""
    text = dialogue.split(",", 9)[9]
    return re.sub(r"(?<!\\)\{[^}]*(?<!\\)\}", "", text)


def words_of(*items):
    return [{"word": w, "start": s, "end": e} for w, s, e in items]


class Escaping(unittest.TestCase):
    def test_hostile_texts_stay_literal(self):
        for text in HOSTILE:
            esc = captions.ass_escape(text)
            self.assertNotRegex(esc, r"[\r\n\x00-\x08\x0e-\x1f\u2028\u2029]", repr(text))
            self.assertIsNone(re.search(r"(?<!\\)[{}]", esc), repr(esc))
            # every backslash is an escape of a brace or is followed by a word joiner
            self.assertIsNone(re.search(r"\\(?![{}\u2060])", esc), repr(esc))
            want = re.sub(r"[\r\n\v\f\x85\u2028\u2029]", " ", text)
            want = re.sub(r"[\x00-\x08\x0e-\x1f]", "", want)
            self.assertEqual(unescape(esc), want, repr(text))

    def test_hostile_banner_and_words_make_no_extra_events(self):
        tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, tmp, True)
        tpl = {"captions": {"style": "minimal"}, "hook": {"animation": "none", "style": "outline"}}
        for text in HOSTILE:
            out = captions.write_ass(os.path.join(tmp, "a.ass"), words_of((text, 0.0, 0.5)), tpl, 2.0, text)
            lines = events(out)
            self.assertTrue(all(l.startswith("Dialogue: ") for l in lines), repr(text))
            for l in lines:
                shown = visible_text(l)
                self.assertNotIn("INJECTED{", shown)
                self.assertIsNone(re.search(r"(?<!\\)[{}]", shown), repr(shown))

    def test_colours_numbers_and_ids_are_checked(self):
        tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, tmp, True)
        tpl = {
            "layout": "evil}{\\pos(0,0)}",
            "captions": {"style": "brisko", "fontSize": 100000, "textColor": "red}{\\b1", "highlightColor": "#12345G",
                         "wordsPerLine": 99, "position": "sky"},
            "hook": {"style": "x}{\\fs999}", "fontSize": -5, "textColor": "#00ff00", "boxColor": "#0000",
                     "boxOpacity": 1000, "duration": 1e9, "position": "nowhere", "animation": "spin"},
        }
        out = captions.write_ass(os.path.join(tmp, "a.ass"), words_of(("one", 0, 0.3), ("two", 0.4, 0.6)), tpl, 20.0, "Title")
        with open(out, encoding="utf-8") as f:
            text = f.read()
        self.assertIn("\\fs160", text)          # caption size clamped to 160
        self.assertIn("\\fs40", text)           # banner size clamped to 40
        self.assertIn("\\c&H00FF00&", text)      # valid colour used
        self.assertIn("\\c&H00E6FF&", text)      # bad highlight: the style's own #FFE600
        self.assertNotIn("red}", text)
        self.assertNotIn("999", text)
        # banner lasts the clip at most, captions at the lower third, banner at the top
        ends = [l.split(",")[2] for l in events(out)]
        self.assertLessEqual(max(ends), "0:00:20.00")
        self.assertIn("\\bord%d" % captions.BANNER_STROKE, text)  # unknown banner style: outline

    def test_nothing_to_draw(self):
        tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, tmp, True)
        path = os.path.join(tmp, "a.ass")
        self.assertIsNone(captions.write_ass(path, [], {}, 5.0, ""))
        self.assertIsNone(captions.write_ass(path, words_of(("hi", 0, 1)), {"captions": {"enabled": False}}, 5.0, ""))
        self.assertIsNone(captions.write_ass(path, [], {"hook": {"enabled": False}}, 5.0, "Title"))
        bad = [{"word": "x", "start": float("nan"), "end": 1}, {"word": 3, "start": 0, "end": 1},
               {"word": "late", "start": 9, "end": 10}, "junk"]
        self.assertIsNone(captions.write_ass(path, bad, {}, 5.0, "  "))
        self.assertFalse(os.path.exists(path))


class TypingSound(unittest.TestCase):
    def setUp(self):
        self.tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.tmp, True)

    def test_clicks_fall_on_the_typed_characters_and_words(self):
        tpl = {"captions": {"style": "typewriter"}, "hook": {"animation": "typewriter"}}
        words = words_of(("one", 0.5, 0.8), ("two", 0.9, 1.1), ("three", 1.2, 1.5))
        times = captions.typing_times(tpl, words, 3.0, "AB CD")
        ass = captions.write_ass(os.path.join(self.tmp, "t.ass"), words, tpl, 3.0, "AB CD")
        def secs(stamp):
            h, m, rest = stamp.split(":")
            return int(h) * 3600 + int(m) * 60 + float(rest)
        banner = sorted({secs(l.split(",")[1]) for l in events(ass) if ",Ban," in l} - {0.0})
        caps = sorted({secs(l.split(",")[1]) for l in events(ass) if ",Cap," in l})
        self.assertEqual(len(times), 4 + 3)
        self.assertEqual(sorted(round(t, 2) for t in times), sorted(banner + caps))
        # off, no banner typing, or other caption styles: no clicks
        self.assertEqual(captions.typing_times(dict(tpl, sfx={"typing": False}), words, 3.0, "AB CD"), [])
        self.assertEqual(captions.typing_times({"hook": {"animation": "pop"}}, words, 3.0, "AB CD"), [])
        self.assertEqual(captions.typing_times({"hook": {"enabled": False, "animation": "typewriter"}}, [], 3.0, "AB"), [])
        self.assertEqual((captions.typing_volume({}), captions.typing_volume({"sfx": {"typingVolume": 500}})), (0.5, 1.0))

    def test_track_is_loud_only_at_the_clicks(self):
        import wave
        out = {}
        for vol in (0.2, 1.0):
            path = captions.write_typing_track(os.path.join(self.tmp, "k%s.wav" % vol), [0.5, 1.5], 2.0, vol)
            with wave.open(path) as w:
                self.assertEqual((w.getnchannels(), w.getframerate(), w.getnframes()), (1, 48000, 96000))
                x = np.frombuffer(w.readframes(w.getnframes()), "<i2").astype(float)
            out[vol] = x
            self.assertGreater(np.abs(x[24000:25000]).max(), 1000 * vol)
            self.assertEqual(np.abs(x[:23900]).max() + np.abs(x[26000:71900]).max(), 0)
        self.assertGreater(np.abs(out[1.0]).max(), 3 * np.abs(out[0.2]).max())
        self.assertIsNone(captions.write_typing_track(os.path.join(self.tmp, "n.wav"), [], 2.0))


@unittest.skipUnless(HAVE_FONT, "needs assets/fonts (run scripts/setup.sh)")
class FontMetrics(unittest.TestCase):
    def test_anton(self):
        import fontinfo
        f = fontinfo.load(os.path.join(FONTS, captions.DEFAULT_FONT_FILE))
        self.assertEqual(f.family, "Anton")
        # libass sizes by ascender+descender: the em is FONT_FACTOR of the size
        self.assertAlmostEqual(f.em(136), 136 * cl.FONT_FACTOR, places=9)
        # pair kerning applies inside words, not across spaces
        self.assertLess(f.width("AV", 136), f.width("A", 136) + f.width("V", 136) - 1)
        self.assertAlmostEqual(f.width("A V", 136), f.width("A", 136) + f.width(" ", 136) + f.width("V", 136))
        self.assertEqual(f.width("\u200d", 136), 0)

    def test_not_a_font(self):
        import fontinfo
        tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, tmp, True)
        bad = os.path.join(tmp, "bad.ttf")
        with open(bad, "wb") as f:
            f.write(b"definitely not a font" * 10)
        with self.assertRaises(ValueError):
            fontinfo.load(bad)
        # a template naming it falls back to Anton
        out = captions.write_ass(os.path.join(tmp, "a.ass"), words_of(("hi", 0, 1)),
                                 {"captions": {"font": bad}}, 2.0, "")
        with open(out, encoding="utf-8") as f:
            self.assertIn("\\fnAnton", f.read())


@unittest.skipUnless(HAVE_FONT, "needs assets/fonts (run scripts/setup.sh)")
class FontFolders(unittest.TestCase):
    def test_a_template_font_counts_only_inside_the_font_folders(self):
        tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, tmp, True)
        outside, mine = os.path.join(tmp, "downloads"), os.path.join(tmp, "fonts")
        os.makedirs(outside)
        os.makedirs(mine)
        font = os.path.join(outside, "Fancy.ttf")
        shutil.copyfile(os.path.join(FONTS, captions.DEFAULT_FONT_FILE), font)
        os.symlink(font, os.path.join(mine, "Linked.ttf"))
        template = {"captions": {"font": font}}
        old = os.environ.get("ZL_FONT_DIRS")
        self.addCleanup(lambda: os.environ.__setitem__("ZL_FONT_DIRS", old) if old is not None else os.environ.pop("ZL_FONT_DIRS", None))
        for folders, kept in ((mine, False), (os.pathsep.join([mine, outside]), True)):
            os.environ["ZL_FONT_DIRS"] = folders
            got = captions.fonts_dir_for(template, os.path.join(tmp, "work%d" % kept))
            self.assertEqual(got != FONTS, kept, folders)
        # a link inside the folders to a font outside them counts by where it points
        os.environ["ZL_FONT_DIRS"] = mine
        self.assertEqual(captions.fonts_dir_for({"captions": {"font": os.path.join(mine, "Linked.ttf")}}, os.path.join(tmp, "w3")), FONTS)


@unittest.skipUnless(FFMPEG and HAVE_FONT, "needs ffmpeg and assets/fonts (run scripts/setup.sh)")
class Burn(unittest.TestCase):
    W, H = 540, 960  # half size: libass scales the 1080x1920 script

    def setUp(self):
        self.tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.tmp, True)

    def burn(self, ass, t=0.3, name="f"):
        png = os.path.join(self.tmp, name + ".png")
        vf = "ass=filename=%s:fontsdir=%s" % (ass.replace("\\", "/").replace(":", "\\:"), FONTS)
        proc = subprocess.run([FFMPEG, "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                               "color=black:s=%dx%d:d=3:r=10" % (self.W, self.H), "-vf", vf, "-ss", str(t),
                               "-frames:v", "1", png], capture_output=True, text=True, timeout=60)
        self.assertEqual(proc.returncode, 0, proc.stderr)
        return cv2.imread(png)

    def rows(self, img, mask):
        ys = np.where(mask(img).any(axis=1))[0]
        return ys * (cl.FRAME_HEIGHT / self.H)

    @staticmethod
    def white(img):
        return (img > 200).all(axis=2)

    @staticmethod
    def green(img):
        return (img[:, :, 1] > 200) & (img[:, :, 2] < 90) & (img[:, :, 0] < 90)

    def test_caption_rows_follow_the_placement(self):
        # Capital letters only, so the ink's middle is the line's middle (within a few px).
        words = words_of(("HEY", 0.0, 0.4), ("YOU", 0.45, 0.9))
        table = [
            ("split", "lower_third", "top", 1402),
            ("split", "center", "top", 960),
            ("split", "split", "seam", 806 + 170),
            ("stack", "split", "", 768 + 170),
            ("full", "split", "auto", 960),
            ("split", "lower_third", "bottom", 1402),
        ]
        for layout, cap_pos, ban_pos, want in table:
            tpl = {"layout": layout, "captions": {"style": "minimal", "position": cap_pos},
                   "hook": {"position": ban_pos, "style": "outline", "textColor": "#00FF00", "boxColor": "#000000",
                            "animation": "none"}}
            ass = captions.write_ass(os.path.join(self.tmp, "c.ass"), words, tpl, 3.0, "TITLE")
            img = self.burn(ass, 0.5)
            ys = self.rows(img, self.white)
            self.assertTrue(len(ys), (layout, cap_pos))
            self.assertAlmostEqual((ys.min() + ys.max()) / 2, want, delta=6, msg=(layout, cap_pos, ban_pos))
            # nothing white outside the caption line
            self.assertLess(ys.max() - ys.min(), 136 * 0.6, (layout, cap_pos))
            gy = self.rows(img, self.green)
            self.assertTrue(len(gy), "banner drawn")
            place = cl.overlay_placement(layout, 0.42, cap_pos, True, ban_pos)
            row = place["bannerY"] * cl.FRAME_HEIGHT
            middle = (gy.min() + gy.max()) / 2
            if place["bannerAnchor"] == "top":
                box_h = 64 * cl.FONT_FACTOR * cl.BANNER_LINE_HEIGHT + 2 * cl.BANNER_PAD_Y
                self.assertAlmostEqual(middle, row + box_h / 2, delta=6)
            else:
                self.assertAlmostEqual(middle, row, delta=6)

    def test_phrases_change_with_time_and_wrap(self):
        words = words_of(("ONE", 0.0, 0.3), ("TWO", 0.35, 0.6), ("SIX", 0.65, 0.9), ("TEN", 2.0, 2.3))
        tpl = {"captions": {"style": "color"}, "hook": {"enabled": False}}
        ass = captions.write_ass(os.path.join(self.tmp, "p.ass"), words, tpl, 3.0, "")
        first = self.burn(ass, 0.5, "a")
        gap = self.burn(ass, 1.7, "b")
        second = self.burn(ass, 2.2, "c")
        # colour style: first phrase in #FFE45C, second in #FF6FB5
        yellow = lambda im: (im[:, :, 2] > 200) & (im[:, :, 1] > 190) & (im[:, :, 0] < 140)
        pink = lambda im: (im[:, :, 2] > 200) & (im[:, :, 1] < 150) & (im[:, :, 0] > 140)
        self.assertGreater(yellow(first).sum(), 200)
        self.assertEqual(yellow(gap).sum() + pink(gap).sum(), 0)
        self.assertGreater(pink(second).sum(), 100)
        self.assertEqual(yellow(second).sum(), 0)
        # a long phrase wraps into lines centred on the caption row
        long_words = words_of(("WWWWWWWW", 0, 0.3), ("WWWWWWWWW", 0.3, 0.6))
        tpl = {"captions": {"style": "minimal", "fontSize": 160, "wordsPerLine": 2}, "hook": {"enabled": False}}
        ass = captions.write_ass(os.path.join(self.tmp, "w.ass"), long_words, tpl, 3.0, "")
        ys = self.rows(self.burn(ass, 0.2, "d"), self.white)
        self.assertGreater(ys.max() - ys.min(), 160 * 0.9)  # two lines
        self.assertAlmostEqual((ys.min() + ys.max()) / 2, 1402, delta=8)

    def test_every_style_renders(self):
        words = words_of(("GO", 0.0, 0.2), ("TEAM", 0.25, 0.5), ("NOW", 0.55, 0.8))
        for style in cl.CAPTION_STYLES:
            for banner in captions.BANNER_STYLES:
                if banner != captions.BANNER_STYLES[cl.CAPTION_STYLES.index(style)]:
                    continue
                tpl = {"captions": {"style": style, "highlightColor": "#FF0000"},
                       "hook": {"style": banner, "animation": "typewriter" if style == "neon" else "pop"}}
                ass = captions.write_ass(os.path.join(self.tmp, style + ".ass"), words, tpl, 3.0, "Big moment")
                img = self.burn(ass, 0.6, style)
                low = self.rows(img, lambda im: im.max(axis=2) > 150)
                self.assertTrue((low > 1250).any(), style)   # caption line
                self.assertTrue((low < 400).any(), banner)   # banner at the top (no seam: top position)

    def test_hostile_title_renders_as_text(self):
        tpl = {"hook": {"style": "outline", "textColor": "#00FF00", "boxColor": "#000000", "animation": "none",
                        "position": "center"}}
        plain = captions.write_ass(os.path.join(self.tmp, "p.ass"), [], tpl, 3.0, "AB CD")
        hostile = captions.write_ass(os.path.join(self.tmp, "h.ass"), [], tpl, 3.0, "AB{\\b1}{\\fs300} CD")
        a = self.burn(plain, 0.5, "plain")
        b = self.burn(hostile, 0.5, "hostile")
        wa = np.where(self.green(a).any(axis=0))[0]
        wb = np.where(self.green(b).any(axis=0))[0]
        # the tags are drawn as characters (wider), not obeyed (no 300 px text)
        self.assertGreater(wb.max() - wb.min(), (wa.max() - wa.min()) * 1.8)
        hb = self.rows(b, self.green)
        self.assertLess(hb.max() - hb.min(), 64 * 1.2)
        for text in HOSTILE:
            ass = captions.write_ass(os.path.join(self.tmp, "x.ass"), words_of((text, 0, 1)), tpl, 3.0, text)
            self.burn(ass, 0.5, "x")

    def test_a_long_word_shrinks_to_fit_the_banner(self):
        strip = (cl.FRAME_WIDTH * cl.BANNER_SIDE_INSET, cl.FRAME_WIDTH * (1 - cl.BANNER_SIDE_INSET))
        cases = [("outline", 120, "SUPERCALIFRAGILISTICEXPIALIDOCIOUSLY"), ("box", 100, "Unbelievablyunbelievableunbelievable"),
                 ("twotone", 124, "no WAYYYYYYYYYYYYYYYYYYYYYYYYYYYYYYY"), ("glow", 160, "Incomprehensibilities"),
                 ("titlecard", 90, "Wwwwwwwwwwwwwwwwwwwwwwwwwwwwww")]
        for style, size, text in cases:
            tpl = {"layout": "fit", "hook": {"style": style, "fontSize": size, "textColor": "#00FF00", "boxColor": "#000000",
                                             "position": "center", "animation": "none"}}
            ass = captions.write_ass(os.path.join(self.tmp, style + ".ass"), [], tpl, 3.0, text)
            img = self.burn(ass, 0.5, style)
            ink = img[:, :, 1] > 150  # the letters (and the card), not the glow around them
            cols = np.where(ink.any(axis=0))[0] * (cl.FRAME_WIDTH / self.W)
            self.assertTrue(len(cols), style)
            self.assertGreaterEqual(cols.min(), strip[0] - 4, style)
            self.assertLessEqual(cols.max(), strip[1] + 4, style)
            # a short title keeps its own size
            short = captions.write_ass(os.path.join(self.tmp, "s.ass"), [], tpl, 3.0, "Go")
            with open(short, encoding="utf-8") as f:
                want = int(round(size * {"titlecard": captions.TITLECARD_SCALE, "glow": captions.GLOW_SCALE}.get(style, 1)))
                self.assertIn("\\fs%d" % want, f.read(), style)


class BannerWords(unittest.TestCase):
    def test_each_look_writes_its_own_words(self):
        cases = [("outline", "Huge win", ["HUGE", "WIN"]), ("titlecard", "He just  won", ["He", "just", "won"]),
                 ("glow", "huge win", ["*HUGE", "WIN*"]), ("multicolor", "one", ["*ONE*"]), ("glow", "   ", [])]
        for style, text, want in cases:
            self.assertEqual(captions.banner_words(text, style), want, style)

    def test_fit(self):
        for longest, size, want in [(500, 64, 64), (906, 64, 64), (1812, 64, 32), (1000, 120, 108), (0, 64, 64)]:
            self.assertEqual(captions.banner_fit(longest, size), want, (longest, size))


if __name__ == "__main__":
    unittest.main()
