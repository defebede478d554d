"""Renders of footage made like a creator's stream (a bordered webcam box in
a corner over the game, or a face filling the camera): the facecam panel is
cut inside the webcam, the game panel does not show the face again, one face
in "duo" falls back, and "auto" picks the layout from what it sees."""
import os
import shutil
import tempfile
import unittest

import numpy as np

from tests import render_media as m

FAST = {"captions": {"enabled": False}, "hook": {"enabled": False},
        "quality": {"fps": 30, "preset": "fast", "loudnorm": False}, "music": {"enabled": False}}
SEAM = 806  # the default split seam row of the 1920-row frame


def with_fast(**over):
    t = {k: dict(v) for k, v in FAST.items()}
    t.update(over)
    return t


def near_colour(img, rgb, tol=40):
    return np.all(np.abs(img.astype(int) - np.array(rgb)) <= tol, axis=2)


class StreamerFootage(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.webcam = m.make_streamer(os.path.join(cls.dir, "webcam.mp4"), 960, 540, 3.0, kind="webcam")
        cls.camera = m.make_streamer(os.path.join(cls.dir, "camera.mp4"), 960, 540, 3.0, kind="camera")
        cls.game = m.make_streamer(os.path.join(cls.dir, "game.mp4"), 960, 540, 3.0, kind="game")

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, ignore_errors=True)

    def render(self, src, template, name):
        return m.render_clip(self, self.dir, src, template, name)

    def test_facecam_panel_inside_the_webcam_and_game_without_the_face(self):
        for layout in ("split", "stack", "duo"):
            with self.subTest(layout=layout):
                out, done, _logs = self.render(self.webcam["path"], with_fast(layout=layout), "cam_" + layout)
                img = m.frame_rgb(out, 1.5)
                seam = SEAM if layout != "stack" else int(round(1920 * 0.42))
                panel = img[:seam]
                # the webcam's border would show along the panel's edges
                edges = np.concatenate([panel[:24].reshape(-1, 3), panel[-24:].reshape(-1, 3),
                                        panel[:, :24].reshape(-1, 3), panel[:, -24:].reshape(-1, 3)])[:, None, :]
                border = near_colour(edges, m.CAM_BORDER_RGB).mean()
                self.assertLess(border, 0.002, "border pixels along the facecam panel: %.4f" % border)
                still = os.path.join(self.dir, "still_%s.png" % layout)
                import cv2
                cv2.imwrite(still, img[:, :, ::-1])
                self.assertTrue(m.faces_in(still, (0, 0, 1080, seam)), "no face in the facecam panel")
                self.assertEqual(m.faces_in(still, (0, seam + 10, 1080, 1920 - seam - 10)), [], "a second face in the game")

    def test_one_face_duo_falls_back_to_split(self):
        _out, done, logs = self.render(self.webcam["path"], with_fast(layout="duo"), "duo_one")
        self.assertEqual(done["layout"], "split")
        self.assertIn("Only one person found; using the split layout instead of duo.", logs)

    def test_auto_picks_the_layout_from_the_footage(self):
        for footage, expected in ((self.webcam, "split"), (self.camera, "full"), (self.game, "fit")):
            with self.subTest(expected=expected):
                _out, done, logs = self.render(footage["path"], with_fast(layout="auto"), "auto_" + expected)
                self.assertEqual(done["layout"], expected)
                self.assertTrue(any(line.startswith("Auto layout: %s (" % expected) for line in logs), logs)


if __name__ == "__main__":
    unittest.main()


class CaptionsClearOfFaces(unittest.TestCase):
    def caption_row(self, template, layout, avoid):
        import re
        import captions
        work = tempfile.mkdtemp(prefix="zl_caps_")
        self.addCleanup(shutil.rmtree, work, True)
        words = [{"start": 0, "end": 0.5, "text": "hello"}, {"start": 0.5, "end": 1, "text": "world"}]
        path = captions.write_ass(os.path.join(work, "c.ass"), words, template, 2.0, "", layout=layout, avoid=avoid)
        with open(path, encoding="utf-8") as f:
            return float(re.search(r"\\pos\(540,([\d.]+)\)", f.read()).group(1))

    def test_captions_move_off_the_inset_and_the_face(self):
        import renderplan
        face = renderplan.Subject(path=[(0.0, 0.5, 0.68)], size=(0.12, 0.2))
        cases = [
            ("pip", {"layout": "pip", "pipCorner": "bottom-right"}, [], "above"),
            ("pip", {"layout": "pip", "pipCorner": "top-left"}, [], "same"),
            ("full", {"layout": "full"}, [face], "above"),
            ("full", {"layout": "full"}, [renderplan.Subject(path=[(0.0, 0.5, 0.62)], size=(0.08, 0.12))], "below"),
            ("split", {"layout": "split"}, [face], "same"),
        ]
        for layout, tpl, subjects, where in cases:
            with self.subTest(layout=layout, template=tpl):
                avoid = renderplan.keep_clear(tpl, layout, subjects, 1920, 1080)
                plain, moved = self.caption_row(tpl, layout, []), self.caption_row(tpl, layout, avoid)
                for x, y, w, h in avoid:
                    top, bottom = y * 1920, (y + h) * 1920
                    self.assertFalse(top - 80 < moved < bottom + 80, (moved, top, bottom))
                self.assertEqual({"above": moved < plain, "below": moved > plain, "same": moved == plain}[where], True,
                                 (plain, moved))


class FixBlur(unittest.TestCase):
    def test_fix_blur_sharpens_the_facecam_panel(self):
        import cv2
        work = tempfile.mkdtemp(prefix="zl_rtest_")
        self.addCleanup(shutil.rmtree, work, True)
        src = m.make_streamer(os.path.join(work, "soft.mp4"), 960, 540, 1.5, kind="webcam", blur=3)["path"]
        sharpness = {}
        for name, extra in (("plain", {}), ("fixed", {"fixBlur": True})):
            job = m.write_job(work, with_fast(layout="split", **extra), {}, name=name + ".json")
            out = os.path.join(work, name + ".mp4")
            proc, events = m.run_worker("render.py", ["--input=" + src, "--clip-id=" + name, "--job=" + job,
                                                      "--output=" + out, "--test"], m.worker_env(os.path.join(work, "buf")))
            self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
            if extra:
                self.assertIn("fixblur", [e.get("stage") for e in events if e.get("type") == "progress"])
            panel = cv2.cvtColor(m.frame_rgb(out, 0.8)[40:SEAM - 40, 40:-40], cv2.COLOR_RGB2GRAY)
            sharpness[name] = cv2.Laplacian(panel, cv2.CV_64F).var()
        self.assertGreater(sharpness["fixed"], sharpness["plain"] * 1.3, sharpness)


class EmojiInColour(unittest.TestCase):
    def test_banner_emoji_is_drawn_as_a_colour_picture(self):
        import captions
        import emoji
        if not emoji.available():
            self.skipTest("the colour emoji font is not installed")
        work = tempfile.mkdtemp(prefix="zl_rtest_")
        self.addCleanup(shutil.rmtree, work, True)
        src = m.make_streamer(os.path.join(work, "g.mp4"), 320, 180, 1.0, kind="game")["path"]
        tpl = with_fast(layout="fit", hook={"enabled": True, "text": "THE SCREAM 💀", "animation": "none"})
        job = m.write_job(work, tpl, {})
        out = os.path.join(work, "o.mp4")
        proc, _events = m.run_worker("render.py", ["--input=" + src, "--clip-id=emo", "--job=" + job, "--output=" + out,
                                                   "--test"], m.worker_env(os.path.join(work, "buf")))
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        pictures = []
        captions.write_ass(os.path.join(work, "x.ass"), [], tpl, 1.0, "THE SCREAM 💀", layout="fit", pictures=pictures)
        self.assertEqual([p["text"] for p in pictures], ["💀"])
        x, y, half = int(pictures[0]["x"]), int(pictures[0]["y"]), int(pictures[0]["height"] / 2)
        patch = m.frame_rgb(out, 0.5)[y - half:y + half, x - half:x + half].reshape(-1, 3)
        colours = len(np.unique(patch // 24, axis=0))
        self.assertGreater(colours, 12, "the emoji is not a colour picture")
