"""Titles and the AI judge against a fake Messages API on 127.0.0.1."""
import os
import unittest

from tests import contract_check
from tests import render_media as m
from tests.aifake import FakeClaude

FAST = {"music": {"enabled": False}, "captions": {"enabled": False}, "quality": {"fps": 30, "preset": "fast"}}
CONTEXT = {"streamer": "Tester", "reaction": "shock", "auto": True, "chat_messages": [{"user": "a", "text": "NO WAY"}]}


class AIAccess(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        import tempfile
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = m.make_gameplay(os.path.join(cls.dir, "raw.mp4"), 640, 360, 1.0)

    @classmethod
    def tearDownClass(cls):
        import shutil
        shutil.rmtree(cls.dir, True)

    def render(self, fake, clip_id, base_suffix="", test=False, **env):
        buf = os.path.join(self.dir, "buf_" + clip_id)
        job = m.write_job(self.dir, FAST, CONTEXT, name=clip_id + ".json")
        args = ["--input=" + self.src, "--clip-id=" + clip_id, "--reason=chat spike", "--job=" + job]
        args.append("--test" if test else "--keep-raw")
        e = m.worker_env(buf, ZL_AI_METADATA="claude", ANTHROPIC_BASE_URL=fake.url + base_suffix, **env)
        proc, events = m.run_worker("render.py", args, e)
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        return proc, events, buf

    def test_low_score_ends_with_skipped(self):
        fake = FakeClaude(score=3)
        self.addCleanup(fake.close)
        proc, events, buf = self.render(fake, "low", ANTHROPIC_API_KEY="sk-test", ZL_AI_JUDGE="1", ZL_AI_JUDGE_MIN="5")
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        ev = m.first(events, "skipped")
        self.assertEqual((ev["score"], ev["moment"], ev["why"]), (3, "jump scare", "The scare lands hard."))
        self.assertTrue(os.path.isfile(ev["thumb"]))
        self.assertIsNone(m.first(events, "rendered"))
        self.assertFalse(os.path.exists(os.path.join(buf, "pending", "clip_low.mp4")))
        self.assertEqual(fake.calls[0]["headers"]["x-api-key"], "sk-test")
        self.assertEqual(fake.calls[0]["path"], "/v1/messages")

    def test_good_score_renders_with_ai_titles_and_verdict(self):
        fake = FakeClaude(score=8)
        self.addCleanup(fake.close)
        proc, events, _ = self.render(fake, "good", ANTHROPIC_API_KEY="sk-test", ZL_AI_JUDGE="1", ZL_AI_JUDGE_MIN="5")
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        ev = m.first(events, "rendered")
        self.assertEqual(ev["judge"], {"score": 8, "reason": "The scare lands hard."})
        self.assertEqual((ev["title"], ev["hook_text"], ev["metadata_source"]), ("AI title one", "AI HOOK", "claude"))
        self.assertEqual(ev["title_options"], ["AI title one", "AI title two"])
        self.assertEqual(ev["hashtags"], ["#shorts", "#scary", "#fun"])

    def test_proxy_mode_sends_the_server_token_under_its_base(self):
        fake = FakeClaude()
        self.addCleanup(fake.close)
        proc, events, _ = self.render(fake, "proxy", base_suffix="/v1/claude", test=True,
                                      ANTHROPIC_AUTH_TOKEN="server-token", ZL_AI_JUDGE="1")
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        self.assertEqual([c["path"] for c in fake.calls], ["/v1/claude/v1/messages"])  # a test render is never judged
        self.assertEqual(fake.calls[0]["headers"]["authorization"], "Bearer server-token")
        self.assertNotIn("x-api-key", fake.calls[0]["headers"])
        self.assertEqual(m.first(events, "rendered")["metadata_source"], "claude")

    def test_requested_clips_are_not_judged(self):
        fake = FakeClaude(score=1)
        self.addCleanup(fake.close)
        job = m.write_job(self.dir, FAST, dict(CONTEXT, auto=False), name="req.json")
        e = m.worker_env(os.path.join(self.dir, "buf_req"), ZL_AI_METADATA="claude", ANTHROPIC_BASE_URL=fake.url,
                         ANTHROPIC_API_KEY="sk-test", ZL_AI_JUDGE="1")
        proc, events = m.run_worker("render.py", ["--input=" + self.src, "--clip-id=req", "--job=" + job, "--keep-raw"], e)
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        self.assertIsNone(m.first(events, "skipped"))
        self.assertNotIn("judge", m.first(events, "rendered"))
        self.assertFalse(any("judge" in c["body"]["messages"][0]["content"] for c in fake.calls))

    def test_failing_ai_falls_back_to_offline_rules(self):
        fake = FakeClaude(status=500)
        self.addCleanup(fake.close)
        proc, events, _ = self.render(fake, "down", ANTHROPIC_API_KEY="sk-test", ZL_AI_JUDGE="1")
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        ev = m.first(events, "rendered")
        self.assertEqual(ev["metadata_source"], "local")
        self.assertNotIn("judge", ev)
        self.assertTrue(ev["title"])
        self.assertTrue(any(e.get("type") == "log" and e.get("level") == "warn" for e in events))

    def test_local_mode_never_calls_the_model(self):
        fake = FakeClaude()
        self.addCleanup(fake.close)
        proc, events, _ = self.render(fake, "local", ANTHROPIC_API_KEY="sk-test")
        # ZL_AI_METADATA local wins over a key that is somehow present
        job = m.write_job(self.dir, FAST, CONTEXT, name="local2.json")
        e = m.worker_env(os.path.join(self.dir, "buf_l2"), ANTHROPIC_API_KEY="sk-test", ANTHROPIC_BASE_URL=fake.url)
        before = len(fake.calls)
        proc, events = m.run_worker("render.py", ["--input=" + self.src, "--clip-id=l2", "--job=" + job, "--test"], e)
        self.assertEqual(proc.returncode, 0)
        self.assertEqual(len(fake.calls), before)
        self.assertEqual(m.first(events, "rendered")["metadata_source"], "local")


class CampaignJudge(unittest.TestCase):
    def test_judge_and_titles_are_told_the_campaign_rules(self):
        import clipmeta
        fake = FakeClaude(score=2)
        self.addCleanup(fake.close)
        env = {"ANTHROPIC_API_KEY": "k", "ANTHROPIC_BASE_URL": fake.url}
        ctx = dict(CONTEXT, campaign={"id": "c9", "title": "Story Game", "rules": {
            "noSpoilers": True, "adLabel": "#sponsored", "hashtags": ["storygame"], "notes": "No ending scenes"}})
        verdict = clipmeta.judge(ctx, "the final boss dies", "chat spike", env=env)
        self.assertEqual(verdict["score"], 2)
        prompt = fake.calls[-1]["body"]["messages"][0]["content"]
        self.assertIn("No ending scenes", prompt)
        self.assertIn('"no_spoilers": true', prompt)
        meta = clipmeta.ai_metadata(ctx, "", "chat spike", "c9", env=env)
        self.assertIn("#sponsored", meta["description"])
        self.assertEqual(meta["hashtags"][:2], ["#shorts", "#storygame"])
        self.assertNotIn("campaign", clipmeta.judge(CONTEXT, "", "", env=env) and fake.calls[-1]["body"]["messages"][0]["content"])


if __name__ == "__main__":
    unittest.main()
