"""Sound kept in step with the picture when the footage's audio stream starts
later (or earlier) than its video stream: a white flash and a beep share the
same instants on the raw's clock, and must share them on the finished clip,
on the default render and on the paths that cut or retime the sound."""
import os
import shutil
import subprocess
import tempfile
import unittest

import numpy as np

from tests import render_media as m

FLASHES = (2.0, 4.0)  # seconds on the picture's clock of the raw
SECONDS = 6.0
FPS = 30
BEEP_S = 0.2
# a quiet tone, as talk, around the beeps; the pauses between are silent (the second is cut as dead air)
TALK = ((1.2, 2.6), (3.8, 6.0))


def make_offset_raw(path, lead, seconds=SECONDS, fps=FPS, flashes=FLASHES, size=(640, 360)):
    """A raw whose audio stream starts `lead` seconds after its video stream
    (before it, when negative), with a white frame and a loud 1 kHz beep at
    each flash time of the picture's clock, in TALK's quiet tone."""
    video_at, audio_at = (0.0, lead) if lead > 0 else (-lead, 0.0)
    lit = "+".join("eq(N\\,%d)" % int(round(t * fps)) for t in flashes)
    # the beep's time on the sound's own clock: the picture's time less the sound's lead
    beeps = "+".join("between(t\\,%.4f\\,%.4f)" % (t - lead, t - lead + BEEP_S) for t in flashes)
    talk = "+".join("between(t\\,%.4f\\,%.4f)" % (a - lead, b - lead) for a, b in TALK)
    # -fps_mode passthrough: a picture that starts late keeps its start (no frames made up before it)
    subprocess.run([
        "ffmpeg", "-hide_banner", "-loglevel", "error", "-y",
        "-itsoffset", "%.3f" % video_at, "-f", "lavfi", "-i",
        "color=black:s=%dx%d:r=%d:d=%.3f,geq=lum=if(%s\\,235\\,16):cb=128:cr=128" % (size[0], size[1], fps, seconds, lit),
        "-itsoffset", "%.3f" % audio_at, "-f", "lavfi", "-i",
        "aevalsrc=if(%s\\,0.5*sin(2*PI*1000*t)\\,0)+if(%s\\,0.05*sin(2*PI*440*t)\\,0):s=48000:d=%.3f"
        % (beeps, talk, seconds - lead),
        "-map", "0:v", "-map", "1:a", "-fps_mode", "passthrough", "-c:v", "libx264", "-preset", "ultrafast",
        "-g", str(fps), "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k", path], check=True)
    return path


def stream_starts(path):
    info = m.probe(path)
    return {s["codec_type"]: float(s.get("start_time") or 0.0) for s in info["streams"]}


def flash_times(path):
    """The times (s, on the file's clock) at which a run of bright frames begins."""
    out = subprocess.run(["ffprobe", "-v", "error", "-f", "lavfi", "-i",
                          "movie=%s,scale=36:64,signalstats" % path.replace("\\", "/").replace(":", "\\:"),
                          "-show_entries", "frame=pts_time:frame_tags=lavfi.signalstats.YAVG", "-of", "csv=p=0"],
                         capture_output=True, text=True, check=True).stdout
    rows = []
    for line in out.split():
        t, _, y = line.partition(",")
        if y:
            rows.append((float(t), float(y)))
    levels = np.array([y for _, y in rows])
    bright = levels > (levels.min() + levels.max()) / 2
    return [rows[i][0] for i in range(len(rows)) if bright[i] and (i == 0 or not bright[i - 1])]


def beep_times(path, rate=48000):
    """The onsets (s, on the file's clock, as a player places them) of the loud
    stretches of the sound."""
    start = stream_starts(path)["audio"]
    pcm = subprocess.run(["ffmpeg", "-v", "error", "-i", path, "-vn", "-ac", "1", "-ar", str(rate), "-f", "s16le", "-"],
                         capture_output=True, check=True).stdout
    x = np.abs(np.frombuffer(pcm, np.int16).astype(float))
    loud = x > 0.3 * x.max()
    onsets, last = [], None
    for i in np.flatnonzero(loud):
        if last is None or i - last > rate * 0.1:
            onsets.append(start + i / float(rate))
        last = i
    return onsets


def stream_lengths(path):
    info = m.probe(path)
    return {s["codec_type"]: float(s["duration"]) for s in info["streams"]}


CASES = [  # name, audio lead (s)
    ("audio 1 s later", 1.0),
    ("audio 0.3 s later", 0.3),
    ("audio 0.3 s earlier", -0.3),
    ("together", 0.0),
]
DEFAULT = {"captions": {"enabled": False}}
# a hand edit keeping two pieces from the raw's start (where the streams still start apart): 0-2.5 and 3.5-5.5
HAND_EDIT = {"manual": {"trim": {"start": 0.0, "end": 5.5}, "cuts": [{"start": 2.5, "end": 3.5}]}}
# a trim starting inside the 1 s gap: that sound comes half a second after the picture's first frame
TRIMMED = {"manual": {"trim": {"start": 0.5, "end": 5.5}}}
# Pro Edit with only its jump cuts over pauses: the silence between the beeps goes
DEAD_AIR = {"captions": {"enabled": False}, "hook": {"enabled": False}, "quality": {"fps": 30},
            "pro": dict({k: False for k in ("beatFlash", "cta", "emojiPop", "hookPop", "motion", "sfx", "typing",
                                            "commentBait", "smartPacing", "speakers")}, enabled=True, deadAir=True)}
SLOW = {"captions": {"enabled": False},
        "effects": {"slowmo": {"enabled": True, "mode": "peak", "speed": 0.5, "length": 1.0}}}
TOLERANCE = 1.0 / FPS + 0.01  # a frame of the raw's picture, and a little
# atempo (time stretching by overlapped windows of 1/24 s) may place a slowed beep's onset up to a window early
SLOWED = 1.0 / 24
PATHS = [  # name, template, context, flashes expected on the clip (None: two, wherever they land), beeps' leeway
    ("default", DEFAULT, None, [2.0, 4.0], TOLERANCE),
    ("hand edit", {"captions": {"enabled": False}, "faceTracking": False, "quality": {"fps": 30}}, HAND_EDIT, None,
     TOLERANCE),
    ("trim inside the gap", {"captions": {"enabled": False}, "faceTracking": False}, TRIMMED, None, TOLERANCE),
    ("dead-air cuts", DEAD_AIR, None, None, TOLERANCE),
    ("slow motion", SLOW, None, None, TOLERANCE + SLOWED),
]


class SoundInStep(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_sync_")
        cls.raws = {}
        for name, lead in CASES:
            path = os.path.join(cls.dir, "raw%d.mp4" % len(cls.raws))
            cls.raws[name] = make_offset_raw(path, lead)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def test_made_raws_start_their_streams_apart(self):
        for name, lead in CASES:
            with self.subTest(case=name):
                got = stream_starts(self.raws[name])
                # the AAC encoder's priming frame (21 ms) comes before the sound's first sample
                self.assertAlmostEqual(got["audio"] - got["video"], lead, delta=0.025)

    def test_beeps_land_on_their_flashes(self):
        for path_name, template, context, want, leeway in PATHS:
            for name, _lead in CASES:
                with self.subTest(path=path_name, case=name):
                    out, _done, _log = m.render_clip(self, self.dir, self.raws[name], template,
                                                     "sync", context=context, timeout=180)
                    flashes, beeps = flash_times(out), beep_times(out)
                    self.assertEqual(len(flashes), 2, flashes)
                    for f, w in zip(flashes, want or []):
                        self.assertAlmostEqual(f, w, delta=TOLERANCE)
                    self.assertEqual(len(beeps), len(flashes), (flashes, beeps))
                    for f, b in zip(flashes, beeps):
                        self.assertAlmostEqual(b, f, delta=leeway, msg=(flashes, beeps))
                    lengths = stream_lengths(out)
                    self.assertAlmostEqual(lengths["audio"], lengths["video"], delta=0.03, msg=lengths)


if __name__ == "__main__":
    unittest.main()
