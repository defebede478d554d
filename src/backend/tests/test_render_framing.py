"""Framing on stream footage made from photos of real people: the webcam box
found by its edges (borders of two colours and thicknesses, none, a
close-up, two corners, 720p and 1080p, short and long), the face panel cut
inside it and the game view without it, "auto" choosing from what the
footage holds, two people each shown once, and faces kept clear."""
import os
import shutil
import subprocess
import sys
import tempfile
import unittest
from concurrent.futures import ThreadPoolExecutor
from unittest import mock

import numpy as np

from tests import podcastfootage as pf
from tests import render_media as m
from tests import roomfootage as rf
from tests import streamfootage as sf

sys.path.insert(0, m.BACKEND)
import effects  # noqa: E402
import faces  # noqa: E402
import renderplan  # noqa: E402

PLAIN = {"captions": {"enabled": False}, "hook": {"enabled": False}, "music": {"enabled": False},
         "quality": {"fps": 30, "preset": "fast", "loudnorm": False}}
ORANGE, CYAN, PURPLE, MAGENTA = (255, 140, 0), (0, 255, 255), (138, 43, 226), (255, 0, 255)
# name, footage; the 30 s ones run at a low frame rate so the suite stays fast
WEBCAMS = [
    ("720p purple 4:3 top-left", dict(width=1280, height=720, border=4, border_rgb=PURPLE)),
    ("1080p cyan thick 16:9 bottom-right", dict(width=1920, height=1080, border=12, border_rgb=CYAN, aspect="16:9",
                                                corner="bottom-right", person="jacket", world="graffiti")),
    ("1080p no border 4:3 top-left", dict(width=1920, height=1080, border=0, person="goatee", world="building")),
    ("720p close-up 1:1 top-right", dict(width=1280, height=720, border=8, border_rgb=ORANGE, aspect="1:1",
                                         corner="top-right", closeup=True, person="goatee")),
    ("1080p 30 s orange 2 px bottom-left", dict(width=1920, height=1080, border=2, border_rgb=ORANGE, seconds=30.0, fps=5,
                                                corner="bottom-left", world="graffiti", margin=0)),
]


def slug(name):
    return "".join(c if c.isalnum() else "_" for c in name)


def make_footage(folder, items, workers=4, **defaults):
    """Each (name, options) item made into footage in `folder`, side by side: [(name, facts)]."""
    def one(item):
        name, kw = item
        return name, sf.make(os.path.join(folder, "%s.mp4" % slug(name)), **dict(defaults, **kw))
    with ThreadPoolExecutor(max_workers=workers) as pool:
        return list(pool.map(one, items))


def face_seen(png, region):
    """Whether a face is in a region of a frame: a close-up filling its panel
    to the edges is past the detector's window, so it is looked for again,
    smaller, with room around it."""
    import cv2
    if m.faces_in(png, region):
        return True
    x, y, w, h = region
    img = cv2.imread(png, cv2.IMREAD_GRAYSCALE)[y:y + h, x:x + w]
    small = cv2.resize(img, None, fx=0.5, fy=0.5, interpolation=cv2.INTER_AREA)
    pad = small.shape[0] // 2
    return bool(faces.detect(cv2.copyMakeBorder(small, pad, pad, pad, pad, cv2.BORDER_CONSTANT, value=128)))


def webcam_face_shown(img, panel, facts, t):
    """Whether a panel of a rendered frame (RGB) is a piece of the footage's
    webcam picture holding its face, for a close-up that the picture itself
    cuts through the forehead and chin (the detector no longer sees it in
    the panel): the panel, scaled back, matches the picture at time t in one
    place (normalised correlation 0.8 or more), and that place holds the
    centre of the face the detector finds on the footage's frame."""
    import cv2
    grey = lambda rgb: cv2.cvtColor(np.ascontiguousarray(rgb), cv2.COLOR_RGB2GRAY)
    src = m.frame_rgb(facts["path"], t)
    ix, iy, iw, ih = facts["inner"]
    picture = grey(src[iy:iy + ih, ix:ix + iw])
    px, py, pw, ph = panel
    shown = grey(img[py + 8:py + ph - 8, px + 8:px + pw - 8])
    best = (-1.0, None)
    for k in np.linspace(0.3, 1.0, 29):
        w = int(iw * k)
        h = int(round(w * shown.shape[0] / float(shown.shape[1])))
        if h > ih or w < 16:
            continue
        score = cv2.matchTemplate(picture, cv2.resize(shown, (w, h), interpolation=cv2.INTER_AREA), cv2.TM_CCOEFF_NORMED)
        _lo, top, _at, (x, y) = cv2.minMaxLoc(score)
        if top > best[0]:
            best = (top, (x, y, w, h))
    if best[0] < 0.8:
        return False
    x, y, w, h = best[1]
    png = "%s.%.1f.png" % (facts["path"], t)
    cv2.imwrite(png, cv2.cvtColor(np.ascontiguousarray(src), cv2.COLOR_RGB2BGR))
    centres = [(fx + fw / 2.0 - ix, fy + fh / 2.0 - iy) for fx, fy, fw, fh in m.faces_in(png)]
    return any(x <= cx <= x + w and y <= cy <= y + h for cx, cy in centres)


def check_box_inside(case, cam, facts):
    """Each side of a found box lies inside the webcam's true picture, by no
    more than the cut's margin (0.8 % of the frame) and a few pixels of the
    small analysis picture."""
    W, H = facts["width"], facts["height"]
    ix, iy, iw, ih = facts["inner"]
    inside = (cam[0] * W - ix, cam[1] * H - iy, ix + iw - (cam[0] + cam[2]) * W, iy + ih - (cam[1] + cam[3]) * H)
    for off, most in zip(inside, (W / 60.0, H / 36.0) * 2):
        case.assertTrue(-1.5 <= off <= most, (inside, cam, facts["inner"]))


def check_boxes(case, items):
    """Each footage of items (name, options) in case.footage holds one person,
    whose webcam box is found inside its picture (see check_box_inside)."""
    for name, _kw in items:
        facts = case.footage[name]
        with case.subTest(name):
            result = faces.analyse(facts["path"], 0.0, 4.0, fps=3.0)
            case.assertEqual(len(result["people"]), 1, result["people"])
            cam = result["people"][0]["cam"]
            case.assertIsNotNone(cam)
            check_box_inside(case, cam, facts)


def near_colour(img, rgb, tol=45):
    return int((np.abs(img.astype(int) - np.array(rgb)).sum(axis=2) < tol).sum())


@unittest.skipUnless(sf.available(), sf.MISSING)
class Footage(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_frame_")
        others = [("camera", dict(kind="camera", seconds=6.0, fps=10)),
                  ("pair", dict(kind="pair", seconds=6.0, fps=10)),
                  ("game", dict(kind="game", world="building", seconds=6.0, fps=10))]
        cls.footage = dict(make_footage(cls.dir, WEBCAMS + others, seconds=6.0, fps=10))

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def analyse(self, facts):
        seconds = 30.0 if "30 s" in facts["path"] else 6.0
        return faces.analyse(facts["path"], 0.0, seconds, fps=3.0 if seconds < 20 else 2.0)


class WebcamBox(Footage):
    def test_the_box_is_found_inside_its_border(self):
        for name, _kw in WEBCAMS:
            facts = self.footage[name]
            with self.subTest(name):
                result = self.analyse(facts)
                self.assertEqual(len(result["people"]), 1, result["people"])
                cam = result["people"][0]["cam"]
                self.assertIsNotNone(cam)
                W, H = facts["width"], facts["height"]
                x, y, w, h = cam[0] * W, cam[1] * H, cam[2] * W, cam[3] * H
                ix, iy, iw, ih = facts["inner"]
                # inside the picture of the box, never on its border, and most of it (the cut
                # keeps a little off the border's soft edge)
                self.assertGreaterEqual(x, ix - 1)
                self.assertGreaterEqual(y, iy - 1)
                self.assertLessEqual(x + w, ix + iw + 1)
                self.assertLessEqual(y + h, iy + ih + 1)
                self.assertGreater(w * h, 0.7 * iw * ih)

    def test_no_box_without_a_webcam(self):
        for name, people in [("camera", 1), ("pair", 2), ("game", 0)]:
            with self.subTest(name):
                result = self.analyse(self.footage[name])
                self.assertEqual(len(result["people"]), people)
                self.assertTrue(all(p["cam"] is None for p in result["people"]))

    def test_the_same_file_gives_the_same_analysis(self):
        # a long clip: it is read in parts side by side
        path = self.footage[WEBCAMS[4][0]]["path"]
        got = [[(p["box"], p["cam"], p["count"]) for p in faces.analyse(path, 0.0, 30.0, fps=3.0)["people"]]
               for _ in range(3)]
        self.assertEqual(got[0], got[1])
        self.assertEqual(got[0], got[2])

    def test_a_stream_encoded_with_b_frames_is_read_as_its_plain_copy(self):
        # streams carry B-frames, which the analysis does not decode: the samples still come
        # at their rate, each a frame of its own, and find the same people in the same boxes
        for name in (WEBCAMS[0][0], "pair"):
            facts = self.footage[name]
            with self.subTest(name):
                stream = os.path.join(self.dir, "stream_" + "".join(c if c.isalnum() else "_" for c in name) + ".mp4")
                subprocess.run(["ffmpeg", "-v", "error", "-y", "-i", facts["path"], "-vf", "fps=30", "-c:v", "libx264",
                                "-preset", "veryfast", "-bf", "3", "-g", "60", "-c:a", "copy", stream], check=True)
                plain, got = self.analyse(facts), faces.analyse(stream, 0.0, 6.0, fps=3.0)
                self.assertEqual(len(got["times"]), len(plain["times"]))
                self.assertTrue(all(moved.any() for _, moved in got["motion"]), "a sample repeated the one before")
                self.assertEqual(len(got["people"]), len(plain["people"]))
                for a, b in zip(got["people"], plain["people"]):
                    self.assertTrue(all(abs(u - v) < 0.02 for u, v in zip(a["box"], b["box"])), (a["box"], b["box"]))
                    self.assertEqual(a["cam"] is None, b["cam"] is None)
                    if a["cam"]:
                        self.assertTrue(all(abs(u - v) < 0.02 for u, v in zip(a["cam"], b["cam"])), (a["cam"], b["cam"]))


FACE_PANEL = {"split": (0, 0, 1080, 806), "stack": (0, 0, 1080, 768), "dual": (0, 0, 1080, 806),
              "pip": (40, 200, 498, 498)}
# where the game is drawn: no face may be there
GAME_PANEL = {"split": (0, 820, 1080, 1100), "stack": (0, 782, 1080, 1138), "pip": None}


class Panels(Footage):
    @classmethod
    def setUpClass(cls):
        super().setUpClass()
        jobs = []
        for name, _kw in WEBCAMS[:4]:
            for layout in ("split", "stack", "pip", "dual"):
                jobs.append((name, layout, {}))
            inner = cls.footage[name]["inner"]
            W, H = cls.footage[name]["width"], cls.footage[name]["height"]
            jobs.append((name, "custom", {"custom": {"cam": [inner[0] / W, inner[1] / H, inner[2] / W, inner[3] / H],
                                                     "arrangement": "split"}}))
        cls.renders = {}

        def one(job):
            name, layout, extra = job
            test = unittest.TestCase()
            out, done, _logs = m.render_clip(test, cls.dir, cls.footage[name]["path"], dict(PLAIN, layout=layout, **extra),
                                             "%s_%s" % (slug(name), layout))
            return (name, layout), (out, done)
        with ThreadPoolExecutor(max_workers=4) as pool:
            cls.renders = dict(pool.map(one, jobs))

    def test_face_panel_holds_no_border_and_game_panel_no_face(self):
        for (name, layout), (out, done) in sorted(self.renders.items()):
            facts = self.footage[name]
            with self.subTest(footage=name, layout=layout):
                self.assertEqual(done["layout"], layout)
                png = m.frame_at(out, 3.0, os.path.join(self.dir, "%s_%s.png" % (slug(name), layout)))
                img = m.frame_rgb(out, 3.0)
                panel = FACE_PANEL["split" if layout == "custom" else layout]
                px, py, pw, ph = panel
                self.assertTrue(m.faces_in(png, panel), "no face in the face panel")
                if facts["border"] and layout != "custom":
                    inside = img[py + 8:py + ph - 8, px + 8:px + pw - 8]
                    self.assertLess(near_colour(inside, facts["border_rgb"]), 30)
                if layout == "pip":
                    # every face found on the frame lies in the inset (a small hit is a window of the game)
                    for fx, fy, fw, fh in [f for f in m.faces_in(png) if f[2] >= 90]:
                        self.assertTrue(px <= fx + fw / 2 <= px + pw and py <= fy + fh / 2 <= py + ph, (fx, fy))
                elif layout != "dual":
                    gx, gy, gw, gh = GAME_PANEL["split" if layout == "custom" else layout]
                    # the webcam's face would be big here; a small hit is a window of the game world
                    self.assertEqual(webcam_faces(png, (gx, gy, gw, gh), facts, 3.0), [])
                    if facts["border"]:
                        self.assertLess(near_colour(img[gy:gy + gh, gx:gx + gw], facts["border_rgb"]), 30)


# small faces: 48 px tall at 1080p, 32 px at 720p, in webcams of 16-30 % of the width, with and without a border
SMALL_FACES = [
    ("1080p no border 16% 48 px", dict(width=1920, height=1080, border=0, box_width=0.16, face_share=48 / 307.0,
                                       person="goatee")),
    ("1080p 6 px 19% 67 px", dict(width=1920, height=1080, border=6, box_width=0.1875, face_share=67 / 360.0,
                                  world="graffiti", corner="bottom-right")),
    ("720p 4 px 20% 32 px", dict(width=1280, height=720, border=4, box_width=0.2, face_share=32 / 256.0,
                                 person="jacket", world="building")),
    ("720p no border 30% 40 px", dict(width=1280, height=720, border=0, box_width=0.3, face_share=40 / 384.0,
                                      corner="top-right")),
]
NO_FACE = [("1080p street", "street"), ("1080p graffiti", "graffiti"), ("1080p building", "building")]


@unittest.skipUnless(sf.available(), sf.MISSING)
class SmallFaces(unittest.TestCase):
    """Faces far below the ordinary samples' smallest are found in most
    samples, once each, boxed, and framed in every layout; gameplay without
    a face gets none."""

    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_small_")
        items = SMALL_FACES + [(name, dict(width=1920, height=1080, kind="game", world=world)) for name, world in NO_FACE]
        cls.footage = dict(make_footage(cls.dir, items, seconds=4.0, fps=10))

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def test_each_small_face_is_one_steady_person_in_its_box(self):
        for name, _kw in SMALL_FACES:
            facts = self.footage[name]
            with self.subTest(name):
                result = faces.analyse(facts["path"], 0.0, 4.0, fps=3.0)
                self.assertEqual(len(result["people"]), 1, result["people"])
                person = result["people"][0]
                self.assertGreater(person["count"], 0.8 * result["frames"])
                W, H = facts["width"], facts["height"]
                ix, iy, iw, ih = facts["inner"]
                cx, cy = (person["box"][0] + person["box"][2] / 2) * W, (person["box"][1] + person["box"][3] / 2) * H
                self.assertTrue(ix < cx < ix + iw and iy < cy < iy + ih, (cx, cy))
                cam = person["cam"]
                self.assertIsNotNone(cam)
                self.assertGreaterEqual(cam[0] * W, ix - 1)
                self.assertLessEqual((cam[0] + cam[2]) * W, ix + iw + 1)
                self.assertGreater(cam[2] * W * cam[3] * H, 0.6 * iw * ih)

    def test_the_framing_dialogs_suggestion_is_the_webcam_box(self):
        for name, _kw in SMALL_FACES[:3]:
            facts = self.footage[name]
            with self.subTest(name):
                proc, events = m.run_worker("render.py", ["--input=" + facts["path"], "--clip-id=editor", "--faces-only"],
                                            m.worker_env(os.path.join(self.dir, "buf_faces")))
                self.assertEqual(proc.returncode, 0, proc.stderr[-800:])
                found = m.first(events, "faces")
                self.assertTrue(os.path.isfile(found["frame"]))
                self.assertEqual(len(found["people"]), 1, found["people"])
                person = found["people"][0]
                self.assertTrue(person["webcam"])
                W, H = facts["width"], facts["height"]
                x, y, w, h = person["box"][0] * W, person["box"][1] * H, person["box"][2] * W, person["box"][3] * H
                ix, iy, iw, ih = facts["inner"]
                self.assertTrue(ix - 2 <= x and iy - 2 <= y and x + w <= ix + iw + 2 and y + h <= iy + ih + 2,
                                (person["box"], facts["inner"]))
                self.assertGreater(w * h, 0.6 * iw * ih)

    def test_gameplay_without_a_face_gets_none(self):
        for name, _world in NO_FACE:
            with self.subTest(name):
                self.assertEqual(faces.analyse(self.footage[name]["path"], 0.0, 4.0, fps=3.0)["people"], [])

    def test_looking_only_near_the_faces_between_whole_looks_finds_what_whole_looks_do(self):
        # a face drifting about the game, small faces in their boxes, and gameplay without one
        drifting = m.make_gameplay(os.path.join(self.dir, "drifting.mp4"), 1280, 720, 4.0, fps=10)
        paths = [drifting] + [self.footage[name]["path"] for name, _kw in SMALL_FACES[:4] + NO_FACE[:1]]
        for path in paths:
            with self.subTest(os.path.basename(path)):
                near = faces.analyse(path, 0.0, 4.0, fps=3.0)
                with mock.patch.object(faces, "NEAR_EVERY", 1):
                    whole = faces.analyse(path, 0.0, 4.0, fps=3.0)
                self.assertEqual(len(near["people"]), len(whole["people"]))
                for a, b in zip(near["people"], whole["people"]):
                    self.assertGreaterEqual(a["count"], b["count"] - 1)
                    np.testing.assert_allclose(a["box"], b["box"], atol=0.01)
                    self.assertEqual(a["cam"] is None, b["cam"] is None)
                    if a["cam"]:
                        np.testing.assert_allclose(a["cam"], b["cam"], atol=0.005)

    def test_each_small_face_is_framed_in_split_stack_pip_and_auto(self):
        jobs = [(name, layout) for name, _kw in SMALL_FACES for layout in ("split", "stack", "pip", "auto")]

        def one(job):
            name, layout = job
            test = unittest.TestCase()
            out, done, _logs = m.render_clip(test, self.dir, self.footage[name]["path"], dict(PLAIN, layout=layout),
                                             "small_%s_%s" % (slug(name), layout), timeout=240)
            return job, out, done
        with ThreadPoolExecutor(max_workers=4) as pool:
            results = list(pool.map(one, jobs))
        for (name, layout), out, done in results:
            with self.subTest(footage=name, layout=layout):
                drawn = "split" if layout == "auto" else layout
                self.assertEqual(done["layout"], drawn)
                png = m.frame_at(out, 2.0, os.path.join(self.dir, "small_%s_%s.png" % (slug(name), layout)))
                self.assertTrue(m.faces_in(png, FACE_PANEL[drawn]), "no face in the face panel")


# webcams the finder once missed: a close-up whose face box is taller than the picture (the box's top
# cuts it), and borderless webcams whose blurred room looks like the game beside them, so their edge
# is soft in the mean picture (1080p unless named, 4 s)
HARD_WEBCAMS = [
    ("close-up 16:9 12 px, face taller than the picture", dict(border=12, border_rgb=CYAN, aspect="16:9", closeup=True)),
    ("720p close-up 16:9 2 px, face taller than the picture", dict(width=1280, height=720, border=2, border_rgb=ORANGE,
                                                                   aspect="16:9", closeup=True, box_width=0.4,
                                                                   person="goatee", corner="bottom-left")),
    ("close-up 16:9 12 px bottom-right", dict(border=12, border_rgb=ORANGE, aspect="16:9", face_share=0.6,
                                              person="jacket", world="graffiti", corner="bottom-right")),
    ("no border 16:9, room like the game", dict(border=0, aspect="16:9", face_share=0.4, corner="bottom-left",
                                                room="game")),
    ("no border 4:3, room like the game", dict(border=0, face_share=0.45, person="jacket", room="game")),
    ("no border 4:3 top-right, room like the game", dict(border=0, face_share=0.4, person="goatee",
                                                         corner="top-right", room="game")),
    # closer still: 16:9 webcams of 16-20 % of the width whose face box is 1.3-1.5 times as tall as
    # the picture, its top and bottom lines cutting it by a third in all
    ("close-up 17 % 9 px, face box 1.4 times the picture", dict(border=9, border_rgb=MAGENTA, aspect="16:9",
                                                                 box_width=0.17, face_share=0.88, corner="bottom-left",
                                                                 world="building")),
    ("close-up 18 % 12 px, face box 1.4 times the picture", dict(border=12, border_rgb=CYAN, aspect="16:9",
                                                                  box_width=0.18, face_share=0.82, person="jacket",
                                                                  corner="bottom-left")),
    ("close-up 16 % 2 px, face box 1.45 times the picture", dict(border=2, border_rgb=ORANGE, aspect="16:9",
                                                                  box_width=0.16, face_share=0.86, person="goatee",
                                                                  corner="bottom-left", world="building")),
    ("close-up 17 % 8 px bottom-middle, face box 1.5 times the picture",
     dict(border=8, border_rgb=PURPLE, aspect="16:9", box_width=0.17, face_share=0.92, person="goatee",
          corner="bottom-middle")),
    # a fourth taller, the box in the top corner: the picture's top edge is not taken past the border
    ("close-up 16 % 12 px top-left, face box 1.3 times the picture", dict(border=12, border_rgb=CYAN, aspect="16:9",
                                                                          box_width=0.16, face_share=0.88)),
    # borderless at 720p, the face as tall as the picture, its bottom in line with the game's hotbar
    ("720p no border 4:3 bottom-middle, face as tall as the picture",
     dict(width=1280, height=720, border=0, face_share=0.75, box_width=0.22, corner="bottom-middle", world="graffiti")),
]
# the close-ups above whose picture cuts the face through the forehead and chin, so the detector does not
# see it in the panel either: the panel is matched against the webcam's picture instead
CUT_FACES = [name for name, _kw in HARD_WEBCAMS if "times the picture" in name]


@unittest.skipUnless(sf.available(), sf.MISSING)
class HardWebcams(unittest.TestCase):
    """The webcam picture is found, to within the cut's own margin, and the
    layouts show its face once with no border in the panels."""

    # and footage with no webcam at all, where the looser rules must find none: a close camera-only
    # shot, two people on a camera, at 1080p; a closer one at 720p; and people sitting close to a
    # camera in a room, still or moving (the face a third of the picture high and more)
    NONE = [("close camera-only", dict(kind="camera", face_share=0.55, person="jacket")),
            ("two on a camera", dict(kind="pair", person="goatee")),
            ("closer camera-only at 720p", dict(kind="camera", face_share=0.6, width=1280, height=720))]
    ROOMS = [("a still room, the face 35 % high", dict(width=1920, height=1080, face=0.35, person="goatee")),
             ("a handheld camera at 720p, the face 40 % high", dict(width=1280, height=720, face=0.4, backdrop="handheld")),
             ("a TV in the room, the face 30 % high", dict(width=1920, height=1080, face=0.3, backdrop="tv",
                                                            person="jacket", at=0.6)),
             ("someone walks past at 720p, the face 32 % high", dict(width=1280, height=720, face=0.32, backdrop="walker",
                                                                      person="goatee", room="outdoors")),
             ("a selfie camera, the face 35 % high", dict(width=1920, height=1080, face=0.35, backdrop="selfie"))]

    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_hard_")
        cls.footage = dict(make_footage(cls.dir, HARD_WEBCAMS + cls.NONE, width=1920, height=1080, seconds=4.0, fps=10))
        if rf.available():
            def room(item):
                name, kw = item
                return name, rf.make_room(os.path.join(cls.dir, "%s.mp4" % slug(name)), seconds=4.0, fps=10, **kw)
            with ThreadPoolExecutor(max_workers=4) as pool:
                cls.footage.update(pool.map(room, cls.ROOMS))

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def test_the_box_is_the_webcam_picture(self):
        check_boxes(self, HARD_WEBCAMS)

    def test_a_close_up_whose_face_box_nearly_fills_the_picture_gets_its_box(self):
        # the maps of a 10 px border (both its edges) around a 224x168 picture over a moving game, the
        # face box wholly inside it and 0.89 to 0.97 of its height: nothing cuts it, and there is little room
        W, H = 640, 360
        x0, y0, x1, y1 = 400, 176, 624, 344
        upright, level = np.zeros((H, W), np.float32), np.zeros((H, W), np.float32)
        for d in (0, 4):
            upright[y0 - d:y1 + d + 1, [x0 - d, x1 + d]] = 1
            level[[y0 - d, y1 + d], x0 - d:x1 + d + 1] = 1
        change = np.full((H, W), 20.0, np.float32)
        change[y0 - 4:y1 + 5, x0 - 4:x1 + 5] = 1.0
        for side in (150, 158, 163):
            with self.subTest(face=side):
                fx, fy = (x0 + x1 - side) / 2.0, (y0 + y1 - side) / 2.0
                cam = faces.webcam_box((upright, level, change), [fx / W, fy / H, side / float(W), side / float(H)])
                self.assertIsNotNone(cam)
                bx, by, bw, bh = cam[0] * W, cam[1] * H, cam[2] * W, cam[3] * H
                self.assertTrue(x0 < bx and y0 < by and bx + bw < x1 and by + bh < y1, (bx, by, bw, bh))
                self.assertGreater(bw * bh, 0.85 * (x1 - x0) * (y1 - y0))

    def test_a_side_by_the_pictures_edge_with_no_room_for_both_strips_past_it(self):
        # a borderless webcam 140x105 over a moving game, its bottom a few rows off the picture's bottom:
        # edges of the webcam's own picture just above its bottom line and the game's texture below it, so
        # only the moving game past the line tells it; a line of 5 to 8 rows leaves room for one strip past
        # it only, and that one is enough (the box used to run on to the picture's bottom, onto the game)
        W, H = 640, 360
        x0, x1, y0 = 250, 390, 242
        cols = np.arange(W) % 5 < 3
        for y1, thick in ((347, 1), (347, 6), (345, 8), (350, 5), (340, 8)):
            with self.subTest(bottom=y1, rows=thick):
                upright, level = np.zeros((H, W), np.float32), np.zeros((H, W), np.float32)
                upright[y0:y1 + 1, [x0, x1]] = 1
                level[y0, x0:x1 + 1] = 1
                level[y1:y1 + thick, x0:x1 + 1] = 1
                level[y1 - 5:y1 - 1, cols] = 1
                level[y1 + thick + 1:, cols] = 1
                change = np.full((H, W), 40.0, np.float32)
                change[y0:y1 + 1, x0:x1 + 1] = 5.0
                cam = faces.webcam_box((upright, level, change), [270 / W, 236 / H, 100 / W, 100 / H])
                self.assertIsNotNone(cam)
                box = [cam[0] * W, cam[1] * H, (cam[0] + cam[2]) * W, (cam[1] + cam[3]) * H]
                self.assertTrue(x0 < box[0] < x0 + 10 and x1 - 10 < box[2] < x1 and y0 < box[1] < y0 + 10, box)
                self.assertTrue(y1 - 10 < box[3] < y1, box)

    def test_no_box_without_a_webcam(self):
        rooms = [(name, dict(kind="camera")) for name, _kw in self.ROOMS if name in self.footage]
        for name, kw in self.NONE + rooms:
            people = 2 if kw["kind"] == "pair" else 1
            with self.subTest(name):
                result = faces.analyse(self.footage[name]["path"], 0.0, 4.0, fps=3.0)
                self.assertEqual(len(result["people"]), people)
                self.assertEqual([p["cam"] for p in result["people"]], [None] * people)

    def render_all(self, layouts):
        jobs = [(name, layout) for name, _kw in HARD_WEBCAMS for layout in layouts]

        def one(job):
            name, layout = job
            out, done, _logs = m.render_clip(unittest.TestCase(), self.dir, self.footage[name]["path"],
                                             dict(PLAIN, layout=layout), "hard_%s_%s" % (slug(name), layout))
            return job, out, done
        with ThreadPoolExecutor(max_workers=4) as pool:
            return list(pool.map(one, jobs))

    def test_split_and_stack_show_the_face_once_and_no_border(self):
        for (name, layout), out, done in self.render_all(("split", "stack")):
            with self.subTest(footage=name, layout=layout):
                self.assertEqual(done["layout"], layout)
                self.check_panels(name, layout, out)

    def test_pip_shows_the_face_in_its_inset_and_auto_draws_split(self):
        for (name, layout), out, done in self.render_all(("pip", "auto")):
            with self.subTest(footage=name, layout=layout):
                # a webcam over a game: auto draws split
                self.assertEqual(done["layout"], "split" if layout == "auto" else layout)
                self.check_panels(name, done["layout"], out, layout)

    def check_panels(self, name, drawn, out, asked=None):
        """The face panel (pip's inset) shows the webcam's picture with its face and no border; the game
        (pip's whole picture around the inset) shows no face as big as the webcam's and no border."""
        facts = self.footage[name]
        png = m.frame_at(out, 2.0, os.path.join(self.dir, "hard_%s_%s.png" % (slug(name), asked or drawn)))
        img = m.frame_rgb(out, 2.0)
        px, py, pw, ph = FACE_PANEL[drawn]
        if name in CUT_FACES:
            self.assertTrue(webcam_face_shown(img, FACE_PANEL[drawn], facts, 2.0), "the face panel is not the webcam's face")
        else:
            self.assertTrue(face_seen(png, FACE_PANEL[drawn]), "no face in the face panel")
        # the webcam's picture, not the game around it: the scrolling game changes almost everywhere
        # (about half of it), the swaying face only in places
        early, late = m.frame_rgb(out, 1.0).astype(int), m.frame_rgb(out, 3.0).astype(int)
        moved = np.abs(early - late).max(axis=2)[py + 8:py + ph - 8, px + 8:px + pw - 8]
        self.assertLess(float((moved > 40).mean()), 0.2)
        if drawn == "pip":
            # the person once: a face as big as the webcam's lies in the inset only (the whole picture's game
            # view would draw the webcam's face 200 px wide and more; a smaller hit is the zoomed game)
            for fx, fy, fw, fh in [f for f in m.faces_in(png) if f[2] >= 150]:
                self.assertTrue(px <= fx + fw / 2 <= px + pw and py <= fy + fh / 2 <= py + ph, (fx, fy, fw, fh))
        else:
            gx, gy, gw, gh = GAME_PANEL[drawn]
            self.assertEqual(webcam_faces(png, GAME_PANEL[drawn], facts, 2.0), [])
        if facts["border"]:
            self.assertLess(near_colour(img[py + 8:py + ph - 8, px + 8:px + pw - 8], facts["border_rgb"]), 30)
            if drawn == "pip":
                # the game around the inset
                around = near_colour(img, facts["border_rgb"]) - near_colour(img[py:py + ph, px:px + pw],
                                                                            facts["border_rgb"])
                self.assertLess(around, 30)
            else:
                self.assertLess(near_colour(img[gy:gy + gh, gx:gx + gw], facts["border_rgb"]), 30)



@unittest.skipUnless(sf.available(), sf.MISSING)
class EncodingNoise(unittest.TestCase):
    """The box holds when the same footage is encoded with another number of
    x264 threads: a little more or less noise along the webcam's edge does
    not move a side onto the game (the borderless webcam by the picture's
    bottom, whose side's strip past it runs off the picture)."""

    THREADS = ["-threads", "6"]
    ITEMS = [item for item in HARD_WEBCAMS if item[0] == "720p no border 4:3 bottom-middle, face as tall as the picture"]

    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_noise_")
        kept = list(m.X264_THREADS)
        m.X264_THREADS[:] = cls.THREADS
        try:
            cls.footage = dict(make_footage(cls.dir, cls.ITEMS, width=1920, height=1080, seconds=4.0, fps=10))
        finally:
            m.X264_THREADS[:] = kept

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def test_the_box_is_the_webcam_picture(self):
        self.assertEqual(len(self.ITEMS), 1)
        check_boxes(self, self.ITEMS)


class Tiles(Footage):
    def test_the_layout_tiles_cut_the_face_panel_inside_the_webcam_too(self):
        import cv2
        facts = self.footage[WEBCAMS[3][0]]  # a close-up: a cut around the face alone runs past the box
        out = os.path.join(self.dir, "tiles")
        tpl = os.path.join(self.dir, "tiles_template.json")
        with open(tpl, "w", encoding="utf-8") as f:
            f.write("{}")
        proc, events = m.run_worker("layout_preview.py", ["--video=" + facts["path"], "--template=" + tpl, "--out=" + out],
                                    m.worker_env(os.path.join(self.dir, "tiles_buf")))
        self.assertEqual(proc.returncode, 0, proc.stderr[-800:])
        tiles = m.first(events, "layout_previews")["tiles"]
        for layout, rows in (("split", (0, 403)), ("stack", (0, 384))):
            with self.subTest(layout):
                img = cv2.cvtColor(cv2.imread(tiles[layout]), cv2.COLOR_BGR2RGB)
                self.assertLess(near_colour(img[rows[0] + 4:rows[1] - 4, 4:-4], facts["border_rgb"]), 20)


class Auto(Footage):
    def test_auto_draws_what_the_footage_holds(self):
        cases = [(WEBCAMS[0][0], "split"), (WEBCAMS[3][0], "split"), ("camera", "full"), ("pair", "duo"), ("game", "fit")]

        def one(case):
            name, _want = case
            test = unittest.TestCase()
            return m.render_clip(test, self.dir, self.footage[name]["path"], dict(PLAIN, layout="auto"),
                                 "auto_%s" % slug(name))
        with ThreadPoolExecutor(max_workers=4) as pool:
            results = list(pool.map(one, cases))
        for (name, want), (out, done, _logs) in zip(cases, results):
            with self.subTest(name):
                self.assertEqual(done["layout"], want)
                if want == "duo":
                    self.check_one_face_per_panel(out, name)

    def test_duo_shows_each_of_two_people_once(self):
        pro = {"enabled": True, "deadAir": False, "endCard": "none", "cta": False, "sfx": False, "typing": False}
        cases = [("duo", dict(PLAIN, layout="duo"), 806),
                 # the Pro Edit preset's own framing: "auto", a lower seam, captions on it
                 ("pro", dict(PLAIN, layout="auto", splitRatio=0.45, faceZoom=1.75, gameplayZoom=0.9,
                              captions={"enabled": False, "position": "split"}, pro=pro), 864)]
        for name, template, seam in cases:
            with self.subTest(name):
                out, done, _ = m.render_clip(self, self.dir, self.footage["pair"]["path"], template, "two_" + name)
                self.assertEqual(done["layout"], "duo")
                self.check_one_face_per_panel(out, name, seam)

    def test_split_stack_duo_and_pip_on_camera_only_footage_draw_full(self):
        # split and stack would show the person twice; duo finds one person and falls back to split;
        # pip's game view would be the person again
        for layout in ("split", "stack", "duo", "pip"):
            with self.subTest(layout):
                out, done, logs = m.render_clip(self, self.dir, self.footage["camera"]["path"],
                                                dict(PLAIN, layout=layout), "camera_" + layout)
                self.assertEqual(done["layout"], "full")
                self.assertEqual(len([line for line in logs if "No game picture" in line]), 1, logs)
                png = m.frame_at(out, 3.0, os.path.join(self.dir, "camera_%s.png" % layout))
                self.assertEqual(len([f for f in m.faces_in(png) if f[2] >= 90]), 1)

    def test_fit_keeps_captions_and_banner_off_the_faces_it_shows(self):
        # the faces sit in the middle rows of "fit", where centred captions and banner would go
        words = [{"start": t * 0.5, "end": t * 0.5 + 0.45, "text": w} for t, w in enumerate("we keep on talking here".split())]
        lines = dict(PLAIN, layout="fit", captions={"position": "center"},
                     hook={"enabled": True, "text": "He said WHAT", "position": "center"})
        jobs = [(name, tpl) for name in ("camera", "pair") for tpl in (dict(PLAIN, layout="fit"), lines)]

        def one(job):
            name, tpl = job
            test = unittest.TestCase()
            return m.render_clip(test, self.dir, self.footage[name]["path"], tpl, "fit_%s" % name,
                                 context={"manual_words": words} if tpl is lines else None)
        with ThreadPoolExecutor(max_workers=4) as pool:
            (plain_cam, lines_cam, plain_pair, lines_pair) = list(pool.map(one, jobs))
        for name, plain, drawn, people in (("camera", plain_cam, lines_cam, 1), ("pair", plain_pair, lines_pair, 2)):
            with self.subTest(name):
                self.assertEqual(drawn[1]["layout"], "fit")
                self.assertEqual(len(drawn[1]["caption_avoid"]), people)
                self.assertFalse([line for line in plain[2] if "centre crop" in line], plain[2])
                for t in (1.0, 2.2):
                    png = m.frame_at(plain[0], t, os.path.join(self.dir, "fit_%s_%.1f.png" % (name, t)))
                    seen = [f for f in m.faces_in(png) if f[2] >= 60]
                    self.assertEqual(len(seen), people, seen)
                    # what the captions and banner change on the frame, away from each face
                    moved = np.abs(m.frame_rgb(drawn[0], t).astype(int) - m.frame_rgb(plain[0], t).astype(int)).sum(axis=2) > 90
                    self.assertGreater(int(moved.sum()), 2000)
                    for fx, fy, fw, fh in seen:
                        face = moved[int(fy):int(fy + fh), int(fx):int(fx + fw)]
                        self.assertLess(float(face.mean()), 0.01, (t, fy, fy + fh))

    def test_a_game_without_a_face_says_so_in_split(self):
        _out, done, logs = m.render_clip(self, self.dir, self.footage["game"]["path"], dict(PLAIN, layout="split"),
                                         "game_split")
        self.assertTrue(any("No face found" in line for line in logs), logs)

    def check_one_face_per_panel(self, out, name, seam=806):
        png = m.frame_at(out, 3.0, os.path.join(self.dir, "duo_%s.png" % name))
        top, bottom = m.faces_in(png, (0, 0, 1080, seam)), m.faces_in(png, (0, seam, 1080, 1920 - seam))
        self.assertEqual((len(top), len(bottom)), (1, 1), (top, bottom))
        # two different people: each panel's face is most like a different one of the footage's two
        # faces (their colours alone are too alike to tell them apart)
        src = self.footage["pair"]["path"]
        people = sorted(m.faces_in(m.frame_at(src, 3.0, os.path.join(self.dir, "duo_%s_src.png" % name))),
                        key=lambda f: -f[2])[:2]
        self.assertEqual(len(people), 2, people)
        img, there = m.frame_rgb(out, 3.0), m.frame_rgb(src, 3.0)
        (a, a_scores), (b, b_scores) = most_like(img, top[0], there, people), most_like(img, bottom[0], there, people)
        self.assertNotEqual(a, b, (top, bottom, people, a_scores, b_scores))


def webcam_faces(png, region, facts, t):
    """The faces in a region of a rendered frame as big as the webcam's (90 px and more) that are
    the footage's own face at time t: a hit on the game's texture (a stone urn, a window) is not
    the webcam shown again. Where the footage's face is not found, every big hit counts."""
    import cv2
    hits = [f for f in m.faces_in(png, region) if f[2] >= 90]
    src = m.frame_rgb(facts["path"], t)
    H, W = src.shape[:2]
    own = [[b[0] * W, b[1] * H, b[2] * W, b[3] * H]
           for b in faces.detect(cv2.cvtColor(np.ascontiguousarray(src), cv2.COLOR_RGB2GRAY))]
    if not hits or not own:
        return hits
    img = cv2.cvtColor(cv2.imread(png), cv2.COLOR_BGR2RGB)
    return [f for f in hits if max(most_like(img, f, src, own)[1]) >= 0.6]


def most_like(img, box, src, faces_there):
    """Which of faces_there (boxes on the picture src) the face in box of img
    is most like: the best normalised correlation of the shown face's middle,
    scaled to each, anywhere around that face (the two boxes need not line up)."""
    import cv2
    grey = lambda rgb: cv2.cvtColor(np.ascontiguousarray(rgb), cv2.COLOR_RGB2GRAY)
    x, y, w, h = (int(v) for v in box)
    shown = grey(img[y + h // 5:y + h - h // 5, x + w // 5:x + w - w // 5])
    scores = []
    for fx, fy, fw, fh in faces_there:
        k = fw / float(w)
        want = cv2.resize(shown, (max(8, int(shown.shape[1] * k)), max(8, int(shown.shape[0] * k))),
                          interpolation=cv2.INTER_AREA)
        pad = int(fw * 0.3)
        x0, y0 = max(0, int(fx) - pad), max(0, int(fy) - pad)
        around = grey(src[y0:int(fy + fh) + pad, x0:int(fx + fw) + pad])
        scores.append(float(cv2.matchTemplate(around, want, cv2.TM_CCOEFF_NORMED).max()))
    return int(np.argmax(scores)), scores


# footage where the camera is the whole picture: faces of 4.5 to 26 % of the height, still and moving rooms
CAMERA_ONLY = [
    ("720p a face a tenth high in a still room", rf.make_room, dict(width=1280, height=720, face=0.1)),
    ("1080p a wide room, the face 6 % high, off the middle",
     rf.make_room, dict(width=1920, height=1080, face=0.06, at=0.35, person="jacket", room="outdoors")),
    ("720p someone walks past behind",
     rf.make_room, dict(width=1280, height=720, face=0.16, backdrop="walker", person="goatee", at=0.6)),
    ("1080p a TV plays in the room", rf.make_room, dict(width=1920, height=1080, face=0.12, backdrop="tv", person="jacket")),
    ("720p heavy camera noise, the face high",
     rf.make_room, dict(width=1280, height=720, face=0.14, backdrop="noise", person="goatee", up=0.33, room="outdoors")),
    ("720p a handheld camera sways", rf.make_room, dict(width=1280, height=720, face=0.15, backdrop="handheld")),
    ("1080p a selfie camera, the room swinging",
     rf.make_room, dict(width=1920, height=1080, face=0.18, backdrop="selfie", person="jacket", at=0.4, up=0.55)),
    ("1080p a handheld camera close up",
     rf.make_room, dict(width=1920, height=1080, face=0.26, backdrop="handheld", person="goatee", room="outdoors")),
    ("1080p a face 48 px high in a still room", rf.make_room, dict(width=1920, height=1080, face=0.045, person="goatee")),
    ("1080p two people sitting back", pf.make, dict(width=1920, height=1080, shares=(0.22, 0.2),
                                                    people=("curls", "astronaut"))),
]
# a webcam over a game that scrolls or holds still, bordered or not, 16-30 % of the width, 720p and 1080p
OVER_A_GAME = [
    ("1080p borderless 30 % bottom-right, the game scrolling",
     sf.make, dict(width=1920, height=1080, border=0, box_width=0.3, corner="bottom-right", person="jacket",
                   world="graffiti")),
    ("720p borderless 16 % top-left, the game scrolling", sf.make, dict(width=1280, height=720, border=0, box_width=0.16)),
    ("720p borderless 20 % bottom-middle, the game scrolling",
     sf.make, dict(width=1280, height=720, border=0, box_width=0.2, corner="bottom-middle", person="goatee")),
    ("1080p borderless close-up top-right, the game scrolling",
     sf.make, dict(width=1920, height=1080, border=0, closeup=True, aspect="1:1", corner="top-right")),
    ("720p borderless 20 % bottom-right, the game paused", rf.make_still_game, dict(width=1280, height=720)),
    ("1080p borderless 16 % top-left over a menu",
     rf.make_still_game, dict(width=1920, height=1080, box_width=0.16, corner="top-left", blink=True, person="jacket",
                              world="building")),
    ("1080p 4 px 30 % bottom-left over a menu",
     rf.make_still_game, dict(width=1920, height=1080, box_width=0.3, corner="bottom-left", border=4, blink=True,
                              world="graffiti")),
    ("720p borderless 25 % top-middle over a menu",
     rf.make_still_game, dict(width=1280, height=720, box_width=0.25, corner="top-middle", blink=True, person="goatee")),
    ("720p borderless close-up top-right over a menu",
     rf.make_still_game, dict(width=1280, height=720, face_share=0.7, aspect="1:1", corner="top-right", blink=True)),
]


@unittest.skipUnless(rf.available() and pf.available(), pf.MISSING)
class CameraOnly(unittest.TestCase):
    """Footage without a game picture draws full in split, stack and pip,
    with one line saying why, whatever the size of the face and whether the
    room moves; a webcam over a game keeps its game panel, also when its box
    is not found and when the game holds still."""

    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_camonly_")

        def one(item):
            name, make, kw = item
            return name, make(os.path.join(cls.dir, "%s.mp4" % slug(name)), seconds=4.0, fps=10, **kw)
        items = CAMERA_ONLY + OVER_A_GAME
        with ThreadPoolExecutor(max_workers=4) as pool:
            cls.footage = dict(pool.map(one, items))

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def render_all(self, jobs):
        def one(job):
            name, layout = job
            test = unittest.TestCase()
            return m.render_clip(test, self.dir, self.footage[name]["path"], dict(PLAIN, layout=layout),
                                 "%s_%s" % (slug(name), layout), timeout=240)
        with ThreadPoolExecutor(max_workers=4) as pool:
            return list(zip(jobs, pool.map(one, jobs)))

    def test_camera_only_footage_draws_full_with_one_line_saying_why(self):
        jobs = [(name, "split") for name, _make, _kw in CAMERA_ONLY] + [
            (CAMERA_ONLY[1][0], "stack"), (CAMERA_ONLY[2][0], "stack"), (CAMERA_ONLY[8][0], "stack"),
            (CAMERA_ONLY[5][0], "pip"), (CAMERA_ONLY[4][0], "duo"), (CAMERA_ONLY[0][0], "auto"),
            (CAMERA_ONLY[3][0], "auto")]
        for (name, layout), (out, done, logs) in self.render_all(jobs):
            with self.subTest(footage=name, layout=layout):
                self.assertEqual(done["layout"], "full")
                why = [line for line in logs if line.startswith("No game picture beside the camera (")]
                if layout == "auto":
                    self.assertEqual(len([line for line in logs if line.startswith("Auto layout: full (")]), 1, logs)
                    self.assertEqual(why, [])
                else:
                    self.assertEqual(len(why), 1, logs)
                    # duo finds one person and falls back to split first
                    self.assertIn("instead of %s, which would show the person twice." % (
                        "split" if layout == "duo" else layout), why[0])
                # each person once, not again in a game panel below
                png = m.frame_at(out, 2.0, os.path.join(self.dir, "%s_%s.png" % (slug(name), layout)))
                self.assertEqual(len([f for f in m.faces_in(png) if f[2] >= 60]), 1)

    def test_a_webcam_over_a_game_keeps_its_game_panel(self):
        jobs = [(name, "split") for name, _make, _kw in OVER_A_GAME] + [
            (OVER_A_GAME[3][0], "stack"), (OVER_A_GAME[4][0], "stack"), (OVER_A_GAME[6][0], "pip")]
        for (name, layout), (_out, done, logs) in self.render_all(jobs):
            with self.subTest(footage=name, layout=layout):
                self.assertEqual(done["layout"], layout)
                self.assertFalse([line for line in logs if "No game picture" in line], logs)

    def test_a_box_found_over_a_game_is_the_webcam_picture(self):
        # a borderless webcam over a paused game or a menu may get no box; one found is its picture, never a
        # panel of the menu around it
        for name, _make, _kw in OVER_A_GAME:
            facts = self.footage[name]
            with self.subTest(name):
                result = faces.analyse(facts["path"], 0.0, 4.0, fps=3.0)
                self.assertEqual(len(result["people"]), 1, result["people"])
                cam = result["people"][0]["cam"]
                if cam is None:
                    continue
                check_box_inside(self, cam, facts)

    def test_a_webcam_whose_box_is_not_found_is_still_no_camera_picture(self):
        # the box finder may miss a borderless box: the face's place and the motion around it keep the game
        for name, _make, _kw in OVER_A_GAME:
            with self.subTest(name):
                result = faces.analyse(self.footage[name]["path"], 0.0, 4.0, fps=3.0)
                people = [dict(p, cam=None) for p in faces.choose(result["people"], "auto")]
                self.assertEqual(len(people), 1, people)
                self.assertIsNone(faces.camera_picture(result["motion"], people, renderplan.FULL_FACE))
        for name, _make, _kw in CAMERA_ONLY:
            with self.subTest(name):
                result = faces.analyse(self.footage[name]["path"], 0.0, 4.0, fps=3.0)
                people = faces.choose(result["people"], "auto")
                self.assertEqual(len(people), 2 if "two people" in name else 1, people)
                self.assertTrue(faces.camera_picture(result["motion"], people, renderplan.FULL_FACE))

    def test_the_layout_tiles_show_what_the_render_draws(self):
        import cv2
        tpl = os.path.join(self.dir, "tiles_template.json")
        with open(tpl, "w", encoding="utf-8") as f:
            f.write("{}")
        for name, one_camera in ((CAMERA_ONLY[0][0], True), (OVER_A_GAME[1][0], False)):
            with self.subTest(name):
                out = os.path.join(self.dir, "tiles_" + slug(name))
                proc, events = m.run_worker("layout_preview.py", ["--video=" + self.footage[name]["path"],
                                            "--template=" + tpl, "--out=" + out], m.worker_env(os.path.join(out, "buf")))
                self.assertEqual(proc.returncode, 0, proc.stderr[-800:])
                tiles = m.first(events, "layout_previews")["tiles"]
                full = cv2.imread(tiles["full"]).astype(np.int16)
                for layout in ("split", "stack", "pip"):
                    # one camera's picture: the tile is the full layout, the person once; over a game it is its own
                    same = float(np.abs(cv2.imread(tiles[layout]).astype(np.int16) - full).mean()) < 2.0
                    self.assertEqual(same, one_camera, layout)


@unittest.skipUnless(sf.available(), sf.MISSING)
class DualOfTwo(unittest.TestCase):
    def test_the_close_up_of_one_of_two_people_shows_none_of_the_other(self):
        # the right person is tinted blue: a column of the close-up that is blue is a cut part of them
        d = m.temp_dir(self)
        sizes = [("1080p", dict(width=1920, height=1080)), ("720p", dict(width=1280, height=720, person="jacket"))]

        def one(item):
            name, kw = item
            talk = sf.make(os.path.join(d, name + ".mp4"), seconds=4.0, fps=10, kind="pair", talk_turn=2.0, **kw)
            return m.render_clip(unittest.TestCase(), d, talk["path"], dict(PLAIN, layout="dual"), "dual_" + name)
        with ThreadPoolExecutor(max_workers=2) as pool:
            results = list(pool.map(one, sizes))
        for (name, _kw), (out, done, _logs) in zip(sizes, results):
            with self.subTest(name):
                self.assertEqual(done["layout"], "dual")
                png = m.frame_at(out, 1.0, os.path.join(d, name + ".png"))
                self.assertEqual(len(m.faces_in(png, (0, 0, 1080, 806))), 1)
                img = m.frame_rgb(out, 1.0).astype(float)[:806]
                blue = (img[..., 2] - img[..., 0]).mean(axis=0)
                self.assertTrue(blue.max() < 40 or blue.min() > 40, (blue.min(), blue.max()))


@unittest.skipUnless(sf.available(), sf.MISSING)
class Reframe(unittest.TestCase):
    def test_reframe_shows_the_talker_at_the_middle_of_each_turn_while_both_sway(self):
        d = m.temp_dir(self)
        talk = sf.make(os.path.join(d, "talk.mp4"), 1280, 720, 8.0, 10, kind="pair", talk_turn=4.0)
        out, done, logs = m.render_clip(self, d, talk["path"], dict(PLAIN, layout="reframe"), "reframe_sway")
        self.assertEqual(done["layout"], "reframe")
        self.assertTrue(any("change(s) of speaker" in line for line in logs), logs)
        # the right one is tinted blue: the left talks first, the right after the turn
        blue = lambda t: float(m.frame_rgb(out, t).astype(float)[..., 2].mean() - m.frame_rgb(out, t)[..., 0].mean())
        self.assertLess(blue(2.0), 20.0)
        self.assertGreater(blue(6.0), 60.0)

    def test_reframe_and_pro_edits_speakers_show_the_talker_mid_turn_on_a_podcast(self):
        d = m.temp_dir(self)
        turns = [3.0, 6.5, 9.5]
        talk = sf.make(os.path.join(d, "podcast.mp4"), 1280, 720, 12.0, 10, kind="pair", turns=turns, person="jacket")
        edges = [0.0] + turns + [12.0]
        for layout, extra in (("reframe", {}), ("full", {"pro": {"enabled": True, "speakers": True, "deadAir": False,
                                                                  "endCard": "none", "smartStart": False}})):
            with self.subTest(layout):
                out, done, logs = m.render_clip(self, d, talk["path"], dict(PLAIN, layout=layout, **extra),
                                                "podcast_" + layout, timeout=240)
                self.assertTrue(any("3 change(s) of speaker" in line for line in logs), logs)
                for n, (a, b) in enumerate(zip(edges, edges[1:])):
                    img = m.frame_rgb(out, (a + b) / 2).astype(float)
                    blue = float(img[..., 2].mean() - img[..., 0].mean())
                    # the left one talks first, the right one (tinted blue) next, and so on
                    if n % 2:
                        self.assertGreater(blue, 60.0, (layout, n))
                    else:
                        self.assertLess(blue, 20.0, (layout, n))


@unittest.skipUnless(sf.available(), sf.MISSING)
class DuoClear(unittest.TestCase):
    """Two people on a camera in "duo": each shown once, with no sliver of
    the other at a panel's edge, and the captions and banner off both faces
    as they are drawn."""

    def test_captions_and_banner_clear_both_faces_each_shown_once(self):
        import captions
        d = m.temp_dir(self)
        for size, person in (((1280, 720), "curls"), ((1920, 1080), "jacket")):
            with self.subTest(size=size):
                facts = sf.make(os.path.join(d, "pair%d.mp4" % size[0]), size[0], size[1], 4.0, 10, kind="pair",
                                person=person)
                out, done, _logs = m.render_clip(self, d, facts["path"], dict(PLAIN, layout="duo"), "duo%d" % size[0])
                self.assertEqual(done["layout"], "duo")
                png = m.frame_at(out, 2.0, os.path.join(d, "duo%d.png" % size[0]))
                drawn = [f for f in m.faces_in(png) if f[2] >= 150]
                self.assertEqual(len(drawn), 2, drawn)
                # no sliver of the other person: no hard upright edge where the two people's pictures meet
                img = m.frame_rgb(out, 2.0).astype(float)
                for y0, y1 in ((20, 786), (826, 1900)):
                    profile = img[y0:y1].mean(axis=(0, 2))
                    self.assertLess(float(np.abs(np.diff(profile)).max()), 12.0, (y0, y1))
                result = faces.analyse(facts["path"], 0.0, 4.0, fps=3.0)
                people = faces.choose(result["people"], "auto")
                subjects = [renderplan.Subject(*faces.track(p, result["times"]), cam=p.get("cam")) for p in people[:2]]
                boxes = renderplan.keep_clear({"layout": "duo"}, "duo", subjects, size[0], size[1])
                for position in ("lower_third", "center", "split"):
                    for banner in ("top", "center", "seam"):
                        tpl = {"layout": "duo", "captions": {"position": position}, "hook": {"position": banner}}
                        place = captions.placement_for(tpl, "duo", True, boxes)
                        row = place["captionY"] * 1920
                        centre = place["bannerY"] * 1920 + (120 if place["bannerAnchor"] == "top" else 0)
                        for fx, fy, fw, fh in drawn:
                            # the face as drawn, its chin and hair included
                            top, bottom = fy - 0.2 * fh, fy + 1.2 * fh
                            self.assertFalse(top - 60 < row < bottom + 60, (position, banner, row, top, bottom))
                            self.assertFalse(centre + 100 > top and centre - 100 < bottom,
                                             (position, banner, centre, top, bottom))


class KeepClear(unittest.TestCase):
    """Captions and stickers stay off every face, in every layout."""

    def subjects(self, kind):
        face = lambda cx, cy, w, h: renderplan.Subject(path=[(0.0, cx, cy), (3.0, cx + 0.01, cy)], size=(w, h))
        if kind == "webcam":
            s = face(0.14, 0.2, 0.09, 0.16)
            s.cam = [0.02, 0.03, 0.29, 0.39]
            return [s]
        if kind == "pair":
            return [face(0.25, 0.42, 0.2, 0.36), face(0.75, 0.42, 0.2, 0.36)]
        return [face(0.5, 0.4, 0.22, 0.4)]

    def test_captions_and_sticker_keep_off_every_face(self):
        import captions
        cases = [("split", "webcam"), ("stack", "webcam"), ("dual", "webcam"), ("pip", "webcam"), ("duo", "pair"),
                 ("full", "camera"), ("reframe", "camera"), ("fit", "camera"), ("split", "camera"),
                 ("custom", "webcam")]
        for layout, kind in cases:
            for position in ("lower_third", "center", "split"):
                with self.subTest(layout=layout, footage=kind, position=position):
                    tpl = {"layout": layout, "captions": {"position": position},
                           "custom": {"cam": [0.02, 0.03, 0.29, 0.39]}}
                    boxes = renderplan.keep_clear(tpl, layout, self.subjects(kind), 1920, 1080)
                    self.assertTrue(boxes)
                    row = captions.placement_for(tpl, layout, False, boxes)["captionY"] * 1920
                    for x, y, w, h in boxes:
                        self.assertFalse(y * 1920 - 40 < row < (y + h) * 1920 + 40, (row, y, h))
                    for banner in ("top", "center", "seam"):
                        tpl["hook"] = {"position": banner}
                        place = captions.placement_for(tpl, layout, True, boxes)
                        centre = place["bannerY"] * 1920 + (120 if place["bannerAnchor"] == "top" else 0)
                        for x, y, w, h in boxes:
                            self.assertFalse(centre + 100 > y * 1920 and centre - 100 < (y + h) * 1920,
                                             (banner, centre, y, h))
                    srow, side = effects.sticker_place(540, boxes)
                    for x, y, w, h in boxes:
                        self.assertFalse(srow + side / 2 > y * 1920 and srow - side / 2 < (y + h) * 1920, (srow, y, h))


# a webcam box bottom-right with a white border, as streamers often have it, on two sizes of footage
FULL_WEBCAMS = [
    ("1080p white 8 px bottom-right", dict(width=1920, height=1080, border=8, border_rgb=(255, 255, 255), aspect="16:9",
                                           corner="bottom-right", box_width=0.4, person="curls")),
    ("720p white 8 px bottom-right 4:3", dict(width=1280, height=720, border=8, border_rgb=(255, 255, 255),
                                              corner="bottom-right", box_width=0.45, person="goatee", world="graffiti")),
]


@unittest.skipUnless(sf.available(), sf.MISSING)
class FullKeepsOffTheWebcam(unittest.TestCase):
    """In "full" the captions, banner and sticker keep off the whole webcam box, border and all."""

    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_full_")
        cls.footage = make_footage(cls.dir, FULL_WEBCAMS, workers=2, seconds=4.0, fps=10)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def test_captions_banner_and_sticker_keep_off_the_box(self):
        import captions
        for name, facts in self.footage:
            result = faces.analyse(facts["path"], 0.0, 4.0, fps=3.0)
            people = faces.choose(result["people"], "auto")
            self.assertTrue(people and people[0]["cam"], name)
            subjects = [renderplan.Subject(*faces.track(p, result["times"]), cam=p.get("cam")) for p in people[:2]]
            boxes = renderplan.keep_clear({}, "full", subjects, facts["width"], facts["height"])
            # "full" keeps the footage's whole height, so the box's rows on the frame follow from its rows on the footage
            bx, by, bw, bh = facts["box"]
            top, bottom = by * 1920.0 / facts["height"], (by + bh) * 1920.0 / facts["height"]
            for position in ("lower_third", "center", "split"):
                with self.subTest(name, position=position):
                    tpl = {"layout": "full", "captions": {"position": position}, "hook": {"position": "top"}}
                    place = captions.placement_for(tpl, "full", True, boxes)
                    row = place["captionY"] * 1920
                    self.assertFalse(top - 70 < row < bottom + 70, (row, top, bottom))
                    for banner in ("top", "center", "seam"):
                        tpl["hook"] = {"position": banner}
                        place = captions.placement_for(tpl, "full", True, boxes)
                        centre = place["bannerY"] * 1920 + (120 if place["bannerAnchor"] == "top" else 0)
                        self.assertFalse(centre + 100 > top and centre - 100 < bottom, (banner, centre, top, bottom))
                    srow, side = effects.sticker_place(540, boxes)
                    self.assertFalse(srow + side / 2 > top and srow - side / 2 < bottom, (srow, top, bottom))

def bars_footage(path, seconds=4.0, fps=30):
    """1080p test bars (an almost still picture) with the astronaut photo
    over them, 540 px square, borderless at (48, 48): the photo's shuttle
    and table edge run its whole height and width, and its flag's red
    stripes meet the red bar."""
    subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi",
                    "-i", "testsrc2=size=1920x1080:rate=%d:duration=%s" % (fps, seconds), "-loop", "1", "-framerate", str(fps),
                    "-t", str(seconds), "-i", pf.ASTRONAUT, "-filter_complex",
                    "[1:v]scale=540:540[cam];[0:v][cam]overlay=x=48:y=48:shortest=1,format=yuv420p[v]", "-map", "[v]",
                    "-c:v", "libx264", "-preset", "ultrafast", "-g", str(2 * fps), path], check=True)
    return {"path": path, "width": 1920, "height": 1080, "kind": "webcam", "box": (48, 48, 540, 540),
            "inner": (48, 48, 540, 540), "border": 0}


# webcams whose room holds a straight line running its whole height or width (a door frame, a desk's
# edge), over a game or background that holds still, and the same over a scrolling game (4 s)
STILL_GAME_WEBCAMS = [
    ("1080p astronaut over test bars", bars_footage, {}),
    ("1080p 3 px 20 % bottom-left, a door frame", rf.make_still_game,
     dict(width=1920, height=1080, box_width=0.2, corner="bottom-left", border=3, room_line=("door", 0.78),
          world="graffiti", person="goatee")),
    ("1080p borderless 20 % bottom-left, a desk's edge", rf.make_still_game,
     dict(width=1920, height=1080, box_width=0.2, corner="bottom-left", room_line=("desk", 0.82))),
    ("720p borderless 22 % top-left over a menu, a desk's edge", rf.make_still_game,
     dict(width=1280, height=720, box_width=0.22, corner="top-left", room_line=("desk", 0.78), blink=True,
          world="graffiti", person="goatee")),
    ("1080p borderless 25 % bottom-right, a desk's edge", rf.make_still_game,
     dict(width=1920, height=1080, box_width=0.25, room_line=("desk", 0.8), person="jacket", world="graffiti")),
    ("1080p 4 px 28 % top-right over a menu, a door frame", rf.make_still_game,
     dict(width=1920, height=1080, box_width=0.28, corner="top-right", border=4, room_line=("door", 0.8), blink=True,
          world="building", person="jacket")),
    ("720p borderless 25 % bottom-right, a door frame, the game scrolling", sf.make,
     dict(width=1280, height=720, border=0, box_width=0.25, corner="bottom-right", room_line=("door", 0.8))),
    ("1080p 3 px 20 % bottom-left, a door frame, the game scrolling", sf.make,
     dict(width=1920, height=1080, border=3, box_width=0.2, corner="bottom-left", room_line=("door", 0.78),
          world="graffiti", person="goatee")),
    ("1080p borderless 30 % top-left, a desk's edge, the game scrolling", sf.make,
     dict(width=1920, height=1080, border=0, box_width=0.3, room_line=("desk", 0.78), person="jacket",
          world="building")),
    # over a still game whose own lines or texture run on from the webcam's corners: a building's beam
    # in line with its side, a street's cobbles along its border
    ("1080p borderless 30 % bottom-right over a still building, a desk's edge", rf.make_still_game,
     dict(width=1920, height=1080, box_width=0.3, room_line=("desk", 0.78), world="building")),
    ("1080p borderless 30 % bottom-right over a still building, a desk's edge low down", rf.make_still_game,
     dict(width=1920, height=1080, box_width=0.3, room_line=("desk", 0.8), world="building", person="jacket")),
    ("720p white 2 px 20 % bottom-right over a menu, a desk's edge", rf.make_still_game,
     dict(width=1280, height=720, border=2, border_rgb=(255, 255, 255), room_line=("desk", 0.78), blink=True)),
    ("720p white 2 px 25 % top-left over a menu, a desk's edge", rf.make_still_game,
     dict(width=1280, height=720, border=2, border_rgb=(255, 255, 255), box_width=0.25, corner="top-left",
          room_line=("desk", 0.8), blink=True, person="goatee")),
    ("720p borderless 20 % bottom-right, a door frame", rf.make_still_game,
     dict(width=1280, height=720, box_width=0.2, room_line=("door", 0.78))),
    ("720p borderless 25 % bottom-left over a still building, a door frame", rf.make_still_game,
     dict(width=1280, height=720, box_width=0.25, corner="bottom-left", room_line=("door", 0.8), world="building")),
    ("720p borderless 20 % top-right over graffiti, a door frame", rf.make_still_game,
     dict(width=1280, height=720, box_width=0.2, corner="top-right", room_line=("door", 0.75), person="goatee",
          world="graffiti")),
    ("1080p white 6 px 30 % bottom-middle over a still building, a door frame", rf.make_still_game,
     dict(width=1920, height=1080, box_width=0.3, corner="bottom-middle", border=6, border_rgb=(255, 255, 255),
          room_line=("door", 0.78), world="building")),
    ("1080p white 2 px 18 % bottom-right over a menu on a building", rf.make_still_game,
     dict(width=1920, height=1080, box_width=0.18, border=2, border_rgb=(255, 255, 255), blink=True, world="building",
          person="jacket")),
    # close-ups over a paused game or a menu whose face box is 1.3-1.5 times as tall as the picture, its
    # top and bottom lines cutting it by a third in all (nothing moves past them)
    ("1080p close-up 17 % 9 px over a still building, face box 1.4 times the picture", rf.make_still_game,
     dict(width=1920, height=1080, border=9, border_rgb=MAGENTA, aspect="16:9", box_width=0.17, face_share=0.88,
          corner="bottom-left", world="building")),
    ("1080p close-up 18 % 12 px over a menu, face box 1.4 times the picture", rf.make_still_game,
     dict(width=1920, height=1080, border=12, border_rgb=CYAN, aspect="16:9", box_width=0.18, face_share=0.82,
          person="jacket", corner="bottom-left", blink=True)),
    ("1080p close-up 16 % 12 px top-left over a menu, face box 1.3 times the picture", rf.make_still_game,
     dict(width=1920, height=1080, border=12, border_rgb=CYAN, aspect="16:9", box_width=0.16, face_share=0.88,
          corner="top-left", blink=True)),
    ("720p close-up 20 % 6 px over still graffiti, face box 1.35 times the picture", rf.make_still_game,
     dict(width=1280, height=720, border=6, border_rgb=ORANGE, aspect="16:9", box_width=0.2, face_share=0.85,
          corner="bottom-right", world="graffiti")),
    # a game or a picture with edges in every row and column beside the border, so each side's line seems
    # to run on past its corners: a moving game of cells, a baboon's still fur by a webcam whose own room
    # (the astronaut's flag and suit) is sharp
    # (the cells' first row is a seeded random fill, so the footage is the same at every run)
    ("1080p black 3 px 25 % top-right over a game of cells", sf.make,
     dict(width=1920, height=1080, border=3, border_rgb=(0, 0, 0), box_width=0.25, corner="top-right",
          game="cellauto=s=480x270:r=10:rule=110:random_seed=2")),
    ("720p green 7 px 26 % top-right over still fur, the room sharp", rf.make_still_game,
     dict(width=1280, height=720, border=7, border_rgb=(40, 220, 60), box_width=0.26, corner="top-right",
          world="baboon", photo=pf.PEOPLE["astronaut"])),
    # a webcam along the bottom's middle, the game's hotbar sticking out each side of it in line with its
    # bottom, and the building's lines beside it
    ("1080p 4 px 20 % bottom-middle over a menu on a building", rf.make_still_game,
     dict(width=1920, height=1080, border=4, corner="bottom-middle", world="building", blink=True)),
    ("1080p 4 px 20 % bottom-middle over a still building", rf.make_still_game,
     dict(width=1920, height=1080, border=4, corner="bottom-middle", world="building", person="goatee")),
    # in the middle of the picture, the building's lines in line with its sides at two corners (and over
    # the menu, its flashing item right beside the webcam)
    ("1080p 4 px 30 % in the middle of a still building", rf.make_still_game,
     dict(width=1920, height=1080, border=4, corner="middle", world="building", box_width=0.3)),
    ("1080p 4 px 30 % in the middle of a menu on a building", rf.make_still_game,
     dict(width=1920, height=1080, border=4, corner="middle", world="building", box_width=0.3, blink=True,
          person="goatee")),
]


@unittest.skipUnless(rf.available() and pf.available(), pf.MISSING)
class StillGameWebcams(unittest.TestCase):
    """Over a still game or background the webcam box is the webcam's
    picture, not a smaller box cut by a straight line of its own room nor
    one taking in the game whose own lines run on from its corners, and a
    close-up's too; the game panel then shows none of the webcam."""

    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_stillcam_")

        def one(item):
            name, make, kw = item
            return name, make(os.path.join(cls.dir, "%s.mp4" % slug(name)), seconds=4.0,
                              fps=30 if make is bars_footage else 10, **kw)
        with ThreadPoolExecutor(max_workers=4) as pool:
            cls.footage = dict(pool.map(one, STILL_GAME_WEBCAMS))

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def test_the_box_is_the_webcam_picture(self):
        with ThreadPoolExecutor(max_workers=3) as pool:
            results = list(pool.map(lambda item: faces.analyse(self.footage[item[0]]["path"], 0.0, 4.0, fps=3.0),
                                    STILL_GAME_WEBCAMS))
        for (name, _make, _kw), result in zip(STILL_GAME_WEBCAMS, results):
            facts = self.footage[name]
            with self.subTest(name):
                self.assertEqual(len(result["people"]), 1, result["people"])
                cam = result["people"][0]["cam"]
                self.assertIsNotNone(cam)
                check_box_inside(self, cam, facts)

    def test_a_board_of_lines_is_no_room_to_move_out_into(self):
        # a still board game's lines run on past each other: no side of a square moves out to the next line
        import cv2
        for step in (24, 40):
            with self.subTest(step=step):
                board = np.zeros((360, 640), np.float32)
                board[::step, :] = board[:, ::step] = 1
                board = cv2.dilate(board, np.ones((3, 3), np.uint8))
                cam = faces.webcam_box((board, board, np.zeros_like(board)), [300 / 640.0, 150 / 360.0, 30 / 640.0, 30 / 360.0])
                self.assertIsNotNone(cam)
                # (the smallest box that holds the face is a few squares)
                self.assertLessEqual(cam[2] * 640, 3 * step)
                self.assertLessEqual(cam[3] * 360, 3 * step)

    def test_stacks_game_panel_shows_none_of_the_webcam(self):
        # the test bars hold no black; the photo's helmet and the room behind the shuttle are black, and a
        # box cut at the shuttle leaves them at the game panel's left edge
        _png, game = self.game_panel(STILL_GAME_WEBCAMS[0][0], "stack", "still_bars_stack")
        self.assertLess(int((game.max(axis=2) < 60).sum()), 2500)

    def game_panel(self, name, layout, label, t=2.0):
        """A render of the footage in layout, its frame at t (with a face in its face panel) and the
        game panel of that frame (RGB)."""
        out, done, _logs = m.render_clip(self, self.dir, self.footage[name]["path"], dict(PLAIN, layout=layout), label)
        self.assertEqual(done["layout"], layout)
        png = m.frame_at(out, t, os.path.join(self.dir, label + ".png"))
        self.assertTrue(m.faces_in(png, FACE_PANEL[layout]), "no face in the face panel")
        gx, gy, gw, gh = GAME_PANEL[layout]
        return png, m.frame_rgb(out, t)[gy:gy + gh, gx:gx + gw]

    def test_splits_game_panel_shows_none_of_the_webcam_over_a_still_game(self):
        # the door is one flat colour of the webcam's room, a quarter of its picture; the street holds
        # little of it; a webcam boxed wrongly or not at all leaves it in the game panel
        png, game = self.game_panel("720p borderless 20 % bottom-right, a door frame", "split", "still_door_split")
        self.assertEqual([f for f in m.faces_in(png, GAME_PANEL["split"]) if f[2] >= 90], [])
        self.assertLess(near_colour(game, sf.DOOR_RGB, tol=30), 500)

    def test_splits_game_panel_shows_none_of_the_webcam_over_a_game_of_cells(self):
        # the game of cells is black and white (grey where scaled): a piece of the webcam's photo left in
        # the game panel shows its colours
        _png, game = self.game_panel("1080p black 3 px 25 % top-right over a game of cells", "split", "still_cells_split")
        game = game.astype(int)
        self.assertLess(int((game.max(axis=2) - game.min(axis=2) > 40).sum()), 500)

    def test_a_close_up_over_a_menu_is_framed_in_split(self):
        # the face panel is the webcam's picture with its face and no border; the game panel shows no face
        # as big as the webcam's and none of the border
        name = "1080p close-up 18 % 12 px over a menu, face box 1.4 times the picture"
        facts = self.footage[name]
        out, done, _logs = m.render_clip(self, self.dir, facts["path"], dict(PLAIN, layout="split"), "still_close_split")
        self.assertEqual(done["layout"], "split")
        img = m.frame_rgb(out, 2.0)
        self.assertTrue(webcam_face_shown(img, FACE_PANEL["split"], facts, 2.0), "the face panel is not the webcam's face")
        px, py, pw, ph = FACE_PANEL["split"]
        self.assertLess(near_colour(img[py + 8:py + ph - 8, px + 8:px + pw - 8], facts["border_rgb"]), 30)
        png = m.frame_at(out, 2.0, os.path.join(self.dir, "still_close_split.png"))
        self.assertEqual([f for f in m.faces_in(png, GAME_PANEL["split"]) if f[2] >= 90], [])
        gx, gy, gw, gh = GAME_PANEL["split"]
        self.assertLess(near_colour(img[gy:gy + gh, gx:gx + gw], facts["border_rgb"]), 30)


if __name__ == "__main__":
    unittest.main()
