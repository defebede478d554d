"""The story worker: offline and AI planning (hostile answers kept out), the
story render's refusals and hostile texts, and end shocks."""
import json
import os
import shutil
import subprocess
import tempfile
import threading
import unittest
from http.server import BaseHTTPRequestHandler, HTTPServer

from tests import contract_check
from tests import render_media as m
from tests import streamfakes as sf
from tests.test_merge import colour_clip

HOSTILE = "It's {\\an8}50% [x];ass=/etc/passwd:y \\N 'quoted'"


def run_job(mode, job, env):
    proc = subprocess.run([m.PYTHON, "-B", os.path.join(m.BACKEND, "storyline.py"), mode], input=json.dumps(job),
                          cwd=m.BACKEND, env=env, capture_output=True, text=True, timeout=180)
    return proc, [json.loads(l) for l in proc.stdout.splitlines() if l.startswith("{")]


def clips(n):
    return [{"id": "c%d" % i, "title": "Moment %d" % i, "description": "", "transcript": "we said %d" % i,
             "duration": 10, "created_at": "2027-01-01T00:0%d:00Z" % i, "streamer": "Bo"} for i in range(n)]


class FakeAI(BaseHTTPRequestHandler):
    answer = None
    status = 200
    seen = []

    def do_POST(self):
        body = json.loads(self.rfile.read(int(self.headers["content-length"])))
        FakeAI.seen.append((self.path, {k.lower(): v for k, v in self.headers.items()}, body))
        self.send_response(FakeAI.status)
        self.send_header("content-type", "application/json")
        self.end_headers()
        self.wfile.write(json.dumps({"content": [{"type": "text", "text": json.dumps(FakeAI.answer)}]}).encode())

    def log_message(self, *args):
        pass


class Plan(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_stest_")
        cls.server = HTTPServer(("127.0.0.1", 0), FakeAI)
        threading.Thread(target=cls.server.serve_forever, daemon=True).start()

    @classmethod
    def tearDownClass(cls):
        cls.server.shutdown()
        cls.server.server_close()
        shutil.rmtree(cls.dir, ignore_errors=True)

    def ai_env(self):
        return m.worker_env(self.dir, ZL_AI_METADATA="claude", ANTHROPIC_API_KEY="k-test",
                            ANTHROPIC_BASE_URL="http://127.0.0.1:%d" % self.server.server_port)

    def test_offline_rules_plan_stories_in_time_order(self):
        given = list(reversed(clips(5)))
        proc, events = run_job("--plan", {"clips": given, "preferences": None}, m.worker_env(self.dir))
        self.assertEqual(proc.returncode, 0, proc.stderr)
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        stories = m.first(events, "storyline_planned")["stories"]
        self.assertGreaterEqual(len(stories), 2)
        self.assertEqual(stories[0]["clip_ids"], ["c0", "c1", "c2", "c3", "c4"])
        for s in stories:
            self.assertEqual(s["source"], "local")
            self.assertGreaterEqual(len(s["clip_ids"]), 2)
            self.assertTrue(s["title"] and len(s["hook"]) <= 48)
        proc, events = run_job("--plan", {"clips": clips(1)}, m.worker_env(self.dir))
        self.assertEqual(proc.returncode, 1)
        self.assertEqual(m.first(events, "storyline_error")["message"], "Storyline needs at least two clips from this stream.")

    def test_offline_ideas_read_well_when_the_clips_share_a_title(self):
        for n, titles in [(4, ["Big play"] * 4), (8, ["Chat spike", "", "Chat spike", "Clutch", "Chat spike", "", "Big play", "Chat spike"])]:
            given = clips(n)
            for c, t in zip(given, titles):
                c["title"] = t
                c["transcript"] = ""
            proc, events = run_job("--plan", {"clips": given}, m.worker_env(self.dir))
            self.assertEqual(proc.returncode, 0, proc.stderr)
            stories = m.first(events, "storyline_planned")["stories"]
            self.assertGreaterEqual(len(stories), 2)
            self.assertEqual(len({s["title"] for s in stories}), len(stories), "no two ideas share a title")
            self.assertEqual(len({tuple(s["clip_ids"]) for s in stories}), len(stories), "no idea repeats another")
            for s in stories:
                a_to_a = [t for t in set(titles) if t and ("from %s to %s" % (t, t)) in s["title"]]
                self.assertEqual(a_to_a, [], s["title"])
                self.assertNotIn(", then Big play, then Big play", s["summary"])
                self.assertNotIn("Chat spike, then Chat spike", s["summary"])
                self.assertNotIn(",  then", s["summary"])
                for beat in s["beats"]:
                    self.assertEqual(beat["quote"], "")  # nothing said: no quote, and the page shows none

    def test_ai_ideas_keep_only_the_ids_sent_and_cut_texts(self):
        FakeAI.status = 200
        FakeAI.answer = {"stories": [
            {"title": HOSTILE * 5, "hook": "x" * 100, "clip_ids": ["c2", "/etc/passwd", "c0", "c2", "zz"], "score": 99},
            {"title": "Only one real clip", "clip_ids": ["c1", "../c9"]},
        ]}
        FakeAI.seen.clear()
        proc, events = run_job("--plan", {"clips": clips(3), "preferences": {"liked": [{"title": "Comeback"}], "disliked": []}},
                               self.ai_env())
        self.assertEqual(proc.returncode, 0, proc.stderr)
        stories = m.first(events, "storyline_planned")["stories"]
        self.assertEqual(len(stories), 1)
        self.assertEqual(stories[0]["clip_ids"], ["c0", "c2"])
        self.assertEqual((len(stories[0]["title"]), len(stories[0]["hook"]), stories[0]["score"], stories[0]["source"]),
                         (90, 48, 10.0, "ai"))
        path, headers, body = FakeAI.seen[0]
        self.assertEqual(path, "/v1/messages")
        self.assertEqual(headers.get("x-api-key"), "k-test")
        self.assertIn("Comeback", body["messages"][0]["content"])

    def test_a_failing_ai_falls_back_to_offline_rules(self):
        FakeAI.status = 500
        proc, events = run_job("--plan", {"clips": clips(3)}, self.ai_env())
        FakeAI.status = 200
        self.assertEqual(proc.returncode, 0, proc.stderr)
        self.assertEqual(m.first(events, "storyline_planned")["stories"][0]["source"], "local")
        self.assertTrue(any(e["type"] == "log" and e["level"] == "warn" for e in events))


class RenderAndShock(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_srtest_")
        cls.pending = os.path.join(cls.dir, "pending")
        os.makedirs(cls.pending)
        cls.red = colour_clip(os.path.join(cls.pending, "red.mp4"), "red", 2.0)
        cls.blue = colour_clip(os.path.join(cls.pending, "blue.mp4"), "blue", 2.0)
        cls.env = m.worker_env(cls.dir)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, ignore_errors=True)

    def job(self, beats, name="s1"):
        return {"story": {"title": HOSTILE, "hook": HOSTILE}, "clips": beats, "voice": "../../evil",
                "output": os.path.join(self.pending, "clip_%s.mp4" % name),
                "thumbnail": os.path.join(self.pending, "clip_%s.jpg" % name)}

    def test_hostile_texts_are_drawn_not_run(self):
        beats = [{"id": "a", "path": self.red, "at": 1_000}, {"id": "b", "path": self.blue, "at": 1_000 + 600_000}]
        proc, events = run_job("--render", self.job(beats), self.env)
        self.assertEqual(proc.returncode, 0, proc.stderr)
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        done = m.first(events, "story_rendered")
        self.assertAlmostEqual(done["duration"], 4.0 - 0.35, delta=0.15)
        self.assertFalse(os.path.exists("/etc/passwd.ass"))
        self.assertEqual([e["pct"] for e in events if e["type"] == "storyline_progress"][-1], 100)

    def test_beats_outside_the_buffer_or_gone_are_left_out(self):
        elsewhere = colour_clip(os.path.join(tempfile.mkdtemp(prefix="zl_else_"), "x.mp4"), "lime", 1.0)
        beats = [{"id": "a", "path": self.red}, {"id": "b", "path": elsewhere}, {"id": "c", "path": "", "url": "https://twitch.tv/x"}]
        proc, events = run_job("--render", self.job(beats, "s2"), self.env)
        self.assertEqual(proc.returncode, 1)
        self.assertEqual(m.first(events, "storyline_error")["message"], "That story needs at least two clips that still exist.")
        job = self.job([{"id": "a", "path": self.red}, {"id": "b", "path": self.blue}])
        job["output"] = "/tmp/story_evil.mp4"
        proc, events = run_job("--render", job, self.env)
        self.assertEqual(m.first(events, "storyline_error")["message"], "Bad output path.")

    def test_a_moment_whose_clip_is_gone_is_cut_again_from_its_past_stream(self):
        hls = os.path.join(self.dir, "hls")
        os.makedirs(hls, exist_ok=True)
        server = sf.HlsServer(hls)
        try:
            vod = server.vod(8)
            beats = [{"id": "a", "path": self.red}, {"id": "b", "path": "", "url": vod, "start": 2, "end": 5},
                     {"id": "c", "path": "", "url": "https://example.com/not-a-stream", "start": 0, "end": 3}]
            env = dict(self.env, ZL_TEST_STREAMS="1", ZL_STREAM_TOOL="streamlink")
            proc, events = run_job("--render", dict(self.job(beats, "s3"), story={"title": "T", "hook": ""}), env)
        finally:
            server.close()
        self.assertEqual(proc.returncode, 0, proc.stderr + proc.stdout)
        self.assertAlmostEqual(m.first(events, "story_rendered")["duration"], 2.0 + 3.0 - 0.35, delta=0.3)
        self.assertTrue(any("could not be cut again" in e.get("message", "") for e in events if e["type"] == "log"))

    def test_an_end_shock_freezes_on_the_last_loud_moment(self):
        src = os.path.join(self.pending, "story.mp4")
        subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                        "color=c=0x406080:s=270x480:r=30:d=4", "-f", "lavfi", "-i",
                        "aevalsrc=exprs='0.05*sin(2*PI*440*t)*(1+10*between(t,3,3.3))':s=48000:d=4",
                        "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", src],
                       check=True)
        out, thumb = os.path.join(self.pending, "shock.mp4"), os.path.join(self.pending, "shock.jpg")
        proc, events = run_job("--end-shock", {"input": src, "output": out, "thumbnail": thumb, "emoji": "not_an_emoji"}, self.env)
        self.assertEqual(proc.returncode, 0, proc.stderr)
        done = m.first(events, "end_shock_done")
        self.assertGreater(done["at"], 2.9)
        self.assertLess(done["at"], 3.4)
        self.assertAlmostEqual(float(m.probe(out)["format"]["duration"]), done["at"] + 1.6, delta=0.15)
        self.assertTrue(os.path.getsize(thumb) > 0)
        proc, events = run_job("--end-shock", {"input": os.path.join(self.pending, "gone.mp4"), "output": out,
                                               "thumbnail": thumb, "emoji": "skull"}, self.env)
        self.assertEqual(m.first(events, "storyline_error")["message"], "The story video is gone.")


if __name__ == "__main__":
    unittest.main()
