"""The scan worker on scripted recordings: the moments it ranks, the chat
replay it reads, and its refusals."""
import json
import os
import shutil
import sys
import tempfile
import threading
import unittest

from tests import scanmedia
from tests import streamfakes as sf
from tests.contract_check import check_event

sys.path.insert(0, sf.BACKEND)
import vodscan  # noqa: E402


def scan(case, *flags):
    """Runs the worker to its end; answers (exit code, events)."""
    proc = sf.worker("vodscan.py", ["--scan-id=vodtest"] + list(flags), env={"ZL_BUFFER_DIR": case.buffer})
    # standard input stays open, as the engine keeps it: its end would mean the app is gone
    guard = threading.Timer(120, proc.kill)
    guard.start()
    out = proc.stdout.read()
    proc.wait()
    guard.cancel()
    for pipe in (proc.stdin, proc.stdout, proc.stderr):
        pipe.close()
    events = [json.loads(l) for l in out.decode().splitlines() if l.strip()]
    for e in events:
        case.assertIsNone(check_event(e), e)
    return proc.returncode, events


def of_type(events, kind):
    return [e for e in events if e["type"] == kind]


class RecordingTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.tmp = tempfile.mkdtemp()
        cls.buffer = os.path.join(cls.tmp, "buffer")
        cls.recording = scanmedia.make(os.path.join(cls.tmp, "six minutes.mp4"))
        cls.silent = scanmedia.make(os.path.join(cls.tmp, "console.mp4"), seconds=200, moments=[(60, 6, 0), (150, 6, 0)], sound=False)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.tmp, True)

    def test_three_moments_ranked_loudest_first_with_the_clip_around_each(self):
        code, events = scan(self, "--file=" + self.recording, "--top=6", "--length=30")
        self.assertEqual(code, 0)
        found = of_type(events, "vod_candidates")[-1]
        moments = found["candidates"]
        self.assertEqual(len(moments), 3, moments)
        for m, at in zip(moments, scanmedia.RANKED):
            self.assertAlmostEqual(m["peak"], at, delta=2)
            self.assertLessEqual(m["start"], at)
            self.assertGreaterEqual(m["end"], at + 6)
            self.assertAlmostEqual(m["end"] - m["start"], 30, delta=0.01)
            self.assertTrue(m["reason"].startswith("Loudness jump: +"), m["reason"])
        self.assertEqual([found["chat"], found["motion"], found["stream_title"]], [False, True, "six minutes"])
        self.assertNotIn("streamer", found)
        stages = [e["stage"] for e in of_type(events, "vod_status")]
        self.assertEqual([stages[0], stages[-1]], ["probe", "rank"])
        pcts = [e["pct"] for e in of_type(events, "vod_status")]
        self.assertEqual(pcts, sorted(pcts))

    def test_moments_never_overlap(self):
        # two loud moments 22 s apart: a 30 s clip around the louder one holds the other
        close = scanmedia.make(os.path.join(self.tmp, "close.mp4"), seconds=320, moments=[(150, 6, 0.9), (172, 6, 0.7), (270, 6, 0.45)])
        code, events = scan(self, "--file=" + close, "--top=6", "--length=30")
        self.assertEqual(code, 0)
        moments = of_type(events, "vod_candidates")[-1]["candidates"]
        self.assertEqual(sorted(round(m["peak"] / 10) * 10 for m in moments), [150, 270], moments)
        spans = sorted((m["start"], m["end"]) for m in moments)
        for (_, end), (start, _) in zip(spans, spans[1:]):
            self.assertLessEqual(end, start, spans)

    def test_top_is_the_most_it_answers(self):
        _, events = scan(self, "--file=" + self.recording, "--top=2", "--length=30")
        self.assertEqual([round(m["peak"]) for m in of_type(events, "vod_candidates")[-1]["candidates"]], scanmedia.RANKED[:2])

    def test_a_recording_without_sound_is_ranked_by_its_action(self):
        code, events = scan(self, "--file=" + self.silent, "--length=30")
        self.assertEqual(code, 0)
        self.assertIn(vodscan.SILENT_RECORDING, [e["message"] for e in of_type(events, "log")])
        moments = of_type(events, "vod_candidates")[-1]["candidates"]
        self.assertEqual(sorted(round(m["peak"]) for m in moments), [60, 150])
        self.assertTrue(all(m["reason"].startswith("On-screen action: ") for m in moments), moments)

    def test_refusals(self):
        text = os.path.join(self.tmp, "notes.mp4")
        with open(text, "w") as f:
            f.write("not a video")
        cases = [
            (["--file=" + text], vodscan.NOT_A_VIDEO, 1),
            (["--file=" + os.path.join(self.tmp, "gone.mp4")], "That file is gone.", 2),
            (["--url=https://evil.example/v/1"], "That link isn't a Twitch, YouTube or Kick stream.", 2),
        ]
        for flags, message, want in cases:
            code, events = scan(self, *flags)
            self.assertEqual(code, want, flags)
            self.assertEqual([e["message"] for e in of_type(events, "error")], [message])
            self.assertEqual(of_type(events, "vod_candidates"), [])


class ChatReplayTest(unittest.TestCase):
    def setUp(self):
        self.tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.tmp, True)

    def test_both_replay_formats_are_read_in_time_order(self):
        yt = os.path.join(self.tmp, "chat.live_chat.json")
        with open(yt, "w", encoding="utf-8") as f:
            for ms, who, words in [(5200, "bo", "LOL"), (1000, "al", "hi")]:
                f.write(json.dumps({"replayChatItemAction": {"videoOffsetTimeMsec": str(ms), "actions": [{"addChatItemAction": {"item": {
                    "liveChatTextMessageRenderer": {"authorName": {"simpleText": who}, "message": {"runs": [{"text": words}, {"emoji": {"shortcuts": [":fire:"]}}]}}}}}]}}) + "\n")
            f.write("not json\n")
        tw = os.path.join(self.tmp, "chat.rechat.json")
        with open(tw, "w", encoding="utf-8") as f:
            json.dump({"comments": [{"content_offset_seconds": 3.5, "commenter": {"display_name": "cy"}, "message": {"body": "pog"}}]}, f)
        self.assertEqual(vodscan.parse_chat_file(yt), [(1.0, "al", "hi:fire:"), (5.2, "bo", "LOL:fire:")])
        self.assertEqual(vodscan.parse_chat_file(tw), [(3.5, "cy", "pog")])

    def test_a_chat_burst_in_the_replay_is_a_moment(self):
        feats = vodscan.Features()
        for i in range(3000):   # five quiet minutes
            feats.loud_t.append(i / 10)
            feats.loud_v.append(-45.0)
        messages = [(float(t), "u%d" % (t % 7), "hello") for t in range(0, 300, 4)]
        messages += [(200 + i / 10, "fan%d" % (i % 12), "LUL that was crazy") for i in range(80)]
        messages.sort()
        args = vodscan.arguments(["--url=https://www.twitch.tv/videos/1", "--scan-id=vodchat", "--length=30"])
        moments = vodscan.rank(args, feats, messages, 300.0, False)
        self.assertEqual(len(moments), 1, moments)
        m = moments[0]
        self.assertTrue(m["reason"].startswith("Chat spike: "), m["reason"])
        self.assertAlmostEqual(m["peak"], 201, delta=3)
        self.assertEqual(m["reaction"], "funny")
        self.assertTrue(m["chat_messages"] and all(0 <= c["at"] <= 30 for c in m["chat_messages"]))
        self.assertLessEqual(len(m["chat_messages"]), vodscan.MESSAGES_PER_MOMENT)


if __name__ == "__main__":
    unittest.main()
