"""The merge worker on three tiny clips: one clip of their summed length less
the cross-fades, in the picked order, and its refusals."""
import json
import os
import shutil
import subprocess
import tempfile
import unittest

import numpy as np

from tests import contract_check
from tests import render_media as m


def colour_clip(path, colour, seconds, audio=True):
    args = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
            "color=c=%s:s=270x480:r=30:d=%s" % (colour, seconds)]
    if audio:
        args += ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=%s,volume=0.2" % seconds, "-c:a", "aac"]
    subprocess.run(args + ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-shortest", path], check=True)
    return path


def mean_rgb(path, t):
    raw = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-ss", str(t), "-i", path, "-frames:v", "1",
                          "-vf", "scale=9:16", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], capture_output=True, check=True).stdout
    return np.frombuffer(raw, dtype=np.uint8).reshape(-1, 3).mean(axis=0)


def run_job(job, env):
    proc = subprocess.run([m.PYTHON, "-B", os.path.join(m.BACKEND, "merge.py")], input=json.dumps(job), cwd=m.BACKEND,
                          env=env, capture_output=True, text=True, timeout=120)
    return proc, [json.loads(l) for l in proc.stdout.splitlines() if l.startswith("{")]


class Merge(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_mtest_")
        cls.pending = os.path.join(cls.dir, "pending")
        os.makedirs(cls.pending)
        cls.clips = [colour_clip(os.path.join(cls.pending, "%s.mp4" % c), c, 2.0, audio=(c != "lime"))
                     for c in ("red", "lime", "blue")]
        cls.env = m.worker_env(cls.dir)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, ignore_errors=True)

    def test_three_clips_make_one_of_their_summed_length_in_order(self):
        out, thumb = os.path.join(self.pending, "clip_m1.mp4"), os.path.join(self.pending, "clip_m1.jpg")
        proc, events = run_job({"clips": [{"path": p, "duration": 2} for p in self.clips], "output": out, "thumbnail": thumb},
                               self.env)
        self.assertEqual(proc.returncode, 0, proc.stderr)
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        done = m.first(events, "merge_rendered")
        self.assertEqual((done["path"], done["thumbnail"]), (out, thumb))
        self.assertAlmostEqual(done["duration"], 6.0 - 2 * 0.35, delta=0.1)
        info = m.probe(out)
        video = m.video_stream(info)
        self.assertEqual((video["width"], video["height"]), (1080, 1920))
        self.assertIn("audio", {s["codec_type"] for s in info["streams"]})
        reds = [int(np.argmax(mean_rgb(out, t))) for t in (0.8, 2.5, 4.6)]
        self.assertEqual(reds, [0, 1, 2])
        self.assertTrue(os.path.getsize(thumb) > 0)

    def test_refusals(self):
        outside = colour_clip(os.path.join(tempfile.mkdtemp(prefix="zl_out_"), "x.mp4"), "red", 1.0)
        cases = [
            ({"clips": [{"path": self.clips[0]}, {"path": outside}], "output": os.path.join(self.pending, "a.mp4"),
              "thumbnail": os.path.join(self.pending, "a.jpg")}, "Those clips are missing from the library."),
            ({"clips": [{"path": p} for p in self.clips], "output": "/tmp/evil.mp4",
              "thumbnail": os.path.join(self.pending, "a.jpg")}, "Bad output path."),
        ]
        for job, message in cases:
            proc, events = run_job(job, self.env)
            self.assertEqual(proc.returncode, 1)
            self.assertEqual(m.first(events, "merge_error")["message"], message)
        proc = subprocess.run([m.PYTHON, "-B", os.path.join(m.BACKEND, "merge.py")], input="not json", cwd=m.BACKEND,
                              env=self.env, capture_output=True, text=True)
        self.assertIn("The job could not be read.", proc.stdout)


if __name__ == "__main__":
    unittest.main()
