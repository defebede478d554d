"""Ending the worker mid-render, by SIGTERM or by closing its standard
input, leaves no ffmpeg behind."""
import json
import os
import signal
import subprocess
import time
import unittest

from tests import render_media as m


def children(pid):
    out = []
    for entry in os.listdir("/proc"):
        if entry.isdigit():
            try:
                with open("/proc/%s/stat" % entry) as f:
                    fields = f.read().rsplit(")", 1)[1].split()
                if int(fields[1]) == pid:
                    out.append(int(entry))
            except (OSError, IndexError, ValueError):
                pass
    return out


def alive(pid):
    try:
        with open("/proc/%d/stat" % pid) as f:
            return f.read().rsplit(")", 1)[1].split()[0] != "Z"
    except OSError:
        return False


class Stopping(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        import tempfile
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = m.make_gameplay(os.path.join(cls.dir, "raw.mp4"), 960, 540, 12, fps=30)

    @classmethod
    def tearDownClass(cls):
        import shutil
        shutil.rmtree(cls.dir, True)

    def start(self, clip_id):
        job = m.write_job(self.dir, {"captions": {"enabled": False}, "music": {"enabled": False},
                                     "quality": {"preset": "high"}}, {}, name=clip_id + ".json")
        proc = subprocess.Popen([m.PYTHON, "-B", "-u", os.path.join(m.BACKEND, "render.py"), "--input=" + self.src,
                                 "--clip-id=" + clip_id, "--reason=manual", "--job=" + job, "--parent-watch", "--keep-raw"],
                                cwd=m.BACKEND, env=m.worker_env(os.path.join(self.dir, "buf")),
                                stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, text=True)
        self.addCleanup(lambda: proc.poll() is None and proc.kill())
        for line in proc.stdout:
            ev = json.loads(line)
            if ev.get("type") == "progress" and ev.get("stage") == "encode":
                break
        deadline = time.time() + 10
        kids = []
        while time.time() < deadline and not kids:
            kids = [k for k in children(proc.pid) if "ffmpeg" in open("/proc/%d/cmdline" % k).read()]
            time.sleep(0.05)
        self.assertTrue(kids, "no ffmpeg seen while encoding")
        return proc, kids

    def assert_all_gone(self, proc, kids):
        proc.wait(timeout=15)
        deadline = time.time() + 5
        while time.time() < deadline and any(alive(k) for k in kids):
            time.sleep(0.05)
        self.assertFalse([k for k in kids if alive(k)])
        self.assertIsNone(next((l for l in proc.stdout if '"rendered"' in l), None))
        pending = os.path.join(self.dir, "buf", "pending")
        self.assertEqual([n for n in os.listdir(pending) if n.endswith(".part.mp4")] if os.path.isdir(pending) else [], [])

    def test_sigterm(self):
        proc, kids = self.start("stop_term")
        proc.send_signal(signal.SIGTERM)
        self.assert_all_gone(proc, kids)
        self.assertNotEqual(proc.returncode, 0)

    def test_closed_stdin(self):
        proc, kids = self.start("stop_stdin")
        proc.stdin.close()
        self.assert_all_gone(proc, kids)


if __name__ == "__main__":
    unittest.main()
