"""The worker's other modes and its refusals: faces only, the layout worker,
bad arguments, and hostile texts that must render as plain text."""
import json
import os
import unittest

from tests import contract_check
from tests import render_media as m

NASTY = "it's 50:50, a\\b [x] %{pts} {\\b1}bold{\\b0} 🔥,; done"


class Modes(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        import tempfile
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = m.make_gameplay(os.path.join(cls.dir, "raw.mp4"), 640, 360, 1.5)
        cls.buf = os.path.join(cls.dir, "buffer")
        cls.env = m.worker_env(cls.buf)

    @classmethod
    def tearDownClass(cls):
        import shutil
        shutil.rmtree(cls.dir, True)

    def test_faces_only_gives_a_frame_and_the_facecam(self):
        proc, events = m.run_worker("render.py", ["--input=" + self.src, "--clip-id=editor", "--faces-only"], self.env)
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        ev = m.first(events, "faces")
        self.assertTrue(os.path.isfile(ev["frame"]))
        self.assertTrue(ev["people"])
        x, y, w, h = ev["people"][0]["box"]
        # the facecam sits in the top-left corner of the test footage
        self.assertLess(x + w / 2, 0.35)
        self.assertLess(y + h / 2, 0.5)
        self.assertTrue(all(0 <= v <= 1 for v in (x, y, w, h)) and x + w <= 1.0001 and y + h <= 1.0001)

    def test_faces_only_marks_no_one_on_gameplay_whose_texture_passes_for_a_face_now_and_then(self):
        # a painting panned as a game camera pans: the detector takes its brush strokes for a face in
        # single frames, never in the same place twice, and the render finds no one in it
        import subprocess
        from tests import streamfootage as sf
        painting = sf.DOC + "/examples/data/starry_night.jpg"
        if not os.path.isfile(painting):
            self.skipTest(sf.MISSING)
        for w, h, seconds in ((1280, 720, 5), (960, 540, 6)):
            with self.subTest(size=(w, h)):
                src = os.path.join(self.dir, "painting%d.mp4" % w)
                subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-loop", "1", "-framerate", "10",
                                "-t", str(seconds), "-i", painting, "-vf",
                                "scale=%d:-2,crop=%d:%d:x='(iw-ow)*(0.5+0.5*sin(t*0.9))':y='(ih-oh)*(0.5+0.3*sin(t*0.4))',"
                                "format=yuv420p" % (w * 9 // 5, w, h), "-c:v", "libx264", "-preset", "ultrafast", src],
                               check=True)
                proc, events = m.run_worker("render.py", ["--input=" + src, "--clip-id=editor", "--faces-only"], self.env)
                self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
                self.assertEqual(contract_check.check_output(proc.stdout), [])
                ev = m.first(events, "faces")
                self.assertTrue(os.path.isfile(ev["frame"]))
                self.assertEqual(ev["people"], [])

    def test_layout_worker_draws_every_layout(self):
        out = os.path.join(self.dir, "layouts")
        tpl = os.path.join(self.dir, "template.json")
        with open(tpl, "w") as f:
            json.dump({"look": {"filter": "bw"}}, f)
        proc, events = m.run_worker("layout_preview.py", ["--video=" + self.src, "--template=" + tpl, "--out=" + out], self.env)
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        ev = m.first(events, "layout_previews")
        self.assertEqual(sorted(ev["tiles"]), sorted(["split", "stack", "pip", "duo", "full", "fit", "custom", "reframe", "dual"]))
        self.assertTrue(os.path.isfile(ev["frame"]))
        for path in ev["tiles"].values():
            v = m.video_stream(m.probe(path))
            self.assertEqual((v["width"], v["height"]), (540, 960))
        # the frame is reused the second time
        before = os.path.getmtime(ev["frame"])
        proc, events = m.run_worker("layout_preview.py", ["--video=" + self.src, "--template=" + tpl, "--out=" + out], self.env)
        self.assertEqual(os.path.getmtime(m.first(events, "layout_previews")["frame"]), before)

    def test_layout_worker_on_odd_sources_and_extreme_zooms(self):
        tpl = os.path.join(self.dir, "zooms.json")
        for name, (w, h) in (("vertical", (360, 640)), ("small", (320, 180)), ("wide", (854, 480))):
            src = m.make_gameplay(os.path.join(self.dir, name + ".mp4"), w, h, 0.5)
            for zooms in ({"faceZoom": 0.6, "gameplayZoom": 3}, {"faceZoom": 4, "gameplayZoom": 0.3, "splitRatio": 0.6}):
                with self.subTest(source=name, zooms=zooms):
                    with open(tpl, "w") as f:
                        json.dump(zooms, f)
                    proc, events = m.run_worker("layout_preview.py", ["--video=" + src, "--template=" + tpl,
                                                                      "--out=" + os.path.join(self.dir, "lp_" + name)], self.env)
                    self.assertEqual(len(m.first(events, "layout_previews")["tiles"]), 9)
                    self.assertFalse([e for e in events if e.get("type") == "log" and "Could not draw" in e["message"]])

    def test_layout_worker_reports_a_missing_video(self):
        proc, events = m.run_worker("layout_preview.py", ["--video=" + os.path.join(self.dir, "nope.mp4"),
                                                          "--template=" + os.path.join(self.dir, "none.json"),
                                                          "--out=" + os.path.join(self.dir, "x")], self.env)
        self.assertTrue(m.first(events, "layout_previews")["error"])

    def test_refusals(self):
        job = m.write_job(self.dir, {}, {}, name="plain.json")
        bad_job = os.path.join(self.dir, "bad.json")
        with open(bad_job, "w") as f:
            f.write("{not json")
        cases = [
            (["--input=" + self.src, "--clip-id=../evil", "--job=" + job, "--test"], "clip id"),
            (["--input=" + os.path.join(self.dir, "gone.mp4"), "--clip-id=c2", "--job=" + job, "--test"], "missing"),
            (["--input=" + bad_job, "--clip-id=c3", "--job=" + job, "--test"], "could not be read"),
            (["--input=" + self.src, "--clip-id=c4", "--job=" + bad_job, "--test"], "job could not be read"),
        ]
        for args, words in cases:
            with self.subTest(args=args):
                proc, events = m.run_worker("render.py", args, self.env)
                self.assertNotEqual(proc.returncode, 0)
                self.assertEqual(contract_check.check_output(proc.stdout), [])
                self.assertIsNone(m.first(events, "rendered"))
                self.assertIn(words, m.first(events, "error")["message"])

    def test_banner_text_comes_from_template_then_re_edit_then_rules(self):
        cases = [({"text": "Typed"}, {"banner": "Re-edit"}, "Typed"), ({}, {"banner": "Re-edit"}, "Re-edit"),
                 ({"enabled": False}, {"banner": "Re-edit"}, ""), ({}, {"reaction": "rage"}, None)]
        for i, (hook, ctx, want) in enumerate(cases):
            with self.subTest(hook=hook, ctx=ctx):
                tpl = {"hook": hook, "captions": {"enabled": False}, "music": {"enabled": False},
                       "quality": {"fps": 30, "preset": "fast", "loudnorm": False}}
                job = m.write_job(self.dir, tpl, dict(ctx, manual={"words": []}), name="banner%d.json" % i)
                proc, events = m.run_worker("render.py", ["--input=" + self.src, "--clip-id=banner%d" % i, "--job=" + job,
                                                          "--output=" + os.path.join(self.dir, "banner%d.mp4" % i), "--test"], self.env)
                got = m.first(events, "rendered")["hook_text"]
                if want is None:
                    self.assertIn(got, ("HE LOST IT", "THIS BROKE HIM", "RAGE MODE"))
                else:
                    self.assertEqual(got, want)

    def test_hostile_texts_render_as_text(self):
        words = [{"start": 0.05 + i * 0.15, "end": 0.18 + i * 0.15, "text": w} for i, w in enumerate(NASTY.split(" "))]
        tpl = {"hook": {"text": NASTY}, "music": {"enabled": False}, "quality": {"fps": 30, "preset": "fast"},
               "look": {"filter": "vintage", "grain": True, "vignette": True},
               "adjust": {"brightness": 10, "warmth": 999}, "splitRatio": "0.5; drawtext", "faceZoom": 1e9,
               "layout": "split'[x]", "pipCorner": "x:y"}
        job = m.write_job(self.dir, tpl, {"manual_words": words, "streamer": NASTY}, name="nasty.json")
        proc, events = m.run_worker("render.py", ["--input=" + self.src, "--clip-id=nasty", "--job=" + job, "--test"], self.env)
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        ev = m.first(events, "rendered")
        self.assertEqual(ev["hook_text"], NASTY)
        self.assertEqual(ev["layout"], "split")
        self.assertEqual([w["text"] for w in ev["caption_track"]], NASTY.split(" "))
        v = m.video_stream(m.probe(ev["master_path"]))
        self.assertEqual((v["width"], v["height"]), (1080, 1920))


if __name__ == "__main__":
    unittest.main()
