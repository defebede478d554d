"""Music from the library folders, and the track analysis worker."""
import json
import os
import subprocess
import unittest

import numpy as np
from shutil import copy as shutil_copy

from tests import contract_check
from tests import render_media as m

FAST = {"captions": {"enabled": False}, "hook": {"enabled": False}, "quality": {"fps": 30, "preset": "fast"}}


def click_track(path, bpm=120, seconds=12, quiet_until=4.0):
    """Clicks at a steady tempo, soft for the intro and loud after it."""
    beat = 60.0 / bpm
    expr = "(0.08+0.8*gte(t,%s))*sin(2*PI*900*t)*exp(-60*mod(t,%s))" % (quiet_until, beat)
    subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                    "aevalsrc=exprs='%s':s=22050:d=%s" % (expr, seconds), path], check=True)
    return path


class Music(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        import tempfile
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = m.make_gameplay(os.path.join(cls.dir, "raw.mp4"), 640, 360, 2.0, volume=0.05)
        cls.music = os.path.join(cls.dir, "music")
        os.makedirs(cls.music)
        cls.track = click_track(os.path.join(cls.music, "Beat One.wav"))
        click_track(os.path.join(cls.music, "Off Track.wav"))
        with open(os.path.join(cls.music, "library.json"), "w") as f:
            json.dump({"Beat One.wav": {"mood": "hype", "drop": 4, "credit": "Beat One by Someone"},
                       "Off Track.wav": {"mood": "hype", "enabled": False}}, f)

    @classmethod
    def tearDownClass(cls):
        import shutil
        shutil.rmtree(cls.dir, True)

    def render(self, clip_id, template, context=None, output=False):
        buf = os.path.join(self.dir, "buf_" + clip_id)
        job = m.write_job(self.dir, dict(FAST, **template), context or {"reaction": "hype"}, name=clip_id + ".json")
        args = ["--input=" + self.src, "--clip-id=" + clip_id, "--job=" + job, "--test"]
        if output:
            args.append("--output=" + os.path.join(self.dir, clip_id + ".mp4"))
        proc, events = m.run_worker("render.py", args, m.worker_env(buf, ZL_MUSIC_DIRS=self.music))
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        return m.first(events, "rendered"), buf

    def test_library_track_is_mixed_in_and_credited(self):
        ev, buf = self.render("mus", {"music": {"volumeDb": -12}})
        self.assertEqual(ev["music"], self.track)  # the switched-off track is never picked
        self.assertEqual((ev["music_mood"], ev["music_credit"]), ("hype", "Beat One by Someone"))
        self.assertNotIn("Music:", ev["description"])  # the post copy adds the credit once
        self.assertAlmostEqual(m.loudness(ev["master_path"]), -14.0, delta=1.0)
        with open(os.path.join(buf, "cache", "music_recent.json")) as f:
            self.assertEqual(json.load(f), [self.track])

    def test_no_music_for_a_hand_edit_with_its_own_music_clips_or_when_off(self):
        manual = {"manual": {"words": [], "music": [], "cuts": [], "layers": [], "sfx": []}}
        ev, _ = self.render("pre", {}, manual, output=True)
        self.assertEqual(ev["music"], "")
        ev, _ = self.render("off", {"music": {"enabled": False}})
        self.assertEqual(ev["music"], "")

    def test_auto_mode_adds_music_only_to_thin_sound(self):
        loud = m.make_gameplay(os.path.join(self.dir, "loud.mp4"), 640, 360, 1.5, volume=1.0)
        job = m.write_job(self.dir, dict(FAST, music={"mode": "auto"}), {}, name="auto_loud.json")
        proc, events = m.run_worker("render.py", ["--input=" + loud, "--clip-id=auto_loud", "--job=" + job, "--test"],
                                    m.worker_env(os.path.join(self.dir, "buf_auto_loud"), ZL_MUSIC_DIRS=self.music))
        self.assertEqual(m.first(events, "rendered")["music"], "")
        silent = m.make_gameplay(os.path.join(self.dir, "silent.mp4"), 640, 360, 1.5, audio=False)
        buf = os.path.join(self.dir, "buf_auto_thin")
        job = m.write_job(self.dir, dict(FAST, music={"mode": "auto"}), {}, name="auto_thin.json")
        proc, events = m.run_worker("render.py", ["--input=" + silent, "--clip-id=auto_thin", "--job=" + job, "--test"],
                                    m.worker_env(buf, ZL_MUSIC_DIRS=self.music))
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        ev = m.first(events, "rendered")
        self.assertEqual(ev["music"], self.track)
        info = m.probe(ev["master_path"])
        self.assertTrue(any(s["codec_type"] == "audio" for s in info["streams"]))
        self.assertAlmostEqual(m.loudness(ev["master_path"]), -14.0, delta=1.0)

    def test_fixed_track_only_from_the_library(self):
        outside = os.path.join(self.dir, "outside.wav")
        shutil_copy(self.track, outside)
        ev, _ = self.render("fixed_out", {"music": {"track": outside}})
        self.assertEqual(ev["music"], self.track)
        ev, _ = self.render("fixed_in", {"music": {"track": self.track, "mood": "chill"}})
        self.assertEqual((ev["music"], ev["music_mood"]), (self.track, "hype"))

    def test_generated_beat_when_the_library_has_nothing(self):
        buf = os.path.join(self.dir, "buf_gen")
        job = m.write_job(self.dir, dict(FAST, music={"generate": True}), {}, name="gen.json")
        proc, events = m.run_worker("render.py", ["--input=" + self.src, "--clip-id=gen", "--job=" + job, "--test"],
                                    m.worker_env(buf, ZL_MUSIC_DIRS=os.path.join(self.dir, "empty")))
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        ev = m.first(events, "rendered")
        self.assertEqual((ev["music"], ev["music_mood"]), ("", "hype"))

    def test_music_ducks_under_speech(self):
        # "speech" (440 Hz) for the first second only; the music is a steady 900 Hz tone
        src = m.make_gameplay(os.path.join(self.dir, "talk.mp4"), 640, 360, 2.0, volume="'if(lt(t,1),1,0)':eval=frame")
        lib = os.path.join(self.dir, "tone_lib")
        os.makedirs(lib)
        subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                        "sine=frequency=900:duration=6", os.path.join(lib, "tone.wav")], check=True)
        share = {}
        for ducking in (True, False):
            job = m.write_job(self.dir, dict(FAST, music={"ducking": ducking, "dropSync": False, "volumeDb": -10},
                                             quality={"fps": 30, "preset": "fast", "loudnorm": False}),
                              {}, name="duck_%s.json" % ducking)
            proc, events = m.run_worker("render.py", ["--input=" + src, "--clip-id=duck_%s" % ducking, "--job=" + job,
                                                      "--test"], m.worker_env(os.path.join(self.dir, "buf_duck"), ZL_MUSIC_DIRS=lib))
            self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
            pcm = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-i", m.first(events, "rendered")["master_path"],
                                  "-ac", "1", "-ar", "8000", "-f", "s16le", "-"], capture_output=True, check=True).stdout
            x = np.frombuffer(pcm, np.int16).astype(float)

            def tone(a, b):
                seg = x[int(a * 8000):int(b * 8000)]
                spec = np.abs(np.fft.rfft(seg * np.hanning(len(seg))))
                freqs = np.fft.rfftfreq(len(seg), 1 / 8000.0)
                return spec[(freqs > 880) & (freqs < 920)].max()
            share[ducking] = tone(0.3, 0.9) / tone(1.3, 1.9)  # music while talking / music alone
        self.assertLess(share[True], share[False] * 0.6)

    def test_analyse_gives_tempo_drop_and_mood(self):
        bad = os.path.join(self.dir, "missing.mp3")
        proc, events = m.run_worker("musiclib.py", ["--analyse", self.track, bad], m.worker_env(self.dir))
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        info = {e["path"]: e for e in events if e.get("type") == "track_info"}
        good = info[self.track]
        self.assertAlmostEqual(good["bpm"], 120, delta=6)
        self.assertAlmostEqual(good["drop"], 4, delta=1.5)
        self.assertIn(good["mood"], ("hype", "shock", "funny", "chill", "tense", "emotional", "motivational"))
        self.assertIn("error", info[bad])


if __name__ == "__main__":
    unittest.main()
