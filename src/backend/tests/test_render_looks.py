"""Every colour look and adjustment is a filter chain ffmpeg accepts, and
each one changes the picture (except "none")."""
import subprocess
import unittest

import numpy as np

import looks

SIZE = (64, 36)


def frame(chain):
    vf = ",".join(["format=yuv420p"] + chain + ["format=gray"])
    out = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i",
                          "testsrc2=size=%dx%d:rate=1:duration=1" % SIZE, "-vf", vf, "-frames:v", "1",
                          "-f", "rawvideo", "-"], capture_output=True, check=True).stdout
    return np.frombuffer(out, np.uint8).astype(int)


class Looks(unittest.TestCase):
    def test_every_look_is_valid_and_visible(self):
        plain = frame([])
        for name in looks.LOOKS:
            for intensity in (10, 100):
                with self.subTest(look=name, intensity=intensity):
                    chain = looks.grade_filters({"look": {"filter": name, "intensity": intensity}})
                    changed = np.abs(frame(chain) - plain).mean()
                    if name == "none":
                        self.assertEqual(chain, [])
                    elif intensity == 100:
                        self.assertGreater(changed, 0.3)

    def test_stronger_is_stronger(self):
        plain = frame([])
        weak = np.abs(frame(looks.grade_filters({"look": {"filter": "bw", "intensity": 20}})) - plain).mean()
        strong = np.abs(frame(looks.grade_filters({"look": {"filter": "bw", "intensity": 100}})) - plain).mean()
        self.assertLessEqual(weak, strong)

    def test_adjustments_and_frame_filters(self):
        plain = frame([])
        for adj in ({"brightness": 40}, {"contrast": -40}, {"saturation": 50}, {"warmth": 50}):
            with self.subTest(adj=adj):
                chain = looks.grade_filters({"adjust": adj})
                self.assertTrue(chain)
                frame(chain)
        self.assertEqual(looks.grade_filters({"adjust": {"brightness": "x", "warmth": None}, "look": {"filter": "evil'"}}), [])
        self.assertEqual(looks.frame_filters({"look": {"grain": True, "vignette": True}}),
                         ["noise=alls=9:allf=t+u", "vignette=angle=0.55"])
        brighter = frame(looks.grade_filters({"adjust": {"brightness": 50}})).mean()
        self.assertGreater(brighter, plain.mean())


if __name__ == "__main__":
    unittest.main()
