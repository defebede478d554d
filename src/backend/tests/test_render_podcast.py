"""Following the talker on two-person podcasts made like real ones (photos
of real people whose jaws move while the listener nods, tilts and smiles;
turns of uneven length; faces of different sizes and brightness; one
person turning partly side-on; 720p and 1080p): the analysis's turns, and
the finished clip of "reframe" and of Pro Edit's speaker cuts, show the
talker at the middle of every turn."""
import os
import shutil
import sys
import tempfile
import unittest
from concurrent.futures import ThreadPoolExecutor

from tests import podcastfootage as pf
from tests import render_media as m

sys.path.insert(0, m.BACKEND)
import faces  # noqa: E402

PLAIN = {"captions": {"enabled": False}, "hook": {"enabled": False}, "music": {"enabled": False},
         "quality": {"fps": 30, "preset": "fast", "loudnorm": False}}
# turns of 2.5 to 6 s, each side taking two
UNEVEN = [(0.0, 0), (2.5, 1), (8.5, 0), (11.0, 1)]
PODCASTS = [
    ("720p curls and goatee", dict(people=("curls", "goatee"))),
    ("1080p jacket small and astronaut big", dict(width=1920, height=1080, people=("jacket", "astronaut"),
                                                  shares=(0.3, 0.5))),
    ("720p the right one dim", dict(people=("goatee", "curls"), gains=(1.0, 0.55))),
    ("720p the right one turning side-on", dict(people=("curls", "astronaut"), side_on=1)),
    ("1080p the right one talks first, short turns", dict(width=1920, height=1080, people=("astronaut", "goatee"),
                                                           shares=(0.45, 0.35),
                                                           turns=[(0.0, 1), (3.0, 0), (5.5, 1), (9.0, 0)],
                                                           seconds=12.0)),
]


def slug(name):
    return "".join(c if c.isalnum() else "_" for c in name)


@unittest.skipUnless(pf.available(), pf.MISSING)
class Podcasts(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_podcast_")

        def one(item):
            name, kw = item
            kw = dict(dict(turns=UNEVEN, seconds=15.5), **kw)
            return name, pf.make(os.path.join(cls.dir, slug(name) + ".mp4"), fps=10, **kw)
        with ThreadPoolExecutor(max_workers=3) as pool:
            cls.footage = dict(pool.map(one, PODCASTS))

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def test_the_turns_name_the_talker_at_the_middle_of_each_turn(self):
        for name, _kw in PODCASTS:
            facts = self.footage[name]
            with self.subTest(name):
                result = faces.analyse(facts["path"], 0.0, facts["seconds"], fps=3.0)
                people = faces.choose(result["people"], "auto")
                self.assertEqual(len(people), 2, people)
                sides = [0 if faces._centre(p["box"])[0] < 0.5 else 1 for p in people[:2]]
                turns = faces.speaker_turns(people[:2], result["pairs"])
                for t, want in pf.middles(facts):
                    who = [i for start, i in turns if start <= t][-1]
                    self.assertEqual(sides[who], want, (t, [(s, sides[i]) for s, i in turns]))

    def test_reframe_and_pro_edits_speakers_show_the_talker_mid_turn(self):
        pro = {"enabled": True, "speakers": True, "deadAir": False, "endCard": "none", "smartStart": False}
        jobs = [(PODCASTS[1][0], "reframe", {}), (PODCASTS[2][0], "reframe", {}),
                (PODCASTS[0][0], "full", {"pro": pro})]

        def one(job):
            name, layout, extra = job
            return m.render_clip(unittest.TestCase(), self.dir, self.footage[name]["path"],
                                 dict(PLAIN, layout=layout, **extra), "%s_%s" % (layout, slug(name)), timeout=300)
        with ThreadPoolExecutor(max_workers=3) as pool:
            results = list(pool.map(one, jobs))
        for (name, layout, _extra), (out, _done, logs) in zip(jobs, results):
            facts = self.footage[name]
            with self.subTest(name, layout=layout):
                self.assertTrue(any("change(s) of speaker" in line for line in logs), logs)
                for t, want in pf.middles(facts):
                    self.assertEqual(pf.shown_side(out, facts, t, m.frame_rgb), want, t)


if __name__ == "__main__":
    unittest.main()
