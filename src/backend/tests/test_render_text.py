"""Text drawn over the clip: emoji in titles, captions and text layers come
out as one colour picture each, in the room the line leaves for them; the
spoken word's enlargement widens its line; a two-tone title has two lines."""
import os
import shutil
import subprocess
import tempfile
import unittest

import numpy as np

import captionlook
import captions
import effects
import emoji
from tests import render_media as m
from tests.aifake import FakeClaude

GREY = (48, 48, 48)
FAST = {"layout": "fit", "quality": {"fps": 30, "preset": "fast", "loudnorm": False}, "music": {"enabled": False}}
TITLE = "NO WAY🤯 🔥💀 🇺🇸 #️⃣ 👨‍💻 END"
WORDS = [{"text": "THATS", "start": 0.0, "end": 0.3}, {"text": "🔥💀", "start": 0.3, "end": 0.5},
         {"text": "WAY🤯", "start": 0.5, "end": 0.9},
         {"text": "🇯🇵", "start": 1.5, "end": 1.7}, {"text": "1️⃣", "start": 1.7, "end": 1.9},
         {"text": "👩‍🚀", "start": 1.9, "end": 2.1}, {"text": "OK", "start": 2.1, "end": 2.4}]


def template(**over):
    t = {k: (dict(v) if isinstance(v, dict) else v) for k, v in FAST.items()}
    t.update(over)
    return t


def plain_footage(path, seconds=3.0):
    """A flat grey picture with a tone, so anything colourful is ours."""
    subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                    "color=c=0x%02X%02X%02X:s=320x180:r=30:d=%s" % (GREY + (seconds,)), "-f", "lavfi", "-i",
                    "sine=frequency=300:sample_rate=48000:duration=%s" % seconds, "-c:v", "libx264", "-preset",
                    "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", path], check=True)
    return path


def libass_frame(ass, t, work):
    """What libass alone draws of an ASS file over black at time t."""
    raw = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i",
                          "color=black:s=1080x1920:r=10:d=%s" % (t + 0.5), "-vf",
                          "ass=filename=%s:fontsdir=%s" % (ass, captions.default_fonts_dir()), "-ss", str(t),
                          "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], capture_output=True, check=True).stdout
    return np.frombuffer(raw, np.uint8).reshape(1920, 1080, 3)


def box(pic, shrink=0.0):
    half_h = pic["height"] / 2.0
    half_w = emoji.width(pic["text"], int(pic["height"])) / 2.0
    k = 1.0 - shrink
    return (int(pic["x"] - half_w * k), int(pic["y"] - half_h * k), int(pic["x"] + half_w * k), int(pic["y"] + half_h * k))


def expected_patch(pic):
    """The emoji's own picture laid over the grey frame."""
    img = emoji.picture(pic["text"], max(8, int(pic["height"]))).astype(float)
    alpha = img[:, :, 3:] / 255.0
    rgb = img[:, :, 2::-1]
    return rgb * alpha + np.array(GREY, float) * (1 - alpha)


class EmojiPictures(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        if not emoji.available():
            raise unittest.SkipTest("the colour emoji font is not installed")
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = plain_footage(os.path.join(cls.dir, "grey.mp4"))

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, ignore_errors=True)

    def test_each_emoji_of_a_title_and_captions_is_one_picture_in_its_room(self):
        tpl = template(hook={"enabled": True, "text": TITLE, "animation": "none", "style": "outline", "boxColor": "#000000"},
                       captions={"enabled": True, "style": "minimal", "wordsPerLine": 4})
        pictures = []
        ass = captions.write_ass(os.path.join(self.dir, "t.ass"), WORDS, tpl, 3.0, TITLE, layout="fit", pictures=pictures)
        graphemes = ["🤯", "🔥", "💀", "🇺🇸", "#️⃣", "👨‍💻", "🔥", "💀", "🤯", "🇯🇵", "1️⃣", "👩‍🚀"]
        self.assertEqual(sorted(p["text"] for p in pictures), sorted(graphemes))
        with open(ass, encoding="utf-8") as f:
            self.assertIsNone(captionlook.EMOJI_RUN.search(f.read()), "an emoji reached libass as text")

        out, _done, _logs = m.render_clip(self, self.dir, self.src, tpl, "emo",
                                          context={"manual": {"words": WORDS}})
        for t in (0.6, 2.2):
            shown = [p for p in pictures if p["start"] <= t < p["end"]]
            self.assertTrue(shown)
            text_only = libass_frame(ass, t, self.dir).max(axis=2) > 60
            frame = m.frame_rgb(out, t).astype(float)
            for p in shown:
                x0, y0, x1, y1 = box(p, 0.15)
                # libass left the room empty: no box glyph, no word drawn under the picture
                self.assertEqual(int(text_only[y0:y1, x0:x1].sum()), 0, p["text"])
                # and the render drew the emoji's own colour picture there
                X0, Y0, X1, Y1 = box(p)
                want = expected_patch(p)
                h, w = want.shape[0], want.shape[1]
                # (the overlay may land a pixel off the unrounded centre)
                miss = min(float(np.abs(frame[Y0 + dy:Y0 + dy + h, X0 + dx:X0 + dx + w] - want[:h, :w]).mean())
                           for dx in (-1, 0, 1) for dy in (-1, 0, 1))
                self.assertLess(miss, 20, p["text"])
                self.assertGreater(float(np.abs(np.array(GREY, float) - want[:h, :w]).mean()), 2 * miss, p["text"])

        # the glued emoji sits right after its word, in the same row, and the rest of the title follows
        title_text = libass_frame(ass, 0.6, self.dir).max(axis=2) > 60
        title = sorted((p for p in pictures if p["y"] < 600), key=lambda p: p["x"])
        x0, y0, x1, y1 = box(title[0])
        row = title_text[y0:y1]
        self.assertEqual(title[0]["text"], "🤯")
        self.assertTrue(row[:, max(0, x0 - 20):x0].any(), "the glued emoji is away from its word")
        self.assertTrue(row[:, box(title[-1])[2]:].any(), "the last word is not after the emoji")
        for a, b in zip(title, title[1:]):
            self.assertLessEqual(box(a)[2], box(b)[0] + 1, "emoji pictures overlap")

    def test_a_text_layer_draws_its_emoji_in_colour(self):
        layer = {"kind": "text", "text": "GO 🔥", "at": 0.0, "len": 3.0, "x": 0.5, "y": 0.5, "w": 0.4}
        out, _done, _logs = m.render_clip(self, self.dir, self.src, template(captions={"enabled": False},
                                                                             hook={"enabled": False}),
                                          "layer", context={"manual": {"layers": [layer]}})
        item = dict(effects.layer_text_look("GO 🔥", 0.4), start=0.0, end=3.0, text="GO 🔥", x=0.5, y=0.5, colour="#FFFFFF")
        pictures = []
        effects.text_ass(os.path.join(self.dir, "layer.ass"), [item], pictures)
        self.assertEqual([p["text"] for p in pictures], ["🔥"])
        x0, y0, x1, y1 = box(pictures[0], 0.2)
        patch = m.frame_rgb(out, 1.0)[y0:y1, x0:x1].astype(int)
        colourful = (patch.max(axis=2) - patch.min(axis=2)) > 80
        self.assertGreater(colourful.mean(), 0.3, "the fire is not drawn in colour")
        # the word keeps its place left of the picture
        text_only = libass_frame(os.path.join(self.dir, "layer.ass"), 1.0, self.dir).max(axis=2) > 60
        self.assertTrue(text_only[y0:y1, :x0].any())
        self.assertFalse(text_only[y0:y1, x0:x1].any())


class Lines(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        self.addCleanup(shutil.rmtree, self.dir, True)

    def ink_columns(self, tpl, words, t, banner=""):
        ass = captions.write_ass(os.path.join(self.dir, "c.ass"), words, tpl, 3.0, banner, layout="fit")
        return libass_frame(ass, t, self.dir)

    def test_the_enlarged_spoken_word_widens_its_line(self):
        words = [{"text": "THE", "start": 0.0, "end": 0.5}, {"text": "STREAM", "start": 0.5, "end": 1.0},
                 {"text": "WE", "start": 1.0, "end": 1.5}]
        for style in ("brisko", "neon", "karaoke"):
            tpl = {"captions": {"style": style, "wordsPerLine": 3}, "hook": {"enabled": False}}
            frame = self.ink_columns(tpl, words, 0.7)
            row = frame[1300:1500]
            ink = row.max(axis=2) > 60
            cols = np.where(ink.any(axis=0))[0]
            # the three words stay three, with clear gaps between them
            gaps = np.where(np.diff(cols) > 8)[0]
            self.assertEqual(len(gaps), 2, style)
            for g in gaps:
                self.assertGreater(int(cols[g + 1] - cols[g]), 12, style)

    def test_the_punchline_types_out_with_clicks(self):
        words = [{"text": "NO", "start": 1.0, "end": 1.3}, {"text": "WAY", "start": 1.3, "end": 1.6},
                 {"text": "BRO", "start": 1.6, "end": 2.2}, {"text": "LATER", "start": 2.8, "end": 3.0}]
        tpl = {"captions": {"style": "brisko", "wordsPerLine": 3}, "hook": {"enabled": False}}

        def ink_width(t, typed):
            ass = captions.write_ass(os.path.join(self.dir, "p.ass"), words, tpl, 4.0, "", layout="fit", typed=typed)
            cols = np.where((libass_frame(ass, t, self.dir)[1300:1500].max(axis=2) > 60).any(axis=0))[0]
            return int(cols.max() - cols.min()) if len(cols) else 0
        full = ink_width(1.05, None)
        typing = [ink_width(t, (0.5, 1.5)) for t in (1.03, 1.15, 1.3)]
        self.assertGreater(full, 0)
        self.assertLess(typing[0], typing[1])
        self.assertLess(typing[1], full * 0.9)
        self.assertAlmostEqual(ink_width(1.7, (0.5, 1.5)), ink_width(1.7, None), delta=2)
        clicks = captions.typing_times(tpl, words, 4.0, "", (0.5, 1.5))
        self.assertEqual(len(clicks), len("NOWAYBRO"))
        self.assertTrue(all(1.0 < c <= 1.61 for c in clicks), clicks)
        self.assertEqual(captions.typing_times(tpl, words, 4.0, ""), [])

    def test_twotone_is_two_lines(self):
        title = "THIS IS A VERY LONG TITLE THAT WOULD NEVER FIT ON TWO LINES AT ITS SIZE"
        tpl = {"captions": {"enabled": False},
               "hook": {"style": "twotone", "fontSize": 120, "animation": "none", "position": "center"}}
        frame = self.ink_columns(tpl, [], 0.5, title)
        ink = frame.max(axis=2) > 60
        rows = np.where(ink.any(axis=1))[0]
        bands = 1 + int((np.diff(rows) > 6).sum())
        self.assertEqual(bands, 2)
        white = np.all(frame > 200, axis=2)
        yellow = (frame[:, :, 0] > 200) & (frame[:, :, 1] > 180) & (frame[:, :, 2] < 80)
        self.assertLess(np.where(white.any(axis=1))[0].mean(), np.where(yellow.any(axis=1))[0].mean())
        cols = np.where(ink.any(axis=0))[0]
        self.assertGreater(cols.min(), 40)
        self.assertLess(cols.max(), 1040)



PRO_QUIET = {"enabled": True, "deadAir": False, "speakers": False, "motion": False, "endCard": "none",
             "emojiPop": False, "sfx": False, "typing": False, "cta": True, "commentBait": True, "beatFlash": False,
             "pace": "clean", "smartStart": False}


class FollowCard(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = plain_footage(os.path.join(cls.dir, "grey.mp4"), 3.0)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, ignore_errors=True)

    def card_ink(self, text):
        """The white letters of a follow card saying `text`, as libass draws it."""
        item = {"start": 0.0, "end": 3.0, "text": text, "x": 0.5, "y": 0.8, "size": effects.fit_size(text, 64, 940),
                "colour": "#FFFFFF", "box": True}
        path = effects.text_ass(os.path.join(self.dir, "card.ass"), [item])
        return libass_frame(path, 1.0, self.dir).min(axis=2) > 200

    def shown_card(self, tpl, name, context, env=None):
        work = tempfile.mkdtemp(dir=self.dir)
        job = m.write_job(work, tpl, context)
        out = os.path.join(work, name + ".mp4")
        proc, events = m.run_worker("render.py", ["--input=" + self.src, "--clip-id=" + name, "--job=" + job,
                                                  "--output=" + out, "--test"],
                                    m.worker_env(os.path.join(work, "buf"), **(env or {})))
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        return m.frame_rgb(out, 2.7).min(axis=2) > 200

    def assert_says(self, shown, text, other="FOLLOW FOR MORE"):
        def overlap(a, b):
            return float((a & b).sum()) / max(1, int((a | b).sum()))
        want, generic = self.card_ink(text), self.card_ink(other)
        self.assertGreater(overlap(shown, want), 0.6, text)
        self.assertGreater(overlap(shown, want), overlap(shown, generic) + 0.2, text)

    def test_the_follow_card_asks_the_clips_question(self):
        import clipmeta
        context = {"streamer": "Tester", "reaction": "funny"}
        tpl = template(captions={"enabled": False}, hook={"enabled": False}, pro=dict(PRO_QUIET))
        asked = clipmeta.offline(context, "", "", "bait")["question"]
        self.assertIn(asked, clipmeta.QUESTIONS["funny"])
        self.assert_says(self.shown_card(tpl, "bait", context), asked)
        # with the AI on, the AI's question
        ai = FakeClaude(question="Who laughed first here?")
        self.addCleanup(ai.close)
        shown = self.shown_card(tpl, "baitai", context, {"ZL_AI_METADATA": "claude", "ANTHROPIC_API_KEY": "k",
                                                          "ANTHROPIC_BASE_URL": ai.url})
        self.assert_says(shown, "Who laughed first here?")
        # comment bait off: the generic line
        off = template(captions={"enabled": False}, hook={"enabled": False}, pro=dict(PRO_QUIET, commentBait=False))
        self.assert_says(self.shown_card(off, "nobait", context), "FOLLOW FOR MORE", asked)


if __name__ == "__main__":
    unittest.main()
