"""Every layout through the real worker (layout-only preview mode): the frame
size, the frame rate, and where the facecam ends up."""
import os
import unittest
from concurrent.futures import ThreadPoolExecutor

import renderplan
from tests import contract_check
from tests import render_media as m

PLAIN = {"captions": {"enabled": False}, "hook": {"enabled": False}, "music": {"enabled": False},
         "quality": {"fps": 30, "preset": "fast", "loudnorm": False}}
PIP = (40, 200, 486 + 12, 486 + 12)
# layout, extra template fields, region (x, y, w, h) of the frame that must hold the face
CASES = [
    ("split", {}, (0, 0, 1080, 806)),
    ("stack", {}, (0, 0, 1080, 768)),
    ("pip", {}, PIP),
    ("pip", {"pipCorner": "bottom-right", "pipSize": 0.3}, (1080 - 40 - 336, 1920 - 260 - 336, 336, 336)),
    ("duo", {}, (0, 0, 1080, 806)),
    ("full", {}, (0, 0, 1080, 1920)),
    ("fit", {}, (0, 656, 1080, 608)),
    ("custom", {"custom": {"cam": [0.0, 0.0, 0.4, 0.7], "arrangement": "split"}}, (0, 0, 1080, 806)),
    ("custom", {"custom": {"cam": [0.0, 0.0, 0.4, 0.7], "arrangement": "pip"}}, PIP),
    ("custom", {"custom": {"cam": [0.0, 0.0, 0.4, 0.7], "arrangement": "duo"}}, (0, 0, 1080, 806)),
]


class NoPeople(unittest.TestCase):
    def test_every_layout_draws_without_a_person(self):
        # gameplay with no face, or the studio's preview before any footage is read
        for layout in renderplan.LAYOUTS:
            with self.subTest(layout):
                t = dict(PLAIN, layout=layout)
                graph, _ = renderplan.video_graph(640, 360, t, layout, [], 30)
                self.assertIn("[vout]", graph)
                # no face to keep clear: at most the inset itself
                self.assertLessEqual(len(renderplan.keep_clear(t, layout, [], 640, 360)), 1)


class Layouts(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        import tempfile
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = m.make_gameplay(os.path.join(cls.dir, "raw.mp4"), 640, 360, 1.5)
        env = m.worker_env(os.path.join(cls.dir, "buffer"))

        def one(i):
            layout, extra, _region = CASES[i]
            t = dict(PLAIN, layout=layout, **extra)
            job = m.write_job(cls.dir, t, {"manual": {"words": [], "music": [], "cuts": [], "layers": [], "sfx": []}},
                              name="job%d.json" % i)
            out = os.path.join(cls.dir, "out%d.mp4" % i)
            proc, events = m.run_worker("render.py", ["--input=" + cls.src, "--clip-id=lay_%d" % i, "--job=" + job,
                                                      "--output=" + out, "--test"], env)
            return proc, events, out

        with ThreadPoolExecutor(max_workers=4) as pool:
            cls.results = list(pool.map(one, range(len(CASES))))

    @classmethod
    def tearDownClass(cls):
        import shutil
        shutil.rmtree(cls.dir, True)

    def test_each_layout_renders_vertical_at_template_fps(self):
        for (layout, extra, _), (proc, events, out) in zip(CASES, self.results):
            with self.subTest(layout=layout, extra=extra):
                self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
                self.assertEqual(contract_check.check_output(proc.stdout), [])
                ev = m.first(events, "rendered")
                self.assertEqual(ev["master_path"], out)
                info = m.probe(out)
                v = m.video_stream(info)
                self.assertEqual((v["codec_name"], v["width"], v["height"], v["avg_frame_rate"]), ("h264", 1080, 1920, "30/1"))
                self.assertAlmostEqual(float(info["format"]["duration"]), 1.5, delta=0.1)
                # one person on the footage: duo falls back to split
                self.assertEqual(ev["layout"], "split" if (layout, extra) == ("duo", {}) else layout)
                if extra.get("custom", {}).get("arrangement") == "duo":
                    self.assertTrue(any("two facecam boxes" in e.get("message", "") for e in events))

    def test_face_lands_in_its_panel(self):
        for i, ((layout, extra, region), (proc, _events, out)) in enumerate(zip(CASES, self.results)):
            with self.subTest(layout=layout, extra=extra):
                png = m.frame_at(out, 0.8, os.path.join(self.dir, "frame%d.png" % i))
                found = m.faces_in(png, region)
                self.assertTrue(found, "no face inside %s" % (region,))


if __name__ == "__main__":
    unittest.main()
