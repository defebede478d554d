"""The fetch worker against HLS streams served on 127.0.0.1."""
import json
import os
import shutil
import tempfile
import time
import unittest

import cv2

from tests import streamfakes as sf
from tests.contract_check import check_event
from tests.test_monitor import duration, loudness_at

TEST_ENV = {"ZL_TEST_STREAMS": "1"}


def fetch(args, buffer, tool="streamlink", env=None):
    return sf.worker("fetch.py", args, env=dict(TEST_ENV, ZL_BUFFER_DIR=buffer, ZL_STREAM_TOOL=tool, **(env or {})),
                     stdin=None)


def finish(case, proc, timeout=60):
    out, _ = proc.communicate(timeout=timeout)
    lines = [l for l in out.decode().splitlines() if l.strip()]
    for line in lines:
        case.assertIsNone(check_event(json.loads(line)), line)
    return proc.returncode, [json.loads(l) for l in lines]


class FetchTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.tmp = tempfile.mkdtemp()
        cls.buffer = os.path.join(cls.tmp, "buffer")
        hls = os.path.join(cls.tmp, "hls")
        os.makedirs(hls)
        cls.server = sf.HlsServer(hls)
        cls.vod = cls.server.vod(20, bursts=[(5, 6)])
        cls.split = cls.server.split_vod(20, bursts=[(5, 6)])
        cls.live = cls.server.live(30)

    @classmethod
    def tearDownClass(cls):
        cls.server.close()
        shutil.rmtree(cls.tmp, True)

    def test_probe(self):
        cases = [
            ("live, streamlink", self.live, "streamlink", {"live": True, "streamer": "live.m3u8"}),
            ("past stream, streamlink", self.vod, "streamlink", {"live": False}),
            ("past stream, yt-dlp", self.vod, "yt-dlp", {"live": False}),
            ("another host", "https://example.org/x", "streamlink", {"live": False, "error": "That link isn't a Twitch, YouTube or Kick stream."}),
            ("gone", self.server.url("missing.m3u8"), "streamlink", {"live": False}),
        ]
        procs = [(name, fetch(["--url=" + url, "--probe-only"], self.buffer, tool), want) for name, url, tool, want in cases]
        for name, proc, want in procs:
            code, events = finish(self, proc)
            probes = [e for e in events if e["type"] == "probe"]
            self.assertEqual(len(probes), 1, name)
            for k, v in want.items():
                self.assertEqual(probes[0].get(k), v, name)
            if name == "gone":
                self.assertTrue(probes[0].get("error"), name)

    def test_kick_probe_and_snapshot_go_through_yt_dlp(self):
        # Debian's streamlink has no Kick plugin: the link goes to yt-dlp, which here answers with the live test stream
        tools = sf.stand_in_tools(os.path.join(self.tmp, "tools"))
        env = {"PATH": tools + os.pathsep + os.environ["PATH"], "ZL_STAND_IN_MEDIA": self.live}
        code, events = finish(self, fetch(["--url=https://kick.com/kickguy", "--probe-only"], self.buffer, "", env))
        probe = [e for e in events if e["type"] == "probe"][0]
        self.assertEqual((code, probe["streamer"], probe["live"], probe.get("error")), (0, "kickguy", True, None))
        code, events = finish(self, fetch(["--url=https://kick.com/kickguy", "--snapshot"], self.buffer, "", env))
        snap = [e for e in events if e["type"] == "snapshot"][0]
        self.assertEqual(cv2.imread(snap["path"]).shape[:2], (90, 160))
        os.unlink(snap["path"])

    def test_snapshot(self):
        code, events = finish(self, fetch(["--url=" + self.live, "--snapshot"], self.buffer))
        self.assertEqual(code, 0)
        snap = [e for e in events if e["type"] == "snapshot"][0]
        self.assertTrue(snap["path"].endswith(".jpg"))
        img = cv2.imread(snap["path"])
        self.assertEqual(img.shape[:2], (90, 160))
        os.unlink(snap["path"])

    def test_range_of_a_past_stream(self):
        # yt-dlp on the split stream takes its video and audio separately
        cases = [("streamlink", self.vod), ("yt-dlp", self.vod), ("yt-dlp", self.split)]
        procs = {}
        for n, (tool, url) in enumerate(cases):
            procs["vod_%d" % n] = (tool, url, fetch(["--url=" + url, "--request-id=vod_%d" % n, "--start=3", "--end=9"], self.buffer, tool))
        for rid, (tool, url, proc) in procs.items():
            code, events = finish(self, proc)
            self.assertEqual(code, 0, tool)
            done = [e for e in events if e["type"] == "fetched"]
            self.assertEqual(len(done), 1, tool)
            got = done[0]
            self.assertEqual(got["request_id"], rid)
            self.assertEqual(got["source_start"], 3)
            self.assertEqual(got["source_url"], url)
            self.assertEqual(os.path.dirname(got["raw_path"]), os.path.join(self.buffer, "raw"))
            self.assertAlmostEqual(duration(got["raw_path"]), 6, delta=1.0)
            if url == self.split:
                # seeking an audio-only HLS rendition is only segment-exact
                self.assertGreater(loudness_at(got["raw_path"], 1.5, 2.0), -20)
                continue
            # the burst at 5..6 s of the stream lies at 2..3 s of the footage
            self.assertLess(loudness_at(got["raw_path"], 0, 1.5), -30)
            self.assertGreater(loudness_at(got["raw_path"], 2.2, 0.6), -20)
            texts = [e["text"] for e in events if e["type"] == "fetch_status"]
            self.assertGreaterEqual(len(texts), 2)
            for text in texts:
                self.assertTrue(text.endswith("…"), text)
                self.assertFalse(text[0].isascii(), text)

    def test_last_seconds_of_a_live_stream(self):
        code, events = finish(self, fetch(["--url=" + self.live, "--request-id=live5", "--length=5"], self.buffer))
        self.assertEqual(code, 0)
        got = [e for e in events if e["type"] == "fetched"][0]
        self.assertNotIn("source_start", got)
        self.assertAlmostEqual(duration(got["raw_path"]), 5, delta=1.0)

    def test_failures_name_the_request(self):
        cases = [
            ("past the end", ["--url=" + self.vod, "--request-id=late", "--start=100", "--end=110"], 1, "no footage"),
            ("another host", ["--url=https://example.org/v", "--request-id=bad", "--length=10"], 2, "Twitch, YouTube or Kick"),
            ("bad request id", ["--url=" + self.vod, "--request-id=../x", "--start=1"], 1, "can't be used"),
            ("range of a live stream", ["--url=" + self.live, "--request-id=live_range", "--start=2", "--end=6"], 1, "still live"),
        ]
        procs = [(name, fetch(args, self.buffer), code, text) for name, args, code, text in cases]
        for name, proc, want_code, text in procs:
            code, events = finish(self, proc)
            self.assertEqual(code, want_code, name)
            errors = [e for e in events if e["type"] == "error"]
            self.assertEqual(len(errors), 1, name)
            self.assertIn(text, errors[0]["message"], name)
            self.assertIn("request_id", errors[0], name)
            self.assertEqual([e for e in events if e["type"] == "fetched"], [], name)


def listed(playlist):
    with open(playlist, encoding="utf-8") as f:
        return f.read()


class LongSegmentLiveTest(unittest.TestCase):
    def test_last_seconds_end_at_the_newest_footage(self):
        # 5-second segments, as many YouTube live streams have
        server, tmp, hls = sf.hls_for_test(self)
        url = server.live(40, bursts=[(16, 19)], segment=5)
        playlist = os.path.join(hls, "live.m3u8")
        deadline = time.monotonic() + 30
        while "live3.ts" not in listed(playlist):   # 15..20 s is listed
            self.assertLess(time.monotonic(), deadline)
            time.sleep(0.1)
        code, events = finish(self, fetch(["--url=" + url, "--request-id=live_long", "--length=10"], os.path.join(tmp, "buffer")))
        self.assertEqual(code, 0)
        got = [e for e in events if e["type"] == "fetched"][0]
        self.assertAlmostEqual(duration(got["raw_path"]), 10, delta=1.0)
        # the burst of 16..19 s lies in the last ten seconds
        self.assertGreater(max(loudness_at(got["raw_path"], s, 1.0) for s in range(0, 9)), -20)


if __name__ == "__main__":
    unittest.main()
