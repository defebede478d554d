"""Loopback stand-ins for the outside world of the stream workers: a live or
finished HLS stream written by ffmpeg and served over HTTP, a Twitch-style
IRC chat server that replays a script, and a websocket chat server."""
import base64
import hashlib
import http.server
import json
import os
import shutil
import socket
import socketserver
import struct
import subprocess
import sys
import tempfile
import threading
import time

BACKEND = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
PYTHON = sys.executable


def tone(bursts, quiet=0.01, loud=0.5):
    """An aevalsrc expression: a quiet 440 Hz tone, loud inside each burst."""
    gain = "+".join("between(t,%g,%g)" % b for b in bursts) or "0"
    return "%g*sin(2*PI*440*t)*(1+%g*(%s))" % (quiet, loud / quiet - 1, gain)


def hls_args(seconds, bursts, live, sound=True, segment=1, face=None, size="160x90", levels=(0.01, 0.5)):
    """ffmpeg writing a test stream; `face` is a picture that drifts across
    the left of the frame at a third of its height, like a facecam."""
    args = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-y"]
    if live:
        args.append("-re")
    args += ["-f", "lavfi", "-i", "testsrc2=s=%s:r=15" % size]
    if sound:
        args += ["-f", "lavfi", "-i", "aevalsrc='%s':s=16000" % tone(bursts, *levels)]
    if face:
        height = int(size.split("x")[1])
        args += ["-loop", "1", "-framerate", "15", "-i", face, "-filter_complex",
                 "[%d:v]scale=-2:%d[f];[0:v][f]overlay=x='%d+%d*sin(t)':y=%d:shortest=1[v]"
                 % (2 if sound else 1, height // 2, height // 10, height // 20, height // 4),
                 "-map", "[v]"] + (["-map", "1:a"] if sound else [])
    if sound:
        args += ["-c:a", "aac", "-b:a", "32k"]
    args += ["-t", str(seconds), "-c:v", "libx264", "-preset", "ultrafast", "-g", "15", "-pix_fmt", "yuv420p",
             "-f", "hls", "-hls_time", str(segment)]
    if live:
        args += ["-hls_list_size", "6", "-hls_flags", "delete_segments"]
    else:
        args += ["-hls_list_size", "0", "-hls_playlist_type", "vod"]
    return args


class Quiet(http.server.SimpleHTTPRequestHandler):
    def log_message(self, *a):
        pass


class HlsServer:
    """Serves a folder on 127.0.0.1; live(...) starts ffmpeg writing into it.
    While `ad` is set, live playlists carry Twitch's ad-break mark; while
    `gone` is set, every address answers 404 (a dropped stream)."""

    def __init__(self, folder):
        self.folder = folder
        self.ad = False
        self.gone = False
        outer = self

        class Handler(Quiet):
            def do_GET(self):
                if outer.gone:
                    return self.send_error(404)
                if not (outer.ad and self.path.endswith(".m3u8")):
                    return super().do_GET()
                try:
                    with open(os.path.join(folder, self.path.lstrip("/").split("?")[0]), "rb") as f:
                        body = f.read()
                except OSError:
                    return self.send_error(404)
                body = body.replace(b"#EXTM3U\n", b'#EXTM3U\n#EXT-X-DATERANGE:ID="ad1",CLASS="twitch-stitched-ad",'
                                                    b'START-DATE="2027-01-01T00:00:00Z",DURATION=30\n', 1)
                self.send_response(200)
                self.send_header("Content-Length", str(len(body)))
                self.end_headers()
                self.wfile.write(body)

        self.handler = lambda *a, **k: Handler(*a, directory=folder, **k)
        self.httpd = http.server.ThreadingHTTPServer(("127.0.0.1", 0), self.handler)
        self.port = self.httpd.server_address[1]
        self.serving = True
        threading.Thread(target=self.httpd.serve_forever, daemon=True).start()
        self.writer = None
        self.started = None
        self.segment = 1
        self.seen = {}   # live segment file -> when it first showed up

    def url(self, name="live.m3u8"):
        return "http://127.0.0.1:%d/%s" % (self.port, name)

    def live(self, seconds, bursts=(), sound=True, segment=1, face=None, size="160x90", levels=(0.01, 0.5)):
        """Starts a live stream of `segment`-second segments; answers once its
        playlist exists. `started` is the wall time of the stream's t=0;
        `levels` are the tone's amplitudes outside and inside the bursts."""
        self.follow(subprocess.Popen(hls_args(seconds, bursts, True, sound, segment, face, size, levels)
                                     + [os.path.join(self.folder, "live.m3u8")]), segment)
        deadline = time.monotonic() + 10
        while not os.path.exists(os.path.join(self.folder, "live.m3u8")):
            if time.monotonic() > deadline:
                raise RuntimeError("no live playlist")
            time.sleep(0.05)
        return self.url()

    def follow(self, writer, segment):
        """Serves what `writer`, an ffmpeg writing live.m3u8 in `segment`-second
        segments, has just started; wall_of() then tells its stream's times."""
        self.started = time.monotonic()
        self.segment = segment
        self.writer = writer
        threading.Thread(target=self._note_segments, daemon=True).start()

    def _note_segments(self):
        while self.writer.poll() is None:
            for name in os.listdir(self.folder):
                if name.startswith("live") and name.endswith(".ts") and name not in self.seen:
                    self.seen[name] = time.monotonic()
            time.sleep(0.05)

    def wall_of(self, t):
        """When the live stream reached second t, by the wall clock: segment
        n shows up once written, at the end of its stretch. Robust to a slow writer."""
        edge = int(t // self.segment) * self.segment
        return self.seen.get("live%d.ts" % (int(t // self.segment) - 1), self.started + edge) + (t - edge)

    def vod(self, seconds, bursts=()):
        subprocess.run(hls_args(seconds, bursts, False) + [os.path.join(self.folder, "vod.m3u8")], check=True)
        return self.url("vod.m3u8")

    def split_vod(self, seconds, bursts=()):
        """A finished stream whose video and audio are separate renditions."""
        args = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-y",
                "-f", "lavfi", "-i", "testsrc2=s=160x90:r=15", "-f", "lavfi", "-i", "aevalsrc='%s':s=16000" % tone(bursts),
                "-t", str(seconds), "-map", "0:v", "-map", "1:a", "-c:v", "libx264", "-preset", "ultrafast", "-g", "15",
                "-c:a", "aac", "-b:a", "32k", "-f", "hls", "-hls_time", "1", "-hls_playlist_type", "vod",
                "-master_pl_name", "master.m3u8", "-var_stream_map", "v:0,agroup:aud a:0,agroup:aud",
                "-hls_segment_filename", os.path.join(self.folder, "split_%v_%03d.ts"), os.path.join(self.folder, "split_%v.m3u8")]
        subprocess.run(args, check=True)
        return self.url("master.m3u8")

    def down(self):
        """The server goes away: connections are refused (the stream's writer
        goes on) until up() brings it back on the same port."""
        if self.serving:
            self.serving = False
            self.httpd.shutdown()
            self.httpd.server_close()

    def up(self):
        if not self.serving:
            self.httpd = http.server.ThreadingHTTPServer(("127.0.0.1", self.port), self.handler)
            self.serving = True
            threading.Thread(target=self.httpd.serve_forever, daemon=True).start()

    def close(self):
        if self.writer and self.writer.poll() is None:
            self.writer.kill()
            self.writer.wait()
        self.down()


class IrcServer:
    """Twitch-style IRC: accepts the anonymous login, then replays `script`,
    a list of (seconds after JOIN, nick, text). Records every line it got."""

    def __init__(self, script):
        self.script = script
        self.lines = []
        self.joined = None
        self.sock = socket.socket()
        self.sock.bind(("127.0.0.1", 0))
        self.sock.listen(4)
        self.port = self.sock.getsockname()[1]
        threading.Thread(target=self.serve, daemon=True).start()

    def url(self, channel="teststreamer"):
        return "irc://127.0.0.1:%d/%s" % (self.port, channel)

    def serve(self):
        try:
            conn, _ = self.sock.accept()
        except OSError:
            return
        threading.Thread(target=self.client, args=(conn,), daemon=True).start()

    def client(self, conn):
        f = conn.makefile("rb")
        channel = None
        while channel is None:
            raw = f.readline()
            if not raw:
                return
            line = raw.decode().strip()
            self.lines.append(line)
            if line.startswith("JOIN "):
                channel = line.split()[1]
        conn.sendall((":tmi.twitch.tv 001 justinfan :Welcome\r\n:justinfan!justinfan@justinfan.tmi.twitch.tv JOIN %s\r\n" % channel).encode())
        conn.sendall(b"PING :tmi.twitch.tv\r\n")
        threading.Thread(target=self.read_rest, args=(f,), daemon=True).start()
        self.joined = time.monotonic()
        try:
            for at, nick, text in self.script:
                delay = self.joined + at - time.monotonic()
                if delay > 0:
                    time.sleep(delay)
                conn.sendall(("@badge-info=;color= :%s!%s@%s.tmi.twitch.tv PRIVMSG %s :%s\r\n"
                              % (nick, nick, nick, channel, text)).encode())
            time.sleep(600)
        except OSError:
            pass

    def read_rest(self, f):
        try:
            for raw in f:
                self.lines.append(raw.decode().strip())
        except OSError:   # the client went away without a goodbye: so do we
            pass

    def close(self):
        self.sock.close()


def ws_accept(key):
    return base64.b64encode(hashlib.sha1((key + "258EAFA5-E914-47DA-95CA-C5AB0DC11B65").encode()).digest()).decode()


def ws_frame(opcode, payload, fin=True):
    head = bytes([(0x80 if fin else 0) | opcode])
    n = len(payload)
    if n < 126:
        head += bytes([n])
    elif n < 65536:
        head += bytes([126]) + struct.pack("!H", n)
    else:
        head += bytes([127]) + struct.pack("!Q", n)
    return head + payload


def ws_read(f):
    """(opcode, payload, masked) of one client frame."""
    b1, b2 = f.read(2)
    n = b2 & 0x7F
    if n == 126:
        n = struct.unpack("!H", f.read(2))[0]
    elif n == 127:
        n = struct.unpack("!Q", f.read(8))[0]
    key = f.read(4) if b2 & 0x80 else None
    data = f.read(n)
    if key:
        data = bytes(b ^ key[i % 4] for i, b in enumerate(data))
    return b1 & 0x0F, data, key is not None


class PusherServer:
    """A Kick-style Pusher websocket: answers the subscribe, pings, then sends
    each (nick, text) of `messages` as a chat event, a long one in fragments."""

    def __init__(self, messages):
        self.messages = messages
        self.got = []
        self.sock = socket.socket()
        self.sock.bind(("127.0.0.1", 0))
        self.sock.listen(2)
        self.port = self.sock.getsockname()[1]
        threading.Thread(target=self.serve, daemon=True).start()

    def url(self, room=77):
        return "ws://127.0.0.1:%d/app/testkey?protocol=7&chatroom=%d" % (self.port, room)

    def serve(self):
        conn, _ = self.sock.accept()
        f = conn.makefile("rb")
        head = b""
        while not head.endswith(b"\r\n\r\n"):
            head += f.read(1)
        key = [l.split(":", 1)[1].strip() for l in head.decode().split("\r\n") if l.lower().startswith("sec-websocket-key")][0]
        conn.sendall(("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
                      "Sec-WebSocket-Accept: %s\r\n\r\n" % ws_accept(key)).encode())
        op, data, masked = ws_read(f)
        self.got.append((op, json.loads(data), masked))
        conn.sendall(ws_frame(0x1, json.dumps({"event": "pusher_internal:subscription_succeeded", "data": "{}"}).encode()))
        conn.sendall(ws_frame(0x9, b"hb"))
        conn.sendall(ws_frame(0x1, json.dumps({"event": "pusher:ping", "data": {}}).encode()))
        for nick, text in self.messages:
            body = json.dumps({"event": "App\\Events\\ChatMessageEvent",
                               "data": json.dumps({"content": text, "sender": {"username": nick}})}).encode()
            half = len(body) // 2
            conn.sendall(ws_frame(0x1, body[:half], fin=False) + ws_frame(0x0, body[half:]))
        for _ in range(2):
            op, data, masked = ws_read(f)
            self.got.append((op, data, masked))
        conn.sendall(ws_frame(0x8, struct.pack("!H", 1000)))
        try:
            self.got.append(ws_read(f))
        except ValueError:
            pass
        conn.close()


def worker(script, args, env=None, stdin=subprocess.PIPE):
    full = dict(os.environ)
    full.update(env or {})
    return subprocess.Popen([PYTHON, "-B", "-u", os.path.join(BACKEND, script)] + list(args), cwd=BACKEND,
                            env=full, stdin=stdin, stdout=subprocess.PIPE, stderr=subprocess.PIPE)


def descendants(pid):
    """Process ids whose parent chain reaches pid (from /proc)."""
    parents = {}
    for name in os.listdir("/proc"):
        if name.isdigit():
            try:
                with open("/proc/%s/stat" % name) as f:
                    stat = f.read()
                parents[int(name)] = int(stat.rsplit(")", 1)[1].split()[1])
            except (OSError, ValueError, IndexError):
                pass
    out, todo = set(), [pid]
    while todo:
        p = todo.pop()
        for child, parent in parents.items():
            if parent == p and child not in out:
                out.add(child)
                todo.append(child)
    return out


def cmdline(pid):
    try:
        with open("/proc/%d/cmdline" % pid, "rb") as f:
            return f.read().replace(b"\0", b" ").decode("utf-8", "replace")
    except OSError:
        return ""


def alive(pid):
    try:
        with open("/proc/%d/stat" % pid) as f:
            return f.read().rsplit(")", 1)[1].split()[0] != "Z"
    except OSError:
        return False


class YoutubeChatServer:
    """YouTube's live chat as its page polls it: the chat page with the client
    keys and a first continuation, then get_live_chat answers in turn."""

    def __init__(self, pages):
        self.pages = pages  # continuation -> (messages [(author, text)], next continuation or None)
        self.posts = []
        outer = self

        class Handler(http.server.BaseHTTPRequestHandler):
            def log_message(self, *a):
                pass

            def do_GET(self):
                if not self.path.startswith("/live_chat?"):
                    self.send_error(404)
                    return
                body = ('<script>ytcfg.set({"INNERTUBE_API_KEY":"k1","INNERTUBE_CLIENT_VERSION":"2.1"});'
                        'var ytInitialData = {"continuations":[{"invalidationContinuationData":{"continuation":"c0"}}]};</script>')
                self.reply("text/html", body.encode())

            def do_POST(self):
                data = json.loads(self.rfile.read(int(self.headers["Content-Length"])))
                outer.posts.append((self.path, data))
                messages, nxt = outer.pages.get(data.get("continuation"), ([], None))
                actions = [{"addChatItemAction": {"item": {"liveChatTextMessageRenderer": {
                    "authorName": {"simpleText": a}, "message": {"runs": [{"text": t}, {"emoji": {"shortcuts": [":fire:"]}}]}}}}}
                    for a, t in messages]
                live = {"actions": actions}
                if nxt:
                    live["continuations"] = [{"timedContinuationData": {"continuation": nxt, "timeoutMs": 50}}]
                self.reply("application/json", json.dumps({"continuationContents": {"liveChatContinuation": live}}).encode())

            def reply(self, kind, body):
                self.send_response(200)
                self.send_header("Content-Type", kind)
                self.send_header("Content-Length", str(len(body)))
                self.end_headers()
                self.wfile.write(body)

        self.httpd = http.server.ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        self.base = "http://127.0.0.1:%d" % self.httpd.server_address[1]
        threading.Thread(target=self.httpd.serve_forever, daemon=True).start()

    def close(self):
        self.httpd.shutdown()
        self.httpd.server_close()


STAND_IN_STREAMLINK = '''#!%(python)s
import json, os, sys
args = sys.argv[1:]
if os.environ.get("ZL_STAND_IN_LOG"):
    with open(os.environ["ZL_STAND_IN_LOG"], "a") as fh:
        fh.write(json.dumps(["streamlink"] + args) + "\\n")
handle = [a for a in args if a.startswith("--can-handle-url=")]
if handle:
    # this streamlink has no Kick plugin, as Debian's
    sys.exit(1 if "kick.com" in handle[0] else 0)
print(json.dumps({"error": "No playable streams found on this URL: " + args[-1]}))
sys.exit(1)
'''

STAND_IN_YTDLP = '''#!%(python)s
import json, os, sys
url = sys.argv[-1]
if os.environ.get("ZL_STAND_IN_LOG"):
    with open(os.environ["ZL_STAND_IN_LOG"], "a") as fh:
        fh.write(json.dumps(["yt-dlp"] + sys.argv[1:]) + "\\n")
media = os.environ.get("ZL_STAND_IN_MEDIA", "")
if not media or "nonet" in url:
    sys.stderr.write("ERROR: [Kick] x: Unable to download webpage: <urlopen error [Errno -2] Name or service not known>\\n")
    sys.exit(1)
name = url.rstrip("/").rsplit("/", 1)[-1]
print(json.dumps({"id": name, "uploader": name, "title": "Stand-in stream", "is_live": True, "url": media,
                  "categories": ["Just Chatting"], "thumbnail": ""}))
'''


def stand_in_tools(folder, names=("streamlink", "yt-dlp")):
    """A folder of stand-in stream programs for PATH: a streamlink that has
    no Kick plugin and finds no streams, and a yt-dlp that answers every link
    with the live address in ZL_STAND_IN_MEDIA (no such address, or a link
    with "nonet": no network). Each run is logged to ZL_STAND_IN_LOG."""
    os.makedirs(folder, exist_ok=True)
    scripts = {"streamlink": STAND_IN_STREAMLINK, "yt-dlp": STAND_IN_YTDLP}
    for name in names:
        path = os.path.join(folder, name)
        with open(path, "w") as fh:
            fh.write(scripts[name] % {"python": sys.executable})
        os.chmod(path, 0o755)
    return folder


def main(argv):
    """For tests outside Python: serves a live stream from a temp folder,
    prints its link, and stops when standard input closes. Arguments:
    seconds, then any of burst=START:END (repeatable), face=PICTURE, size=WxH."""
    bursts, options = [], {}
    for arg in argv[1:]:
        key, _, value = arg.partition("=")
        if key == "burst":
            bursts.append(tuple(float(v) for v in value.split(":")))
        else:
            options[key] = value
    with tempfile.TemporaryDirectory(prefix="zl-hls-") as folder:
        server = HlsServer(folder)
        try:
            print(server.live(float(argv[0]), bursts, face=options.get("face"), size=options.get("size", "160x90")), flush=True)
            sys.stdin.read()
        finally:
            server.close()


if __name__ == "__main__":
    main(sys.argv[1:])


def hls_for_test(case):
    """A temporary folder and an HlsServer serving its `hls` sub-folder, both
    removed when the test ends. Answers (server, folder, hls folder)."""
    tmp = tempfile.mkdtemp()
    case.addCleanup(shutil.rmtree, tmp, True)
    hls = os.path.join(tmp, "hls")
    os.makedirs(hls)
    server = HlsServer(hls)
    case.addCleanup(server.close)
    return server, tmp, hls
