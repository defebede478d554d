"""Re-edits of a hand-edited clip: the hand edit's music choice, and a later
caption fix made on the rendered clip."""
import os
import shutil
import subprocess
import tempfile
import unittest

import numpy as np

import render
import timeline
from tests import contract_check
from tests import render_media as m
from tests.test_render_cuts import make_steps

FAST = {"layout": "fit", "faceTracking": False, "hook": {"enabled": False},
        "quality": {"fps": 30, "preset": "fast", "loudnorm": False}}
# what a hand edit that leaves the music to the app lays over the template
AUTO_MUSIC = {"enabled": True, "mode": "always", "mood": "", "track": "", "exclude": "", "volumeDb": -10,
              "dropSync": False, "ducking": False}


def pcm(path):
    out = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-i", path, "-vn", "-ac", "1", "-ar", "8000",
                          "-f", "s16le", "-"], capture_output=True, check=True).stdout
    return np.frombuffer(out, np.int16).astype(float)


def band(x, lo, hi):
    spec = np.abs(np.fft.rfft(x * np.hanning(len(x))))
    freqs = np.fft.rfftfreq(len(x), 1 / 8000.0)
    return float(spec[(freqs > lo) & (freqs < hi)].max())


class HandEditMusic(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = m.make_gameplay(os.path.join(cls.dir, "raw.mp4"), 320, 180, 2.0, face=False, volume=0.2)  # 440 Hz
        cls.lib = os.path.join(cls.dir, "music")
        os.makedirs(cls.lib)
        cls.track = os.path.join(cls.lib, "Steady.wav")
        subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                        "sine=frequency=900:duration=6", cls.track], check=True)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def render(self, name, manual, music=AUTO_MUSIC):
        ctx = {"manual": dict({"trim": {"start": 0.2, "end": 1.8}, "words": []}, **manual)}
        job = m.write_job(self.dir, dict(FAST, captions={"enabled": False}, music=music), ctx, name=name + ".json")
        out = os.path.join(self.dir, name + ".mp4")
        proc, events = m.run_worker("render.py", ["--input=" + self.src, "--clip-id=" + name, "--job=" + job,
                                                  "--output=" + out, "--test"],
                                    m.worker_env(os.path.join(self.dir, "buf_" + name), ZL_MUSIC_DIRS=self.lib))
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        x = pcm(out)[800:8800]
        return m.first(events, "rendered"), band(x, 880, 920) / band(x, 420, 460), events

    def test_background_music_follows_the_template(self):
        ev, share, _ = self.render("auto", {})
        self.assertEqual(ev["music"], self.track)
        self.assertGreater(share, 0.3)   # the 900 Hz track is in the mix

    def test_placed_music_clips_replace_the_background_track(self):
        clips = [{"file": self.track, "at": 0.2, "from": 0, "len": 1, "volumeDb": -14}]
        # a hand edit that places clips switches the template's music off
        ev, share, events = self.render("placed", {"music": clips}, dict(AUTO_MUSIC, enabled=False))
        self.assertEqual(ev["music"], "")
        self.assertGreater(share, 0.3)  # the placed clip plays instead, from 0.2 s
        notes = [e["message"] for e in events if e.get("type") == "log"]
        self.assertFalse([n for n in notes if n.startswith("Hand-edit parts not drawn yet")], notes)
        # an empty clip list still means no background track
        ev, share, _ = self.render("placed_none", {"music": []})
        self.assertEqual(ev["music"], "")
        self.assertLess(share, 0.05)

    def test_a_later_music_reedit_beats_the_placed_clips(self):
        # the music tab's choice laid over the hand edit's template, beside its kept clips
        clips = [{"file": self.track, "at": 0.2, "from": 0, "len": 1, "volumeDb": -14}]
        chosen = dict(AUTO_MUSIC, track=self.track)
        ev, share, events = self.render("rechosen", {"music": clips}, chosen)
        self.assertEqual(ev["music"], self.track)
        self.assertGreater(share, 0.3)
        notes = [e["message"] for e in events if e.get("type") == "log"]
        self.assertFalse([n for n in notes if n.startswith("Hand-edit parts not drawn yet")], notes)


class CaptionFixAfterHandEdit(unittest.TestCase):
    # trim 0.5-3.5 with 1.5-2.5 cut out: clip 0-1 is raw 0.5-1.5, clip 1-2 is raw 2.5-3.5
    MANUAL = {"trim": {"start": 0.5, "end": 3.5}, "cuts": [{"start": 1.5, "end": 2.5}],
              "words": [{"start": 0.6, "end": 0.9, "text": "old"}]}
    FIX = [{"start": 1.2, "end": 1.65, "text": "FIXED LINE"}, {"start": 2.5, "end": 2.8, "text": "past"}]

    def test_the_fix_wins_and_keeps_the_times_of_the_clip(self):
        d = m.temp_dir(self)
        src = make_steps(os.path.join(d, "raw.mp4"))
        tpl = dict(FAST, music={"enabled": False}, captions={"style": "minimal"})
        job = m.write_job(d, tpl, {"manual": self.MANUAL, "manual_words": self.FIX})
        out = os.path.join(d, "out.mp4")
        proc, events = m.run_worker("render.py", ["--input=" + src, "--clip-id=fix", "--job=" + job,
                                                  "--output=" + out, "--test"], m.worker_env(os.path.join(d, "buffer")))
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        ev = m.first(events, "rendered")
        self.assertAlmostEqual(ev["duration"], 2.0, delta=0.05)
        # the line's time is shared by its words, by their length
        self.assertEqual(ev["caption_track"], [{"start": 1.2, "end": 1.45, "text": "FIXED"},
                                               {"start": 1.45, "end": 1.65, "text": "LINE"}])

        import cv2

        def busy(t):  # caption text over the flat lower band
            frame = cv2.imread(m.frame_at(out, t, os.path.join(d, "f%.2f.png" % t)))
            return float(frame[1250:1550, :].astype(float).std())
        self.assertGreater(busy(1.4), busy(0.75) + 5)   # the hand edit's "old" (clip 0.1-0.4) is gone too
        self.assertLess(busy(0.25), busy(1.4) - 5)


class HandEditTimeline(unittest.TestCase):
    """Pro Edit's own cuts, slow motion and smart start stay out of a hand
    edit: its preview runs on the raw file's timeline and its render applies
    the user's cuts only."""
    PRO = {"enabled": True, "deadAir": True, "smartStart": True, "speakers": False, "motion": False, "sfx": False,
           "cta": False, "beatFlash": False, "emojiPop": False, "typing": False, "endCard": "none", "pace": "clean"}

    def test_pauses_slow_motion_and_smart_start_leave_a_hand_edit_alone(self):
        d = m.temp_dir(self)
        src = os.path.join(d, "pause.mp4")
        # 6 s with a 2 s pause in the sound, from 2 s to 4 s
        subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                        "testsrc2=size=320x180:rate=30:duration=6", "-f", "lavfi", "-i",
                        "aevalsrc=exprs='0.3*sin(2*PI*440*t)*(lt(t,2)+gte(t,4))':s=48000:d=6",
                        "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", src], check=True)
        tpl = dict(FAST, music={"enabled": False}, captions={"enabled": False}, pro=self.PRO,
                   effects={"slowmo": {"enabled": True, "mode": "replay", "speed": 0.5, "length": 1.5}})
        empty = {"words": [], "music": [], "cuts": [], "layers": [], "sfx": []}
        cases = [
            ("auto", {"trigger_s": 5.0}, None),  # what Pro Edit does on its own: shorter, then longer by the replay
            ("preview", {"trigger_s": 5.0, "manual": empty}, 6.0),
            ("hand", {"trigger_s": 5.0, "manual": dict(empty, trim={"start": 0.5, "end": 5.5},
                                                        cuts=[{"start": 1.0, "end": 1.5}])}, 4.5),
        ]
        for name, ctx, want in cases:
            with self.subTest(name):
                job = m.write_job(d, tpl, ctx, name=name + ".json")
                out = os.path.join(d, name + ".mp4")
                proc, events = m.run_worker("render.py", ["--input=" + src, "--clip-id=" + name, "--job=" + job,
                                                          "--output=" + out, "--test"], m.worker_env(os.path.join(d, "b_" + name)))
                self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
                got = float(m.probe(out)["format"]["duration"])
                if want is None:
                    self.assertGreater(abs(got - 6.0), 0.5)
                else:
                    self.assertAlmostEqual(got, want, delta=0.1)
                    self.assertAlmostEqual(m.first(events, "rendered")["duration"], want, delta=0.05)
                    logs = [e.get("message", "") for e in events if e.get("type") == "log"]
                    self.assertFalse([x for x in logs if x.startswith(("Pro Edit: cut", "Smart start"))], logs)


class CaptionFixWithSlowMotion(unittest.TestCase):
    def test_the_fix_keeps_the_finished_clips_times_and_goes_back_to_the_raw_footage(self):
        d = m.temp_dir(self)
        src = os.path.join(d, "burst.mp4")
        # 4 s, loudest around 2 s: slow motion stretches 1.5-2.5 to twice its length
        subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                        "testsrc2=size=320x180:rate=30:duration=4", "-f", "lavfi", "-i",
                        "aevalsrc=exprs='(0.05+0.9*between(t,1.9,2.1))*sin(2*PI*440*t)':s=48000:d=4",
                        "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", src], check=True)
        slowmo = {"enabled": True, "mode": "peak", "speed": 0.5, "length": 1.0}
        tpl = dict(FAST, music={"enabled": False}, captions={"style": "minimal"}, effects={"slowmo": slowmo})
        # the clip is 5 s: a line near its end lies past the raw footage's own length
        fix = [{"start": 0.2, "end": 0.6, "text": "early"}, {"start": 4.4, "end": 4.9, "text": "late"}]
        job = m.write_job(d, tpl, {"manual_words": fix})
        proc, events = m.run_worker("render.py", ["--input=" + src, "--clip-id=slowfix", "--job=" + job,
                                                  "--output=" + os.path.join(d, "out.mp4"), "--test"],
                                    m.worker_env(os.path.join(d, "buffer")))
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        ev = m.first(events, "rendered")
        self.assertAlmostEqual(ev["duration"], 5.0, delta=0.1)
        self.assertEqual(ev["caption_track"], [{"start": 0.2, "end": 0.6, "text": "early"},
                                               {"start": 4.4, "end": 4.9, "text": "late"}])
        raw = ev["raw_words"]
        self.assertEqual([w["text"] for w in raw], ["early", "late"])
        self.assertAlmostEqual(raw[1]["start"], 3.4, delta=0.05)  # less the second the slowed stretch added
        self.assertAlmostEqual(raw[1]["end"], 3.9, delta=0.05)


class CaptionLines(unittest.TestCase):
    def test_a_line_becomes_words_timed_by_their_length(self):
        got = render.split_lines([{"start": 1.0, "end": 2.0, "text": " no  way   dude!"},
                                  {"start": 2.0, "end": 2.5, "text": "wow"}, {"start": 3, "end": 3, "text": "a b"}])
        self.assertEqual([(w["text"], round(w["start"], 3), round(w["end"], 3)) for w in got],
                         [("no", 1.0, 1.2), ("way", 1.2, 1.5), ("dude!", 1.5, 2.0), ("wow", 2.0, 2.5), ("a b", 3, 3)])

    def test_a_three_word_line_is_regrouped_by_the_template(self):
        d = m.temp_dir(self)
        src = m.make_gameplay(os.path.join(d, "raw.mp4"), 320, 180, 2.0, face=False)
        tpl = dict(FAST, music={"enabled": False}, captions={"style": "minimal"})
        line = [{"start": 0.3, "end": 1.4, "text": "one two three"}]
        job = m.write_job(d, tpl, {"manual_words": line})
        proc, events = m.run_worker("render.py", ["--input=" + src, "--clip-id=lines", "--job=" + job,
                                                  "--output=" + os.path.join(d, "out.mp4"), "--test"],
                                    m.worker_env(os.path.join(d, "buffer")))
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        ev = m.first(events, "rendered")
        self.assertEqual(ev["caption_track"], [{"start": 0.3, "end": 0.6, "text": "one"},
                                               {"start": 0.6, "end": 0.9, "text": "two"},
                                               {"start": 0.9, "end": 1.4, "text": "three"}])
        self.assertEqual(ev["caption_words"], 3)


class WordTimes(unittest.TestCase):
    WORDS = [{"start": -0.2, "end": 0.3, "text": "a"}, {"start": 1.0, "end": 1.4, "text": " b  c "},
             {"start": 2.8, "end": 3.4, "text": "d"}, {"start": 3.2, "end": 3.5, "text": "e"}]

    def test_without_trim_or_cuts_clip_times_are_raw_times(self):
        tl = timeline.Timeline(0, 3.0)
        self.assertEqual(render.clean_words(self.WORDS, tl, on_clip=True), render.clean_words(self.WORDS, tl))
        self.assertEqual([(w["text"], w["start"], w["end"]) for w in render.clean_words(self.WORDS, tl, on_clip=True)],
                         [("a", 0.0, 0.3), ("b c", 1.0, 1.4), ("d", 2.8, 3.0)])

    def test_with_trim_and_cuts_clip_times_stay(self):
        tl = timeline.Timeline(0.5, 3.0, timeline.read_cuts([{"start": 1.5, "end": 2.5}], 0.5, 3.5))
        got = render.clean_words(self.WORDS, tl, on_clip=True)
        self.assertEqual([(w["text"], w["start"], w["end"]) for w in got], [("a", 0.0, 0.3), ("b c", 1.0, 1.4)])



class CutShort(unittest.TestCase):
    """A recording that was cut short makes no clip of a few frames: the
    render fails with a sentence, and writes nothing."""

    def test_footage_much_shorter_than_its_clip_fails_with_a_sentence(self):
        d = m.temp_dir(self)
        few = os.path.join(d, "few_frames.mp4")  # 8 frames of picture under 36.5 s of sound
        subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                        "testsrc2=size=320x180:rate=30:duration=0.2667", "-f", "lavfi", "-i",
                        "sine=frequency=300:duration=36.5", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p",
                        "-c:a", "aac", few], check=True)
        stopped = os.path.join(d, "picture_stopped.mp4")  # 3 s of picture under 20 s of sound
        subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                        "testsrc2=size=320x180:rate=30:duration=3", "-f", "lavfi", "-i", "sine=frequency=300:duration=20",
                        "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", stopped], check=True)
        cases = [("8 frames in a 36.5 s clip", few, {"start": 0.0, "end": 36.5}),
                 ("2 s of picture left after the trim's start", stopped, {"start": 1.0, "end": 20.0})]
        for name, src, trim in cases:
            with self.subTest(name):
                out = os.path.join(d, "out.mp4")
                job = m.write_job(d, dict(FAST, captions={"enabled": False}), {"manual": {"trim": trim, "words": []}})
                proc, events = m.run_worker("render.py", ["--input=" + src, "--clip-id=short", "--job=" + job,
                                                          "--output=" + out, "--test"], m.worker_env(os.path.join(d, "buf")))
                self.assertNotEqual(proc.returncode, 0)
                self.assertFalse(os.path.exists(out))
                errors = [e for e in events if e.get("type") == "error"]
                self.assertTrue(errors, events[-3:])
                self.assertRegex(errors[-1]["message"], r"^The footage holds only \d+\.\d s of picture for this "
                                                         r"\d+\.\d s clip; the recording may have been cut short\.$")

    def test_a_whole_recording_still_renders(self):
        d = m.temp_dir(self)
        src = m.make_gameplay(os.path.join(d, "whole.mp4"), 320, 180, 3.0, face=False)
        job = m.write_job(d, dict(FAST, captions={"enabled": False}), {"manual": {"trim": {"start": 0.0, "end": 3.0},
                                                                                   "words": []}})
        proc, events = m.run_worker("render.py", ["--input=" + src, "--clip-id=whole", "--job=" + job,
                                                  "--output=" + os.path.join(d, "out.mp4"), "--test"],
                                    m.worker_env(os.path.join(d, "buf")))
        self.assertEqual(proc.returncode, 0, proc.stderr[-800:])
        self.assertTrue(m.first(events, "rendered"))


if __name__ == "__main__":
    unittest.main()
