"""A hand edit's cuts: the kept parts of the trim joined for picture and
sound, with captions, banner, faces and progress on the joined timeline."""
import os
import shutil
import subprocess
import unittest

import numpy as np

import render
import render_frame
import timeline
from tests import contract_check
from tests import render_media as m

# Every half second of the footage has its own grey level and its own tone.
STEP = 0.5
TRIM = {"start": 0.25, "end": 3.75}
CUTS = [{"start": 2.0, "end": 3.0}, {"start": 1.0, "end": 1.5}]   # out of order on purpose
KEPT = 0.75 + 0.5 + 0.75
WORDS = [{"start": 0.4, "end": 0.7, "text": "one"}, {"start": 2.2, "end": 2.6, "text": "gone"},
         {"start": 3.1, "end": 3.5, "text": "after"}]


def raw_time(clip):
    """Where a clip time comes from in the raw footage, worked out by hand."""
    for a, b, o in ((0.25, 1.0, 0.0), (1.5, 2.0, 0.75), (3.0, 3.75, 1.25)):
        if clip < o + (b - a):
            return a + clip - o
    raise ValueError(clip)


def make_steps(path, seconds=4):
    subprocess.run([
        "ffmpeg", "-hide_banner", "-loglevel", "error", "-y",
        "-f", "lavfi", "-i", "nullsrc=s=320x180:r=30:d=%d,format=yuv420p,geq=lum='30+25*floor(T*2)':cb=128:cr=128" % seconds,
        "-f", "lavfi", "-i", "aevalsrc=exprs='0.4*sin(2*PI*(300+100*floor(t*2))*t)':s=48000:d=%d" % seconds,
        "-c:v", "libx264", "-preset", "ultrafast", "-g", "15", "-c:a", "aac", "-shortest", path], check=True)
    return path


def tone_at(samples, t, rate=8000):
    seg = samples[int(t * rate):int(t * rate) + 400]
    spectrum = np.abs(np.fft.rfft(seg * np.hanning(len(seg))))
    return float(np.fft.rfftfreq(len(seg), 1.0 / rate)[np.argmax(spectrum)])


class CutRender(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        import tempfile
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = make_steps(os.path.join(cls.dir, "raw.mp4"))
        template = {"layout": "fit", "faceTracking": False, "music": {"enabled": False},
                    "captions": {"style": "minimal"}, "hook": {"text": "CUT UP", "style": "box", "duration": 1},
                    "quality": {"fps": 30, "preset": "fast"}}
        job = m.write_job(cls.dir, template, {"manual": {"trim": TRIM, "cuts": CUTS, "words": WORDS}})
        cls.out = os.path.join(cls.dir, "out.mp4")
        cls.proc, cls.events = m.run_worker("render.py", [
            "--input=" + cls.src, "--clip-id=cuts", "--job=" + job, "--output=" + cls.out, "--test"],
            m.worker_env(os.path.join(cls.dir, "buffer")))

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def setUp(self):
        self.assertEqual(self.proc.returncode, 0, self.proc.stderr[-1500:])

    def frame(self, t):
        import cv2
        return cv2.imread(m.frame_at(self.out, t, os.path.join(self.dir, "f%.2f.png" % t)))

    def grey(self, t):
        return float(self.frame(t)[930:990, 510:570].mean())

    def test_duration_is_the_kept_total(self):
        info = m.probe(self.out)
        self.assertAlmostEqual(float(info["format"]["duration"]), KEPT, delta=0.1)
        for s in info["streams"]:
            self.assertAlmostEqual(float(s["duration"]), KEPT, delta=0.1, msg=s["codec_type"])
        ev = m.first(self.events, "rendered")
        self.assertAlmostEqual(ev["duration"], KEPT, delta=0.05)
        self.assertEqual(contract_check.check_output(self.proc.stdout), [])

    def test_picture_after_each_cut_comes_from_after_the_cut(self):
        # grey steps are even, so the jump across a join counts the half seconds left out
        step = self.grey(0.7) - self.grey(0.1)        # raw 0.95 and 0.35: one step apart
        self.assertGreater(step, 10)
        first = (self.grey(0.8) - self.grey(0.7)) / step    # raw 1.55 after raw 0.95
        second = (self.grey(1.3) - self.grey(1.2)) / step   # raw 3.05 after raw 1.95
        self.assertAlmostEqual(first, 2, delta=0.3)
        self.assertAlmostEqual(second, 3, delta=0.3)

    def test_sound_after_each_cut_comes_from_after_the_cut(self):
        pcm = subprocess.run(["ffmpeg", "-v", "error", "-i", self.out, "-vn", "-ac", "1", "-ar", "8000", "-f", "s16le", "-"],
                             capture_output=True, check=True).stdout
        x = np.frombuffer(pcm, np.int16).astype(float)
        for clip in (0.1, 0.55, 0.8, 1.05, 1.3, 1.5, 1.8):
            with self.subTest(clip=clip):
                want = 300 + 100 * int(raw_time(clip) / STEP)
                self.assertAlmostEqual(tone_at(x, clip), want, delta=25)

    def test_captions_follow_the_joined_timeline(self):
        ev = m.first(self.events, "rendered")
        self.assertEqual(ev["caption_track"], [{"start": 0.15, "end": 0.45, "text": "one"},
                                               {"start": 1.35, "end": 1.75, "text": "after"}])
        self.assertEqual(ev["transcript"], "one after")

        def busy(t):  # caption text over the flat lower band
            return float(self.frame(t)[1250:1550, :].astype(float).std())
        self.assertGreater(busy(1.55), busy(1.1) + 5)   # "after" lands 1.75 s earlier than on the raw footage

    def test_banner_still_opens_the_clip(self):
        def red(t):
            f = self.frame(t).astype(int)
            return int(((f[:, :, 2] > 180) & (f[:, :, 1] < 110) & (f[:, :, 0] < 140)).sum())
        self.assertGreater(red(0.3), 2000)
        self.assertEqual(red(1.5), 0)

    def test_progress_counts_the_joined_length(self):
        pcts = [e["pct"] for e in self.events if e.get("type") == "progress"]
        self.assertEqual(pcts, sorted(pcts))
        encode = [e["pct"] for e in self.events if e.get("type") == "progress" and e["stage"] == "encode"]
        self.assertGreaterEqual(encode[-2], 88)   # the last ffmpeg report is near the end, not part way


class CutsWithFaces(unittest.TestCase):
    def test_face_panel_and_sync_after_cuts(self):
        d = m.temp_dir(self)
        src = m.make_gameplay(os.path.join(d, "raw.mp4"), 640, 360, 5.0)
        # a long cut: the face reader reads the two kept parts on their own
        ctx = {"manual": {"trim": {"start": 0.2, "end": 4.8}, "cuts": [{"start": 1.0, "end": 3.5}], "words": []}}
        job = m.write_job(d, {"hook": {"enabled": False}, "music": {"enabled": False},
                              "quality": {"fps": 30, "preset": "fast", "loudnorm": False}}, ctx)
        out = os.path.join(d, "out.mp4")
        proc, events = m.run_worker("render.py", ["--input=" + src, "--clip-id=cf", "--job=" + job, "--output=" + out,
                                                  "--test"], m.worker_env(os.path.join(d, "buffer")))
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        self.assertAlmostEqual(float(m.probe(out)["format"]["duration"]), 2.1, delta=0.1)
        for t in (0.3, 0.9, 1.8):
            png = m.frame_at(out, t, os.path.join(d, "f%s.png" % t))
            self.assertTrue(m.faces_in(png, (0, 0, 1080, 806)), "no face at %ss" % t)
        self.assertFalse(any("cuts" in e.get("message", "") for e in events if e.get("type") == "log"))

    def test_footage_without_sound(self):
        d = m.temp_dir(self)
        src = m.make_gameplay(os.path.join(d, "raw.mp4"), 320, 180, 3.0, face=False, audio=False)
        job = m.write_job(d, {"layout": "fit", "music": {"enabled": False}},
                          {"manual": {"trim": {"start": 0, "end": 3}, "cuts": [{"start": 1, "end": 2}], "words": []}})
        out = os.path.join(d, "out.mp4")
        proc, _ = m.run_worker("render.py", ["--input=" + src, "--clip-id=mute", "--job=" + job, "--output=" + out,
                                             "--test"], m.worker_env(os.path.join(d, "buffer")))
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        for s in m.probe(out)["streams"]:
            self.assertAlmostEqual(float(s["duration"]), 2.0, delta=0.1, msg=s["codec_type"])


class Timeline(unittest.TestCase):
    def test_cuts_are_clipped_merged_and_sorted(self):
        cuts = [{"start": 5, "end": 6}, {"start": 1, "end": 2.5}, {"start": 2, "end": 3}, {"start": "x", "end": 4},
                {"start": 9.5, "end": 30}, {"start": 7, "end": 7.01}, None, {"start": -5, "end": 0.5},
                {"start": float("nan"), "end": 8}, {"start": True, "end": 8}]
        self.assertEqual(timeline.read_cuts(cuts, 0.25, 10.0),
                         [(0.0, 0.25), (0.75, 2.75), (4.75, 5.75), (9.25, 9.75)])
        self.assertEqual(timeline.read_cuts("nope", 0, 10), [])
        self.assertEqual(len(timeline.read_cuts([{"start": i, "end": i + 0.5} for i in range(40)], 0, 100)), 20)

    def test_parts_sit_on_the_frame_grid(self):
        tl = timeline.Timeline(0.25, 3.5, timeline.read_cuts(CUTS, 0.25, 3.75), fps=60)
        self.assertEqual(tl.frames, [(0, 45), (75, 105), (165, 210)])
        self.assertEqual(tl.duration, 2.0)
        self.assertEqual(tl.video_filters(), ["select='between(n,0,44)+between(n,75,104)+between(n,165,209)'",
                                              "setpts=N/(60*TB)"])
        chains = tl.audio_chains("a", "b")
        self.assertIn("atrim=start_sample=60000:end_sample=84000", chains[2])
        self.assertTrue(chains[-1].endswith("concat=n=3:v=0:a=1[b]"))
        # a cut at the very start leaves no empty first part
        tl = timeline.Timeline(0, 4, [(0.0, 1.0)], fps=30)
        self.assertEqual(tl.frames, [(30, 120)])

    def test_times_and_words(self):
        tl = timeline.Timeline(0.25, 3.5, timeline.read_cuts(CUTS, 0.25, 3.75), fps=60)
        for clip in (0.0, 0.5, 0.76, 1.24, 1.3, 1.99):
            rel = tl.rel_time(clip)
            self.assertAlmostEqual(rel, raw_time(clip) - 0.25, places=6)
            self.assertAlmostEqual(tl.clip_time(rel), clip, places=6)
        self.assertIsNone(tl.clip_time(1.0))      # raw 1.25, inside the first cut
        words = render.clean_words(WORDS + [
            {"start": 0.9, "end": 1.1, "text": "half"},     # half kept: stays, ends at the join
            {"start": 1.3, "end": 1.6, "text": "mostly"},   # a third kept: goes
            {"start": 1.9, "end": 3.2, "text": "over"},     # spans the second cut, mostly inside it: goes
            {"start": 0.1, "end": 0.3, "text": "edge"},     # over the trim start: kept from 0
        ], tl)
        self.assertEqual([(w["text"], w["start"], w["end"]) for w in words], [
            ("edge", 0.0, 0.05), ("one", 0.15, 0.45), ("half", 0.65, 0.75), ("after", 1.35, 1.75)])

    def test_faces_move_to_the_joined_timeline(self):
        tl = timeline.Timeline(0, 4, [(1.0, 2.0)], fps=30)
        box = [0.3, 0.3, 0.2, 0.2]
        result = {"ok": True, "times": [i / 4 for i in range(16)], "people": [
            {"hits": [(1.5, box)], "box": box, "count": 1},                            # only inside the cut
            {"hits": [(1.25, box), (1.5, box), (3.5, box)], "box": box, "count": 3},    # once on the clip: a stray hit
            # seen all along: a little to the left before the cut, a little to the right after it
            {"hits": [(i / 4, [0.5 if i < 4 else 0.55, 0.5, 0.1, 0.1]) for i in range(16) if not 4 <= i < 8],
             "box": [0, 0, 0, 0], "count": 12}]}
        got = render_frame.on_clip_timeline(result, tl)
        self.assertEqual(got["times"], [0, 0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0, 2.25, 2.5, 2.75])
        self.assertEqual(len(got["people"]), 1)
        self.assertEqual([t for t, _ in got["people"][0]["hits"]], got["times"])
        self.assertAlmostEqual(got["people"][0]["box"][0], 0.55)


if __name__ == "__main__":
    unittest.main()
