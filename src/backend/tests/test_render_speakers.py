"""Following whoever talks ("reframe", Pro Edit's speaker cuts), the "dual"
layout, Pro Edit's pacing resets, emoji pops and smart start."""
import os
import shutil
import sys
import tempfile
import unittest

import numpy as np

from tests import render_media as m

sys.path.insert(0, m.BACKEND)
import faces  # noqa: E402
import proedit  # noqa: E402

FAST = {"captions": {"enabled": False}, "hook": {"enabled": False},
        "quality": {"fps": 30, "preset": "fast", "loudnorm": False}, "music": {"enabled": False}}
QUIET_PRO = {"enabled": True, "deadAir": False, "speakers": False, "motion": False, "endCard": "none",
             "emojiPop": False, "sfx": False, "typing": False, "cta": False, "hookPop": False, "beatFlash": False,
             "pace": "clean", "smartStart": False}


def template(**over):
    t = {k: dict(v) for k, v in FAST.items()}
    pro = dict(QUIET_PRO, **over.pop("pro", {}))
    t.update(over)
    if pro.get("enabled"):
        t["pro"] = pro
    return t


def blueness(img):
    mid = img.astype(float)
    return float(mid[:, :, 2].mean() - mid[:, :, 0].mean())


class Turns(unittest.TestCase):
    def person(self, x):
        return {"hits": [(t / 3.0, [x, 0.3, 0.1, 0.2]) for t in range(12)], "box": [x, 0.3, 0.1, 0.2], "count": 12}

    def pairs(self, talker_at, sway=0):
        """Sample pairs at 3 a second of a textured picture; the mouth of the
        person at x = talker_at(t) changes, and with sway the whole picture
        moves by up to that many pixels between samples."""
        rng = np.random.default_rng(7)
        base = rng.integers(0, 255, (90, 160)).astype(np.uint8)
        for x in (0.2, 0.7):  # smooth foreheads over textured mouths and chins, as faces are
            c = int(round(x * 160))
            base[25:37, c - 2:c + 18] = 128
        frames = []
        for k in range(12):
            t = k / 3.0
            f = base.copy()
            x = talker_at(t)
            if x is not None:
                c = int(round(x * 160))
                f[39:45, c + 4:c + 12] = rng.integers(0, 255, (6, 8))
            if sway:
                f = np.roll(f, (int(round(sway * np.sin(k * 1.9))), int(round(sway * np.cos(k * 1.3)))), axis=(0, 1))
            frames.append((t, f))
        return [(t, a, b) for (_, a), (t, b) in zip(frames, frames[1:])]

    def test_turns_follow_the_moving_mouth_and_hold_short_blips(self):
        a, b = self.person(0.2), self.person(0.7)
        cases = [
            ("a then b", lambda t: 0.2 if t < 2.0 else 0.7, 0, [0, 1]),
            ("b only", lambda t: 0.7, 0, [1]),
            ("a with a short blip of b", lambda t: 0.7 if 1.6 < t < 2.1 else 0.2, 0, [0]),
            ("nobody", lambda t: None, 0, [0]),
            # talking is not read from a sway: both heads move all clip long
            ("a then b while both sway", lambda t: 0.2 if t < 2.0 else 0.7, 2, [0, 1]),
            ("b only while both sway", lambda t: 0.7, 2, [1]),
            ("nobody while both sway", lambda t: None, 2, [0]),
        ]
        for name, talker, sway, who in cases:
            with self.subTest(name):
                turns = faces.speaker_turns([a, b], self.pairs(talker, sway))
                self.assertEqual([w for _, w in turns], who)
                self.assertEqual(turns[0][0], 0.0)
                if len(turns) > 1:
                    self.assertAlmostEqual(turns[1][0], 2.0, delta=0.5)

    def test_a_whole_picture_change_is_a_source_cut(self):
        still = np.zeros((90, 160), np.uint8)
        self.assertEqual(faces.source_cuts([(0.3, still), (0.6, still + 90), (0.9, still + 5)]), [0.6])

    def test_speaker_path_cuts_between_the_paths(self):
        pa = [(0.0, 0.2, 0.4), (4.0, 0.2, 0.4)]
        pb = [(0.0, 0.7, 0.4), (4.0, 0.7, 0.4)]
        path = faces.speaker_path([pa, pb], [(0.0, 0), (2.0, 1)], 4.0)
        at = lambda t: np.interp(t, [p[0] for p in path], [p[1] for p in path])
        self.assertAlmostEqual(at(1.9), 0.2, places=3)
        self.assertAlmostEqual(at(2.0), 0.7, places=3)
        self.assertAlmostEqual(at(3.9), 0.7, places=3)


class Pacing(unittest.TestCase):
    def test_reset_times(self):
        on = lambda **p: {"pro": dict(QUIET_PRO, **p)}
        cases = [
            ("clean adds none", on(pace="clean"), 10.0, [], []),
            ("balanced", on(pace="balanced"), 10.0, [], [2.8, 5.6, 8.4]),
            ("aggressive", on(pace="aggressive"), 6.0, [], [1.8, 3.6]),
            ("unknown pace is balanced", on(pace="wild"), 7.0, [], [2.8, 5.6]),
            ("smart pacing skips a real cut", on(pace="balanced"), 10.0, [5.2], [2.8, 8.4]),
            ("without smart pacing it keeps them", on(pace="balanced", smartPacing=False), 10.0, [5.2], [2.8, 5.6, 8.4]),
            ("Pro Edit off", {"pro": {"enabled": False, "pace": "aggressive"}}, 10.0, [], []),
        ]
        for name, t, duration, cuts, want in cases:
            with self.subTest(name):
                self.assertEqual(proedit.reset_times(t, duration, cuts), want)

    def test_smart_window(self):
        on = {"pro": dict(QUIET_PRO, smartStart=True)}
        cases = [
            ("around the spike", on, 0.0, 35.0, 25.0, (13.0, 31.0)),
            ("switch off", {"pro": dict(QUIET_PRO)}, 0.0, 35.0, 25.0, None),
            ("no trigger", on, 0.0, 35.0, None, None),
            ("trigger outside", on, 0.0, 35.0, 50.0, None),
            ("short clip kept whole", on, 0.0, 12.0, 8.0, None),
            ("not a number", on, 0.0, 35.0, "soon", None),
        ]
        for name, t, a, b, trig, want in cases:
            with self.subTest(name):
                self.assertEqual(proedit.smart_window(t, a, b, trig), want)


class Renders(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.talk = m.make_talkers(os.path.join(cls.dir, "talk.mp4"))

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, ignore_errors=True)

    def render(self, src, tpl, name, context=None):
        return m.render_clip(self, self.dir, src, tpl, name, context)

    def test_reframe_cuts_to_whoever_talks(self):
        out, done, logs = self.render(self.talk["path"], template(layout="reframe"), "reframe")
        self.assertEqual(done["layout"], "reframe")
        self.assertIn("Following whoever talks: 1 change(s) of speaker.", logs)
        left, right = m.frame_rgb(out, 1.0), m.frame_rgb(out, 3.2)
        # the right-hand person is tinted blue: the second half shows them, the first half the other
        self.assertGreater(blueness(right) - blueness(left), 25)

    def test_pro_edit_speakers_switch_moves_the_facecam_panel(self):
        on, _, logs = self.render(self.talk["path"], template(layout="split", pro={"speakers": True}), "spk_on")
        self.assertIn("Following whoever talks: 1 change(s) of speaker.", logs)
        off, _, _ = self.render(self.talk["path"], template(layout="split"), "spk_off")
        panel = lambda path, t: blueness(m.frame_rgb(path, t)[:806])
        self.assertGreater(abs(panel(on, 3.2) - panel(on, 1.0)), 25)
        self.assertLess(abs(panel(off, 3.2) - panel(off, 1.0)), 10)

    def test_dual_puts_a_face_close_up_over_the_wide_shot(self):
        out, done, _ = self.render(self.talk["path"], template(layout="dual"), "dual")
        self.assertEqual(done["layout"], "dual")
        img = m.frame_rgb(out, 1.0)
        seam = int(round(1920 * 0.42))
        still = os.path.join(self.dir, "dual.png")
        import cv2
        cv2.imwrite(still, img[:, :, ::-1])
        top = m.faces_in(still, (0, 0, 1080, seam))
        self.assertTrue(top, "no face close-up on top")
        # a close-up: the face fills a good part of the panel's height
        self.assertGreater(max(b[3] for b in top), seam * 0.3)
        # the wide shot below holds both people
        self.assertGreaterEqual(len(m.faces_in(still, (0, seam + 4, 1080, 1920 - seam - 4))), 2)

    def test_the_boxes_captions_keep_off_are_reported(self):
        import renderplan
        tpl = template(layout="pip", hook={"enabled": True, "text": "HELLO THERE", "animation": "none"})
        _out, done, _ = self.render(self.talk["path"], tpl, "avoid")
        x, y, side = renderplan.pip_rect(tpl)
        self.assertEqual(done["caption_avoid"], [[round(x / 1080, 4), round(y / 1920, 4), round(side / 1080, 4),
                                                  round(side / 1920, 4)]])

    def test_pacing_resets_and_emoji_pops(self):
        plain, _, _ = self.render(self.talk["path"], template(layout="fit"), "pace_clean")
        paced, done, logs = self.render(self.talk["path"], template(layout="fit", pro={"pace": "aggressive",
                                                                                         "emojiPop": True}),
                                        "pace_aggr", {"reaction": "funny"})
        self.assertTrue(any(line.startswith("Pro Edit pacing: ") for line in logs), logs)
        self.assertIn("emoji_pop", done["effects"])
        # the upper frame only: the pops sit lower, above where captions go
        diff = lambda t: float(np.abs(m.frame_rgb(plain, t)[:1000].astype(int) -
                                      m.frame_rgb(paced, t)[:1000].astype(int)).mean())
        # before the first reset the frames match; after it the picture has stepped in
        before, after = diff(1.0), diff(2.4)
        self.assertLess(before, 2.0)
        self.assertGreater(after, before * 3 + 2.0)
