"""The voice-over worker on tiny clips: speech over the ducked clip sound,
the caption at the start, the length kept, and eight distinct voices."""
import hashlib
import os
import re
import shutil
import subprocess
import sys
import tempfile
import unittest
from unittest import mock

import numpy as np

from tests import contract_check
from tests import render_media as m

sys.path.insert(0, m.BACKEND)
import voices  # noqa: E402


def rms_db(path, start, end):
    err = subprocess.run(["ffmpeg", "-hide_banner", "-nostats", "-i", path, "-vn", "-af",
                          "atrim=%s:%s,astats=measure_overall=RMS_level:measure_perchannel=none" % (start, end),
                          "-f", "null", "-"], capture_output=True, text=True).stderr
    found = re.findall(r"RMS level dB:\s*(-?[\d.]+|-inf)", err)
    return float(found[-1]) if found and found[-1] != "-inf" else -120.0


def make_clip(path, seconds):
    """A plain grey picture with a steady tone: the caption stands out on it."""
    subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                    "color=c=0x406080:s=270x480:r=30:d=%s" % seconds, "-f", "lavfi", "-i",
                    "sine=frequency=440:sample_rate=48000:duration=%s,volume=0.3" % seconds,
                    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", path],
                   check=True)
    return path


def gray(path, t):
    raw = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-ss", str(t), "-i", path, "-frames:v", "1",
                          "-vf", "scale=135:240,format=gray", "-f", "rawvideo", "-"], capture_output=True, check=True).stdout
    return np.frombuffer(raw, dtype=np.uint8).reshape(240, 135).astype(np.int16)


class Narrate(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_ntest_")
        cls.clip = make_clip(os.path.join(cls.dir, "clip_a.mp4"), 4.0)
        cls.env = m.worker_env(cls.dir)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, ignore_errors=True)

    def run_narrate(self, text, out, voice="af_heart", clip=None, extra=()):
        return m.run_worker("narrate.py", ["--clip-id=a", "--input=%s" % (clip or self.clip), "--output=%s" % out,
                                           "--text=%s" % text, "--voice=%s" % voice, "--placement=before",
                                           "--speed=1", "--caption-size=105"] + list(extra), self.env)

    def test_speech_over_the_ducked_clip_with_the_caption_first(self):
        out = os.path.join(self.dir, "clip_a_narrated.mp4")
        proc, events = self.run_narrate("-- wait for it, best play of the night", out)
        self.assertEqual(proc.returncode, 0, proc.stderr)
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        done = m.first(events, "narrated")
        self.assertEqual(done["path"], out)
        self.assertAlmostEqual(done["duration"], 4.0, delta=0.15)
        info = m.probe(out)
        self.assertEqual({s["codec_type"] for s in info["streams"]}, {"video", "audio"})
        self.assertAlmostEqual(float(info["format"]["duration"]), 4.0, delta=0.15)
        # The voice stands well over the tone, which ducks while the voice speaks.
        self.assertGreater(rms_db(out, 0.3, 1.8), rms_db(self.clip, 0.3, 1.8) + 3)
        # The caption shows in the first second and is gone at the end.
        start_diff = np.abs(gray(out, 0.5) - gray(self.clip, 0.5))[100:140].mean()
        end_diff = np.abs(gray(out, 3.8) - gray(self.clip, 3.8))[100:140].mean()
        self.assertGreater(start_diff, 4 * end_diff + 2)
        pcts = [e["pct"] for e in events if e["type"] == "progress"]
        self.assertEqual(pcts[-1], 100)

    def test_a_line_longer_than_the_clip_holds_the_last_frame(self):
        short = make_clip(os.path.join(self.dir, "short.mp4"), 1.0)
        out = os.path.join(self.dir, "clip_short_narrated.mp4")
        proc, events = self.run_narrate("this line is far too long to fit into one single second of video", out, clip=short)
        self.assertEqual(proc.returncode, 0, proc.stderr)
        self.assertGreater(m.first(events, "narrated")["duration"], 2.5)

    def test_refusals_are_error_events(self):
        cases = [
            (["--voice=zz_nobody"], "Pick a voice."),
            (["--text=   "], "Type what the voice should say."),
            (["--placement=middle"], "Pick where the narration goes."),
            (["--input=%s" % os.path.join(self.dir, "missing.mp4")], "The clip video is gone."),
        ]
        for override, message in cases:
            args = {"--clip-id": "a", "--input": self.clip, "--output": os.path.join(self.dir, "x.mp4"),
                    "--text": "hello there", "--voice": "af_heart", "--placement": "before"}
            for o in override:
                k, _, v = o.partition("=")
                args[k] = v
            proc, events = m.run_worker("narrate.py", ["%s=%s" % kv for kv in args.items()], self.env)
            self.assertEqual(proc.returncode, 1, message)
            self.assertEqual(m.first(events, "error")["message"], message)
            self.assertFalse(os.path.exists(os.path.join(self.dir, "x.mp4")))

    def test_eight_voices_are_eight_distinct_voices(self):
        engines = {voices.engine_for(v) for v in voices.VOICES}
        self.assertEqual(len(engines), 8)
        digests = set()
        for v in voices.VOICES:
            wav = os.path.join(self.dir, "%s.wav" % v)
            self.assertGreater(voices.synthesize(v, "Clip it now", 1.0, wav), 0.3)
            with open(wav, "rb") as fh:
                digests.add(hashlib.sha1(fh.read()).hexdigest())
        self.assertEqual(len(digests), 8)

    def test_speed_changes_the_length_of_the_speech(self):
        slow = voices.synthesize("am_michael", "one two three four five", 0.7, os.path.join(self.dir, "slow.wav"))
        fast = voices.synthesize("am_michael", "one two three four five", 1.3, os.path.join(self.dir, "fast.wav"))
        self.assertGreater(slow, fast * 1.4)
        self.assertEqual([voices.clamp_speed(v) for v in (2, 0.5, 0, "x", None, 1.1)], [1.3, 0.7, 1.0, 1.0, 1.0, 1.1])

    def test_without_flite_a_voice_falls_back_to_espeak_with_a_warning(self):
        with mock.patch.object(voices.shutil, "which", return_value=None), mock.patch.object(voices.zlworker, "log") as log:
            voices._warned.discard("am_fenrir")
            self.assertEqual(voices.engine_for("am_fenrir"), ("espeak-ng", "en-us+m7"))
        self.assertEqual(log.call_args[0][1], "warn")

    def test_a_voice_sample_is_made_once_in_the_cache(self):
        proc, events = m.run_worker("narrate.py", ["--preview=bf_emma"], self.env)
        self.assertEqual(proc.returncode, 0, proc.stderr)
        path = m.first(events, "voice_preview")["path"]
        self.assertEqual(path, os.path.join(self.dir, "cache", "voices", "bf_emma.m4a"))
        info = m.probe(path)
        self.assertEqual(info["streams"][0]["codec_name"], "aac")
        mtime = os.path.getmtime(path)
        proc, events = m.run_worker("narrate.py", ["--preview=bf_emma"], self.env)
        self.assertEqual(os.path.getmtime(path), mtime)
        proc, events = m.run_worker("narrate.py", ["--preview=../etc"], self.env)
        self.assertEqual(m.first(events, "error")["message"], "Unknown voice")


if __name__ == "__main__":
    unittest.main()
