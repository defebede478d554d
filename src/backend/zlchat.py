"""Live chat readers (Twitch IRC, Kick's websocket, YouTube live chat) and the
chat meter that turns messages into a rate, a learned normal and reactions."""
import collections
import json
import os
import re
import socket
import ssl
import threading
import time
import urllib.parse
import urllib.request

import zlstream
import zlws

TWITCH_IRC = ("irc.chat.twitch.tv", 6697)
KICK_CHANNEL_API = "https://kick.com/api/v2/channels/%s"
KICK_PUSHER = "wss://ws-us2.pusher.com/app/32cbd69e4b950bf97679?protocol=7&client=js&version=8.4.0&flash=false"
YOUTUBE = "https://www.youtube.com"
USER_AGENT = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36"

TWITCH_LOGIN = re.compile(r"^[A-Za-z0-9_]{1,25}\Z")

WINDOW = 5.0        # seconds of chat the rate is measured over
GATHER = 1.0        # IRC lines are read at most this often (the monitor's own wake-up)
HISTORY = 300       # one-second samples the normal is learned from
KEPT_SECONDS = 180  # messages are kept this long: a two-minute clip is cut some seconds after its end
MESSAGES_KEPT = 60  # messages handed on with a clip

# Chat words that tell what kind of moment it was; ids as the render reads them.
REACTION_WORDS = {
    "funny": ["lol", "lul", "lmao", "lmfao", "kekw", "omegalul", "haha", "hahaha", "xd", "icant", "\U0001F602", "\U0001F923"],
    "shock": ["omg", "wtf", "noway", "no way", "monkas", "holy", "\U0001F631", "\U0001F632", "\U0001F62E"],
    "hype": ["pog", "poggers", "pogchamp", "lets go", "letsgo", "hype", "goat", "clip it", "clip that", "\U0001F525"],
    "rage": ["rage", "mald", "malding", "tilted", "\U0001F621", "\U0001F92C"],
    "loss": ["rip", "f", "l", "sadge", "unlucky", "\U0001F480", "\U0001F62D"],
    "scream": ["scream", "screaming", "jumpscare", "ahhh", "aaaa"],
}
_WORD_RE = {k: re.compile(r"(?<!\w)(%s)(?!\w)" % "|".join(re.escape(w) for w in v), re.I)
            for k, v in REACTION_WORDS.items()}


def reaction_of(text):
    for kind, pattern in _WORD_RE.items():
        if pattern.search(text or ""):
            return kind
    return None


class ChatMeter:
    """Thread-safe: readers call add(); the monitor's loop calls the rest."""

    def __init__(self, clock=time.monotonic):
        self.clock = clock
        self.lock = threading.Lock()
        self.messages = collections.deque()
        self.samples = collections.deque(maxlen=HISTORY)
        self.connected_at = None
        self._normal = 0.0

    def connected(self):
        with self.lock:
            if self.connected_at is None:
                self.connected_at = self.clock()

    def add(self, user, text, at=None):
        with self.lock:
            text = str(text or "")[:300]
            # the reaction is read once here, not at every look at the window
            self.messages.append((self.clock() if at is None else at, str(user or "?")[:40], text, reaction_of(text)))
            cutoff = self.messages[-1][0] - KEPT_SECONDS
            while self.messages and self.messages[0][0] < cutoff:
                self.messages.popleft()

    def _window(self, now):
        out = []
        for m in reversed(self.messages):   # newest first: stop at the window's start
            if m[0] <= now - WINDOW:
                break
            if m[0] <= now:
                out.append(m)
        out.reverse()
        return out

    def rate(self, now=None):
        now = self.clock() if now is None else now
        with self.lock:
            return len(self._window(now)) / WINDOW

    def chatters(self, now=None):
        now = self.clock() if now is None else now
        with self.lock:
            return len({m[1] for m in self._window(now)})

    def sample(self, now=None):
        """Called once a second: adds the current rate to the learned normal."""
        if self.connected_at is None:
            return
        self.samples.append(self.rate(now))
        ordered = sorted(self.samples)
        # the busiest tenth are the spikes themselves
        kept = ordered[: max(1, int(len(ordered) * 0.9))]
        self._normal = sum(kept) / len(kept)

    def learned(self, seconds):
        return self.connected_at is not None and len(self.samples) >= seconds

    def normal(self):
        return self._normal

    def reaction(self, now=None):
        """(kind, distinct people) of the reaction most people typed in the window."""
        now = self.clock() if now is None else now
        with self.lock:
            window = self._window(now)
        people = collections.defaultdict(set)
        for _, user, _, kind in window:
            if kind:
                people[kind].add(user)
        if not people:
            return None, 0
        kind = max(people, key=lambda k: len(people[k]))
        return kind, len(people[kind])

    def middle(self, now=None):
        """When the messages of the window were sent, on the meter's clock."""
        now = self.clock() if now is None else now
        with self.lock:
            window = self._window(now)
        if not window:
            return now
        return window[len(window) // 2][0]

    def onset(self, rate, now=None, back=WINDOW):
        """When the burst going on now began: the message from which on chat
        has run furthest ahead of `rate` messages a second (the messages since
        it, less the ones `rate` would have brought in that time), looked for
        over the last `back` seconds. Counted over the whole stretch, not
        stretch by stretch, so the gaps that any real burst has between its
        messages do not cut it short. None when no message came in that time."""
        now = self.clock() if now is None else now
        with self.lock:
            times = []
            for m in reversed(self.messages):   # newest first: stop at the look-back's start
                if m[0] <= now - back:
                    break
                if m[0] <= now:
                    times.append(m[0])
        times.sort(reverse=True)
        best, start = 0.0, None
        for count, at in enumerate(times, 1):
            ahead = count - rate * (now - at)
            if ahead > best:
                best, start = ahead, at
        return start

    def around(self, start, end, limit=MESSAGES_KEPT):
        """The messages sent between start and end, `at` seconds after start.
        When there are too many, every part of the stretch keeps its share
        (evenly thinned), so a burst still shows as a burst and the chat
        before it is kept too."""
        with self.lock:
            picked = [m for m in self.messages if start <= m[0] <= end]
        if len(picked) > limit:
            step = len(picked) / limit
            picked = [picked[int((i + 0.5) * step)] for i in range(limit)]
        return [{"user": u, "text": t, "at": round(at - start, 2)} for at, u, t, _ in picked]


def _irc_parse(line):
    """(nick, command, params, trailing) of one IRC line, tags dropped."""
    if line.startswith("@"):
        line = line.split(" ", 1)[1] if " " in line else ""
    prefix = ""
    if line.startswith(":"):
        prefix, _, line = line[1:].partition(" ")
    trailing = None
    if " :" in line:
        line, trailing = line.split(" :", 1)
    parts = line.split()
    if not parts:
        return "", "", [], trailing
    return prefix.split("!")[0], parts[0].upper(), parts[1:], trailing


def read_irc(host, port, channel, meter, stop, use_tls=True):
    """Anonymous read-only Twitch IRC login; answers PING; returns when the
    server closes or stop is set."""
    sock = socket.create_connection((host, port), timeout=20)
    if use_tls:
        sock = ssl.create_default_context().wrap_socket(sock, server_hostname=host)
    sock.settimeout(1.0)
    nick = "justinfan%d" % (10000 + os.getpid() % 80000)
    sock.sendall(("PASS SCHMOOPIIE\r\nNICK %s\r\nJOIN #%s\r\n" % (nick, channel.lower())).encode("utf-8"))
    buf = b""
    last = meter.clock()
    try:
        while not stop.is_set():
            began = meter.clock()
            try:
                chunk = sock.recv(65536)
            except socket.timeout:
                last = meter.clock()
                continue
            if not chunk:
                return
            now = meter.clock()
            # lines that were waiting came in one by one since the last read:
            # stamped spread over that time in the order they came, not all
            # at one moment, so a burst's start stays where it was
            waited = 0.0 if now - began > 0.02 else now - last
            last = now
            buf += chunk
            *raws, buf = buf.split(b"\n")
            for i, raw in enumerate(raws):
                at = now - waited * (len(raws) - 0.5 - i) / len(raws)
                line = raw.decode("utf-8", "replace").rstrip("\r")
                nick_from, cmd, params, trailing = _irc_parse(line)
                if cmd == "PING":
                    sock.sendall(("PONG :%s\r\n" % (trailing or "tmi.twitch.tv")).encode("utf-8"))
                elif cmd in ("001", "JOIN", "366"):
                    meter.connected()
                elif cmd == "PRIVMSG" and trailing is not None:
                    meter.connected()
                    meter.add(nick_from, trailing, at=at)
                elif cmd == "RECONNECT":
                    return
            # lines are let gather for a tick: each read costs a wake-up and
            # an acknowledgement, more than the lines themselves; a read that
            # left more waiting (a full TLS record) goes on at once
            if len(chunk) < 8192 and not (use_tls and sock.pending()):
                stop.wait(GATHER)
    finally:
        try:
            sock.close()
        except OSError:
            pass


def read_pusher(ws_url, chatroom, meter, stop):
    """Kick chat through its Pusher websocket."""
    ws = zlws.WebSocket(ws_url)
    ws.settimeout(1.0)
    try:
        ws.send(json.dumps({"event": "pusher:subscribe", "data": {"auth": "", "channel": "chatrooms.%s.v2" % chatroom}}))
        while not stop.is_set():
            try:
                msg = ws.recv()
            except socket.timeout:
                continue
            if msg is None:
                return
            try:
                event = json.loads(msg)
            except ValueError:
                continue
            name = event.get("event") if isinstance(event, dict) else None
            if name == "pusher:ping":
                ws.send(json.dumps({"event": "pusher:pong", "data": {}}))
            elif name == "pusher_internal:subscription_succeeded":
                meter.connected()
            elif isinstance(name, str) and name.endswith("ChatMessageEvent"):
                data = event.get("data")
                if isinstance(data, str):
                    try:
                        data = json.loads(data)
                    except ValueError:
                        continue
                if isinstance(data, dict):
                    sender = data.get("sender") or {}
                    meter.connected()
                    meter.add(sender.get("username") if isinstance(sender, dict) else "?", data.get("content"))
    finally:
        ws.close()


def _get(url, data=None, timeout=15):
    req = urllib.request.Request(url, data=data, headers={"User-Agent": USER_AGENT, "Accept-Language": "en"})
    if data is not None:
        req.add_header("Content-Type", "application/json")
    with urllib.request.urlopen(req, timeout=timeout) as resp:
        return resp.read(8 * 1024 * 1024).decode("utf-8", "replace")


def kick_chatroom(slug):
    data = json.loads(_get(KICK_CHANNEL_API % urllib.parse.quote(slug)))
    room = (data.get("chatroom") or {}).get("id")
    if room is None:
        raise OSError("no chatroom")
    return room


def _runs_text(message):
    out = []
    for run in (message or {}).get("runs", []):
        if "text" in run:
            out.append(run["text"])
        elif "emoji" in run:
            out.append(((run["emoji"].get("shortcuts") or [""])[0]) or "")
    return "".join(out)


def read_youtube(video_id, meter, stop, base=YOUTUBE):
    """YouTube live chat: the chat page gives the first continuation and the
    client keys; then get_live_chat is polled as the page itself does."""
    page = _get("%s/live_chat?is_popout=1&v=%s" % (base, urllib.parse.quote(video_id)))
    key = re.search(r'"INNERTUBE_API_KEY":"([^"]+)"', page)
    version = re.search(r'"INNERTUBE_CLIENT_VERSION":"([^"]+)"', page)
    cont = re.search(r'"continuation":"([^"]+)"', page)
    if not (key and cont):
        raise OSError("no live chat")
    continuation = cont.group(1)
    meter.connected()
    while not stop.is_set():
        body = json.dumps({"context": {"client": {"clientName": "WEB", "clientVersion": version.group(1) if version else "2.20240101.00.00"}},
                           "continuation": continuation}).encode("utf-8")
        data = json.loads(_get("%s/youtubei/v1/live_chat/get_live_chat?key=%s" % (base, key.group(1)), data=body))
        live = (data.get("continuationContents") or {}).get("liveChatContinuation") or {}
        for action in live.get("actions") or []:
            item = ((action.get("addChatItemAction") or {}).get("item") or {}).get("liveChatTextMessageRenderer")
            if item:
                meter.add((item.get("authorName") or {}).get("simpleText"), _runs_text(item.get("message")))
        wait = 5.0
        nexts = live.get("continuations") or []
        if not nexts:
            return
        found = None
        for c in nexts:
            for kind in ("invalidationContinuationData", "timedContinuationData", "reloadContinuationData"):
                if kind in c:
                    found = c[kind]
        if not found or not found.get("continuation"):
            return
        continuation = found["continuation"]
        wait = min(10.0, max(1.0, float(found.get("timeoutMs") or 5000) / 1000))
        stop.wait(wait)


def chat_source(url, facts):
    """A function (meter, stop) that reads this stream's chat, and its name;
    (None, None) when the stream has no chat we can read."""
    override = os.environ.get("ZL_TEST_CHAT") if zlstream.test_mode() else None
    if override:
        parts = urllib.parse.urlsplit(override)
        if zlstream._loopback(parts.hostname or ""):
            if parts.scheme == "irc":
                channel = parts.path.strip("/") or "test"
                return (lambda m, s: read_irc(parts.hostname, parts.port, channel, m, s, use_tls=False)), "IRC"
            if parts.scheme == "ws":
                room = (urllib.parse.parse_qs(parts.query).get("chatroom") or ["1"])[0]
                return (lambda m, s: read_pusher(override, room, m, s)), "Kick"
            if parts.scheme == "http":
                vid = facts.get("id") or "test"
                base = "http://%s:%d" % (parts.hostname, parts.port)
                return (lambda m, s: read_youtube(vid, m, s, base=base)), "YouTube"
        return None, None
    kind = zlstream.platform(url)
    segs = zlstream.path_parts(url)
    # a Twitch login name only: it goes into an IRC line as it is
    if kind == "twitch" and segs and TWITCH_LOGIN.match(segs[0]) and segs[0].lower() not in ("videos", "directory"):
        channel = segs[0]
        return (lambda m, s: read_irc(TWITCH_IRC[0], TWITCH_IRC[1], channel, m, s)), "Twitch"
    if kind == "kick" and segs:
        slug = segs[0]
        return (lambda m, s: read_pusher(KICK_PUSHER, kick_chatroom(slug), m, s)), "Kick"
    if kind == "youtube":
        vid = zlstream.youtube_video_id(url) or facts.get("id")
        if vid:
            return (lambda m, s: read_youtube(vid, m, s)), "YouTube"
    return None, None
