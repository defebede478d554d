"""transcribe.py run for real on speech made with espeak-ng."""
import json
import os
import shutil
import subprocess
import sys
import tempfile
import unittest

from tests import contract_check
import transcribe

BACKEND = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
SCRIPT = os.path.join(BACKEND, "transcribe.py")
FFMPEG = os.environ.get("ZL_FFMPEG") or shutil.which("ffmpeg")
ESPEAK = shutil.which("espeak-ng")
SPHINX = shutil.which(transcribe.POCKETSPHINX)


def run(args, env=None, timeout=120, cwd=BACKEND):
    proc = subprocess.run([sys.executable, "-B", "-u", SCRIPT] + args, stdin=subprocess.DEVNULL,
                          capture_output=True, text=True, timeout=timeout, env=env, cwd=cwd)
    events = [json.loads(l) for l in proc.stdout.splitlines() if l.strip()]
    return proc, events


class Parsing(unittest.TestCase):
    def test_pocketsphinx_lines(self):
        out = "\n".join([
            "hello world",                 # the hypothesis line
            "<s> 0.000 0.320 0.999200",
            "hello 0.330 0.570 0.830920",
            "<sil> 0.580 0.690 0.970733",
            "[NOISE] 0.700 0.800 0.5",
            "++UH++ 0.800 0.850 0.5",
            "world(2) 1.250 1.870 0.012373",
            "</s> 2.230 2.830 1.000000",
        ])
        self.assertEqual(transcribe.parse_pocketsphinx(out), [
            {"start": 0.33, "end": 0.57, "text": "hello"},
            {"start": 1.25, "end": 1.87, "text": "world"},
        ])


@unittest.skipUnless(FFMPEG and ESPEAK, "needs ffmpeg and espeak-ng")
class Worker(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.tmp = tempfile.mkdtemp()
        a, b = os.path.join(cls.tmp, "a.wav"), os.path.join(cls.tmp, "b.wav")
        subprocess.run([ESPEAK, "-w", a, "good morning everyone welcome back"], check=True)
        subprocess.run([ESPEAK, "-w", b, "that was a great round of the game"], check=True)
        cls.first_len = float(subprocess.run(["ffprobe", "-v", "error", "-show_entries", "format=duration",
                                              "-of", "csv=p=0", a], capture_output=True, text=True).stdout)
        cls.gap = 2.0
        cls.clip = os.path.join(cls.tmp, "clip.mp4")
        subprocess.run([FFMPEG, "-hide_banner", "-loglevel", "error", "-y",
                        "-f", "lavfi", "-i", "color=black:s=64x64:r=10",
                        "-i", a, "-f", "lavfi", "-t", str(cls.gap), "-i", "anullsrc=r=22050:cl=mono", "-i", b,
                        "-filter_complex", "[1:a][2:a][3:a]concat=n=3:v=0:a=1[a]",
                        "-map", "0:v", "-map", "[a]", "-shortest", "-c:v", "libx264", "-preset", "ultrafast",
                        "-c:a", "aac", cls.clip], check=True)
        cls.silent = os.path.join(cls.tmp, "silent.mp4")
        subprocess.run([FFMPEG, "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                        "color=black:s=64x64:r=10:d=1.5", "-c:v", "libx264", "-preset", "ultrafast", cls.silent],
                       check=True)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.tmp, ignore_errors=True)

    def assert_contract(self, proc):
        self.assertEqual(contract_check.check_output(proc.stdout), [])

    @unittest.skipUnless(SPHINX, "needs pocketsphinx")
    def test_speech_gives_timed_words(self):
        proc, events = run(["--input=" + self.clip, "--model=base", "--language=en"])
        self.assertEqual(proc.returncode, 0, proc.stderr)
        self.assert_contract(proc)
        result = [e for e in events if e["type"] == "transcript"]
        self.assertEqual(len(result), 1)
        duration, words = result[0]["duration"], result[0]["words"]
        total = self.first_len + self.gap
        self.assertGreater(duration, total)
        self.assertGreaterEqual(len(words), 4)
        starts = [w["start"] for w in words]
        self.assertEqual(starts, sorted(starts))
        for w in words:
            self.assertTrue(w["text"].strip())
            self.assertLessEqual(0, w["start"])
            self.assertLessEqual(w["start"], w["end"])
            self.assertLessEqual(w["end"], duration)
        # words in both spoken parts, none inside the silence between them
        gap_from, gap_to = self.first_len + 0.15, self.first_len + self.gap - 0.15
        self.assertTrue(any(w["end"] <= gap_from for w in words))
        self.assertTrue(any(w["start"] >= gap_to for w in words))
        self.assertFalse([w for w in words if gap_from < w["start"] < gap_to and gap_from < w["end"] < gap_to])

    def test_no_audio_means_no_words(self):
        proc, events = run(["--input", self.silent, "--model", "tiny"])
        self.assertEqual(proc.returncode, 0, proc.stderr)
        self.assert_contract(proc)
        self.assertEqual([e for e in events if e["type"] == "transcript"],
                         [{"type": "transcript", "duration": 1.5, "words": []}])

    def test_relative_name_that_looks_like_a_protocol(self):
        shutil.copyfile(self.silent, os.path.join(self.tmp, "a:b.mp4"))
        proc, events = run(["--input=a:b.mp4", "--model=tiny"], cwd=self.tmp)
        self.assertEqual(proc.returncode, 0, proc.stderr)
        self.assertEqual([e["duration"] for e in events if e["type"] == "transcript"], [1.5])

    def test_missing_input(self):
        proc, events = run(["--input=" + os.path.join(self.tmp, "nope.mp4"), "--model=base"])
        self.assertEqual(proc.returncode, 1)
        self.assert_contract(proc)
        self.assertEqual([e["type"] for e in events], ["error"])

    def test_no_engine_warns_and_prints_no_transcript(self):
        empty = tempfile.mkdtemp(dir=self.tmp)
        env = dict(os.environ, PATH=empty, ZL_FFMPEG=FFMPEG)
        proc, events = run(["--input=" + self.clip, "--model=base"], env=env)
        self.assertEqual(proc.returncode, 1)
        self.assert_contract(proc)
        self.assertFalse([e for e in events if e["type"] == "transcript"])
        warns = [e for e in events if e["type"] == "log" and e.get("level") == "warn"]
        self.assertEqual(len(warns), 1)
        self.assertIn("no captions", warns[0]["message"])


if __name__ == "__main__":
    unittest.main()
