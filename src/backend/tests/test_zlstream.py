"""Stream links, the stream programs' messages, the chat meter and the chat
readers' protocols (websocket and IRC) on 127.0.0.1."""
import json
import os
import shutil
import socket
import sys
import tempfile
import threading
import time
import unittest

from tests import streamfakes as sf

sys.path.insert(0, sf.BACKEND)
import zlchat  # noqa: E402
import zlstream  # noqa: E402
import zlws  # noqa: E402


class LinkTest(unittest.TestCase):
    def setUp(self):
        old = os.environ.pop(zlstream.TEST_SWITCH, None)
        self.addCleanup(lambda: os.environ.__setitem__(zlstream.TEST_SWITCH, old) if old is not None
                        else os.environ.pop(zlstream.TEST_SWITCH, None))

    # The main process checks links with the same table (src/shared/streamLink.cases.json).
    with open(os.path.join(sf.BACKEND, "..", "shared", "streamLink.cases.json"), encoding="utf-8") as f:
        CASES = json.load(f)

    def test_platform_links_only(self):
        for url, checked in self.CASES["accepted"]:
            self.assertEqual(zlstream.check_url(url), checked, url)
        for url in self.CASES["refused"] + ["https://twitch.tv/" + "a" * 2100, None, 12]:
            with self.assertRaises(zlstream.StreamError, msg=repr(url)):
                zlstream.check_url(url)

    def test_switch_allows_loopback_only(self):
        os.environ[zlstream.TEST_SWITCH] = "1"
        for url in ["http://127.0.0.1:8000/live.m3u8", "http://localhost:1/x", "http://[::1]:5/x.m3u8"]:
            self.assertEqual(zlstream.check_url(url), url)
        for url in ["http://10.0.0.1/x.m3u8", "http://192.168.1.2/x", "https://example.com/x", "file:///x"]:
            with self.assertRaises(zlstream.StreamError, msg=url):
                zlstream.check_url(url)

    def test_labels_and_ids(self):
        cases = [("https://www.twitch.tv/Abc", "Abc"), ("https://www.youtube.com/@Handle/live", "Handle"),
                 ("https://www.youtube.com/watch?v=zz", "youtube.com"), ("https://kick.com/some%20one", "some one")]
        for url, label in cases:
            self.assertEqual(zlstream.channel_label(url), label, url)
        ids = [("https://youtu.be/abc123", "abc123"), ("https://www.youtube.com/watch?v=V1&t=3", "V1"),
               ("https://www.youtube.com/live/L1?si=x", "L1"), ("https://www.youtube.com/@x/live", None)]
        for url, vid in ids:
            self.assertEqual(zlstream.youtube_video_id(url), vid, url)

    def test_twitch_chat_only_for_a_login_name(self):
        cases = [("https://www.twitch.tv/Some_One", "Twitch"), ("https://twitch.tv/abc%0D%0APRIVMSG%20%23x%20:hi", None),
                 ("https://twitch.tv/videos/123", None), ("https://twitch.tv/%23other", None)]
        for url, name in cases:
            self.assertEqual(zlchat.chat_source(url, {})[1], name, url)

    def test_messages(self):
        url = "https://www.twitch.tv/abc"
        cases = [
            ("error: No playable streams found on this URL: https://www.twitch.tv/abc", "abc is not live right now.", False),
            ("ERROR: [twitch:stream] abc: The channel is not currently live", "abc is not live right now.", False),
            ("ERROR: [youtube] x: This live event will begin in 3 hours.", "This stream hasn't started yet.", False),
            ("ERROR: [youtube] x: Video unavailable", "This video is unavailable.", False),
            ("ERROR: The uploader has not made this video available in your country", "This stream is blocked in this region, so it can't be recorded.", True),
            ("ERROR: Sign in to confirm your age", "This stream needs a signed-in account, so it can't be recorded.", True),
            ("ERROR: This video is DRM protected", "This stream is protected (DRM), so it can't be recorded.", True),
            ("something odd\nERROR: boom", "Couldn't open the stream: boom", False),
        ]
        for text, message, blocked in cases:
            err = zlstream.explain(url, text)
            self.assertEqual((str(err), err.blocked), (message, blocked), text)

    def test_ad_marks(self):
        head = "#EXTM3U\n#EXT-X-TARGETDURATION:2\n"
        cases = [
            (head + '#EXT-X-DATERANGE:ID="a",CLASS="twitch-stitched-ad",START-DATE="2027"\n#EXTINF:2.0,\na.ts\n', True),
            (head + "#EXTINF:2.000,Amazon|4567\na.ts\n", True),
            (head + "#EXT-X-CUE-OUT:30\n#EXTINF:2.0,\na.ts\n", True),
            (head + "#EXT-X-CUE-OUT:30\n#EXTINF:2.0,\na.ts\n#EXT-X-CUE-IN\n#EXTINF:2.0,\nb.ts\n", False),
            (head + "#EXTINF:2.0,live\na.ts\n", False),
            (None, False),
        ]
        for text, want in cases:
            self.assertEqual(zlstream.ad_running(text), want, text)


class StreamToolTest(unittest.TestCase):
    """The program is picked per link, with stand-in programs on PATH."""

    def setUp(self):
        self.tmp = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.tmp, True)
        saved = {k: os.environ.get(k) for k in ("PATH", "ZL_STREAM_TOOL", zlstream.TEST_SWITCH, zlstream.TEST_REACH, "ZL_STAND_IN_MEDIA")}

        def restore():
            for k, v in saved.items():
                if v is None:
                    os.environ.pop(k, None)
                else:
                    os.environ[k] = v
        self.addCleanup(restore)
        zlstream._handles.clear()

    def tools(self, names, wanted=None):
        folder = sf.stand_in_tools(os.path.join(self.tmp, "-".join(names) or "none"), names)
        os.environ["PATH"] = folder
        os.environ.pop("ZL_STREAM_TOOL", None)
        if wanted:
            os.environ["ZL_STREAM_TOOL"] = wanted
        zlstream._handles.clear()

    def test_the_tool_is_picked_by_what_it_can_open(self):
        kick, twitch = "https://kick.com/someone", "https://www.twitch.tv/someone"
        cases = [
            (("streamlink", "yt-dlp"), None, twitch, "streamlink"),
            (("streamlink", "yt-dlp"), None, kick, "yt-dlp"),
            (("streamlink", "yt-dlp"), "streamlink", kick, "yt-dlp"),
            (("streamlink", "yt-dlp"), "yt-dlp", twitch, "yt-dlp"),
            (("yt-dlp",), None, twitch, "yt-dlp"),
            (("streamlink",), None, kick, zlstream.NO_PLUGIN % "Kick"),
            ((), None, twitch, zlstream.NO_TOOL),
        ]
        for names, wanted, url, want in cases:
            self.tools(names, wanted)
            try:
                got = zlstream.tool(url)[0]
            except zlstream.StreamError as exc:
                got = str(exc)
            self.assertEqual(got, want, (names, wanted, url))

    def test_a_kick_link_opens_through_yt_dlp(self):
        self.tools(("streamlink", "yt-dlp"))
        os.environ["ZL_STAND_IN_MEDIA"] = "http://127.0.0.1:9/live.m3u8"
        facts = zlstream.info("https://kick.com/kickguy")
        self.assertEqual((facts["streamer"], facts["live"], facts["media"], facts["category"]),
                         ("kickguy", True, "http://127.0.0.1:9/live.m3u8", "Just Chatting"))

    def test_offline_is_told_from_no_network(self):
        listening = socket.socket()
        listening.bind(("127.0.0.1", 0))
        listening.listen()
        self.addCleanup(listening.close)
        closed = socket.socket()
        closed.bind(("127.0.0.1", 0))
        closed_port = closed.getsockname()[1]
        closed.close()
        self.tools(("streamlink", "yt-dlp"))
        os.environ[zlstream.TEST_SWITCH] = "1"
        cases = [
            # streamlink finds no streams both when the streamer is offline and when the site can't be reached
            ("https://www.twitch.tv/offlineguy", listening.getsockname()[1], "offlineguy is not live right now."),
            ("https://www.twitch.tv/offlineguy", closed_port, "Couldn't reach Twitch — check this computer's internet connection."),
            # yt-dlp says so itself
            ("https://kick.com/offlineguy", listening.getsockname()[1], "Couldn't reach Kick — check this computer's internet connection."),
        ]
        for url, port, want in cases:
            os.environ[zlstream.TEST_REACH] = "127.0.0.1:%d" % port
            with self.assertRaises(zlstream.StreamError, msg=url) as caught:
                zlstream.info(url)
            self.assertEqual(str(caught.exception), want, (url, port))


class ChatMeterTest(unittest.TestCase):
    def test_rate_people_normal_and_reaction(self):
        now = [1000.0]
        meter = zlchat.ChatMeter(clock=lambda: now[0])
        self.assertFalse(meter.learned(3))
        meter.connected()
        for second in range(10):
            now[0] = 1000.0 + second
            meter.add("a%d" % (second % 2), "hello")
            meter.sample()
        self.assertTrue(meter.learned(3))
        self.assertAlmostEqual(meter.normal(), 1.0, delta=0.25)
        for i in range(20):
            meter.add("fan%d" % (i % 7), "KEKW" if i % 2 else "lmao what")
        self.assertAlmostEqual(meter.rate(), 25 / zlchat.WINDOW)
        self.assertEqual(meter.chatters(), 9)
        self.assertEqual(meter.reaction(), ("funny", 7))
        now[0] += zlchat.WINDOW + 1
        self.assertEqual(meter.rate(), 0)

    def test_reaction_words(self):
        cases = [("LUL", "funny"), ("that was so funny lmao", "funny"), ("OMG", "shock"), ("POGGERS", "hype"),
                 ("rip", "loss"), ("F", "loss"), ("\U0001F525\U0001F525", "hype"), ("hello there", None),
                 ("left", None), ("kekwait", None)]
        for text, kind in cases:
            self.assertEqual(zlchat.reaction_of(text), kind, text)


class ChatReaderTest(unittest.TestCase):
    def test_kick_websocket(self):
        long_text = "x" * 70000
        server = sf.PusherServer([("alice", "hi"), ("bob", "KEKW"), ("carol", long_text)])
        meter = zlchat.ChatMeter()
        stop = threading.Event()
        done = threading.Thread(target=zlchat.read_pusher, args=(server.url(), 77, meter, stop))
        done.start()
        done.join(10)
        self.assertFalse(done.is_alive(), "the reader ends when the server closes")
        # the server records the reader's close answer on its own thread, a moment later
        deadline = time.monotonic() + 5
        while len(server.got) < 4 and time.monotonic() < deadline:
            time.sleep(0.02)
        op, sub, masked = server.got[0]
        self.assertEqual((op, masked), (1, True))
        self.assertEqual(sub, {"event": "pusher:subscribe", "data": {"auth": "", "channel": "chatrooms.77.v2"}})
        replies = server.got[1:3]
        self.assertIn((0xA, b"hb", True), replies)       # pong to the ping frame
        self.assertIn((0x1, b'{"event": "pusher:pong", "data": {}}', True), replies)
        self.assertEqual(server.got[3][0], 0x8)          # close answered
        self.assertEqual([m[1] for m in meter.messages], ["alice", "bob", "carol"])
        self.assertEqual(len(meter.messages[2][2]), 300)  # long messages are cut
        self.assertIsNotNone(meter.connected_at)

    def test_websocket_handshake_must_be_right(self):
        answers = [
            b"HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n",
            b"HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nSec-WebSocket-Accept: wrong\r\n\r\n",
            b"",
        ]
        for answer in answers:
            sock = socket.socket()
            sock.bind(("127.0.0.1", 0))
            sock.listen(1)

            def serve():
                conn, _ = sock.accept()
                conn.recv(4096)
                conn.sendall(answer)
                conn.close()
            threading.Thread(target=serve, daemon=True).start()
            with self.assertRaises(zlws.WebSocketError, msg=answer):
                zlws.WebSocket("ws://127.0.0.1:%d/x" % sock.getsockname()[1], timeout=5)
            sock.close()
        with self.assertRaises(zlws.WebSocketError):
            zlws.WebSocket("http://127.0.0.1:1/x")

    def test_websocket_frames_split_across_timeouts(self):
        sock = socket.socket()
        sock.bind(("127.0.0.1", 0))
        sock.listen(1)
        self.addCleanup(sock.close)
        whole = sf.ws_frame(0x1, b"x" * 300)   # a 16-bit length field
        parts = [whole[:1], whole[1:3], whole[3:100], whole[100:],
                 sf.ws_frame(0x1, b"first half, ", fin=False), sf.ws_frame(0x0, b"second half")]

        def serve():
            conn, _ = sock.accept()
            f = conn.makefile("rb")
            head = b""
            while not head.endswith(b"\r\n\r\n"):
                head += f.read(1)
            key = [l.split(":", 1)[1].strip() for l in head.decode().split("\r\n") if l.lower().startswith("sec-websocket-key")][0]
            conn.sendall(("HTTP/1.1 101 Switching Protocols\r\nSec-WebSocket-Accept: %s\r\n\r\n" % sf.ws_accept(key)).encode())
            for piece in parts:
                conn.sendall(piece)
                time.sleep(0.35)
            conn.sendall(sf.ws_frame(0x8, b"\x03\xe8"))
            time.sleep(0.3)
            conn.close()
        threading.Thread(target=serve, daemon=True).start()
        ws = zlws.WebSocket("ws://127.0.0.1:%d/x" % sock.getsockname()[1], timeout=5)
        ws.settimeout(0.1)
        got, timeouts = [], 0
        deadline = time.monotonic() + 10
        while time.monotonic() < deadline:
            try:
                msg = ws.recv()
            except socket.timeout:
                timeouts += 1
                continue
            if msg is None:
                break
            got.append(msg)
        self.assertGreater(timeouts, 5, "the pieces came apart in time")
        self.assertEqual(got, ["x" * 300, "first half, second half"])

    def test_websocket_refuses_frames_a_server_must_not_send(self):
        masked = bytes([0x81, 0x80 | 2]) + b"\x01\x02\x03\x04" + bytes([ord("h") ^ 1, ord("i") ^ 2])
        for name, data in [("masked", masked), ("long ping", sf.ws_frame(0x9, b"p" * 126)),
                           ("fragmented close", sf.ws_frame(0x8, b"\x03\xe8", fin=False))]:
            sock = socket.socket()
            sock.bind(("127.0.0.1", 0))
            sock.listen(1)

            def serve():
                conn, _ = sock.accept()
                head = b""
                while not head.endswith(b"\r\n\r\n"):
                    head += conn.recv(1)
                key = [l.split(":", 1)[1].strip() for l in head.decode().split("\r\n") if l.lower().startswith("sec-websocket-key")][0]
                conn.sendall(("HTTP/1.1 101 Switching Protocols\r\nSec-WebSocket-Accept: %s\r\n\r\n" % sf.ws_accept(key)).encode() + data)
                time.sleep(0.5)
                conn.close()
            threading.Thread(target=serve, daemon=True).start()
            ws = zlws.WebSocket("ws://127.0.0.1:%d/x" % sock.getsockname()[1], timeout=5)
            with self.assertRaises(zlws.WebSocketError, msg=name):
                ws.recv()
            ws.close()
            sock.close()

    def test_irc_reader_stops_on_request(self):
        irc = sf.IrcServer([(0.1, "dave", "hello"), (0.2, "erin", "PogChamp")])
        self.addCleanup(irc.close)
        meter = zlchat.ChatMeter()
        stop = threading.Event()
        t = threading.Thread(target=zlchat.read_irc, args=("127.0.0.1", irc.port, "Chan", meter, stop, False))
        t.start()
        deadline = time.monotonic() + 5
        while len(meter.messages) < 2 and time.monotonic() < deadline:
            time.sleep(0.05)
        stop.set()
        t.join(5)
        self.assertFalse(t.is_alive())
        self.assertEqual([(m[1], m[2]) for m in meter.messages], [("dave", "hello"), ("erin", "PogChamp")])
        self.assertIn("JOIN #chan", irc.lines)

    def test_youtube_live_chat(self):
        server = sf.YoutubeChatServer({"c0": ([("Ann", "first"), ("Ben", "lol")], "c1"), "c1": ([("Cy", "third")], None)})
        self.addCleanup(server.close)
        meter = zlchat.ChatMeter()
        zlchat.read_youtube("vid1", meter, threading.Event(), base=server.base)
        self.assertEqual([(m[1], m[2]) for m in meter.messages],
                         [("Ann", "first:fire:"), ("Ben", "lol:fire:"), ("Cy", "third:fire:")])
        self.assertEqual([p[1]["continuation"] for p in server.posts], ["c0", "c1"])
        self.assertTrue(all(p[0] == "/youtubei/v1/live_chat/get_live_chat?key=k1" for p in server.posts))
        self.assertEqual(server.posts[0][1]["context"]["client"], {"clientName": "WEB", "clientVersion": "2.1"})


class KeptConnectionTest(unittest.TestCase):
    """The ad watch's playlist reads over one kept-open connection."""

    def serve(self, version):
        import http.server
        peers = []
        routes = {"/master.m3u8": (200, b"#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nmove.m3u8\n"),
                  "/move.m3u8": (302, b""), "/media.m3u8": (200, b"#EXTM3U\n#EXTINF:1,\nx.ts\n")}

        class Handler(http.server.BaseHTTPRequestHandler):
            protocol_version = version

            def setup(self):
                super().setup()
                peers.append(self.client_address)

            def do_GET(self):
                code, body = routes.get(self.path, (404, b"no"))
                self.send_response(code)
                if code == 302:
                    self.send_header("Location", "/media.m3u8")
                self.send_header("Content-Length", str(len(body)))
                self.end_headers()
                self.wfile.write(body)

            def log_message(self, *a):
                pass

        httpd = http.server.ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        threading.Thread(target=httpd.serve_forever, daemon=True).start()
        self.addCleanup(httpd.server_close)
        self.addCleanup(httpd.shutdown)
        return "http://127.0.0.1:%d" % httpd.server_address[1], peers

    def test_reads_reuse_the_connection(self):
        for version, connections in (("HTTP/1.1", 1), ("HTTP/1.0", 9)):
            base, peers = self.serve(version)
            conns = zlstream.KeptConnections()
            self.addCleanup(conns.close)
            for _ in range(3):   # master, redirect, media: three requests each time
                self.assertEqual(zlstream.media_playlist(base + "/master.m3u8", conns.fetch), "#EXTM3U\n#EXTINF:1,\nx.ts\n")
            self.assertEqual(len(peers), connections, version)
            self.assertIsNone(zlstream.media_playlist(base + "/gone.m3u8", conns.fetch))

    def test_unreadable_addresses(self):
        base, _ = self.serve("HTTP/1.1")
        conns = zlstream.KeptConnections()
        self.addCleanup(conns.close)
        self.assertIsNotNone(zlstream.media_playlist(base + "/media.m3u8", conns.fetch))
        with socket.socket() as s:
            s.bind(("127.0.0.1", 0))
            closed = "http://127.0.0.1:%d/media.m3u8" % s.getsockname()[1]
        self.assertIsNone(zlstream.media_playlist(closed, conns.fetch))
        self.assertIsNone(zlstream.media_playlist("file:///etc/passwd.m3u8", conns.fetch))


if __name__ == "__main__":
    unittest.main()
