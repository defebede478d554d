"""Key clicks under text that types out."""
import os
import subprocess
import unittest

import numpy as np

from tests import contract_check
from tests import render_media as m

FAST = {"layout": "fit", "faceTracking": False, "captions": {"enabled": False}, "music": {"enabled": False},
        "quality": {"fps": 30, "preset": "fast", "loudnorm": False}}
TYPED = {"enabled": True, "text": "WAIT FOR IT", "animation": "typewriter"}


def pcm(path, rate=16000):
    out = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-i", path, "-vn", "-ac", "1", "-ar",
                          str(rate), "-f", "s16le", "-"], capture_output=True, check=True).stdout
    return np.frombuffer(out, np.int16).astype(float) / 32768.0


def transients(x, rate=16000, floor=0.02):
    """How many separate short bursts of sound there are (10 ms windows)."""
    win = rate // 100
    n = len(x) // win
    loud = np.abs(x[:n * win]).reshape(n, win).max(axis=1) > floor
    return int(np.sum(loud[1:] & ~loud[:-1]) + (1 if n and loud[0] else 0))


class Typing(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        import tempfile
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = m.make_gameplay(os.path.join(cls.dir, "quiet.mp4"), 320, 180, 2.0, face=False, audio=False)

    @classmethod
    def tearDownClass(cls):
        import shutil
        shutil.rmtree(cls.dir, True)

    def render(self, name, context=None, **template):
        job = m.write_job(self.dir, dict(FAST, **template), context or {}, name=name + ".json")
        out = os.path.join(self.dir, name + ".mp4")
        proc, events = m.run_worker("render.py", ["--input=" + self.src, "--clip-id=" + name, "--job=" + job,
                                                  "--output=" + out, "--test"], m.worker_env(os.path.join(self.dir, "b_" + name)))
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        ev = m.first(events, "rendered")
        self.assertAlmostEqual(ev["duration"], 2.0, delta=0.05)
        return pcm(out)

    def test_a_typewriter_banner_clicks_and_the_switch_silences_it(self):
        x = self.render("typed", hook=TYPED)
        first, rest = x[:16000], x[20000:]
        self.assertGreater(transients(first), 5)          # one tick per letter, in the first second
        self.assertLess(float(np.abs(rest).max()), 0.01)  # and none once the text stands
        # the ticks are short: most of the first second stays silent
        self.assertLess(float(np.mean(np.abs(first) > 0.02)), 0.5)
        quiet = self.render("untyped", hook=TYPED, sfx={"typing": False})
        self.assertLess(float(np.abs(quiet).max()), 0.01)

    def test_volume_sets_the_level_and_other_banners_are_silent(self):
        loud = self.render("loud", hook=TYPED, sfx={"typingVolume": 100})
        soft = self.render("soft", hook=TYPED, sfx={"typingVolume": 20})
        self.assertGreater(float(np.abs(loud).max()), 3 * float(np.abs(soft).max()))
        self.assertGreater(float(np.abs(soft).max()), 0.02)
        popped = self.render("popped", hook=dict(TYPED, animation="pop"))
        self.assertLess(float(np.abs(popped).max()), 0.01)

    def test_typewriter_captions_click_on_each_word(self):
        words = [{"start": 0.2, "end": 0.8, "text": "one two three"}, {"start": 1.3, "end": 1.6, "text": "four"}]
        x = self.render("words", hook={"enabled": False}, captions={"enabled": True, "style": "typewriter"},
                        context={"manual_words": words})

        def heard(a, b):
            return float(np.abs(x[int(a * 16000):int(b * 16000)]).max())
        # the line's words start at 0.2, 0.364 and 0.527; "four" at 1.3
        for at in (0.2, 0.364, 0.527, 1.3):
            self.assertGreater(heard(at - 0.01, at + 0.04), 0.05, at)
        self.assertLess(heard(0.6, 1.28), 0.01)
        self.assertLess(heard(1.4, 2.0), 0.01)


if __name__ == "__main__":
    unittest.main()
