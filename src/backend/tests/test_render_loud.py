"""Every clip's sound lands at -14 LUFS with its true peaks under -1.5 dBTP,
however peaky the moment: steady tone, a loud burst in a quiet clip, hard
clicks, music under a burst, near silence, one bang in silence."""
import os
import re
import shutil
import subprocess
import tempfile
import unittest

from tests import render_media as m

FAST = {"captions": {"enabled": False}, "hook": {"enabled": False}, "layout": "fit",
        "quality": {"fps": 30, "preset": "fast"}, "music": {"enabled": False}}


def measured(path):
    """(integrated loudness in LUFS, true peak in dBTP) of a file's sound."""
    err = subprocess.run(["ffmpeg", "-hide_banner", "-nostats", "-i", path, "-vn", "-af", "ebur128=peak=true",
                          "-f", "null", "-"], capture_output=True, text=True).stderr
    summary = err[err.rfind("Summary:"):]
    return (float(re.search(r"I:\s+(-?[\d.]+) LUFS", summary).group(1)),
            float(re.search(r"True peak:\s+Peak:\s+(-?[\d.]+|-inf) dBFS", summary).group(1)))


def footage(path, expr, seconds):
    subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                    "testsrc2=size=320x180:rate=30:duration=%s" % seconds, "-f", "lavfi", "-i",
                    "aevalsrc=exprs='%s':s=48000:d=%s" % (expr, seconds), "-c:v", "libx264", "-preset", "ultrafast",
                    "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", "-shortest", path], check=True)
    return path


SOURCES = [
    ("steady tone", "0.2*sin(2*PI*440*t)", 3.0, {}),
    ("loud burst in a quiet clip", "(0.02+0.95*between(t,2.0,2.5))*sin(2*PI*300*t)", 6.0, {}),
    ("hard clicks over a hum", "0.01*sin(2*PI*120*t)+0.98*lt(mod(t,0.7),0.004)*sin(2*PI*3000*t)", 4.0, {}),
    ("a burst under music", "(0.03+0.9*between(t,1.2,1.5))*sin(2*PI*500*t)", 5.0,
     {"music": {"enabled": True, "generate": True, "volumeDb": -10, "ducking": False}}),
    ("near silence", "0.003*sin(2*PI*440*t)", 3.0, {}),
    # a wideband burst: the encoder's ringing lifts its peaks over the limiter's
    ("one bang in silence", "0.9*between(t,4,4.05)*(random(0)*2-1)", 10.0, {}),
]


class Loudness(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, ignore_errors=True)

    def test_every_clip_lands_at_the_target(self):
        for i, (name, expr, seconds, extra) in enumerate(SOURCES):
            with self.subTest(name):
                src = footage(os.path.join(self.dir, "s%d.mp4" % i), expr, seconds)
                tpl = dict(FAST, **extra)
                out, _done, _logs = m.render_clip(self, self.dir, src, tpl, "loud%d" % i)
                lufs, peak = measured(out)
                self.assertAlmostEqual(lufs, -14.0, delta=1.0, msg=name)
                self.assertLess(peak, -1.5, name)

    def test_quiet_long_clips_fix_blur_and_ultra_land_in_the_band(self):
        """A quiet clip whose level swells over 10 s (a wide loudness range,
        where loudnorm's own reading runs a dB short), the same with Fix Blur
        on a blurred webcam, and Pro Edit's louder Ultra master."""
        quiet = footage(os.path.join(self.dir, "swell.mp4"), "0.02*(0.1+0.9*t/10)*sin(2*PI*200*t)", 10.0)
        cam = m.make_streamer(os.path.join(self.dir, "blurred.mp4"), 640, 360, 10.0, fps=15, blur=3, peak_at=6.0)
        speech = footage(os.path.join(self.dir, "talk.mp4"), "0.1*sin(2*PI*180*t)*lt(mod(t,2.5),1.2)"
                         "+0.6*between(t,7,7.3)*sin(2*PI*900*t)", 10.0)
        cases = [("quiet 10 s clip", quiet, {}, (-14.5, -13.5)),
                 ("Fix Blur", cam["path"], {"layout": "split", "fixBlur": True}, (-14.5, -13.5)),
                 ("ultra", speech, {"pro": {"enabled": True, "ultra": True}}, (-14.0, -13.0))]
        for name, src, extra, (lo, hi) in cases:
            with self.subTest(name):
                out, _done, _logs = m.render_clip(self, self.dir, src, dict(FAST, **extra), "band%d" % len(name),
                                                  timeout=300)
                lufs, peak = measured(out)
                self.assertTrue(lo <= lufs <= hi, "%s: %.1f LUFS" % (name, lufs))
                self.assertLess(peak, -1.5, name)


if __name__ == "__main__":
    unittest.main()
