import json
import os
import queue
import signal
import subprocess
import sys
import tempfile
import textwrap
import threading
import time
import unittest

from tests.contract_check import check_event

BACKEND = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, BACKEND)
import zlworker  # noqa: E402

SLEEPER = """
import sys, time
import zlworker
zlworker.setup(parent_watch=True)
child = zlworker.spawn(["sleep", "60"])
zlworker.emit("ready", pid=child.pid)
while True:
    time.sleep(0.1)
"""

STUBBORN = """
import sys, time
import zlworker
zlworker.setup()
code = "import signal, time; signal.signal(signal.SIGTERM, signal.SIG_IGN); print('up', flush=True); time.sleep(60)"
kids = [zlworker.spawn([sys.executable, "-c", code], stdout=zlworker.subprocess.PIPE) for _ in range(3)]
for k in kids:
    k.stdout.readline()  # its SIGTERM is ignored from here on
zlworker.emit("ready", pid=kids[0].pid, pids=[k.pid for k in kids])
while True:
    time.sleep(0.1)
"""

COMMANDS = """
import time
import zlworker

def handle(line):
    if line == "boom":
        raise ValueError("bad command")
    zlworker.emit("got", line=line)

zlworker.setup(stdin_handler=handle)
zlworker.emit("ready", pid=0)
while True:
    time.sleep(0.1)
"""

EMITTER = """
import numpy, time
import zlworker
zlworker.emit("metric", chat_rate=float("nan"), audio_db=float("-inf"),
              nested={"a": [1.5, float("inf")]}, np=numpy.float32(0.5), n=numpy.int64(3),
              arr=numpy.array([1, 2]), text="caf\\u00e9 \\u2028 \\"q\\"\\nline")
zlworker.log("hello", "warn")
zlworker.error("went wrong", request_id="r1")
zlworker.emit("fetched", raw_path="/b/raw/\\udcff.mp4")
time.sleep(60)  # still running: the lines must already have been flushed
"""


class Lines:
    """Lines of a stream, read on a thread so a test can wait with a limit."""

    def __init__(self, stream):
        self.queue = queue.Queue()
        threading.Thread(target=self._pump, args=(stream,), daemon=True).start()

    def _pump(self, stream):
        for line in stream:
            self.queue.put(line)

    def next(self, timeout=10):
        try:
            return self.queue.get(timeout=timeout)
        except queue.Empty:
            raise AssertionError("no output line within %ss" % timeout)


def strict_json(line):
    def refuse(name):
        raise ValueError("bare " + name)
    return json.loads(line, parse_constant=refuse)


def gone(pid, timeout=5):
    # True once pid no longer runs (a zombie counts as gone: it runs nothing)
    end = time.monotonic() + timeout
    while time.monotonic() < end:
        try:
            with open("/proc/%d/stat" % pid) as f:
                if f.read().rsplit(")", 1)[1].split()[0] == "Z":
                    return True
        except FileNotFoundError:
            return True
        time.sleep(0.05)
    return False


class WorkerProcess(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="zlw-")
        self.procs = []

    def tearDown(self):
        for p in self.procs:
            if p.poll() is None:
                p.kill()
            p.wait()
            for s in (p.stdin, p.stdout, p.stderr):
                if s:
                    s.close()

    def start(self, source):
        path = os.path.join(self.dir, "worker.py")
        with open(path, "w") as f:
            f.write(textwrap.dedent(source))
        env = dict(os.environ, PYTHONPATH=BACKEND)
        env.pop("PYTHONUNBUFFERED", None)  # prove emit flushes by itself
        proc = subprocess.Popen([sys.executable, path], stdin=subprocess.PIPE, stdout=subprocess.PIPE,
                                stderr=subprocess.PIPE, env=env, text=True, encoding="utf-8")
        self.procs.append(proc)
        proc.lines = Lines(proc.stdout)
        return proc

    def ready(self, proc):
        event = strict_json(proc.lines.next())
        self.assertEqual(event["type"], "ready")
        return event["pid"]

    def test_end_of_input_ends_worker_and_child(self):
        proc = self.start(SLEEPER)
        child = self.ready(proc)
        self.assertFalse(gone(child, timeout=0.2))
        proc.stdin.close()
        self.assertEqual(proc.wait(timeout=10), 0)
        self.assertTrue(gone(child), "sleep outlived its worker")

    def test_sigterm_ends_worker_and_child(self):
        proc = self.start(SLEEPER)
        child = self.ready(proc)
        proc.send_signal(signal.SIGTERM)
        self.assertEqual(proc.wait(timeout=10), 143)
        self.assertTrue(gone(child), "sleep outlived its worker")

    def test_children_that_ignore_sigterm_end_within_the_engines_grace(self):
        proc = self.start(STUBBORN)
        line = strict_json(proc.lines.next())
        start = time.monotonic()
        proc.send_signal(signal.SIGTERM)
        self.assertEqual(proc.wait(timeout=10), 143)
        # the engine sends SIGKILL 5 s after SIGTERM; the worker must be done by then
        self.assertLess(time.monotonic() - start, 4.5)
        for pid in line["pids"]:
            self.assertTrue(gone(pid, timeout=1), pid)

    def test_commands_on_stdin_reach_the_handler(self):
        proc = self.start(COMMANDS)
        self.ready(proc)
        proc.stdin.write('{"cmd":"cut"}\n\n  \nboom\nlast\n')
        proc.stdin.flush()
        got = [strict_json(proc.lines.next()) for _ in range(3)]
        self.assertEqual(got[0], {"type": "got", "line": '{"cmd":"cut"}'})
        self.assertEqual(got[1]["type"], "log")
        self.assertEqual(got[1]["level"], "warn")
        self.assertIn("bad command", got[1]["message"])
        self.assertEqual(got[2], {"type": "got", "line": "last"})
        proc.stdin.close()
        self.assertEqual(proc.wait(timeout=10), 0)

    def test_emit_writes_one_flushed_json_line_per_event(self):
        proc = self.start(EMITTER)
        lines = [proc.lines.next() for _ in range(4)]
        for line in lines:
            self.assertTrue(line.endswith("\n"))
            self.assertEqual(line.count("\n"), 1)
        metric, log, err, fetched = [strict_json(l) for l in lines]
        # a path that is not UTF-8 arrives escaped instead of being lost
        self.assertEqual(fetched["raw_path"], "/b/raw/\udcff.mp4")
        self.assertIn("\\udcff", lines[3])
        self.assertEqual(metric["type"], "metric")
        self.assertIsNone(metric["chat_rate"])
        self.assertIsNone(metric["audio_db"])
        self.assertEqual(metric["nested"], {"a": [1.5, None]})
        self.assertEqual((metric["np"], metric["n"], metric["arr"]), (0.5, 3, [1, 2]))
        self.assertEqual(metric["text"], "caf\u00e9 \u2028 \"q\"\nline")
        self.assertEqual(log, {"type": "log", "level": "warn", "message": "hello"})
        self.assertEqual(err, {"type": "error", "message": "went wrong", "request_id": "r1"})
        self.assertIsNone(check_event(log))
        self.assertIsNone(check_event(err))
        proc.kill()


class RunFfmpeg(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="zlff-")
        self.out = os.path.join(self.dir, "out.mp4")

    def test_reports_progress_of_a_one_second_encode(self):
        seen = []
        # -re keeps the encode at about real time, so ffmpeg reports while it runs
        zlworker.run_ffmpeg(["-re", "-f", "lavfi", "-i", "testsrc=size=64x64:rate=10:duration=1",
                             "-c:v", "mpeg4", self.out], duration=1.0, on_progress=seen.append)
        self.assertTrue(os.path.getsize(self.out) > 0)
        self.assertEqual(seen[-1], 1.0)
        self.assertEqual(seen, sorted(seen))
        self.assertTrue(all(0.0 <= f <= 1.0 for f in seen))
        self.assertTrue(any(0.0 < f < 1.0 for f in seen), seen)

    def test_bad_input_raises_with_ffmpegs_message(self):
        missing = os.path.join(self.dir, "missing.mp4")
        with self.assertRaises(zlworker.FfmpegError) as ctx:
            zlworker.run_ffmpeg(["-i", missing, self.out], duration=1.0, on_progress=lambda f: None)
        self.assertIn("missing.mp4", str(ctx.exception))
        self.assertIn("No such file", str(ctx.exception))

    def test_time_limit_ends_a_long_encode(self):
        start = time.monotonic()
        with self.assertRaises(zlworker.FfmpegError) as ctx:
            zlworker.run_ffmpeg(["-re", "-f", "lavfi", "-i", "testsrc=size=64x64:rate=10:duration=30",
                                 "-c:v", "mpeg4", self.out], timeout=0.5)
        self.assertIn("too long", str(ctx.exception))
        self.assertLess(time.monotonic() - start, 5)

    def test_missing_ffmpeg_is_an_ffmpeg_error(self):
        old = os.environ.get("ZL_FFMPEG")
        os.environ["ZL_FFMPEG"] = os.path.join(self.dir, "no-ffmpeg")
        try:
            with self.assertRaises(zlworker.FfmpegError):
                zlworker.run_ffmpeg(["-version"])
        finally:
            if old is None:
                os.environ.pop("ZL_FFMPEG")
            else:
                os.environ["ZL_FFMPEG"] = old


class Parser(unittest.TestCase):
    def make(self):
        p = zlworker.parser()
        p.add_argument("--url")
        p.add_argument("--text")
        p.add_argument("--audio-threshold", type=float)
        return p

    def test_values_starting_with_a_dash(self):
        args = self.make().parse_args(["--url=-x", "--text=--help", "--audio-threshold", "-26"])
        self.assertEqual((args.url, args.text, args.audio_threshold), ("-x", "--help", -26.0))

    def test_no_abbreviations(self):
        with open(os.devnull, "w") as devnull:
            old, sys.stderr = sys.stderr, devnull
            try:
                with self.assertRaises(SystemExit):
                    self.make().parse_args(["--ur=https://twitch.tv/x"])
            finally:
                sys.stderr = old


if __name__ == "__main__":
    unittest.main()
