"""Captions landing in their rows, the crop following the face, awkward
folder names, and template parts that later versions draw."""
import os
import shutil
import unittest
from concurrent.futures import ThreadPoolExecutor

import numpy as np

from tests import contract_check
from tests import render_media as m

PLAIN = {"hook": {"enabled": False}, "music": {"enabled": False},
         "quality": {"fps": 30, "preset": "fast", "loudnorm": False}}
MANUAL = {"manual": {"words": [], "music": [], "cuts": [], "layers": [], "sfx": []}}
ODD = "we'ird:[dir],x;y"


class Extras(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        import tempfile
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = m.make_gameplay(os.path.join(cls.dir, "raw.mp4"), 640, 360, 2.5)
        cls.env = m.worker_env(os.path.join(cls.dir, "buffer"))

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def render(self, name, template, context, env=None, src=None):
        job = m.write_job(self.dir, template, context, name=name + ".json")
        out = os.path.join(self.dir, name + ".mp4")
        proc, events = m.run_worker("render.py", ["--input=" + (src or self.src), "--clip-id=" + name, "--job=" + job,
                                                  "--output=" + out, "--test"], env or self.env)
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        return out, events

    def gray(self, path, t, name):
        import cv2
        png = m.frame_at(path, t, os.path.join(self.dir, name + ".png"))
        return cv2.imread(png, cv2.IMREAD_GRAYSCALE).astype(np.int16)

    def test_caption_text_appears_in_its_row(self):
        words = [{"start": 0.1, "end": 0.6, "text": "HELLO"}, {"start": 0.6, "end": 1.2, "text": "BIG"},
                 {"start": 1.2, "end": 2.0, "text": "WORLD"}]
        ctx = dict(MANUAL, manual=dict(MANUAL["manual"], words=words))
        with_caps, _ = self.render("caps", dict(PLAIN, captions={"style": "brisko"}), ctx)
        without, _ = self.render("nocaps", dict(PLAIN, captions={"enabled": False}), ctx)
        diff = np.abs(self.gray(with_caps, 0.9, "a") - self.gray(without, 0.9, "b")) > 40
        rows = np.where(diff.sum(axis=1) > 20)[0]
        self.assertTrue(len(rows), "no caption drawn")
        # lower third: the caption block is centred on row 1402
        self.assertGreater(rows.min(), 1402 - 200)
        self.assertLess(rows.max(), 1402 + 200)

    def test_crop_follows_the_face(self):
        spread = {}
        for follow in (True, False):
            out, _ = self.render("follow_%s" % follow, dict(PLAIN, captions={"enabled": False}, followFace=follow), MANUAL)
            xs = []
            for i, t in enumerate((0.4, 0.9, 1.4, 1.9)):
                png = m.frame_at(out, t, os.path.join(self.dir, "fol_%s_%d.png" % (follow, i)))
                found = m.faces_in(png, (0, 0, 1080, 806))
                self.assertTrue(found)
                x, _y, w, _h = max(found, key=lambda b: b[2] * b[3])
                xs.append(x + w / 2)
            spread[follow] = max(xs) - min(xs)
        self.assertLess(spread[True], spread[False] * 0.7)

    def test_awkward_folder_names(self):
        odd = os.path.join(self.dir, ODD)
        fonts = os.path.join(odd, "assets", "fonts")
        os.makedirs(fonts)
        shutil.copy(os.path.join(m.BACKEND, "..", "..", "assets", "fonts", "Anton-Regular.ttf"), fonts)
        os.makedirs(os.path.join(odd, "tmp"))
        src = os.path.join(odd, "raw %s.mp4" % ODD)
        shutil.copy(self.src, src)
        env = dict(self.env, ZL_ASSETS_DIR=os.path.join(odd, "assets"), TMPDIR=os.path.join(odd, "tmp"),
                   ZL_BUFFER_DIR=os.path.join(odd, "buffer"))
        out, events = self.render("odd", dict(PLAIN, hook={"text": "Banner"}, captions={"enabled": False}), MANUAL,
                                  env=env, src=src)
        self.assertEqual(m.first(events, "rendered")["hook_text"], "Banner")
        self.assertEqual(m.video_stream(m.probe(out))["height"], 1920)

    def test_hand_edit_trim_and_words_on_the_raw_timeline(self):
        words = [{"start": 0.2, "end": 0.4, "text": "gone"}, {"start": 1.0, "end": 1.3, "text": "kept"}]
        ctx = dict(MANUAL, manual=dict(MANUAL["manual"], trim={"start": 0.5, "end": 2.0}, words=words))
        out, events = self.render("trim", dict(PLAIN, captions={"style": "minimal"}), ctx)
        ev = m.first(events, "rendered")
        self.assertAlmostEqual(float(m.probe(out)["format"]["duration"]), 1.5, delta=0.1)
        self.assertEqual(ev["caption_track"], [{"start": 0.5, "end": 0.8, "text": "kept"}])

    def test_divider_styles_at_the_seam(self):
        rows = {}
        for name, extra in (("bar", {"dividerStyle": "bar"}), ("glow", {"dividerStyle": "glow"}), ("off", {"divider": False})):
            out, _ = self.render("div_" + name, dict(PLAIN, captions={"enabled": False}, **extra), MANUAL)
            rows[name] = self.gray(out, 0.5, "div_" + name)[803:809, 100:980].mean()
        self.assertLess(rows["bar"], 40)
        self.assertGreater(rows["glow"], 200)
        self.assertTrue(40 < rows["off"] < 200 or abs(rows["off"] - rows["bar"]) > 20)

    def test_no_face_gives_a_centre_crop_and_a_warning(self):
        src = m.make_gameplay(os.path.join(self.dir, "noface.mp4"), 640, 360, 1.0, face=False)
        out, events = self.render("noface", dict(PLAIN, captions={"enabled": False}), MANUAL, src=src)
        self.assertTrue(any(e.get("type") == "log" and e.get("level") == "warn" and "No face" in e["message"] for e in events))
        self.assertEqual(m.video_stream(m.probe(out))["height"], 1920)

    def test_every_part_together_renders(self):
        t = dict(PLAIN, layout="reframe", fixBlur=True, pro={"enabled": True}, effects={"shake": True, "slowmo": {"enabled": True}},
                 captions={"enabled": False})
        ctx = dict(MANUAL, manual=dict(MANUAL["manual"], layers=[{"kind": "sticker", "emoji": "x", "at": 0.5, "len": 1}]))
        out, events = self.render("later", t, ctx)
        self.assertEqual(m.first(events, "rendered")["layout"], "reframe")
        notes = " ".join(e["message"] for e in events if e.get("type") == "log")
        self.assertNotIn("not drawn yet", notes)
        self.assertNotIn("not available yet", notes)


if __name__ == "__main__":
    unittest.main()
