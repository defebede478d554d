"""transcribe.py run for real on speech made with espeak-ng."""
import importlib.util
import json
import os
import re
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

    @unittest.skipUnless(SPHINX, "needs pocketsphinx")
    def test_words_of_sound_that_starts_after_the_picture_are_timed_on_the_file(self):
        # the same clip twice, the second with its audio stream starting 1.5 s after its picture
        # (PCM sound: no encoder priming, so the recogniser hears the very same samples)
        paths = {}
        for name, offset in (("plain", "0"), ("late", "1.5")):
            paths[name] = os.path.join(self.tmp, name + ".mkv")
            subprocess.run([FFMPEG, "-hide_banner", "-loglevel", "error", "-y", "-i", self.clip, "-itsoffset", offset,
                            "-i", self.clip, "-map", "0:v", "-map", "1:a", "-c:v", "copy", "-c:a", "pcm_s16le",
                            paths[name]], check=True)
        starts = {}
        for name, path in paths.items():
            proc, events = run(["--input=" + path, "--model=base", "--language=en"])
            self.assertEqual(proc.returncode, 0, proc.stderr)
            words = [e for e in events if e["type"] == "transcript"][0]["words"]
            self.assertGreaterEqual(len(words), 4, name)
            starts[name] = [w["start"] for w in words]
        self.assertEqual(len(starts["late"]), len(starts["plain"]))
        for a, b in zip(starts["plain"], starts["late"]):
            self.assertAlmostEqual(b - a, 1.5, delta=0.011)


if __name__ == "__main__":
    unittest.main()


FAKE_WHISPER = os.path.join(os.path.dirname(os.path.abspath(__file__)), "fixtures", "fake_whisper")


@unittest.skipUnless(FFMPEG and ESPEAK, "needs ffmpeg and espeak-ng")
class WhisperEngine(unittest.TestCase):
    """The worker with faster-whisper importable (a stand-in that follows the
    library's documented interface)."""

    @classmethod
    def setUpClass(cls):
        cls.tmp = tempfile.mkdtemp()
        wav = os.path.join(cls.tmp, "said.wav")
        subprocess.run([ESPEAK, "-w", wav, "hello chat we are pushing"], check=True)
        cls.clip = os.path.join(cls.tmp, "clip.mp4")
        subprocess.run([FFMPEG, "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=black:s=64x64:r=10",
                        "-i", wav, "-shortest", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", cls.clip], check=True)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.tmp, ignore_errors=True)

    def run_with(self, mode, models):
        calls = os.path.join(self.tmp, "calls-%s.jsonl" % mode)
        if os.path.exists(calls):
            os.remove(calls)
        env = dict(os.environ, PYTHONPATH=FAKE_WHISPER, ZL_MODELS_DIR=models, FAKE_WHISPER_MODE=mode, FAKE_WHISPER_LOG=calls)
        proc, events = run(["--input=" + self.clip, "--model=base", "--language=en"], env=env)
        with open(calls, encoding="utf-8") as f:
            return proc, events, [json.loads(l) for l in f if l.strip()]

    def test_downloads_the_chosen_model_once_with_progress_then_reads_word_timings(self):
        models = tempfile.mkdtemp(dir=self.tmp)
        proc, events, calls = self.run_with("ok", models)
        self.assertEqual(proc.returncode, 0, proc.stderr)
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        [got] = [e for e in events if e["type"] == "transcript"]
        self.assertEqual(got["words"][:2], [{"start": 0.5, "end": 0.9, "text": "hello"}, {"start": 1.0, "end": 1.4, "text": "chat"}])
        self.assertEqual([w["text"] for w in got["words"]], ["hello", "chat", "we", "are", "pushing"])
        folder = os.path.join(models, "faster-whisper-base")
        self.assertEqual([c["call"] for c in calls], ["download_model", "WhisperModel", "transcribe"])
        self.assertEqual((calls[0]["size"], calls[0]["output_dir"]), ("base", folder + ".partial"))
        self.assertEqual((calls[1]["model"], calls[1]["device"], calls[1]["compute_type"], calls[1]["complete"]),
                         (folder, "cpu", "int8", True))
        self.assertTrue(calls[2]["word_timestamps"])
        steps = [e for e in events if e["type"] == "progress"]
        self.assertTrue(all(e["stage"] == "model" for e in steps))
        pcts = [e["pct"] for e in steps]
        self.assertEqual(pcts, sorted(pcts))
        self.assertEqual(pcts[-1], 100)
        self.assertGreater(len(set(pcts)), 2)
        self.assertIn("Downloading the speech model (base, about 145 MB)… 100 %", [e["text"] for e in steps])
        self.assertFalse(os.path.exists(folder + ".partial"))
        # the second clip loads the model that is there
        proc, events, calls = self.run_with("ok", models)
        self.assertEqual([c["call"] for c in calls], ["WhisperModel", "transcribe"])
        self.assertFalse([e for e in events if e["type"] == "progress"])

    def test_a_half_written_model_is_never_loaded(self):
        models = tempfile.mkdtemp(dir=self.tmp)
        half = os.path.join(models, "faster-whisper-base")
        os.makedirs(half)
        with open(os.path.join(half, "model.bin"), "wb") as f:
            f.write(b"\0" * 1000)
        proc, _events, calls = self.run_with("ok", models)
        self.assertEqual(proc.returncode, 0, proc.stderr)
        self.assertEqual(calls[0]["call"], "download_model")
        self.assertTrue(calls[1]["complete"])

    @unittest.skipUnless(SPHINX, "needs pocketsphinx")
    def test_a_failing_download_or_engine_hands_over_to_the_offline_recogniser_and_is_tried_again(self):
        for mode in ("fail", "broken"):
            models = tempfile.mkdtemp(dir=self.tmp)
            proc, events, calls = self.run_with(mode, models)
            self.assertEqual(proc.returncode, 0, proc.stderr)
            self.assertEqual(len([e for e in events if e["type"] == "transcript"]), 1, mode)
            warns = [e["message"] for e in events if e["type"] == "log" and e.get("level") == "warn"]
            self.assertEqual(len(warns), 1, (mode, warns))
            self.assertIn("faster-whisper", warns[0])
            logs = [e["message"] for e in events if e["type"] == "log"]
            self.assertTrue(any("with pocketsphinx" in m for m in logs), logs)
            self.assertFalse(os.path.isfile(os.path.join(models, "faster-whisper-base", ".complete")) and mode == "fail")
            _proc, _events, again = self.run_with(mode, models)
            self.assertEqual(again[0]["call"], "download_model" if mode == "fail" else "WhisperModel", mode)


class UnsureSwears(unittest.TestCase):
    def test_the_offline_recogniser_never_captions_a_swear_word_it_is_unsure_of(self):
        out = "\n".join(["we 0.10 0.20 0.95", "are 0.20 0.30 0.91", "fucking 0.30 0.70 0.42",
                         "shit(2) 0.80 1.00 0.70", "pushing 1.00 1.30 0.50", "damn 1.40 1.60 0.97"])
        self.assertEqual([w["text"] for w in transcribe.parse_pocketsphinx(out)], ["we", "are", "pushing", "damn"])


REAL_WHISPER = importlib.util.find_spec("faster_whisper") is not None


@unittest.skipUnless(REAL_WHISPER, "faster-whisper is not installed here: the set-up installs it only where the Python package index answers")
@unittest.skipUnless(ESPEAK, "needs espeak-ng")
class RealWhisper(unittest.TestCase):
    def test_most_words_of_a_spoken_sentence_come_back(self):
        tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, tmp, True)
        os.environ.setdefault("ZL_MODELS_DIR", os.path.join(tmp, "models"))
        try:
            transcribe.fetch_model("base", __import__("faster_whisper").download_model)
        except (RuntimeError, OSError) as exc:
            self.skipTest("the Whisper model can't be downloaded here: %s" % exc)
        wav = os.path.join(tmp, "said.wav")
        sentence = "good morning everyone and welcome back to the stream"
        subprocess.run([ESPEAK, "-s", "140", "-w", wav, sentence], check=True)
        words, engine = transcribe.transcribe(wav, "base", "en")
        heard = {re.sub(r"[^a-z]", "", w["text"].lower()) for w in words}
        said = sentence.split()
        self.assertEqual(engine, "faster-whisper")
        self.assertGreaterEqual(sum(w in heard for w in said), len(said) * 0.7, (heard, said))
