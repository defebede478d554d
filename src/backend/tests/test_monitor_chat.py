"""The stream monitor with chat from an IRC server, and its ending, on 127.0.0.1."""
import random
import signal
import threading
import time
import unittest

import zlchat
from tests import streamfakes as sf
from tests.test_monitor import POST, PRE, Run, duration


class MonitorChatTest(unittest.TestCase):
    def setUp(self):
        self.server, self.tmp, _ = sf.hls_for_test(self)

    def test_chat_burst_over_irc_on_a_silent_stream(self):
        script = [(i * 0.9, "viewer%d" % (i % 3), "nice one") for i in range(9)]
        # a burst that goes on through the post-roll: more messages than a clip keeps
        script += [(8 + i * 0.05, "fan%d" % (i % 10), "LUL that was insane %d" % i) for i in range(160)]
        irc = sf.IrcServer(script)
        self.addCleanup(irc.close)
        url = self.server.live(16, sound=False)
        run = Run(self, url, self.tmp, stream_id="chatty", env={"ZL_TEST_CHAT": irc.url("TestStreamer")})
        clip = run.wait_for(lambda e: e["type"] == "clip_detected", 25)
        self.assertLess(clip["_at"] - (irc.joined + 8), POST + 5)
        self.assertIn("Chat spike", clip["reason"])
        self.assertEqual(clip["reaction"], "funny")
        self.assertGreaterEqual(clip["chat_rate"], 3)
        self.assertAlmostEqual(duration(clip["raw_path"]), clip["trigger_s"] + POST, delta=0.6)
        self.assertGreaterEqual(clip["trigger_s"], PRE - 0.2)
        self.assertLessEqual(clip["trigger_s"], PRE + 1.2)   # copied from the keyframe before the pre-roll
        chat = clip["chat_messages"]
        users = {m["user"] for m in chat}
        self.assertGreaterEqual(len(users), 10)
        self.assertTrue(all(0 <= m["at"] <= PRE + POST + 1.5 for m in chat))
        # thinned evenly over the whole clip: the chat before the moment, at it and after it
        self.assertEqual(len(chat), 60)
        self.assertEqual([m["at"] for m in chat], sorted(m["at"] for m in chat))
        self.assertTrue(any(m["text"] == "nice one" and m["at"] < clip["trigger_s"] - 1 for m in chat), chat)
        self.assertTrue(any(abs(m["at"] - clip["trigger_s"]) < 0.5 for m in chat), chat)
        self.assertTrue(any(m["at"] > clip["trigger_s"] + 1 for m in chat), (clip["trigger_s"], chat))
        self.assertIn("PASS SCHMOOPIIE", irc.lines)
        self.assertIn("JOIN #teststreamer", irc.lines)
        self.assertTrue(any(l.startswith("NICK justinfan") for l in irc.lines))
        self.assertIn("PONG :tmi.twitch.tv", irc.lines)
        self.assertEqual([h["message"] for h in run.of("hint")], ["This stream has no sound — clipping on chat only."])
        self.assertTrue(all(m["audio_db"] == -70 and "audio_normal" not in m for m in run.of("metric")))
        chat_metrics = [m for m in run.of("metric") if "chat_trigger" in m]
        self.assertTrue(chat_metrics)
        self.assertGreaterEqual(chat_metrics[0]["chat_trigger"], 3)
        self.assertEqual(run.proc.wait(timeout=20), 0)
        self.assertEqual(len(run.of("clip_detected")), 1)
        run.check_contract()

    def test_irc_lines_read_in_batches_keep_the_burst_where_it_began(self):
        # about a message a second from forty regulars, then a burst of ten a
        # second from many people, starting half-way between two reads
        rng = random.Random(7)
        script, at = [], 0.0
        while at < 14:
            at += rng.expovariate(1.0)
            script.append((at, "regular%d" % rng.randrange(40), "ok"))
        burst = 14.45
        script = [m for m in script if m[0] < burst]
        script += [(burst + i * 0.1 + rng.uniform(0, 0.05), "fan%d" % rng.randrange(60), "POG") for i in range(40)]
        irc = sf.IrcServer(sorted(script))
        self.addCleanup(irc.close)
        meter, stop = zlchat.ChatMeter(), threading.Event()
        self.addCleanup(stop.set)
        reader = threading.Thread(target=zlchat.read_irc, args=("127.0.0.1", irc.port, "teststreamer", meter, stop, False))
        reader.start()
        time.sleep(burst + 2.5)
        stop.set()
        reader.join(10)
        sent = sorted(m[0] for m in script if m[0] < burst + 1)   # all read well before the reader stopped
        stamps = [m[0] for m in meter.messages]
        self.assertEqual(stamps, sorted(stamps))
        self.assertGreaterEqual(len(stamps), len(sent))
        # each line within one read's wait of when it came
        for stamp, sent_at in zip(stamps, sent):
            self.assertAlmostEqual(stamp - irc.joined, sent_at, delta=zlchat.GATHER + 0.3)
        onset = meter.onset(3.0, irc.joined + burst + 2) - irc.joined
        self.assertAlmostEqual(onset, burst, delta=0.6)

    def test_ending_leaves_no_children(self):
        url = self.server.live(40)
        # one reads the stream through streamlink, the other through yt-dlp
        runs = {"stdin": Run(self, url, self.tmp, stream_id="by_stdin", env={"ZL_STREAM_TOOL": "streamlink"}),
                "sigterm": Run(self, url, self.tmp, stream_id="by_sigterm", env={"ZL_STREAM_TOOL": "yt-dlp"})}
        # a cut before anything is recorded
        runs["stdin"].send({"cmd": "cut", "request_id": "early", "seconds": 10})
        refused = runs["stdin"].wait_for(lambda e: e["type"] == "error", 10)
        self.assertEqual(refused["request_id"], "early")
        self.assertIn("no recorded segments yet", refused["message"].lower())
        kids = {}
        for name, run in runs.items():
            run.wait_for(lambda e: e["type"] == "metric", 15)
            kids[name] = sf.descendants(run.proc.pid)
            self.assertTrue(any("ffmpeg" in sf.cmdline(p) for p in kids[name]), name)
        runs["stdin"].proc.stdin.close()
        runs["sigterm"].proc.send_signal(signal.SIGTERM)
        self.assertEqual(runs["stdin"].proc.wait(timeout=10), 0)
        self.assertEqual(runs["sigterm"].proc.wait(timeout=10), 143)
        for name, pids in kids.items():
            self.assertEqual([p for p in pids if sf.alive(p)], [], name)
        for run in runs.values():
            run.check_contract()


if __name__ == "__main__":
    unittest.main()
