"""The shipped music, stickers and sound effects: made at set-up, the same on
every run, and the music index says what the tracks really hold."""
import hashlib
import json
import os
import shutil
import tempfile
import unittest

import numpy as np

import mediagen
import musiclib

ASSETS = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "..", "assets")


def digest(path):
    with open(path, "rb") as f:
        return hashlib.sha1(f.read()).hexdigest()


class ShippedMedia(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="zl_media_")
        self.addCleanup(shutil.rmtree, self.dir, True)

    def test_setup_made_the_library_with_tempo_and_drop(self):
        music = os.path.join(ASSETS, "music")
        found = musiclib.tracks({"ZL_MUSIC_DIRS": music})
        ours = [t for t in found if t["name"].startswith("Zentrel ")]
        by_mood = {}
        for t in ours:
            by_mood.setdefault(t["mood"], []).append(t)
        self.assertEqual(sorted(by_mood), sorted(musiclib.MOODS))
        self.assertTrue(all(len(v) >= 3 for v in by_mood.values()))
        self.assertTrue(all(t["bpm"] and t["drop"] and t["drop"] > 3 for t in ours))
        for kind in mediagen.SFX_KINDS:
            self.assertTrue(os.path.isfile(os.path.join(ASSETS, "sfx", kind + ".wav")), kind)
        for kind in mediagen.STICKERS:
            self.assertTrue(os.path.isfile(os.path.join(ASSETS, "stickers", "builtin", kind + ".apng")), kind)

    def test_analysis_agrees_with_the_recorded_tempo_and_drop(self):
        for mood, i in (("hype", 0), ("chill", 1), ("emotional", 2)):
            samples, info = mediagen.synth_track(mood, i)
            mono = samples.mean(axis=1)[::2].astype(np.float32)
            got = musiclib.analyse_samples(mono, 22050)
            self.assertLess(abs(got["drop"] - info["drop"]), 1.5, (mood, got, info))
            ratio = got["bpm"] / info["bpm"]
            # a tempo tracker may lock onto half or one and a half times the beat
            self.assertTrue(any(abs(ratio - r) < 0.04 for r in (1.0, 0.5, 2.0, 2 / 3.0, 1.5)), (mood, got, info))

    def test_the_same_bytes_on_every_run(self):
        a, b = os.path.join(self.dir, "a"), os.path.join(self.dir, "b")
        for d in (a, b):
            mediagen.make_music(os.path.join(d, "music"), moods=["funny"], per_mood=1)
            mediagen.make_sfx(os.path.join(d, "sfx"))
        name = mediagen.track_file("funny", 0)
        self.assertEqual(digest(os.path.join(a, "music", name)), digest(os.path.join(b, "music", name)))
        for kind in mediagen.SFX_KINDS:
            self.assertEqual(digest(os.path.join(a, "sfx", kind + ".wav")), digest(os.path.join(b, "sfx", kind + ".wav")))
        one, two = mediagen.sticker_frames("wow"), mediagen.sticker_frames("wow")
        self.assertTrue(all(np.array_equal(x, y) for x, y in zip(one, two)))

    def test_stickers_are_transparent_around_a_coloured_figure(self):
        for kind in mediagen.STICKERS:
            frame = mediagen.sticker_frames(kind)[12]
            self.assertEqual(frame[0, 0, 3], 0, kind)
            shown = frame[frame[..., 3] > 200][:, :3]
            self.assertGreater(len(shown), 500, kind)
            self.assertGreater(len(np.unique(shown // 32, axis=0)), 1, kind)

    def test_index_keeps_what_the_user_set(self):
        music = os.path.join(self.dir, "music")
        os.makedirs(music)
        name = mediagen.track_file("tense", 0)
        with open(os.path.join(music, "library.json"), "w") as f:
            json.dump({name: {"enabled": False, "mood": "chill"}, "Mine.mp3": {"mood": "funny"}}, f)
        mediagen.make_music(music, moods=["tense"], per_mood=1)
        with open(os.path.join(music, "library.json")) as f:
            index = json.load(f)
        self.assertEqual(index["Mine.mp3"], {"mood": "funny"})
        self.assertIs(index[name]["enabled"], False)
        self.assertEqual(index[name]["mood"], "tense")
        self.assertEqual(mediagen.make(self.dir, ["sfx"]), ["sfx"])  # no stamp yet: made
        self.assertEqual(mediagen.make(self.dir, ["sfx"]), [])  # then left alone
        os.unlink(os.path.join(self.dir, "sfx", "pop.wav"))
        self.assertEqual(mediagen.make(self.dir, ["sfx"]), ["sfx"])  # a file gone: made again


if __name__ == "__main__":
    unittest.main()
