"""The activity log says what happened in words; the tools' own error texts
(connection pools, errno numbers) go to the log file as the line's detail."""
import io
import json
import os
import socket
import sys
import threading
import unittest
import urllib.error
import urllib.request
from contextlib import redirect_stdout
from http.server import BaseHTTPRequestHandler, HTTPServer

BACKEND = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..")
sys.path.insert(0, BACKEND)
import zlstream  # noqa: E402
import zlworker  # noqa: E402

RAW = ("HTTPConnectionPool", "Errno", "urllib3", "NewConnectionError", "Traceback", "..")


def closed_port():
    with socket.socket() as s:
        s.bind(("127.0.0.1", 0))
        return s.getsockname()[1]


def failure_of(fn):
    try:
        fn()
    except Exception as exc:  # the failure itself is what is looked at
        return exc
    raise AssertionError("no failure")


class _Answer500(BaseHTTPRequestHandler):
    def do_GET(self):
        self.send_response(503)
        self.end_headers()

    def log_message(self, *args):
        pass


class WordsTest(unittest.TestCase):
    def test_real_connection_failures_are_told_in_words(self):
        server = HTTPServer(("127.0.0.1", 0), _Answer500)
        threading.Thread(target=server.serve_forever, daemon=True).start()
        self.addCleanup(server.server_close)
        self.addCleanup(server.shutdown)
        listening = socket.socket()
        listening.bind(("127.0.0.1", 0))
        listening.listen(1)
        self.addCleanup(listening.close)
        port = closed_port()
        cases = [
            ("refused", lambda: socket.create_connection(("127.0.0.1", port), timeout=5),
             "the server refused the connection"),
            ("refused through urllib", lambda: urllib.request.urlopen("http://127.0.0.1:%d/" % port, timeout=5),
             "the server refused the connection"),
            ("an error answer", lambda: urllib.request.urlopen("http://127.0.0.1:%d/" % server.server_port, timeout=5),
             "the server answered with an error (503)"),
            ("no answer in time", lambda: _silent_read(listening.getsockname()), "the server did not answer in time"),
            ("a name that is not there", lambda: socket.getaddrinfo("no-such-host.invalid", 80),
             "the server's address could not be found"),
            ("not a connection at all", lambda: {}["x"], "it stopped unexpectedly"),
        ]
        for what, fn, words in cases:
            exc = failure_of(fn)
            with self.subTest(what=what):
                self.assertEqual(zlworker.failure_words(exc), words)
                self.assertIn(type(exc).__name__, zlworker.failure_detail(exc))

    def test_a_log_line_carries_its_detail_apart(self):
        out = io.StringIO()
        with redirect_stdout(out):
            zlworker.log("Twitch chat stopped: the server refused the connection. Trying again.", "warn",
                         detail="ConnectionRefusedError: [Errno 111] Connection refused")
            zlworker.log("A plain line.")
        first, second = [json.loads(line) for line in out.getvalue().splitlines()]
        self.assertEqual(first["detail"], "ConnectionRefusedError: [Errno 111] Connection refused")
        for raw in RAW:
            self.assertNotIn(raw, first["message"])
        self.assertNotIn("detail", second)

    def test_a_stream_program_that_cannot_connect_is_told_in_words(self):
        pool = ("error: Unable to open URL: http://127.0.0.1:5123/live.m3u8 (HTTPConnectionPool(host='127.0.0.1', "
                "port=5123): Max retries exceeded with url: /live.m3u8 (Caused by NewConnectionError('<urllib3."
                "connection.HTTPConnection object at 0x7f>: Failed to establish a new connection: [Errno 111] "
                "Connection refused')))")
        cases = [
            ("http://127.0.0.1:5123/live.m3u8", pool, zlstream.UNREACHABLE),
            ("http://127.0.0.1:5123/live.m3u8", "ERROR: [Errno 111] Connection refused", zlstream.UNREACHABLE),
            ("https://www.twitch.tv/abc", pool, zlstream.NO_NETWORK % "Twitch"),
        ]
        for url, text, sentence in cases:
            err = zlstream.explain(url, text)
            with self.subTest(url=url, text=text[:40]):
                self.assertEqual(str(err), sentence)
                self.assertEqual(err.detail, text)
                for raw in RAW:
                    self.assertNotIn(raw, str(err))


class MonitorChatWordsTest(unittest.TestCase):
    def test_a_chat_server_that_refuses_is_told_in_words_with_its_detail_apart(self):
        from tests import streamfakes as sf
        from tests.test_monitor import Run
        server, tmp, _ = sf.hls_for_test(self)
        run = Run(self, server.live(20, sound=False), tmp, stream_id="nochat",
                  env={"ZL_TEST_CHAT": "irc://127.0.0.1:%d/teststreamer" % closed_port()})
        line = run.wait_for(lambda e: e["type"] == "log" and "chat" in e["message"], 45)
        self.assertEqual(line["message"], "IRC chat stopped: the server refused the connection. Trying again.")
        self.assertEqual(line["level"], "warn")
        self.assertIn("ConnectionRefusedError", line["detail"])
        run.check_contract()


def _silent_read(address):
    """A server that takes the connection and says nothing."""
    with socket.create_connection(address, timeout=0.3) as s:
        s.recv(1)


if __name__ == "__main__":
    unittest.main()
