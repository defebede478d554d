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
import captions  # noqa: E402
import captionlook  # noqa: E402
import faces  # noqa: E402
import renderplan  # noqa: E402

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
    ("1080p a listener who nods hard", dict(width=1920, height=1080, people=("astronaut", "goatee"), nod=2.0,
                                            shares=(0.45, 0.3))),
    ("1080p the right one talks first, short turns", dict(width=1920, height=1080, people=("astronaut", "goatee"),
                                                           shares=(0.45, 0.35),
                                                           turns=[(0.0, 1), (3.0, 0), (5.5, 1), (9.0, 0)],
                                                           seconds=12.0)),
    # the last turn, 2 s to the footage's end, is seen late as every turn is, and has no late end to make up for it
    ("1080p a last turn of 2 s", dict(width=1920, height=1080, people=("astronaut", "jacket"), shares=(0.45, 0.35),
                                      turns=[(0.0, 1), (4.0, 0), (8.0, 1)], seconds=10.0)),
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
                named = [(start, sides[i]) for start, i in turns]
                for t, want in pf.middles(facts):
                    who = [i for start, i in turns if start <= t][-1]
                    self.assertEqual(sides[who], want, (t, named))
                # and each change is found within a second of when the new talker starts
                for t, side in facts["turns"][1:]:
                    self.assertTrue(any(w == side and abs(start - t) <= 1.0 for start, w in named), (t, named))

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


def likeness(drawn, box, src, person_box):
    """How well a face drawn on the clip (box in its pixels) matches the
    footage's picture around a person's face (person_box in its pixels),
    scaled to that face's size: the best normalised correlation nearby."""
    import cv2
    import numpy as np
    grey = lambda rgb: cv2.cvtColor(np.ascontiguousarray(rgb), cv2.COLOR_RGB2GRAY)
    x, y, w, h = [int(round(v)) for v in box]
    px, py, pw, ph = [int(round(v)) for v in person_box]
    face = cv2.resize(grey(drawn[max(0, y):y + h, max(0, x):x + w]), (pw, ph), interpolation=cv2.INTER_AREA)
    H, W = src.shape[:2]
    area = grey(src[max(0, py - ph // 2):min(H, py + ph + ph // 2), max(0, px - pw // 2):min(W, px + pw + pw // 2)])
    return float(cv2.matchTemplate(area, face, cv2.TM_CCOEFF_NORMED).max())


# two people at 720p and 1080p, small and big in their halves
DUOS = [
    ("720p both small", dict(width=1280, height=720, people=("curls", "goatee"), shares=(0.25, 0.3))),
    ("720p one small one big", dict(width=1280, height=720, people=("astronaut", "jacket"), shares=(0.35, 0.45))),
    ("1080p both small", dict(width=1920, height=1080, people=("goatee", "astronaut"), shares=(0.22, 0.28))),
    ("1080p both big", dict(width=1920, height=1080, people=("jacket", "curls"), shares=(0.45, 0.4))),
]


@unittest.skipUnless(pf.available(), pf.MISSING)
class Duo(unittest.TestCase):
    def test_each_person_once_with_captions_and_banner_off_both_faces(self):
        d = m.temp_dir(self)

        def one(item):
            name, kw = item
            facts = pf.make(os.path.join(d, slug(name) + ".mp4"), fps=10, seconds=4.0, turns=[(0.0, 0)], **kw)
            out, done, _ = m.render_clip(unittest.TestCase(), d, facts["path"], dict(PLAIN, layout="duo"),
                                         "duo_" + slug(name))
            return facts, out, done
        with ThreadPoolExecutor(max_workers=4) as pool:
            rendered = list(pool.map(one, DUOS))
        seam = int(round(1920 * captionlook.seam_ratio("duo")))
        half = captionlook.BANNER_ROOM / 2.0
        for (name, kw), (facts, out, done) in zip(DUOS, rendered):
            with self.subTest(name):
                self.assertEqual(done["layout"], "duo")
                png = m.frame_at(out, 2.0, os.path.join(d, slug(name) + ".png"))
                top, bottom = m.faces_in(png, (0, 0, 1080, seam)), m.faces_in(png, (0, seam, 1080, 1920 - seam))
                # each person once: one face in each panel, and not the same picture twice
                self.assertEqual((len(top), len(bottom)), (1, 1), (top, bottom))
                result = faces.analyse(facts["path"], 0.0, 4.0, fps=3.0)
                people = faces.choose(result["people"], "auto")
                self.assertEqual(len(people), 2)
                # each panel's face is most like a different one of the two people in the footage
                src = m.frame_rgb(facts["path"], 2.0)
                H, W = src.shape[:2]
                known = [[p["box"][0] * W, p["box"][1] * H, p["box"][2] * W, p["box"][3] * H] for p in people[:2]]
                drawn = m.frame_rgb(out, 2.0)
                like = [max(range(2), key=lambda k: likeness(drawn, box, src, known[k])) for box in (top[0], bottom[0])]
                self.assertEqual(sorted(like), [0, 1], like)
                subjects = [renderplan.Subject(*faces.track(p, result["times"]), cam=p.get("cam")) for p in people[:2]]
                boxes = renderplan.keep_clear({"layout": "duo"}, "duo", subjects, kw["width"], kw["height"])
                for position in ("lower_third", "center", "split"):
                    for banner in ("top", "center", "seam"):
                        tpl = {"layout": "duo", "captions": {"position": position}, "hook": {"position": banner}}
                        place = captions.placement_for(tpl, "duo", True, boxes)
                        row = place["captionY"] * 1920
                        centre = place["bannerY"] * 1920 + (half if place["bannerAnchor"] == "top" else 0)
                        for fx, fy, fw, fh in top + bottom:
                            # the face as drawn with the hair above it and the chin below
                            above, below = fy - 0.3 * fh, fy + 1.2 * fh
                            self.assertFalse(above - 60 < row < below + 60, (position, banner, row, above, below))
                            # the banner's whole room, two lines of title and its box
                            self.assertFalse(centre + half > above and centre - half < below,
                                             (position, banner, centre, above, below))

    def test_a_pair_that_leaves_no_clear_row_loses_hair_under_the_captions_not_a_face(self):
        # a big face above, a smaller one below: no caption row is off both with the banner at the seam
        d = m.temp_dir(self)
        kw = dict(width=1280, height=720, people=("goatee", "curls"), shares=(0.5, 0.35))
        facts = pf.make(os.path.join(d, "tight.mp4"), fps=10, seconds=4.0, turns=[(0.0, 0)], **kw)
        out, done, _ = m.render_clip(self, d, facts["path"], dict(PLAIN, layout="duo"), "duo_tight")
        png = m.frame_at(out, 2.0, os.path.join(d, "tight.png"))
        drawn = m.faces_in(png)
        self.assertEqual(len(drawn), 2, drawn)
        result = faces.analyse(facts["path"], 0.0, 4.0, fps=3.0)
        people = faces.choose(result["people"], "auto")
        subjects = [renderplan.Subject(*faces.track(p, result["times"]), cam=p.get("cam")) for p in people[:2]]
        boxes = renderplan.keep_clear({"layout": "duo"}, "duo", subjects, kw["width"], kw["height"])
        tpl = {"layout": "duo", "captions": {"position": "lower_third"}, "hook": {"position": "seam"}}
        place = captions.placement_for(tpl, "duo", True, boxes)
        row, banner = place["captionY"] * 1920, place["bannerY"] * 1920
        self.assertEqual(place["bannerAnchor"], "center")
        self.assertGreaterEqual(abs(row - banner), captionlook.ON_BANNER)
        line = captionlook.DEFAULT_CAPTION_SIZE * captionlook.CAPTION_LINE_HEIGHT / 2
        for fx, fy, fw, fh in drawn:
            # the face itself, brows to chin, stays clear of the caption line
            self.assertFalse(fy - line < row < fy + fh + line, (row, fy, fy + fh))


if __name__ == "__main__":
    unittest.main()
