"""The monitor's moment rules, fed with loudness and chat on a test clock."""
import contextlib
import io
import json
import math
import os
import random
import shutil
import subprocess
import sys
import tempfile
import unittest

from tests import streamfakes as sf
from tests.contract_check import check_event

sys.path.insert(0, sf.BACKEND)
import monitor  # noqa: E402
import monitor_meters  # noqa: E402


def printed(action):
    """The one event a call printed, as (type, other fields)."""
    out = io.StringIO()
    with contextlib.redirect_stdout(out):
        action()
    event = json.loads(out.getvalue())
    return event.pop("type"), event


class Clock:
    def __init__(self):
        self.t = 1000.0

    def __call__(self):
        return self.t


class DetectionTest(unittest.TestCase):
    def setUp(self):
        self.tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.tmp, True)

    def watch(self, *flags, seconds=10, quiet=-40.0, chat=True):
        """A monitor that has heard `seconds` of quiet audio (and of calm chat)."""
        clock = Clock()
        self.steps = 0
        args = monitor.arguments(["--url=https://twitch.tv/abc", "--stream-id=abc",
                                  "--segments-dir=" + os.path.join(self.tmp, "segments", "abc"),
                                  "--learn-seconds=5", "--cooldown=30"] + list(flags))
        mon = monitor.Monitor(args, clock)
        if chat:
            mon.chat.connected()
        self.t = 0.0
        self.feed(mon, clock, seconds, quiet, calm_chat=chat)
        return mon, clock

    def feed(self, mon, clock, seconds, db, calm_chat=False, chat=(), timed=None):
        """`seconds` more of audio at `db`; chat lines (user, text) spread evenly;
        `timed`: a list of (test time, user, text), each taken off it once sent."""
        steps = int(seconds * 10)
        lines = list(chat)
        for i in range(steps):
            self.t += 0.1
            clock.t = 1000.0 + self.t
            mon.loud.add(self.t, db)
            mon.stream.saw(self.t)
            if calm_chat and i % 10 == 0:
                mon.chat.add("regular%d" % (i // 10 % 2), "hi")
            while lines and len(lines) * steps > (steps - i - 1) * len(chat):
                mon.chat.add(*lines.pop(0))
            while timed and timed[0][0] <= self.t:
                at, user, text = timed.pop(0)
                mon.chat.add(user, text, at=1000.0 + at)
            self.steps += 1
            if self.steps % 10 == 0:   # once a second
                mon.loud.learn()
                mon.chat.sample()

    def test_loudness_rules(self):
        cases = [
            ("a jump of 16 dB to -14 dBFS", [], -30, -14, "Loudness jump", ""),
            ("a scream-sized jump", [], -60, -5, "Loudness jump", "scream"),
            ("a jump that stays quieter than the floor", [], -70, -45, None, None),
            ("a jump smaller than asked", ["--audio-jump=15"], -40, -28, None, None),
            ("a lower floor lets it through", ["--audio-threshold=-40", "--audio-jump=6"], -50, -38, "Loudness jump", ""),
        ]
        for name, flags, quiet, loud, reason, reaction in cases:
            mon, clock = self.watch(*flags, quiet=quiet)
            burst = self.t
            self.feed(mon, clock, 1.0, loud)
            got = mon.detect(self.t)
            if reason is None:
                self.assertIsNone(got, name)
                continue
            self.assertIn(reason, got["reason"], name)
            self.assertEqual(got["reaction"], reaction, name)
            self.assertAlmostEqual(got["t"], burst + 0.1, delta=0.5, msg=name)
            self.assertEqual(got["kind"], "audio", name)

    def test_nothing_before_the_normal_is_learned(self):
        mon, clock = self.watch(seconds=3)
        self.feed(mon, clock, 1.0, -5)
        self.assertIsNone(mon.detect(self.t))

    def test_chat_rules(self):
        crowd = [("fan%d" % (i % 10), "what a play") for i in range(30)]
        laughs = [("fan%d" % (i % 6), "LUL") for i in range(7)]
        cases = [
            ("ten people, six a second", [], crowd, "Chat spike", ""),
            ("one spammer", [], [("spammer", "buy followers")] * 40, None, None),
            ("too few people for the setting", ["--min-chatters=15"], crowd, None, None),
            ("fast, but under the floor", ["--chat-threshold=10"], crowd, None, None),
            ("people laughing, chat not racing", [], laughs, "Reaction: funny", "funny"),
            ("the same without reactions", ["--reactions=0"], laughs, None, None),
        ]
        for name, flags, lines, reason, reaction in cases:
            mon, clock = self.watch(*flags)
            start = self.t
            self.feed(mon, clock, 2.0, -40, chat=lines)
            got = mon.detect(self.t)
            if got is None and reason and reason.startswith("Reaction"):
                self.feed(mon, clock, 2.0, -40, chat=lines[:4])  # a reaction counts once it holds
                got = mon.detect(self.t)
            if reason is None:
                self.assertIsNone(got, name)
                continue
            self.assertIsNotNone(got, name)
            self.assertIn(reason, got["reason"], name)
            self.assertEqual(got["reaction"], reaction, name)
            self.assertTrue(start <= got["t"] <= self.t, name)

    def test_a_chat_spike_is_placed_where_the_burst_began(self):
        for per_second in (12, 30):
            with self.subTest(per_second=per_second):
                mon, clock = self.watch()
                self.feed(mon, clock, 3.0, -40, calm_chat=True)
                start = self.t
                burst = [("fan%d" % (i % 12), "no way") for i in range(int(per_second * 2.5))]
                self.feed(mon, clock, 2.5, -40, calm_chat=True, chat=burst)
                got = mon.detect(self.t)
                self.assertIsNotNone(got)
                self.assertIn("Chat spike", got["reason"])
                self.assertLess(abs(got["t"] - start), 0.35)
                self.assertAlmostEqual(got["wall"] - got["t"], 1000.0, places=3)

    def test_calm_and_wobbling_chat_make_no_moment(self):
        rng = random.Random(36)
        rates = {"calm": lambda s: 2.0, "wobble": lambda s: 2.5 + 1.5 * math.sin(s / 7.0)}
        for name, rate in rates.items():
            with self.subTest(chat=name):
                mon, clock = self.watch()
                for second in range(300):
                    # about `rate` messages that second from a crowd of forty, unevenly
                    n = sum(1 for _ in range(20) if rng.random() < rate(second) / 20)
                    self.feed(mon, clock, 1.0, -40, chat=[("viewer%d" % rng.randrange(40), "ok") for _ in range(n)])
                    if second >= 60:  # once the normal is this chat's
                        self.assertIsNone(mon.detect(self.t), "second %d" % second)

    def test_a_real_burst_is_placed_where_it_began(self):
        # about a message a second from forty regulars, then 8 to 15 times
        # that for 6 to 10 seconds, hype typed by many people; every gap
        # between messages as random as a real chat's
        rng = random.Random(46)
        cases = [(8, 6), (8, 10), (10, 7), (12, 8), (15, 6), (15, 10), (9, 9), (11, 6)]
        misses = []
        for times, length in cases:
            with self.subTest(times=times, seconds=length):
                mon, clock = self.watch(chat=False)
                mon.chat.connected()
                lines, at = [], self.t
                start = self.t + 60
                while at < start + 20:
                    burst = start <= at < start + length
                    step = rng.expovariate(times if burst else 1.0)
                    if at < start <= at + step:
                        at = start   # the next message comes as if the burst's rate had held all along
                        continue
                    at += step
                    if burst and at < start + length:
                        lines.append((at, "fan%d" % rng.randrange(80), rng.choice(["POG", "LETS GO", "no way", "clip it"])))
                    elif not burst:
                        lines.append((at, "regular%d" % rng.randrange(40), "ok"))
                while self.t < start + 20 and mon.pending is None:
                    self.feed(mon, clock, 0.5, -40, timed=lines)
                    mon.judge(clock.t)
                    self.assertTrue(mon.pending is None or self.t > start, "a moment before the burst")
                self.assertIsNotNone(mon.pending, "no moment")
                self.assertIn("Chat spike", mon.pending["reason"])
                self.assertLess(self.t - start, 3.0, "found this long after the burst began")
                for _ in range(6):   # the loop goes on judging while the moment waits for its post-roll
                    self.feed(mon, clock, 0.5, -40, timed=lines)
                    mon.judge(clock.t)
                # the moment, and so its post-roll, starts where the burst did: never
                # later, and earlier only where ordinary chat already ran at the
                # spike's rate just before it (as random chat now and then does)
                misses.append(mon.pending["t"] - start)
                self.assertLess(misses[-1], 0.5)
                self.assertGreater(misses[-1], -monitor.zlchat.WINDOW)
        self.assertLess(sorted(abs(m) for m in misses)[len(misses) // 2], 0.25, misses)

    def test_cooldown_and_one_moment_at_a_time(self):
        mon, clock = self.watch()
        mon.last_moment = self.t - 10
        self.feed(mon, clock, 1.0, -5)
        self.assertIsNone(mon.detect(self.t), "inside the cooldown")
        mon.last_moment = self.t - 31
        self.assertIsNotNone(mon.detect(self.t))
        mon.pending = {"t": self.t}
        self.assertIsNone(mon.detect(self.t), "a moment still waits for its post-roll")

    def test_shocked_silence(self):
        mon, clock = self.watch()
        self.feed(mon, clock, 1.0, -5)
        moment = mon.detect(self.t)
        self.feed(mon, clock, 3.0, -60)
        self.assertTrue(mon.shocked_silence(moment, self.t))
        mon2, clock2 = self.watch()
        self.feed(mon2, clock2, 1.0, -5)
        moment2 = mon2.detect(self.t)
        self.feed(mon2, clock2, 3.0, -40)
        self.assertFalse(mon2.shocked_silence(moment2, self.t))

    def test_metric_fields(self):
        mon, clock = self.watch()
        kind, fields = printed(mon.metric)
        self.assertEqual(set(fields), {"chat_rate", "audio_db", "chat_normal", "chat_trigger", "audio_normal", "audio_trigger"})
        self.assertEqual(fields["audio_trigger"], -26.0)      # the floor wins over -40 + 9
        self.assertEqual(fields["chat_trigger"], 3.0)          # 3 × 0.2/s is under the floor of 3
        self.assertEqual(kind, "metric")
        self.assertIsNone(check_event(dict(fields, type=kind)))
        fresh, _ = self.watch(seconds=2, chat=False)
        self.assertEqual(set(printed(fresh.metric)[1]), {"chat_rate", "audio_db", "audio_normal"})


class HeldLoudnessTest(unittest.TestCase):
    """Shouts and coughs as the real meter reads them: ebur128's readings are
    0.4-second means, so a short noise lifts some of them as high as a shout."""
    QUIET, LOUD = 0.02, 0.14   # talking at about -37 dBFS; shouts and coughs 17 dB over it

    def readings(self, seconds, bursts):
        out = subprocess.run(["ffmpeg", "-hide_banner", "-nostdin", "-loglevel", "error", "-f", "lavfi", "-i",
                              "aevalsrc='%s':s=16000:d=%g" % (sf.tone(bursts, self.QUIET, self.LOUD), seconds),
                              "-af", monitor.METER, "-f", "null", "-"], capture_output=True, text=True, timeout=60, check=True)
        return out.stdout.splitlines()

    def moments(self, bursts, seconds=30):
        """The times of every loudness moment the rule finds, windows judged in order."""
        tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, tmp, True)
        args = monitor.arguments(["--url=https://twitch.tv/abc", "--stream-id=abc", "--learn-seconds=5",
                                  "--segments-dir=" + os.path.join(tmp, "segments", "abc"), "--cooldown=2"])
        mon = monitor.Monitor(args, Clock())
        mon.take_meter(self.readings(seconds, bursts))
        mon.loud.learn()
        found = []
        for end, readings in mon.loud.windows(None):
            if found and end - found[-1] < 2:
                continue
            moment = mon.loud_moment(end, readings)
            if moment:
                found.append(moment["t"])
        return found

    def test_short_noises_make_no_moment(self):
        # a 0.3 s noise at several places within a second, and a 0.35 s one;
        # as loud as a shout, and far louder: how long it holds is what counts
        coughs = [(10 + k * 2.37, 10 + k * 2.37 + 0.3) for k in range(4)] + [(21.5, 21.85)]
        for loud in (self.LOUD, 1.0):
            self.LOUD = loud
            self.assertEqual(self.moments(coughs), [], loud)

    def test_every_shout_of_a_second_is_found_where_it_starts(self):
        starts = [10.0, 13.25, 16.5, 19.75, 23.05]
        found = self.moments([(t, t + 1.0) for t in starts])
        self.assertEqual(len(found), len(starts), found)
        for start, t in zip(starts, found):
            self.assertAlmostEqual(t, start, delta=0.25)


FACE = os.path.join(os.path.dirname(sf.BACKEND), "..", "..", "shared", "fixtures", "face-astronaut.png")


@unittest.skipUnless(os.path.exists(FACE), "the shared fixtures are not beside the repository")
class FaceReactionTest(unittest.TestCase):
    def clip(self, tmp, face_from):
        """8 s of grey, with the smiling face shown from `face_from` on (None: never)."""
        out = os.path.join(tmp, "face_%s.mp4" % face_from)
        face = [] if face_from is None else ["-loop", "1", "-t", "8", "-i", FACE, "-filter_complex",
                                             "[0:v][1:v]overlay=64:0:enable='gte(t,%g)',format=yuv420p" % face_from]
        subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-f", "lavfi", "-i",
                        "color=c=gray:s=640x512:r=10:d=8"] + face + ["-t", "8", "-pix_fmt", "yuv420p",
                        "-c:v", "libx264", "-preset", "ultrafast", out], check=True, timeout=60)
        return out

    def test_a_smile_that_starts_at_the_moment(self):
        tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, tmp, True)
        cases = [(4, "funny"), (0, ""), (None, "")]
        for face_from, want in cases:
            self.assertEqual(monitor_meters.face_reaction(self.clip(tmp, face_from), 4.0), want, face_from)


if __name__ == "__main__":
    unittest.main()
