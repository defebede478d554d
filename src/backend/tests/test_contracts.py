import json
import unittest

from tests import contract_check
from tests.contract_check import check_event, check_output

TYPE_NAMES = {"string", "number", "boolean", "object", "array"}

# Every event a worker prints that some caller reads.
WORKER_EVENTS = {
    "log", "error",
    "clip_detected", "metric", "hint", "stream_blocked", "stream_state", "moment_lost",
    "probe", "snapshot", "fetch_status", "fetched",
    "progress", "rendered", "skipped", "faces",
    "transcript",
    "publish_status", "token_update", "publish_done",
    "narrated", "voice_preview",
    "storyline_planned", "storyline_progress", "story_rendered", "end_shock_done", "storyline_error",
    "merge_progress", "merge_rendered", "merge_error",
    "vod_status", "vod_candidates",
    "track_info", "layout_previews",
}

# Events the engine makes itself; their fields are not the workers' business.
ENGINE_ONLY = {"sent", "render_restored", "config_patch", "request_status", "source_recovered",
               "narration_set", "merge_started", "merged", "merge_failed", "storyline_started",
               "storyline_done", "end_shock_set", "vod_scan", "approved", "rejected", "expired",
               "skipped_queued"}


class ContractFileShape(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        with open(contract_check.CONTRACT_FILE, encoding="utf-8") as f:
            cls.data = json.load(f)
        cls.events = cls.data["events"]

    def test_rules_are_well_formed(self):
        self.assertIsInstance(self.events, dict)
        for etype, rule in self.events.items():
            with self.subTest(type=etype):
                self.assertIsInstance(rule, dict)
                self.assertTrue(set(rule) <= {"required", "optional"}, sorted(rule))
                for part in rule.values():
                    self.assertIsInstance(part, dict)
                    for field, type_name in part.items():
                        self.assertIsInstance(field, str)
                        self.assertIn(type_name, TYPE_NAMES, field)
                both = set(rule.get("required", {})) & set(rule.get("optional", {}))
                self.assertFalse(both, "field both required and optional")
                # decoration fields are the engine's, never a worker's duty
                self.assertNotIn("type", rule.get("required", {}))
                self.assertNotIn("ts", rule.get("required", {}))
                self.assertNotIn("source", rule.get("required", {}))

    def test_covers_every_worker_event_and_no_engine_event(self):
        self.assertEqual(set(self.events), WORKER_EVENTS)
        self.assertFalse(set(self.events) & ENGINE_ONLY)


class CheckRules(unittest.TestCase):
    def test_problem_texts(self):
        cases = [
            (None, "event is not an object"),
            (5, "event is not an object"),
            ("text", "event is not an object"),
            (True, "event is not an object"),
            ([1, 2], "missing event.type"),
            ({}, "missing event.type"),
            ({"type": ""}, "missing event.type"),
            ({"type": 3}, "missing event.type"),
            ({"type": "never_heard_of"}, None),
            ({"type": "metric", "chat_rate": "fast", "audio_db": -20}, "metric.chat_rate should be number"),
            ({"type": "metric", "audio_db": -20}, "metric.chat_rate is required (number)"),
            ({"type": "metric", "chat_rate": None, "audio_db": -20}, "metric.chat_rate should be number"),
            ({"type": "metric", "chat_rate": True, "audio_db": -20}, "metric.chat_rate should be number"),
            ({"type": "metric", "chat_rate": float("nan"), "audio_db": -20}, "metric.chat_rate should be number"),
            # first problem in file order wins
            ({"type": "metric"}, "metric.chat_rate is required (number)"),
            ({"type": "metric", "chat_rate": 1, "audio_db": -20, "chat_trigger": "x"}, "metric.chat_trigger should be number"),
            ({"type": "metric", "chat_rate": 1, "audio_db": -20, "chat_trigger": None}, None),
            ({"type": "token_update", "platform": "tiktok", "data": []}, "token_update.data should be object"),
            ({"type": "token_update", "platform": "tiktok", "data": None}, "token_update.data should be object"),
            ({"type": "vod_candidates", "candidates": {}}, "vod_candidates.candidates should be array"),
            ({"type": "probe", "live": "yes"}, "probe.live should be boolean"),
        ]
        for event, want in cases:
            with self.subTest(event=event):
                self.assertEqual(check_event(event), want)

    def test_legitimate_events_of_every_worker_pass(self):
        good = [
            {"type": "log", "level": "warn", "message": "No face found; using a centre crop."},
            {"type": "error", "message": "not live right now"},
            {"type": "error", "message": "Could not cut", "request_id": "r1"},
            {"type": "clip_detected", "clip_id": "c1", "raw_path": "/b/raw/c1.mp4", "reason": "chat spike",
             "chat_rate": 4.5, "audio_db": -12.0, "chat_messages": [], "streamer": "x", "trigger_s": 25,
             "reaction": "", "pre_roll": 25},
            {"type": "clip_detected", "clip_id": "r1", "raw_path": "/b/raw/r1.mp4", "request_id": "r1"},
            {"type": "metric", "chat_rate": 0, "audio_db": -40.5, "chat_trigger": None, "audio_trigger": None},
            {"type": "hint", "message": "Chat is not reachable"},
            {"type": "stream_blocked", "message": "This stream needs a sign-in"},
            {"type": "stream_state", "state": "unreachable", "message": "Can't reach the stream right now — still trying."},
            {"type": "moment_lost", "message": "The disk was full, so this moment could not be clipped.", "reason": "Chat spike", "streamer": "Abc", "at": 1798790400000},
            {"type": "probe", "streamer": "a", "title": "b", "thumbnail": "", "live": True},
            {"type": "probe", "error": "This video is unavailable"},
            {"type": "snapshot", "path": None, "thumbnail": "https://x/y.jpg"},
            {"type": "fetch_status", "text": "⬇️ Downloading…"},
            {"type": "fetched", "raw_path": "/b/raw/r.mp4", "streamer": "s", "source_start": None},
            {"type": "progress", "stage": "compose"},
            {"type": "progress", "stage": "encode", "pct": 40, "clip_id": "c1", "encoder": "libx264"},
            {"type": "progress", "pct": 55},
            {"type": "rendered", "clip_id": "c1", "path": "/p.mp4", "master_path": "/m.mp4", "thumbnail": "/t.jpg",
             "title_options": ["a"], "effects": [], "hashtags": ["#a"], "caption_track": [], "judge": {"score": 7, "reason": "ok"},
             "size_mb": 3.2, "duration": 30, "music": ""},
            {"type": "skipped", "score": 2, "moment": "quiet chat", "why": "Nothing happens."},
            {"type": "faces", "frame": "/f.jpg", "people": [[0, 0, 10, 10]]},
            {"type": "transcript", "duration": 12.5, "words": []},
            {"type": "publish_status", "platform": "youtube", "state": "uploading", "pct": 10, "url": None, "message": ""},
            {"type": "token_update", "platform": "tiktok", "data": {"access_token": "x"}},
            {"type": "publish_done", "results": {"youtube": {"ok": True}}},
            {"type": "publish_done", "error": "No connection"},
            {"type": "narrated", "path": "/n.mp4", "duration": 31.0},
            {"type": "voice_preview", "path": "/v.mp3"},
            {"type": "storyline_planned", "stories": []},
            {"type": "storyline_progress", "pct": 50, "stage": "voice"},
            {"type": "story_rendered", "path": "/s.mp4", "thumbnail": "/s.jpg", "duration": 60},
            {"type": "end_shock_done", "path": "/e.mp4", "thumbnail": "/e.jpg", "at": 58.5},
            {"type": "storyline_error", "message": "No clips"},
            {"type": "merge_progress", "pct": 20, "stage": "join"},
            {"type": "merge_rendered", "path": "/m.mp4", "thumbnail": "/m.jpg", "duration": 40},
            {"type": "merge_error", "message": "A clip is missing"},
            {"type": "vod_status", "stage": "audio", "pct": 30, "text": "Listening…"},
            {"type": "vod_candidates", "candidates": [{"start": 1, "end": 31}], "chat": False, "motion": True},
            {"type": "vod_candidates"},
            {"type": "track_info", "path": "/a.mp3", "mood": "hype", "bpm": 128, "drop": None},
            {"type": "track_info", "path": "/a.mp3", "error": "unreadable"},
            {"type": "layout_previews", "frame": "/f.jpg", "tiles": {"split": "/s.jpg"}},
            {"type": "layout_previews", "error": "No video"},
        ]
        self.assertEqual({e["type"] for e in good}, WORKER_EVENTS)
        for event in good:
            with self.subTest(event=event["type"]):
                self.assertIsNone(check_event(event))

    def test_check_output_splits_like_the_engine(self):
        out = ('{"type":"hint","message":"a\u2028b"}\r\n\n  \n'
               '{"type":"hint"}\rnot json\n{"type":"metric","chat_rate":NaN,"audio_db":1}\n')
        self.assertEqual([p for _, p in check_output(out)],
                         ["hint.message is required (string)", "not JSON", "not JSON"])


if __name__ == "__main__":
    unittest.main()
