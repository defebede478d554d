"""Raw clips cut from a recording made as the monitor records: a stream copy
from the keyframe at or before the start, encoded only when no copy would play."""
import contextlib
import io
import json
import os
import shutil
import subprocess
import tempfile
import unittest

import recorder
from tests import streamfakes as sf
from tests.test_monitor import duration, loudness_at
from tests.test_monitor_moments import first_frames, keyframe_first

BURST = 9.0


class CutTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.tmp = tempfile.mkdtemp()
        hls = os.path.join(cls.tmp, "hls")
        os.makedirs(hls)
        subprocess.run(sf.hls_args(16, [(BURST, BURST + 1)], False, segment=2) + [os.path.join(hls, "vod.m3u8")],
                       check=True, timeout=60)
        cls.folder = os.path.join(cls.tmp, "rec")
        os.makedirs(cls.folder)
        subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-i", os.path.join(hls, "vod.m3u8")]
                       + recorder.recording_args(cls.folder), check=True, timeout=60)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.tmp, True)

    def recording(self, damaged=None, drop_before=False):
        """The recording's segment list; `damaged`: the segment holding that
        stream time loses its first packets, so it no longer starts at a keyframe."""
        folder = tempfile.mkdtemp(dir=self.tmp)
        for name in os.listdir(self.folder):
            shutil.copy(os.path.join(self.folder, name), folder)
        segs = recorder.Segments(folder)
        segs.refresh()
        if damaged is not None:
            path, start, _ = segs.covering(damaged, damaged + 0.01)[0]
            subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-ss", "0.2", "-copyts",
                            "-i", path, "-map", "0", "-c", "copy", "-muxdelay", "0", "-muxpreload", "0", path + ".ts"],
                           check=True, timeout=30)
            os.replace(path + ".ts", path)
            self.assertFalse(keyframe_first(path))
            if drop_before:
                for name in [n for n, (s, _) in segs.items.items() if s < start]:
                    del segs.items[name]
        return segs

    def cut(self, segs, start, end, reach=None):
        out = os.path.join(tempfile.mkdtemp(dir=self.tmp), "clip.mp4")
        printed = io.StringIO()
        with contextlib.redirect_stdout(printed):
            begin, finish = recorder.cut_clip(segs, start, end, out, reach)
        logs = [json.loads(l)["message"] for l in printed.getvalue().splitlines()]
        return out, begin, finish, logs

    def check_plays(self, out, begin, finish):
        self.assertAlmostEqual(duration(out), finish - begin, delta=0.3)
        at = BURST - begin   # the burst, where the clip's own times say it is
        self.assertLess(loudness_at(out, at - 0.7, 0.5), -30)
        self.assertGreater(loudness_at(out, at + 0.1, 0.6), -20)
        frames = first_frames(out)
        self.assertEqual(len({c for _, c in frames}), len(frames), "a repeated first frame")

    def test_a_cut_into_the_segment_still_being_written_copies_it_too(self):
        segs = self.recording()
        newest = next(reversed(segs.items))
        end = segs.items[newest][0]
        with open(os.path.join(segs.folder, recorder.LIST_FILE), encoding="utf-8") as f:
            listed = [l for l in f.read().splitlines() if not l.startswith(newest)]
        with open(os.path.join(segs.folder, recorder.LIST_FILE), "w", encoding="utf-8") as f:
            f.write("\n".join(listed) + "\n")
        segs = recorder.Segments(segs.folder)
        segs.refresh()
        self.assertEqual(segs.end(), end)
        out, begin, finish, logs = self.cut(segs, 5.3, end + 0.6, reach=end + 0.65 + segs.margin())
        self.assertEqual(logs, [])
        self.assertAlmostEqual(finish, end + 0.6)
        self.check_plays(out, begin, finish)

    def test_the_open_segment_margin_covers_the_unwritten_buffer_at_any_bitrate(self):
        # the recorder's unwritten output is a bitrate's worth of bytes: a slow stream lags by more seconds
        for name, bytes_per_second, margin in (("6 Mbit/s", 750000, recorder.OPEN_MARGIN), ("300 kbit/s", 37500, 0.9738),
                                               ("80 kbit/s", 10000, 3.3768)):
            with self.subTest(stream=name):
                folder = tempfile.mkdtemp(dir=self.tmp)
                rows = []
                for i in range(3):
                    with open(os.path.join(folder, "seg_%06d.ts" % i), "wb") as f:
                        f.write(b"\0" * int(bytes_per_second * 2))
                    rows.append("seg_%06d.ts,%d.0,%d.0" % (i, 2 * i, 2 * i + 2))
                open(os.path.join(folder, "seg_000003.ts"), "wb").close()
                with open(os.path.join(folder, recorder.LIST_FILE), "w", encoding="utf-8") as f:
                    f.write("\n".join(rows) + "\n")
                segs = recorder.Segments(folder)
                self.assertEqual(segs.margin(), recorder.OPEN_MARGIN, "nothing recorded yet")
                segs.refresh()
                self.assertAlmostEqual(segs.margin(), margin, places=3)
                self.assertAlmostEqual(segs.open_part(10.0)[2], 10.0 - margin, places=3)
                self.assertIsNone(segs.open_part(6.0 + margin - 0.01), "too little of it written yet")

    def test_a_copy_from_the_keyframe_at_or_before_the_start(self):
        segs = self.recording()
        out, begin, finish, logs = self.cut(segs, 5.3, 12.0)
        self.assertEqual(logs, [])
        self.assertLessEqual(begin, 5.3)
        self.assertGreater(begin, 5.3 - 1.1)   # keyframes come every second
        self.assertEqual(finish, 12.0)
        self.assertTrue(keyframe_first(out))
        self.check_plays(out, begin, finish)

    def test_a_head_that_starts_mid_picture_is_copied_from_the_one_before(self):
        segs = self.recording(damaged=5.3)
        head = segs.covering(5.3, 5.31)[0][1]
        out, begin, finish, logs = self.cut(segs, 5.3, 12.0)
        self.assertEqual(logs, [])
        self.assertLess(begin, head - 0.5)
        self.assertTrue(keyframe_first(out))
        self.check_plays(out, begin, finish)

    def test_a_head_looked_up_ahead_is_the_one_the_cut_would_find(self):
        segs = self.recording(damaged=5.3)
        head = recorder.head_for(segs, 5.3)
        self.assertLess(head[0][1], segs.covering(5.3, 5.31)[0][1], "the keyframe before the damaged segment")
        self.assertTrue(head[1])
        out, begin, finish, logs = self.cut(segs, 5.3, 12.0)
        cases = [("looked up ahead", head), ("a head no longer listed", ((head[0][0], head[0][1] - 1, head[0][2]), True))]
        for name, given in cases:
            with self.subTest(name):
                out2 = os.path.join(tempfile.mkdtemp(dir=self.tmp), "clip.mp4")
                with contextlib.redirect_stdout(io.StringIO()):
                    self.assertEqual(recorder.cut_clip(segs, 5.3, 12.0, out2, head=given), (begin, finish))
                self.check_plays(out2, begin, finish)

    def test_with_no_keyframe_near_it_is_encoded_from_the_start_exactly(self):
        segs = self.recording(damaged=5.3, drop_before=True)
        out, begin, finish, logs = self.cut(segs, 5.5, 12.0)
        self.assertEqual(len(logs), 1)
        self.assertIn("encoded instead", logs[0])
        self.assertEqual((begin, finish), (5.5, 12.0))
        self.check_plays(out, begin, finish)


if __name__ == "__main__":
    unittest.main()
