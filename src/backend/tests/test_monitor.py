"""The stream monitor against a live HLS stream and a chat server on 127.0.0.1."""
import json
import os
import shutil
import subprocess
import tempfile
import threading
import time
import unittest
import unittest.mock

import monitor
from tests import streamfakes as sf
from tests.contract_check import check_event

PRE, POST = 4, 3
TEST_ENV = {"ZL_TEST_STREAMS": "1"}


def loudness_at(path, start, length):
    """Mean volume (dB) of a stretch of a file's audio."""
    out = subprocess.run(["ffmpeg", "-hide_banner", "-nostdin", "-ss", str(start), "-t", str(length), "-i", path,
                          "-vn", "-af", "volumedetect", "-f", "null", "-"], capture_output=True, text=True).stderr
    for line in out.splitlines():
        if "mean_volume:" in line:
            return float(line.split("mean_volume:")[1].split()[0])
    raise AssertionError("no audio in " + path)


def duration(path):
    out = subprocess.run(["ffprobe", "-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", path],
                         capture_output=True, text=True).stdout
    return float(out.strip())


class Run:
    """One monitor worker with its events collected as they arrive."""

    def __init__(self, case, url, tmp, stream_id="test", extra=(), env=None):
        self.buffer = os.path.join(tmp, "buffer")
        self.segments = os.path.join(self.buffer, "segments", stream_id)
        args = ["--url=" + url, "--stream-id=" + stream_id, "--segments-dir=" + self.segments,
                "--pre-roll=%d" % PRE, "--post-roll=%d" % POST, "--cooldown=30", "--learn-seconds=3",
                "--chat-multiplier=3", "--chat-threshold=3", "--min-chatters=5", "--audio-jump=9",
                "--audio-threshold=-26", "--reactions=1", "--faces=1"] + list(extra)
        self.proc = sf.worker("monitor.py", args, env=dict(TEST_ENV, ZL_BUFFER_DIR=self.buffer, **(env or {})))
        self.events = []
        self.lines = []
        self.cond = threading.Condition()
        self.case = case
        case.addCleanup(self.close)
        threading.Thread(target=self._read, daemon=True).start()
        threading.Thread(target=lambda: [None for _ in self.proc.stderr], daemon=True).start()

    def _read(self):
        for raw in self.proc.stdout:
            line = raw.decode("utf-8")
            event = json.loads(line)
            event["_at"] = time.monotonic()
            with self.cond:
                self.lines.append(line)
                self.events.append(event)
                self.cond.notify_all()

    def wait_for(self, pred, timeout):
        deadline = time.monotonic() + timeout
        with self.cond:
            while True:
                found = [e for e in self.events if pred(e)]
                if found:
                    return found[0]
                left = deadline - time.monotonic()
                if left <= 0:
                    self.case.fail("no matching event; got %s" % [e["type"] for e in self.events])
                self.cond.wait(left)

    def close(self):
        if self.proc.poll() is None:
            self.proc.kill()
        self.proc.wait()
        for f in (self.proc.stdin, self.proc.stdout, self.proc.stderr):
            try:
                f.close()
            except (OSError, ValueError):
                pass

    def send(self, obj):
        self.proc.stdin.write((json.dumps(obj) + "\n").encode())
        self.proc.stdin.flush()

    def of(self, kind):
        return [e for e in self.events if e["type"] == kind]

    def check_contract(self):
        for line in self.lines:
            self.case.assertIsNone(check_event(json.loads(line)), line)


class MonitorStreamTest(unittest.TestCase):
    def setUp(self):
        self.server, self.tmp, _ = sf.hls_for_test(self)

    def test_loudness_jump_cut_and_cooldown(self):
        url = self.server.live(17, bursts=[(9, 10.5), (13, 14)])
        run = Run(self, url, self.tmp)
        hint = run.wait_for(lambda e: e["type"] == "hint", 10)
        self.assertIn("No chat", hint["message"])
        clip = run.wait_for(lambda e: e["type"] == "clip_detected", 25)
        burst_wall = self.server.wall_of(9)
        self.assertLess(clip["_at"] - burst_wall, POST + 5, "clip came too late after the burst")
        self.assertIn("Loudness", clip["reason"])
        self.assertTrue(os.path.isfile(clip["raw_path"]))
        self.assertTrue(os.path.realpath(clip["raw_path"]).startswith(os.path.realpath(os.path.join(run.buffer, "raw"))))
        self.assertAlmostEqual(duration(clip["raw_path"]), clip["trigger_s"] + POST, delta=0.6)
        self.assertGreaterEqual(clip["trigger_s"], PRE - 0.2)
        self.assertLessEqual(clip["trigger_s"], PRE + 1.2)   # copied from the keyframe before the pre-roll
        # the loud burst starts at trigger_s in the raw clip
        self.assertLess(loudness_at(clip["raw_path"], 0, clip["trigger_s"] - 0.5), -30)
        self.assertGreater(loudness_at(clip["raw_path"], clip["trigger_s"] + 0.2, 1.0), -20)
        for field in ("clip_id", "streamer", "category", "stream_title", "reaction"):
            self.assertIsInstance(clip[field], str)
        self.assertEqual(clip["pre_roll"], clip["trigger_s"])

        run.send({"cmd": "cut", "request_id": "req_8s", "seconds": 8})
        cut = run.wait_for(lambda e: e["type"] == "clip_detected" and e.get("request_id") == "req_8s", 15)
        self.assertEqual(cut["clip_id"], "req_8s")
        # from the keyframe at or before the last 8 seconds
        self.assertGreaterEqual(duration(cut["raw_path"]), 7.7)
        self.assertLessEqual(duration(cut["raw_path"]), 9.2)

        self.assertEqual(run.proc.wait(timeout=20), 0)   # the stream ended, so did the worker
        time.sleep(0.2)
        moments = [e for e in run.of("clip_detected") if "request_id" not in e]
        self.assertEqual(len(moments), 1, "the second burst fell inside the cooldown")

        metrics = run.of("metric")
        self.assertGreaterEqual(len(metrics), 8)
        gaps = sorted(b["_at"] - a["_at"] for a, b in zip(metrics, metrics[1:]))
        self.assertAlmostEqual(gaps[len(gaps) // 2], 1.0, delta=0.2)
        self.assertLess(gaps[-1], 2.5)
        learned = [m for m in metrics if "audio_trigger" in m]
        self.assertTrue(learned)
        self.assertAlmostEqual(learned[-1]["audio_normal"], -43.6, delta=2)
        self.assertEqual(learned[-1]["audio_trigger"], -26.0)
        self.assertEqual(run.of("error"), [])
        run.check_contract()

class MonitorLinkTest(unittest.TestCase):
    CASES = [
        ("another host", "https://example.com/live", TEST_ENV),
        ("file link", "file:///etc/passwd", TEST_ENV),
        ("option-like", "--exec=touch /tmp/x", TEST_ENV),
        ("loopback without the test switch", "http://127.0.0.1:9/live.m3u8", {"ZL_TEST_STREAMS": ""}),
        ("user name in the link", "https://evil.com@twitch.tv/abc", {}),
        ("odd port", "https://twitch.tv:8443/abc", {}),
        ("a login too short for Twitch", "https://twitch.tv/ab", {}),
        ("a blank inside", "twitch.tv/a b", {}),
        ("a right-to-left override", "https://kick.com/\u202eabc", {}),
        ("another address in the query", "https://youtube.com/watch?v=x&url=file:///etc/passwd", {}),
        ("backslashes", "https://twitch.tv/x\\..\\..\\evil", {}),
        ("too long", "https://twitch.tv/abcd?t=" + "1" * 2100, {}),
    ]

    def test_refused_before_anything_starts(self):
        tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, tmp, True)
        procs = []
        for name, url, env in self.CASES:
            seg = os.path.join(tmp, "segments", "x")
            p = sf.worker("monitor.py", ["--url=" + url, "--stream-id=x", "--segments-dir=" + seg],
                          env=dict(env, ZL_BUFFER_DIR=tmp, ZL_STREAM_TOOL="streamlink"))
            procs.append((name, p, seg))
        for name, p, seg in procs:
            out, _ = p.communicate(timeout=20)
            events = [json.loads(l) for l in out.decode().splitlines() if l.strip()]
            self.assertEqual(p.returncode, 2, name)
            self.assertEqual([e["type"] for e in events], ["error"], name)
            self.assertIn("Twitch, YouTube or Kick", events[0]["message"], name)
            self.assertFalse(os.path.exists(seg), name)

    def test_bad_stream_id(self):
        p = sf.worker("monitor.py", ["--url=https://twitch.tv/abc", "--stream-id=../../etc", "--segments-dir=/tmp/x"])
        out, _ = p.communicate(timeout=20)
        self.assertEqual(p.returncode, 2)
        self.assertEqual(json.loads(out.decode().splitlines()[0])["type"], "error")


class RollFitTest(unittest.TestCase):
    # (pre-roll, post-roll given) -> (pre-roll, post-roll used); the app sends the same fit
    CASES = [
        ((25, 10), (25, 10)),
        ((100, 30), (90, 30)),
        ((25, 110), (10, 110)),
        ((5, 118), (5, 118)),
        ((25, 118), (5, 118)),
        ((60, 60), (60, 60)),
        ((1, 4), (1, 4)),
        ((0, 10), (0, 10)),
        ((-3, 10), (25, 10)),
        ((25, 0), (25, 10)),
        ((float("nan"), float("inf")), (25, 10)),
    ]

    def test_table(self):
        for given, want in self.CASES:
            a = monitor.arguments(["--url=x", "--stream-id=s", "--segments-dir=d",
                                   "--pre-roll=%s" % given[0], "--post-roll=%s" % given[1]])
            self.assertEqual((a.pre_roll, a.post_roll), want, given)


class MonitorReconnectTest(unittest.TestCase):
    def setUp(self):
        self.server, self.tmp, _ = sf.hls_for_test(self)

    def test_brief_drop_records_on(self):
        url = self.server.live(18, bursts=[(12, 13.5)])
        run = Run(self, url, self.tmp, extra=["--retry-wait=0.2"])
        run.wait_for(lambda e: e["type"] == "metric", 10)
        time.sleep(3)
        self.server.gone = True
        time.sleep(2.5)
        self.server.gone = False
        back = time.monotonic()
        run.wait_for(lambda e: e["type"] == "metric" and e["_at"] > back + 3, 12)
        self.assertIsNone(run.proc.poll(), "the worker ended on a short drop")
        clip = run.wait_for(lambda e: e["type"] == "clip_detected", 15)   # a moment after the drop
        self.assertAlmostEqual(duration(clip["raw_path"]), clip["trigger_s"] + POST, delta=0.6)
        self.assertGreaterEqual(clip["trigger_s"], PRE - 0.2)
        self.assertLessEqual(clip["trigger_s"], PRE + 1.2)   # copied from the keyframe before the pre-roll
        self.assertEqual(run.proc.wait(timeout=25), 0)   # and ends with the stream
        self.assertEqual(run.of("error"), [])
        names = sorted(n for n in os.listdir(run.segments) if n.endswith(".ts"))
        self.assertGreater(int(names[-1][4:-3]), 10, "the recording started its numbering again")
        times = [m["_at"] for m in run.of("metric")]
        self.assertGreater(times[-1] - times[0], 10)

    def test_stream_that_stays_gone_ends_the_worker(self):
        url = self.server.live(60)
        run = Run(self, url, self.tmp, extra=["--retry-wait=0.1", "--retry-for=6"])
        run.wait_for(lambda e: e["type"] == "metric", 10)
        time.sleep(2)
        self.server.gone = True
        gone = time.monotonic()
        self.assertEqual(run.proc.wait(timeout=40), 0)
        self.assertGreaterEqual(time.monotonic() - gone, 6, "gave up before the retry time was over")
        self.assertEqual(run.of("error"), [])
        said = [e["message"] for e in run.of("log")]
        self.assertIn(monitor.GAVE_UP % 1, said)
        self.assertNotIn("The stream ended.", said)
        self.assertEqual([e["state"] for e in run.of("stream_state")], ["unreachable"])
        run.check_contract()

    def test_server_down_mid_moment_keeps_the_moment_and_watches_on(self):
        """The stream's server stops just after a moment, before its post-roll
        is in: the moment is cut from what was kept, the card says the stream
        can't be reached and that it is still being tried, and watching goes
        on when the server is back."""
        url = self.server.live(45, bursts=[(10, 11.5)])
        run = Run(self, url, self.tmp, extra=["--retry-wait=0.3", "--post-roll=6"])
        run.wait_for(lambda e: e["type"] == "metric", 10)
        while time.monotonic() < self.server.wall_of(12.5):
            time.sleep(0.05)
        self.server.down()
        down = time.monotonic()
        clip = run.wait_for(lambda e: e["type"] == "clip_detected", 30)
        state = run.wait_for(lambda e: e["type"] == "stream_state", 30)
        self.assertEqual((state["state"], state["message"]), ("unreachable", monitor.UNREACHABLE))
        self.assertIn("Loudness", clip["reason"])
        self.assertTrue(os.path.isfile(clip["raw_path"]))
        # cut from what was kept: the pre-roll, the loud burst, and the post-roll as far as it got
        kept = duration(clip["raw_path"])
        self.assertGreater(kept, clip["trigger_s"] + 0.8)
        self.assertLess(kept, clip["trigger_s"] + 6 - 0.5, "the post-roll came from after the drop")
        self.assertGreater(loudness_at(clip["raw_path"], clip["trigger_s"] + 0.1, 0.5), -20)
        time.sleep(max(0.0, down + 8 - time.monotonic()))
        self.assertIsNone(run.proc.poll(), "watching stopped while the server was down")
        self.server.up()
        back = run.wait_for(lambda e: e["type"] == "stream_state" and e["state"] == "recording", 30)
        self.assertEqual(back["message"], monitor.BACK)
        run.wait_for(lambda e: e["type"] == "metric" and e["_at"] > back["_at"] + 2, 15)
        self.assertEqual(len(run.of("clip_detected")), 1)
        self.assertEqual(run.of("moment_lost"), [])
        said = " ".join(e["message"] for e in run.of("log") + run.of("hint") + run.of("stream_state"))
        self.assertNotIn("ended", said)
        self.assertNotIn("giving up", said)
        run.check_contract()


class MonitorDiskTest(unittest.TestCase):
    """The buffer folder on a small real disk (a tmpfs) that fills up."""

    def setUp(self):
        if not hasattr(os, "geteuid") or os.geteuid() != 0:
            self.skipTest("mounting a small tmpfs needs root")
        self.server, self.tmp, _ = sf.hls_for_test(self)
        self.disk = os.path.join(self.tmp, "buffer")
        os.makedirs(self.disk)
        mounted = subprocess.run(["mount", "-t", "tmpfs", "-o", "size=24m", "tmpfs", self.disk], capture_output=True, text=True)
        if mounted.returncode != 0:
            self.skipTest("no tmpfs could be mounted: %s" % mounted.stderr.strip())
        self.addCleanup(subprocess.run, ["umount", "-l", self.disk])

    def free_mb(self):
        st = os.statvfs(self.disk)
        return st.f_bavail * st.f_frsize / 1048576.0

    def fill(self, leave_mb):
        n = 0
        while self.free_mb() > leave_mb + 1:
            with open(os.path.join(self.disk, "filler%d" % n), "wb") as f:
                f.write(b"\0" * 1048576)
            n += 1

    def segment_files(self, run):
        return sorted(n for n in os.listdir(run.segments) if n.endswith(".ts"))

    def test_no_room_at_the_start_is_said_as_a_full_disk(self):
        url = self.server.live(20)
        self.fill(5)
        run = Run(self, url, self.tmp, extra=["--disk-reserve-mb=8"])
        self.assertEqual(run.proc.wait(timeout=20), 1)
        time.sleep(0.2)
        self.assertEqual([e["message"] for e in run.of("error")], [monitor.NO_ROOM])

    def test_full_disk_pauses_recording_says_so_keeps_what_was_recorded_and_goes_on(self):
        url = self.server.live(70)
        run = Run(self, url, self.tmp, extra=["--disk-reserve-mb=8", "--retry-wait=0.2"])
        run.wait_for(lambda e: e["type"] == "metric", 10)
        time.sleep(2)
        self.fill(5)
        state = run.wait_for(lambda e: e["type"] == "stream_state", 10)
        self.assertEqual((state["state"], state["message"]), ("disk_full", monitor.DISK_FULL))
        kept = self.segment_files(run)
        self.assertGreater(len(kept), 2)
        time.sleep(3)
        self.assertEqual(self.segment_files(run), kept, "nothing written or deleted while the disk is full")
        self.assertGreater(self.free_mb(), 3, "writing stops before the last few megabytes")
        self.assertIsNone(run.proc.poll(), "watching stopped on a full disk")
        for name in os.listdir(self.disk):
            if name.startswith("filler"):
                os.unlink(os.path.join(self.disk, name))
        back = run.wait_for(lambda e: e["type"] == "stream_state" and e["state"] == "recording", 30)
        self.assertEqual(back["message"], monitor.ROOM_AGAIN)
        run.wait_for(lambda e: e["type"] == "metric" and e["_at"] > back["_at"] + 1, 15)
        self.assertTrue(set(kept) <= set(self.segment_files(run)), "what was recorded is kept")
        said = " ".join(e["message"] for e in run.of("log") + run.of("hint") + run.of("stream_state"))
        self.assertNotIn("ended", said)
        self.assertNotIn("dropped", said)
        self.assertEqual(run.of("error"), [])
        run.check_contract()


class DroppedMomentTest(unittest.TestCase):
    """A moment the recording stopped in the middle of, with too little kept
    to clip: a note says it was lost and why."""
    CASES = [
        # (recorded up to, disk full) -> what the note says
        ((None, False), monitor.LOST_DROP),
        ((10.4, False), monitor.LOST_DROP),
        ((10.4, True), monitor.LOST_DISK),
    ]

    def test_table(self):
        tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, tmp, True)
        args = monitor.arguments(["--url=http://127.0.0.1:9/live.m3u8", "--stream-id=s",
                                  "--segments-dir=" + os.path.join(tmp, "segments", "s")])
        for (reach, full), want in self.CASES:
            mon = monitor.Monitor(args)
            mon.reach = lambda: reach
            mon.pending = {"t": 10.0, "wall": time.monotonic() - 5, "reason": "Loudness jump: +20 dB over normal"}
            with unittest.mock.patch.object(monitor.zlworker, "emit") as emit:
                mon.cut_dropped(full)
            lost = [c.kwargs for c in emit.call_args_list if c.args == ("moment_lost",)]
            self.assertEqual(len(lost), 1, (reach, full))
            self.assertEqual(lost[0]["message"], want)
            self.assertEqual(lost[0]["reason"], "Loudness jump: +20 dB over normal")
            self.assertAlmostEqual(lost[0]["at"] / 1000, time.time() - 5, delta=1)
            self.assertIsNone(mon.pending)
            self.assertIsNone(check_event(dict(type="moment_lost", **lost[0])))

    def test_a_moment_that_would_fill_the_disk_is_not_cut(self):
        tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, tmp, True)
        args = monitor.arguments(["--url=http://127.0.0.1:9/live.m3u8", "--stream-id=s",
                                  "--segments-dir=" + os.path.join(tmp, "segments", "s"), "--pre-roll=25", "--post-roll=10"])
        mon = monitor.Monitor(args)
        mon.free_mb = lambda: args.disk_reserve_mb + 5   # less than a 35 s clip may take
        with unittest.mock.patch.object(monitor.zlworker, "emit") as emit, \
                unittest.mock.patch.object(monitor, "cut_clip") as cut:
            mon.cut_moment({"t": 40.0, "wall": time.monotonic(), "reason": "Chat spike", "reaction": ""})
        cut.assert_not_called()
        self.assertEqual([c.kwargs["message"] for c in emit.call_args_list if c.args == ("moment_lost",)], [monitor.LOST_DISK])


if __name__ == "__main__":
    unittest.main()
