"""The hand editor's layout preview (--small): the light copy's size, read
from a half-size copy of the footage made once, and the same layout as the
full-size clip."""
import os
import shutil
import tempfile
import unittest

import cv2
import numpy as np

from tests import contract_check
from tests import render_media as m

PREVIEW = {"layout": "split", "captions": {"enabled": False}, "hook": {"enabled": False}, "music": {"enabled": False},
           "look": {"filter": "none"}, "quality": {"fps": 30, "preset": "fast", "loudnorm": False}}
MANUAL = {"manual": {"words": [], "music": [], "cuts": [], "layers": [], "sfx": []}}


class SmallPreview(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_small_")
        cls.env = m.worker_env(os.path.join(cls.dir, "buffer"))

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def render(self, src, name, extra, layout="split"):
        job = m.write_job(self.dir, dict(PREVIEW, layout=layout), MANUAL, name=name + ".json")
        out = os.path.join(self.dir, name + ".mp4")
        proc, events = m.run_worker("render.py", ["--input=" + src, "--clip-id=" + name, "--job=" + job, "--output=" + out,
                                                  "--test"] + extra, self.env, timeout=180)
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        return out

    def frame(self, path, t, size):
        png = m.frame_at(path, t, os.path.join(self.dir, "f%d.png" % len(os.listdir(self.dir))))
        return cv2.resize(cv2.imread(png, cv2.IMREAD_GRAYSCALE), size, interpolation=cv2.INTER_AREA).astype(float)

    def test_the_preview_has_the_clips_layout_at_the_light_size(self):
        for (w, h), layout in (((1920, 1080), "split"), ((1280, 960), "stack")):
            with self.subTest(size=(w, h)):
                src = m.make_gameplay(os.path.join(self.dir, "raw%d.mp4" % w), w, h, 1.5, fps=30)
                proxy = src + ".proxy.mp4"
                full = self.render(src, "full%d" % w, [], layout)
                small = self.render(src, "small%d" % w, ["--small", "--proxy=" + proxy], layout)
                info = m.video_stream(m.probe(small))
                self.assertEqual((info["width"], info["height"]), (540, 960))
                self.assertEqual(m.video_stream(m.probe(proxy))["height"], h // 2)
                self.assertTrue(any(s["codec_type"] == "audio" for s in m.probe(small)["streams"]))
                # the same picture: what differs is detail, never where things are (the fine detail,
                # which the half-size copy and the light encoding lose, is blurred out of both)
                a, b = self.frame(full, 0.8, (270, 480)), self.frame(small, 0.8, (270, 480))
                blur = lambda f: cv2.GaussianBlur(f, (0, 0), 1.5)
                # (a picture moved by 12 px of the clip's differs by 7 and more)
                self.assertLess(np.abs(blur(a) - blur(b)).mean(), 3.5)
                made = os.path.getmtime(proxy)
                self.render(src, "again%d" % w, ["--small", "--proxy=" + proxy], layout)
                self.assertEqual(os.path.getmtime(proxy), made, "the copy is made once")

    def test_small_footage_and_a_broken_copy_are_read_as_they_are(self):
        src = m.make_gameplay(os.path.join(self.dir, "tiny.mp4"), 640, 360, 1.0, fps=30)
        proxy = src + ".proxy.mp4"
        self.render(src, "tiny", ["--small", "--proxy=" + proxy])
        self.assertFalse(os.path.exists(proxy))
        big = m.make_gameplay(os.path.join(self.dir, "big.mp4"), 1920, 1080, 1.0, fps=30)
        # a copy that cannot be written: the preview still comes, from the footage itself
        out = self.render(big, "noproxy", ["--small", "--proxy=" + os.path.join(self.dir, "missing", "p.mp4")])
        self.assertEqual(m.video_stream(m.probe(out))["width"], 540)


if __name__ == "__main__":
    unittest.main()
