"""Every colour look and adjustment is one lookup ffmpeg accepts, each one
changes the picture (except "none"), and the default template leaves the
picture chain exactly as it was."""
import json
import os
import shutil
import subprocess
import tempfile
import unittest

import numpy as np

import looks
import renderplan

SIZE = (64, 36)
FIXTURE = os.path.join(os.path.dirname(os.path.abspath(__file__)), "fixtures", "default_graphs.json")


def grade(template, size=SIZE):
    n = [0]

    def label(stem):
        n[0] += 1
        return "%s%d" % (stem, n[0])
    return looks.grade_chains(template, "in", "out", size[0], size[1], label)


def frame(chains, fmt="gray"):
    graph = ";".join(["[0:v]format=yuv420p[in]"] + (chains or ["[in]null[out]"]) + ["[out]format=%s[v]" % fmt])
    out = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i",
                          "testsrc2=size=%dx%d:rate=1:duration=1" % SIZE, "-filter_complex", graph, "-map", "[v]",
                          "-frames:v", "1", "-f", "rawvideo", "-"], capture_output=True, check=True).stdout
    return np.frombuffer(out, np.uint8).astype(int)


class Looks(unittest.TestCase):
    def test_every_look_is_valid_and_visible(self):
        plain = frame([], "rgb24")
        for name in looks.LOOKS:
            for intensity in (10, 100):
                with self.subTest(look=name, intensity=intensity):
                    chains = grade({"look": {"filter": name, "intensity": intensity}})
                    changed = np.abs(frame(chains, "rgb24") - plain).mean()
                    if name == "none":
                        self.assertEqual(chains, [])
                    elif intensity == 100:
                        self.assertGreater(changed, 0.3)

    def test_stronger_is_stronger(self):
        plain = frame([], "rgb24")
        for name in ("bw", "tealorange", "vintage"):
            weak = np.abs(frame(grade({"look": {"filter": name, "intensity": 20}}), "rgb24") - plain).mean()
            strong = np.abs(frame(grade({"look": {"filter": name, "intensity": 100}}), "rgb24") - plain).mean()
            self.assertLess(weak, strong, name)

    def test_split_tone_looks_tint_shadows_and_highlights_apart(self):
        # teal and orange: a dark grey gets bluer than red, a light grey redder than blue
        graph = ";".join(["[0:v]format=yuv420p[in]"] + grade({"look": {"filter": "tealorange"}}, (64, 72)) + ["[out]format=rgb24[v]"])
        out = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i",
                              "color=c=0x303030:s=64x36,format=yuv420p[a];color=c=0xD0D0D0:s=64x36[b];[a][b]vstack",
                              "-filter_complex", graph, "-map", "[v]", "-frames:v", "1", "-f", "rawvideo", "-"],
                             capture_output=True, check=True).stdout
        img = np.frombuffer(out, np.uint8).reshape(72, 64, 3).astype(int)
        dark, light = img[10, 30], img[60, 30]
        self.assertGreater(dark[2], dark[0])
        self.assertGreater(light[0], light[2])

    def test_adjustments_and_frame_steps(self):
        plain = frame([])
        for adj in ({"brightness": 40}, {"contrast": -40}, {"saturation": 50}, {"warmth": 50}):
            with self.subTest(adj=adj):
                chains = grade({"adjust": adj})
                self.assertTrue(chains)
                frame(chains)
        self.assertEqual(grade({"adjust": {"brightness": "x", "warmth": None}, "look": {"filter": "evil'"}}), [])
        self.assertEqual(looks.frame_steps({"look": {"grain": True, "vignette": True}}), (["noise=c0s=19:c0f=a+t+u"], True))
        brighter = frame(grade({"adjust": {"brightness": 50}})).mean()
        self.assertGreater(brighter, plain.mean())

    def test_crisp_sharpens_like_a_contrast_adaptive_sharpen(self):
        # the cheap 3x3 unsharp mask against ffmpeg's CAS at the strength crisp used, on a photo and on gameplay
        from tests import render_media
        d = tempfile.mkdtemp(prefix="zl_crisp_")
        self.addCleanup(shutil.rmtree, d, True)
        game = os.path.join(d, "game.mp4")
        render_media.make_gameplay(game, 640, 360, 1.0, fps=10)
        for src, size in ((render_media.FACE, (320, 240)), (game, (640, 360))):
            with self.subTest(src=os.path.basename(src)):
                def luma(vf):
                    out = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-i", src, "-vf",
                                          "scale=%d:%d,format=yuv420p,%s,format=gray" % (size + (vf,)), "-frames:v", "1",
                                          "-f", "rawvideo", "-"], capture_output=True, check=True).stdout
                    return np.frombuffer(out, np.uint8).astype(float)
                chain = grade({"look": {"filter": "crisp"}}, size)[0][len("[in]"):-len("[out]")]
                colour = chain.split(",convolution=")[0]
                plain, cas, ours = luma(colour), luma(colour + ",cas=strength=0.35:planes=1"), luma(chain)
                self.assertLess(np.abs(ours - cas).mean(), 0.7 * np.abs(cas - plain).mean())
                self.assertGreater(np.abs(ours - plain).mean(), 0.5 * np.abs(cas - plain).mean())

    def test_vhs_noise_is_fine_grained_on_the_finished_frame(self):
        # on a flat grey source the only texture is the noise: fine noise has neighbours that do not follow each other
        graph, _ = renderplan.video_graph(640, 360, {"look": {"filter": "vhs"}}, "full", [], 10)
        out = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i",
                              "color=c=0x808080:s=640x360:r=10:d=1", "-filter_complex", graph, "-map", "[vout]",
                              "-frames:v", "1", "-pix_fmt", "gray", "-f", "rawvideo", "-"], capture_output=True, check=True).stdout
        img = np.frombuffer(out, np.uint8).astype(float).reshape(-1, 1080)[200:1700, 100:980]
        noise = img - img.mean()
        self.assertGreater(noise.std(), 1.5)
        self.assertLess(np.corrcoef(noise[:, 1:].ravel(), noise[:, :-1].ravel())[0, 1], 0.3)

    def test_vignette_mask_darkens_the_corners_only(self):
        import cv2
        import tempfile
        d = tempfile.mkdtemp(prefix="zl_vig_")
        path = looks.vignette_mask(d, 108, 192)
        self.assertEqual(looks.vignette_mask(d, 108, 192), path)  # made once
        alpha = cv2.imread(path, cv2.IMREAD_UNCHANGED)[..., 3]
        self.assertEqual(alpha[96, 54], 0)
        self.assertGreater(alpha[0, 0], 150)

    def test_default_template_picture_chain_is_unchanged(self):
        with open(FIXTURE, encoding="utf-8") as f:
            cases = json.load(f)
        S = renderplan.Subject
        one = [S(path=[(0.0, 0.2, 0.25), (1.0, 0.22, 0.26), (2.0, 0.21, 0.25)], size=(0.08, 0.14))]
        two = one + [S(path=[(0.0, 0.75, 0.3)], size=(0.07, 0.12))]
        for layout in ("split", "stack", "pip", "duo", "full", "fit"):
            for name, subjects in (("none", []), ("one", one), ("two", two)):
                with self.subTest(layout=layout, people=name):
                    got = renderplan.video_graph(1920, 1080, {}, layout, subjects, 60, ass_path="/tmp/x/overlay.ass",
                                                 fonts_dir="/tmp/x/fonts", preview_size=(540, 960), notes=[])
                    self.assertEqual(list(got), cases["%s/%s" % (layout, name)])


if __name__ == "__main__":
    unittest.main()
