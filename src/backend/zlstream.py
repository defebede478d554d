"""Stream links for the monitor, fetch and scan workers: which links may be
opened, which program reads them (streamlink or yt-dlp), stream facts, and
the user's sentence for what those programs report.
"""
import http.client
import ipaddress
import json
import os
import re
import shutil
import socket
import subprocess
import unicodedata
import urllib.parse
import urllib.request

import zlworker

# Tests point workers at servers on this machine with this switch. The main
# process passes it on only in a source-tree run, never in an installed build.
TEST_SWITCH = "ZL_TEST_STREAMS"

PLATFORM_DOMAINS = {"twitch.tv": "twitch", "youtube.com": "youtube", "youtu.be": "youtube", "kick.com": "kick"}
LOOPBACK_HOSTS = ("localhost",)
ID_RE = re.compile(r"^[A-Za-z0-9_-]{1,100}\Z")

NOT_A_STREAM = "That link isn't a Twitch, YouTube or Kick stream."
SLOW_SITE = "The stream's site didn't answer in time — try again in a minute."
NO_TOOL = "Neither streamlink nor yt-dlp is installed, so the stream can't be opened."


class StreamError(RuntimeError):
    """A failure whose message is the user's sentence. `blocked` marks a
    stream that exists but cannot be recorded (region, sign-in, DRM)."""

    def __init__(self, message, blocked=False, detail=None):
        super().__init__(message)
        self.blocked = blocked
        # the program's own text, for the log file only
        self.detail = detail
        self.offline = False


def test_mode():
    return os.environ.get(TEST_SWITCH) == "1"


def _loopback(host):
    if host in LOOPBACK_HOSTS:
        return True
    try:
        return ipaddress.ip_address(host).is_loopback
    except ValueError:
        return False


def platform_of(host):
    host = (host or "").lower().rstrip(".")
    for domain, name in PLATFORM_DOMAINS.items():
        if host == domain or host.endswith("." + domain):
            return name
    return None


# No platform's link comes near this; the main process holds links to it too.
MAX_LINK_LENGTH = 2048
# controls, white space, backslashes and the invisible or bidirectional marks
HIDDEN_RE = re.compile("[\\s\\\\\x00-\x1f\x7f-\x9f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]")
TWITCH_LOGIN = re.compile(r"[A-Za-z0-9_]{4,25}")
TWITCH_SLUG = re.compile(r"[A-Za-z0-9_-]{1,100}")
DIGITS = re.compile(r"[0-9]{1,20}")
YOUTUBE_ID = re.compile(r"[A-Za-z0-9_-]{11}")
YOUTUBE_CHANNEL = re.compile(r"UC[A-Za-z0-9_-]{22}")
YOUTUBE_NAME = re.compile(r"[A-Za-z0-9_.-]{1,100}")
YOUTUBE_TABS = ("live", "streams", "videos")
KICK_SLUG = re.compile(r"[A-Za-z0-9][A-Za-z0-9_-]{2,24}")
KICK_VIDEO = re.compile(r"[A-Za-z0-9_-]{1,100}")
QUERY_TEXT = re.compile(r"[A-Za-z0-9_.~%+=&/-]*")


def _segments(path):
    parts = path.split("/")[1:]
    if len(parts) > 1 and parts[-1] == "":
        parts.pop()
    if parts == [""]:
        return []
    return None if "" in parts else parts


def _plain_extras(parts):
    for part in (parts.query, parts.fragment):
        if not QUERY_TEXT.fullmatch(part):
            return False
        text = urllib.parse.unquote(part.replace("+", " "))
        if ":" in text or HIDDEN_RE.search(text.replace(" ", "")):
            return False
    return True


def _twitch_form(host, s):
    if host == "clips.twitch.tv":
        return len(s) == 1 and bool(TWITCH_SLUG.fullmatch(s[0]))
    if s and s[0] == "videos":
        return len(s) == 2 and bool(DIGITS.fullmatch(s[1]))
    if not s or not TWITCH_LOGIN.fullmatch(s[0]):
        return False
    if len(s) == 1:
        return True
    if len(s) != 3:
        return False
    if s[1] == "clip":
        return bool(TWITCH_SLUG.fullmatch(s[2]))
    return s[1] in ("video", "v") and bool(DIGITS.fullmatch(s[2]))


def _handle(text):
    """A YouTube handle: @ and 3 to 30 letters, digits, marks, "_", ".", "-" or a middle dot, in any script."""
    name = text[1:]
    return text.startswith("@") and 3 <= len(name) <= 30 and all(
        c.isalnum() or unicodedata.category(c).startswith("M") or c in "_.-\u00b7" for c in name)


def _youtube_form(host, parts, s):
    if host == "youtu.be" or host.endswith(".youtu.be"):
        return len(s) == 1 and bool(YOUTUBE_ID.fullmatch(s[0]))
    if not s:
        return False

    def tab(rest):
        return len(s) == rest or (len(s) == rest + 1 and s[rest] in YOUTUBE_TABS)

    first = s[0]
    if first == "watch":
        v = urllib.parse.parse_qs(parts.query).get("v") or [""]
        return len(s) == 1 and bool(YOUTUBE_ID.fullmatch(v[0]))
    if first in ("live", "shorts", "embed", "v"):
        return len(s) == 2 and bool(YOUTUBE_ID.fullmatch(s[1]))
    if first.startswith("@"):
        return _handle(urllib.parse.unquote(first, errors="strict")) and tab(1)
    if first == "channel":
        return len(s) >= 2 and bool(YOUTUBE_CHANNEL.fullmatch(s[1])) and tab(2)
    if first in ("c", "user"):
        return len(s) >= 2 and bool(YOUTUBE_NAME.fullmatch(s[1])) and tab(2)
    return False


def _kick_form(s):
    if s and s[0] == "video":
        return len(s) == 2 and bool(KICK_VIDEO.fullmatch(s[1]))
    if not s or not KICK_SLUG.fullmatch(s[0]):
        return False
    return len(s) == 1 or (len(s) == 3 and s[1] in ("videos", "clips") and bool(KICK_VIDEO.fullmatch(s[2])))


def check_url(url):
    """The link, trimmed (https:// in front of one typed without a scheme),
    when it may be opened; else StreamError. Only Twitch, YouTube or Kick in
    the platform's channel or video form, without user names or ports, and
    nothing hidden in it: the same check as the main process's."""
    url = (url or "").strip() if isinstance(url, str) else ""
    if url and "://" not in url:
        url = "https://" + url
    if not url or len(url) > MAX_LINK_LENGTH or HIDDEN_RE.search(url):
        raise StreamError(NOT_A_STREAM)
    try:
        parts = urllib.parse.urlsplit(url)
        parts.port
    except ValueError:
        raise StreamError(NOT_A_STREAM)
    host = (parts.hostname or "").lower()
    if parts.scheme.lower() not in ("http", "https") or not host or "@" in parts.netloc:
        raise StreamError(NOT_A_STREAM)
    if test_mode() and _loopback(host):
        return url
    segments = _segments(parts.path)
    if ":" in parts.netloc or segments is None or not _plain_extras(parts):
        raise StreamError(NOT_A_STREAM)
    try:
        name = platform_of(host)
        if name == "twitch":
            ok = _twitch_form(host, segments)
        elif name == "youtube":
            ok = _youtube_form(host, parts, segments)
        elif name == "kick":
            ok = _kick_form(segments)
        else:
            ok = False
    except UnicodeDecodeError:
        ok = False
    if not ok:
        raise StreamError(NOT_A_STREAM)
    return url


def check_id(value, what="id"):
    if not isinstance(value, str) or not ID_RE.match(value):
        raise StreamError("That %s can't be used." % what)
    return value


def platform(url):
    """twitch, youtube, kick, or None (a loopback test stream)."""
    return platform_of(urllib.parse.urlsplit(url).hostname)


def path_parts(url):
    return [urllib.parse.unquote(p) for p in urllib.parse.urlsplit(url).path.split("/") if p]


def channel_label(url):
    parts = [p for p in path_parts(url) if p.lower() not in ("watch", "live", "video", "videos", "channel", "c", "v")]
    for p in parts:
        if p.startswith("@"):
            return p[1:]
    if parts:
        return parts[0]
    return (urllib.parse.urlsplit(url).hostname or "the stream").removeprefix("www.")


def youtube_video_id(url):
    parts = urllib.parse.urlsplit(url)
    host = (parts.hostname or "").lower()
    if host == "youtu.be" or host.endswith(".youtu.be"):
        segs = path_parts(url)
        return segs[0] if segs else None
    q = urllib.parse.parse_qs(parts.query).get("v")
    if q:
        return q[0]
    segs = path_parts(url)
    if len(segs) >= 2 and segs[0] in ("live", "shorts", "embed"):
        return segs[1]
    return None


def buffer_dir(fallback=None):
    d = os.environ.get("ZL_BUFFER_DIR") or fallback or os.path.join(os.getcwd(), "buffer")
    os.makedirs(d, exist_ok=True)
    return d


PLATFORM_NAMES = {"twitch": "Twitch", "youtube": "YouTube", "kick": "Kick"}
NO_PLUGIN = "streamlink can't open %s links and yt-dlp isn't installed, so the stream can't be opened."
NO_NETWORK = "Couldn't reach %s — check this computer's internet connection."
UNREACHABLE = "The stream's server can't be reached right now."
# Tests name the address that stands in for the platform's site in a reach check (with TEST_SWITCH only).
TEST_REACH = "ZL_TEST_REACH"
_handles = {}


def _streamlink_handles(path, url):
    """Whether this streamlink has a plugin for the link (asked once per link)."""
    key = (path, url)
    if key not in _handles:
        try:
            code, _, _ = zlworker.run([path, "--can-handle-url=" + url], timeout=30)
        except (subprocess.TimeoutExpired, OSError):
            code = 1
        _handles[key] = code == 0
    return _handles[key]


def tool(url=None):
    """The stream program for a link: streamlink when it has a plugin for the
    link, else yt-dlp. ZL_STREAM_TOOL may put one of the two first."""
    wanted = os.environ.get("ZL_STREAM_TOOL")
    order = ["streamlink", "yt-dlp"]
    if wanted in order:
        order.remove(wanted)
        order.insert(0, wanted)
    found = [(name, shutil.which(name)) for name in order]
    found = [(name, path) for name, path in found if path]
    if not found:
        raise StreamError(NO_TOOL)
    for name, path in found:
        if name == "streamlink" and url and not _streamlink_handles(path, url):
            continue
        return name, path
    raise StreamError(NO_PLUGIN % PLATFORM_NAMES.get(platform(url), channel_label(url)))


def reachable(url, timeout=5):
    """Whether the link's platform answers at all (a name lookup and a
    connection), to tell an offline streamer from no network."""
    name = platform(url)
    if name is None:
        return True
    host, port = {"twitch": "www.twitch.tv", "youtube": "www.youtube.com", "kick": "kick.com"}[name], 443
    given = os.environ.get(TEST_REACH) if test_mode() else None
    if given:
        host, _, port = given.rpartition(":")
        port = int(port)
    try:
        socket.create_connection((host, port), timeout=timeout).close()
        return True
    except OSError:
        return False


# What the stream programs print, turned into the user's sentence. The first
# group are a user's timing or a dead link, not faults.
_MESSAGES = [
    (re.compile(r"will begin|premieres? in|is upcoming|scheduled to start|hasn.t started", re.I),
     "This stream hasn't started yet.", False),
    (re.compile(r"not currently live|is offline|no playable streams|not live|channel is not|"
                r"this live event has ended|stream is offline", re.I), None, False),
    (re.compile(r"video unavailable|this video is unavailable|private video|has been removed|"
                r"does not exist|http error 404|404 not found|not found", re.I),
     "This video is unavailable.", False),
    (re.compile(r"\bgeo[- ]?(restrict|block)|available in your (country|region)|blocked in your", re.I),
     "This stream is blocked in this region, so it can't be recorded.", True),
    (re.compile(r"sign in|log ?in|members.only|subscri|age.restricted|confirm your age", re.I),
     "This stream needs a signed-in account, so it can't be recorded.", True),
    (re.compile(r"\bdrm\b", re.I), "This stream is protected (DRM), so it can't be recorded.", True),
]


_NETWORK = re.compile(r"name or service not known|temporary failure in name resolution|nodename nor servname|"
                      r"getaddrinfo failed|network is unreachable|no route to host|failed to establish a new connection|"
                      r"urlopen error", re.I)
# A server that is there but does not take the connection (a test stream's, or a platform's own host).
_UNREACHABLE = re.compile(r"connection refused|max retries exceeded|failed to establish a new connection|"
                          r"connection reset|remote end closed connection", re.I)


def explain(url, text):
    """A StreamError for a stream program's failure text. `offline` marks the
    answer "not live", which no network gives as well (see `info`)."""
    detail = (text or "").strip()[-1000:] or None
    if _NETWORK.search(text or "") and platform(url):
        return StreamError(NO_NETWORK % PLATFORM_NAMES[platform(url)], detail=detail)
    for pattern, message, blocked in _MESSAGES:
        if pattern.search(text or ""):
            err = StreamError(message or "%s is not live right now." % channel_label(url), blocked, detail=detail)
            err.offline = message is None
            return err
    if _NETWORK.search(text or "") or _UNREACHABLE.search(text or ""):
        return StreamError(UNREACHABLE, detail=detail)
    lines = [l.strip() for l in (text or "").splitlines() if l.strip()]
    last = next((l for l in reversed(lines) if "error" in l.lower()), lines[-1] if lines else "")
    last = re.sub(r"^(error:|ERROR:)\s*", "", last)[:200]
    return StreamError("Couldn't open the stream: %s" % (last or "no answer"), detail=detail)


def _run(args, timeout):
    try:
        return zlworker.run(args, timeout=timeout)
    except subprocess.TimeoutExpired:
        raise StreamError(SLOW_SITE)


def _json_out(out):
    try:
        return json.loads(out)
    except ValueError:
        return None


ONE_FILE = "b[height<=1080]/b"
# past videos often come as separate video and audio above 360p
SPLIT_OK = "bv*[height<=1080]+ba/b[height<=1080]/b"


def info(url, timeout=60, split=False):
    """Stream facts: streamer, title, category, thumbnail, live, media (the
    address ffmpeg can read, or None), audio (a separate audio address when
    `split` allowed one, else None), id. Raises StreamError."""
    try:
        return _info(url, timeout, split)
    except StreamError as exc:
        # streamlink says "no playable streams" without a network too
        if exc.offline and not reachable(url):
            raise StreamError(NO_NETWORK % PLATFORM_NAMES[platform(url)])
        raise


def _info(url, timeout, split):
    name, path = tool(url)
    if name == "yt-dlp":
        code, out, err = _run([path, "-J", "--no-warnings", "--no-playlist", "-f", SPLIT_OK if split else ONE_FILE,
                                       "--", url], timeout=timeout)
        data = _json_out(out) if code == 0 else None
        if not isinstance(data, dict):
            raise explain(url, err or out)
        live = None
        if data.get("is_live") or data.get("live_status") == "is_live":
            live = True
        elif data.get("live_status") == "is_upcoming":
            raise StreamError("This stream hasn't started yet.")
        elif data.get("is_live") is False or data.get("live_status") in ("was_live", "not_live", "post_live"):
            live = False
        media = data.get("url") if isinstance(data.get("url"), str) else None
        audio = None
        parts = data.get("requested_formats") or []
        if len(parts) == 2 and all(isinstance(p.get("url"), str) for p in parts):
            video_part = next((p for p in parts if p.get("vcodec") not in (None, "none")), parts[0])
            media = video_part["url"]
            if video_part.get("acodec") in (None, "none"):
                audio = next(p["url"] for p in parts if p is not video_part)
        return {
            "streamer": str(data.get("uploader") or data.get("channel") or data.get("uploader_id") or channel_label(url)),
            "title": str(data.get("description") if platform(url) == "twitch" and data.get("is_live") and data.get("description") else data.get("title") or ""),
            "category": str((data.get("categories") or [""])[0] or ""),
            "thumbnail": str(data.get("thumbnail") or ""),
            "live": live if live is not None else hls_live(media),
            "media": media,
            "audio": audio,
            "id": str(data.get("id") or ""),
        }
    code, out, err = _run([path, "--json", "--", url], timeout=timeout)
    data = _json_out(out)
    if not isinstance(data, dict) or data.get("error"):
        raise explain(url, (data or {}).get("error") if isinstance(data, dict) else (err or out))
    meta = data.get("metadata") or {}
    streams = data.get("streams") or {}
    best = streams.get("best") or next(iter(streams.values()), None) or {}
    media = best.get("url") if isinstance(best.get("url"), str) else None
    return {
        "streamer": str(meta.get("author") or channel_label(url)),
        "title": str(meta.get("title") or ""),
        "category": str(meta.get("category") or ""),
        "thumbnail": "",
        "live": bool(streams) and hls_live(media) is not False,
        "media": media,
        "audio": None,
        "id": str(meta.get("id") or ""),
    }


def media_playlist(media, fetch=None):
    """The text of an HLS media playlist (the first variant of a master
    playlist), or None when the address is no HLS playlist or can't be read.
    `fetch` reads one address (default: a new connection each time)."""
    if not media or ".m3u8" not in media:
        return None
    fetch = fetch or _fetch_text
    try:
        text = fetch(media)
        if "#EXT-X-STREAM-INF" in text:
            variant = next((l.strip() for l in text.splitlines() if l.strip() and not l.startswith("#")), None)
            if not variant:
                return None
            text = fetch(urllib.parse.urljoin(media, variant))
    except (OSError, ValueError, http.client.HTTPException):
        return None
    return text if "#EXTM3U" in text else None


class KeptConnections:
    """Reads addresses over connections kept open between reads: a playlist
    read every few seconds would otherwise pay a new connection (and TLS
    handshake) each time, which costs more than the read."""

    def __init__(self):
        self.conns = {}

    def fetch(self, address, hops=0):
        parts = urllib.parse.urlsplit(address)
        if parts.scheme not in ("http", "https") or not parts.hostname:
            raise ValueError("not http")
        key = (parts.scheme, parts.hostname, parts.port)
        path = (parts.path or "/") + ("?" + parts.query if parts.query else "")
        for attempt in (0, 1):   # a kept connection the server has closed since: once more, new
            conn = self.conns.get(key)
            if conn is None:
                kind = http.client.HTTPSConnection if parts.scheme == "https" else http.client.HTTPConnection
                conn = self.conns[key] = kind(parts.hostname, parts.port, timeout=10)
            try:
                conn.request("GET", path, headers={"User-Agent": "Mozilla/5.0"})
                resp = conn.getresponse()
                body = resp.read(2 * 1024 * 1024)
                if not resp.isclosed():   # longer than we read: the connection can't be reused
                    self._drop(key)
                break
            except (OSError, http.client.HTTPException):
                self._drop(key)
                if attempt:
                    raise
        location = resp.getheader("Location")
        if resp.status in (301, 302, 303, 307, 308) and location and hops < 3:
            return self.fetch(urllib.parse.urljoin(address, location), hops + 1)
        if resp.status != 200:
            raise OSError("HTTP %d" % resp.status)
        return body.decode("utf-8", "replace")

    def _drop(self, key):
        conn = self.conns.pop(key, None)
        if conn is not None:
            conn.close()

    def close(self):
        for key in list(self.conns):
            self._drop(key)


def hls_live(media):
    """True for a live HLS playlist, False for a finished one, None when unknown."""
    text = media_playlist(media)
    return None if text is None else "#EXT-X-ENDLIST" not in text


_AD_MARK = re.compile(r'CLASS="twitch-stitched-ad"|#EXT-X-CUE-OUT|#EXTINF:[\d.]+,\s*Amazon', re.I)


def ad_running(playlist):
    """Whether a live playlist is in an ad break (Twitch's stitched ads, or
    the usual cue-out marks)."""
    if not playlist:
        return False
    if "#EXT-X-CUE-IN" in playlist.rsplit("#EXT-X-CUE-OUT", 1)[-1] and "#EXT-X-CUE-OUT" in playlist:
        return False
    return bool(_AD_MARK.search(playlist))


def _fetch_text(address):
    if urllib.parse.urlsplit(address).scheme not in ("http", "https"):
        raise ValueError("not http")
    req = urllib.request.Request(address, headers={"User-Agent": "Mozilla/5.0"})
    with urllib.request.urlopen(req, timeout=10) as resp:
        return resp.read(2 * 1024 * 1024).decode("utf-8", "replace")
