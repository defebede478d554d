"""The queued render on tiny footage: the files, the picture, the sound and
every line the worker prints."""
import os
import unittest

from tests import contract_check
from tests import render_media as m


class QueuedRender(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        import tempfile
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = m.make_gameplay(os.path.join(cls.dir, "raw.mp4"), 640, 360, 2.5)
        cls.buf = os.path.join(cls.dir, "buffer")
        job = m.write_job(cls.dir, {}, {"streamer": "Tester", "reaction": "funny", "auto": True})
        cls.proc, cls.events = m.run_worker("render.py", [
            "--input=" + cls.src, "--clip-id=c1", "--reason=manual", "--job=" + job, "--parent-watch", "--keep-raw"],
            m.worker_env(cls.buf), keep_stdin=True)

    @classmethod
    def tearDownClass(cls):
        import shutil
        shutil.rmtree(cls.dir, True)

    def test_ends_with_rendered_and_exit_zero(self):
        self.assertEqual(self.proc.returncode, 0, self.proc.stderr[-2000:])
        ev = m.first(self.events, "rendered")
        self.assertIsNotNone(ev)
        self.assertEqual(ev["clip_id"], "c1")
        for key in ("path", "master_path", "thumbnail"):
            self.assertTrue(os.path.isfile(ev[key]), key)
        self.assertNotEqual(ev["path"], ev["master_path"])
        self.assertEqual(os.path.dirname(ev["master_path"]), os.path.join(self.buf, "pending"))
        self.assertEqual(ev["layout"], "split")
        self.assertEqual(ev["metadata_source"], "local")
        self.assertTrue(ev["title"] and ev["title_options"] and ev["hook_text"])
        self.assertAlmostEqual(ev["duration"], 2.5, delta=0.1)

    def test_every_line_passes_the_contract(self):
        self.assertEqual(contract_check.check_output(self.proc.stdout), [])

    def test_progress_walks_the_stages(self):
        stages = [e["stage"] for e in self.events if e.get("type") == "progress"]
        order = [s for i, s in enumerate(stages) if i == 0 or stages[i - 1] != s]
        self.assertEqual(order, ["analyse", "transcribe", "metadata", "compose", "encode", "finalize"])
        pcts = [e["pct"] for e in self.events if e.get("type") == "progress"]
        self.assertEqual(pcts, sorted(pcts))
        self.assertTrue(any(e.get("encoder") for e in self.events if e.get("type") == "progress"))

    def test_master_is_vertical_h264_with_sound_at_target_loudness(self):
        ev = m.first(self.events, "rendered")
        info = m.probe(ev["master_path"])
        v = m.video_stream(info)
        self.assertEqual((v["codec_name"], v["width"], v["height"]), ("h264", 1080, 1920))
        self.assertEqual(v["avg_frame_rate"], "60/1")
        self.assertAlmostEqual(float(info["format"]["duration"]), 2.5, delta=0.1)
        self.assertTrue(any(s["codec_type"] == "audio" for s in info["streams"]))
        self.assertAlmostEqual(m.loudness(ev["master_path"]), -14.0, delta=1.0)
        light = m.video_stream(m.probe(ev["path"]))
        self.assertEqual((light["width"], light["height"]), (540, 960))

    def test_face_stays_inside_the_facecam_panel(self):
        ev = m.first(self.events, "rendered")
        for t in (0.3, 1.2, 2.2):
            png = m.frame_at(ev["master_path"], t, os.path.join(self.dir, "f%s.png" % t))
            found = m.faces_in(png, (0, 0, 1080, 806))
            self.assertTrue(found, "no face in the facecam panel at %ss" % t)
            x, y, w, h = max(found, key=lambda b: b[2] * b[3])
            self.assertGreaterEqual(y, 0)
            self.assertLessEqual(y + h, 806)
            # zoomed in: the face is big in the panel
            self.assertGreater(h, 806 * 0.2)


class FullHdSource(unittest.TestCase):
    def test_full_hd_source_at_sixty_fps(self):
        d = m.temp_dir(self)
        src = m.make_gameplay(os.path.join(d, "raw.mp4"), 1920, 1080, 1.0, fps=60)
        job = m.write_job(d, {"captions": {"enabled": False}, "music": {"enabled": False}}, {"streamer": "Tester"})
        proc, events = m.run_worker("render.py", ["--input=" + src, "--clip-id=hd", "--job=" + job, "--test"],
                                    m.worker_env(os.path.join(d, "buffer")))
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        ev = m.first(events, "rendered")
        self.assertEqual(ev["path"], ev["master_path"])  # a test render makes one file
        info = m.probe(ev["master_path"])
        v = m.video_stream(info)
        self.assertEqual((v["width"], v["height"], v["avg_frame_rate"]), (1080, 1920, "60/1"))
        self.assertAlmostEqual(float(info["format"]["duration"]), 1.0, delta=0.1)
        png = m.frame_at(ev["master_path"], 0.5, os.path.join(d, "f.png"))
        self.assertTrue(m.faces_in(png, (0, 0, 1080, 806)))


if __name__ == "__main__":
    unittest.main()
