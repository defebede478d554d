"""The upload worker against loopback stand-ins of YouTube and TikTok."""
import json
import os
import shutil
import subprocess
import tempfile
import threading
import time
import unittest

from tests import contract_check
from tests import platformfakes
from tests import render_media as m


def run_upload(job, env, timeout=60):
    proc = subprocess.Popen([m.PYTHON, "-B", "-u", os.path.join(m.BACKEND, "publish.py")], cwd=m.BACKEND, env=env,
                            stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True)
    timer = threading.Timer(timeout, proc.kill)
    timer.start()
    try:
        # the engine keeps standard input open after the job line
        proc.stdin.write(json.dumps(job) + "\n")
        proc.stdin.flush()
        out = proc.stdout.read()
        err = proc.stderr.read()
        proc.wait()
    finally:
        timer.cancel()
        for pipe in (proc.stdin, proc.stdout, proc.stderr):
            pipe.close()
    events = [json.loads(l) for l in out.splitlines() if l.strip()]
    return proc, out, err, events


class Publish(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_pub_")
        cls.buf = os.path.join(cls.dir, "buffer")
        os.makedirs(os.path.join(cls.buf, "approved"))
        cls.clip = os.path.join(cls.buf, "approved", "clip_a.mp4")
        subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i",
                        "testsrc2=s=1080x1920:r=30:d=2", "-f", "lavfi", "-i", "sine=d=2", "-c:v", "libx264",
                        "-preset", "ultrafast", "-b:v", "8M", "-pix_fmt", "yuv420p", "-shortest", cls.clip], check=True)
        cls.size = os.path.getsize(cls.clip)
        cls.server, cls.state = platformfakes.start()

    @classmethod
    def tearDownClass(cls):
        cls.server.shutdown()
        shutil.rmtree(cls.dir, True)

    def env(self, **extra):
        knobs = dict(ZL_TEST_PLATFORMS="http://127.0.0.1:%d" % self.server.server_address[1],
                     ZL_TEST_UPLOAD_CHUNK=str(256 * 1024), ZL_TEST_UPLOAD_TIMEOUT="1", ZL_TEST_UPLOAD_PACE="0.01",
                     ZL_TEST_TIKTOK_POLL="0.05", ZL_TEST_TIKTOK_SINGLE="0")
        knobs.update(extra)
        return m.worker_env(self.buf, **knobs)

    def job(self, platforms=("youtube",), file=None, tiktok_expires=None):
        return {
            "clip_id": "a", "file": file or self.clip, "platforms": list(platforms),
            "posts": {"youtube": {"title": "Big play", "description": "desc", "tags": ["a"], "privacy": "unlisted",
                                  "categoryId": "24"},
                      "tiktok": {"caption": "cap", "mode": "inbox"}, "instagram": {"caption": "cap"},
                      "facebook": {"description": "cap"}},
            "creds": {"youtube": {"clientId": "cid", "clientSecret": "csecret", "refreshToken": "yt-refresh"},
                      "tiktok": {"clientKey": "ck", "clientSecret": "cs", "accessToken": "tt-access",
                                 "refreshToken": "tt-refresh", "openId": "oid",
                                 "expiresAt": tiktok_expires if tiktok_expires is not None else int(time.time()) + 3600}},
        }

    def done(self, events):
        ends = [e for e in events if e["type"] == "publish_done"]
        self.assertEqual(len(ends), 1, events)
        return ends[0]

    def test_youtube_resumes_after_a_dropped_connection_without_sending_twice(self):
        self.state.reset(drop_at=0.4)
        proc, out, _err, events = run_upload(self.job(), self.env())
        self.assertEqual(contract_check.check_output(out), [])
        result = self.done(events)["results"]["youtube"]
        self.assertTrue(result["ok"], events)
        self.assertEqual(result["url"], "https://youtube.com/shorts/vid_s1")
        with open(self.clip, "rb") as f:
            self.assertEqual(self.state.videos["vid_s1"], f.read())
        self.assertTrue(self.state.dropped)
        self.assertLess(self.state.received, self.size * 1.25)
        pcts = [e["pct"] for e in events if e["type"] == "publish_status" and e["state"] == "uploading"]
        self.assertEqual(pcts, sorted(pcts))
        self.assertGreater(len(pcts), 3)
        meta = self.state.sessions["s1"]["meta"]
        self.assertEqual(meta["status"]["privacyStatus"], "unlisted")
        self.assertEqual(meta["snippet"]["categoryId"], "24")
        for secret in ("csecret", "yt-refresh", "yt-access"):
            self.assertNotIn(secret, out)

    def test_an_access_token_that_expires_mid_upload_is_renewed(self):
        self.state.reset(expire_after_puts=2)
        _proc, _out, _err, events = run_upload(self.job(), self.env())
        self.assertTrue(self.done(events)["results"]["youtube"]["ok"], events)
        self.assertEqual(self.state.refreshes["youtube"], 2)

    def test_tiktok_inbox_upload_in_chunks_with_a_refreshed_token(self):
        self.state.reset(tiktok_polls=3)
        proc, out, _err, events = run_upload(self.job(("tiktok",), tiktok_expires=int(time.time()) - 10),
                                             self.env(ZL_TEST_UPLOAD_CHUNK=str(512 * 1024)))
        self.assertEqual(contract_check.check_output(out), [])
        result = self.done(events)["results"]["tiktok"]
        self.assertTrue(result["ok"], events)
        job = self.state.tiktok["p1"]
        with open(self.clip, "rb") as f:
            self.assertEqual(bytes(job["data"]), f.read())
        count = self.size // (512 * 1024)
        self.assertEqual(len(job["chunks"]), count)
        self.assertEqual(job["chunks"][-1][1], self.size - 1)
        self.assertEqual(job["info"]["total_chunk_count"], count)
        updates = [e for e in events if e["type"] == "token_update"]
        self.assertEqual(len(updates), 1)
        self.assertEqual(updates[0]["data"]["accessToken"], "tt-access-new-1")
        self.assertEqual(updates[0]["data"]["refreshToken"], "tt-refresh-2")
        # the new token travels only in its own event
        self.assertEqual(out.count("tt-access-new-1"), 1)

    def test_failures_end_with_a_sentence_and_the_other_platform_goes_on(self):
        cases = [
            ({"fail_status": 503}, "YouTube answered 503.", "TikTok answered 503. Backend Error."),
            ({"stall": True}, "YouTube couldn't be reached — check the internet connection and try again.",
             "TikTok couldn't be reached — check the internet connection and try again."),
            ({"youtube_refresh": "other", "tiktok_access": "other"},
             "YouTube refused the sign-in — reconnect YouTube on the computer.", None),
        ]
        for options, yt_text, tt_text in cases:
            with self.subTest(options=options):
                self.state.reset(**options)
                started = time.monotonic()
                _proc, _out, _err, events = run_upload(self.job(("youtube", "tiktok")), self.env())
                self.assertLess(time.monotonic() - started, 20)
                results = self.done(events)["results"]
                self.assertEqual(results["youtube"], {"ok": False, "message": yt_text})
                failed = [e for e in events if e["type"] == "publish_status" and e["state"] == "failed"]
                self.assertEqual(failed[0]["message"], yt_text)
                if tt_text:
                    self.assertEqual(results["tiktok"], {"ok": False, "message": tt_text})
                else:
                    self.assertTrue(results["tiktok"]["ok"], results)

    def test_files_outside_the_buffer_or_gone_are_never_read(self):
        outside = os.path.join(self.dir, "outside.mp4")
        shutil.copy(self.clip, outside)
        link = os.path.join(self.buf, "approved", "link.mp4")
        os.symlink(outside, link)
        self.state.reset()
        for path, text in ((outside, "The clip file isn't in Zentrel's folder, so it wasn't uploaded."),
                           (link, "The clip file isn't in Zentrel's folder, so it wasn't uploaded."),
                           (os.path.join(self.buf, "gone.mp4"), "The clip file is gone.")):
            _proc, _out, _err, events = run_upload(self.job(file=path), self.env())
            self.assertEqual(self.done(events), {"type": "publish_done", "results": {}, "error": text})
        self.assertEqual(self.state.requests, [])


if __name__ == "__main__":
    unittest.main()
