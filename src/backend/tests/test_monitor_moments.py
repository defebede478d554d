"""Scripted shouts and coughs at the start, middle and end of 2-second HLS
segments on 127.0.0.1: every shout is clipped wherever it falls in its
segment, no cough is, the meter never drops to the floor while there is
sound, and each raw clip is a stream copy that starts at a keyframe."""
import os
import subprocess
import time
import unittest

from tests import streamfakes as sf
from tests.test_monitor import POST, PRE, Run, duration, loudness_at

QUIET, LOUD = 0.02, 0.14   # talking at about -37 dBFS; shouts and coughs 17 dB over it
SHOUT, COUGH = 1.0, 0.3
GOP = 1.0                  # the test streams' keyframe spacing


def first_frames(path, count=3):
    """(pts time, checksum) of a file's first decoded video frames."""
    out = subprocess.run(["ffmpeg", "-v", "error", "-i", path, "-map", "0:v:0", "-frames:v", str(count),
                          "-f", "framemd5", "-"], capture_output=True, text=True, timeout=60).stdout
    rows = [l.split(",") for l in out.splitlines() if l and not l.startswith("#")]
    return [(int(r[2]), r[5].strip()) for r in rows]


def keyframe_first(path):
    out = subprocess.run(["ffprobe", "-v", "error", "-select_streams", "v:0", "-read_intervals", "%+#1",
                          "-show_entries", "packet=flags", "-of", "csv=p=0", path], capture_output=True, text=True).stdout
    return out.strip().startswith("K")


def check_moments(case, segment, coughs, shouts, seconds):
    """Runs the monitor on a live stream of `segment`-second segments with
    the given coughs and shouts (stream seconds) and checks what it clipped."""
    server, tmp, _ = sf.hls_for_test(case)
    bursts = [(t, t + COUGH) for t in coughs] + [(t, t + SHOUT) for t in shouts]
    url = server.live(seconds, bursts, segment=segment, levels=(QUIET, LOUD))
    run = Run(case, url, tmp, stream_id="seg%d" % segment, extra=["--cooldown=4"])
    case.assertEqual(run.proc.wait(timeout=seconds + 60), 0)
    time.sleep(0.2)
    clips = run.of("clip_detected")
    case.assertEqual(len(clips), len(shouts), "one clip per shout, none for a cough: %s"
                     % [(c["reason"], c["trigger_s"]) for c in clips])
    for shout, clip in zip(shouts, clips):
        name = "shout at %gs (%gs into its segment)" % (shout, shout % segment)
        raw = clip["raw_path"]
        case.assertIn("Loudness jump", clip["reason"], name)
        # copied from the keyframe at or before the pre-roll
        case.assertGreaterEqual(clip["trigger_s"], PRE - 0.2, name)
        case.assertLessEqual(clip["trigger_s"], PRE + GOP + 0.2, name)
        case.assertEqual(clip["pre_roll"], clip["trigger_s"], name)
        case.assertAlmostEqual(duration(raw), clip["trigger_s"] + POST, delta=0.6, msg=name)
        # the shout starts at trigger_s in the copy, as it plays
        case.assertLess(loudness_at(raw, clip["trigger_s"] - 0.7, 0.5), -30, name)
        case.assertGreater(loudness_at(raw, clip["trigger_s"] + 0.15, 0.7), -24, name)
        frames = first_frames(raw)
        case.assertEqual(frames[0][0], 0, name)
        case.assertEqual(len({sum_ for _, sum_ in frames}), len(frames), "a repeated first frame: " + name)
        case.assertTrue(keyframe_first(raw), name)
        case.assertLess(clip["_at"] - server.wall_of(shout), POST + 2 * segment + 6, name)
    metrics = run.of("metric")
    case.assertGreater(len(metrics), seconds / 2)
    case.assertGreater(min(m["audio_db"] for m in metrics), -45, "the meter dropped while there was sound")
    learned = [m for m in metrics if "audio_normal" in m]
    case.assertAlmostEqual(learned[-1]["audio_normal"], -37.6, delta=2)
    warned = [e["message"] for e in run.of("log") if e.get("level") == "warn"]
    case.assertEqual([w for w in warned if "encoded instead" in w or "faces" in w], [])
    # the faces were looked at on a copy of their own, which is gone again
    case.assertEqual(sorted(os.listdir(os.path.join(run.buffer, "raw"))), sorted(os.path.basename(c["raw_path"]) for c in clips))
    case.assertEqual(run.of("error"), [])
    run.check_contract()


class MomentsInTwoSecondSegments(unittest.TestCase):
    def test_shouts_and_coughs_at_every_offset(self):
        # coughs 0, 1 and 1.8 s into their segments (the last runs over its end),
        # then shouts 0, 1 and 1.5 s in, each left its post-roll before the next
        check_moments(self, 2, coughs=[4.0, 7.0, 9.8], shouts=[14.0, 21.0, 27.5], seconds=34)


if __name__ == "__main__":
    unittest.main()
