"""Uploads one approved clip to YouTube Shorts and TikTok.

The job arrives as one JSON line on standard input (credentials never on the
command line); standard input then stays open, and its end means the
application is gone. YouTube gets the Data API's resumable upload, resumed
from the server's own count after a dropped connection; TikTok gets the
Content Posting API's inbox upload (the post waits in the user's TikTok
inbox). The file is read one chunk at a time, never whole.
"""
import http.client
import ipaddress
import json
import os
import queue
import sys
import time
import urllib.parse

import zlworker

# Tests point the uploads at one fake server on this machine with this switch.
# The main process passes it on only in a source-tree run, never in an installed build.
TEST_SWITCH = "ZL_TEST_PLATFORMS"

BASES = {
    "google_oauth": "https://oauth2.googleapis.com",
    "youtube": "https://www.googleapis.com",
    "tiktok": "https://open.tiktokapis.com",
}

YT_CHUNK = 8 * 1024 * 1024          # a multiple of 256 KiB, as YouTube asks
TIKTOK_CHUNK = 10 * 1024 * 1024     # TikTok takes 5 to 64 MB chunks
TIKTOK_SINGLE_MAX = 5 * 1024 * 1024  # below this the file goes as one chunk
REQUEST_TIMEOUT = 60.0   # a chunk
CALL_TIMEOUT = 30.0      # a small API call
RETRIES = 4
TIKTOK_POLL_S = 2.0
TIKTOK_POLL_LIMIT_S = 180.0
JOB_WAIT_S = 30.0

TEXT = {
    "no_job": "The upload job never arrived.",
    "bad_job": "The upload job could not be read.",
    "file_gone": "The clip file is gone.",
    "outside": "The clip file isn't in Zentrel's folder, so it wasn't uploaded.",
    "yt_signin": "YouTube refused the sign-in — reconnect YouTube on the computer.",
    "tt_signin": "TikTok refused the sign-in — reconnect TikTok on the computer.",
    "no_creds": "%s isn't connected on the computer.",
    "unreachable": "%s couldn't be reached — check the internet connection and try again.",
    "answered": "%s answered %d.",
    "stalled": "%s stopped answering, so the upload was given up.",
    "yt_done": "Posted to YouTube Shorts",
    "tt_done": "Sent to your TikTok inbox — open TikTok to finish the post.",
    "tt_failed": "TikTok could not take the video: %s",
    "tt_slow": "TikTok is still processing the video; check your TikTok inbox later.",
}
NAMES = {"youtube": "YouTube", "tiktok": "TikTok"}


class UploadError(Exception):
    """A failure whose message is the user's sentence."""


class Dropped(Exception):
    """The connection ended or timed out before an answer."""


# ---- addresses --------------------------------------------------------------

def _loopback_base(value):
    try:
        u = urllib.parse.urlsplit(value)
        return u.scheme == "http" and ipaddress.ip_address(u.hostname or "").is_loopback and not u.path.strip("/")
    except ValueError:
        return False


def test_base():
    value = os.environ.get(TEST_SWITCH, "")
    return value.rstrip("/") if value and _loopback_base(value) else ""


def base(name):
    return test_base() or BASES[name]


def knob(name, default):
    """Chunk sizes, time limits and poll pace: only a test run may change them."""
    if not test_base():
        return default
    try:
        return type(default)(os.environ.get(name, default))
    except (TypeError, ValueError):
        return default


def trusted_upload_url(url):
    """TikTok names the address the file goes to; only https, or the test server."""
    u = urllib.parse.urlsplit(url or "")
    if u.scheme == "https" and u.hostname:
        return True
    t = test_base()
    return bool(t) and url.startswith(t + "/")


# ---- HTTP -------------------------------------------------------------------

def request(method, url, body=b"", headers=None, timeout=None):
    """(status, headers as a lower-case dict, body bytes); Dropped when the
    connection fails or the answer does not come within the time limit."""
    u = urllib.parse.urlsplit(url)
    conn_cls = http.client.HTTPSConnection if u.scheme == "https" else http.client.HTTPConnection
    conn = conn_cls(u.hostname, u.port, timeout=timeout or knob("ZL_TEST_UPLOAD_TIMEOUT", REQUEST_TIMEOUT))
    path = u.path or "/"
    if u.query:
        path += "?" + u.query
    try:
        conn.request(method, path, body=body, headers=dict(headers or {}, **{"User-Agent": "Zentrel"}))
        res = conn.getresponse()
        data = res.read()
        return res.status, {k.lower(): v for k, v in res.getheaders()}, data
    except (OSError, http.client.HTTPException) as exc:
        raise Dropped(str(exc))
    finally:
        conn.close()


def as_json(data):
    try:
        value = json.loads(data.decode("utf-8") or "{}")
        return value if isinstance(value, dict) else {}
    except (ValueError, UnicodeDecodeError):
        return {}


def call_timeout():
    return knob("ZL_TEST_UPLOAD_TIMEOUT", CALL_TIMEOUT)


def post_form(url, fields, timeout=None):
    body = urllib.parse.urlencode(fields).encode("ascii")
    return request("POST", url, body, {"Content-Type": "application/x-www-form-urlencoded"}, timeout or call_timeout())


def post_json(url, token, value, timeout=None):
    body = json.dumps(value).encode("utf-8")
    return request("POST", url, body, {"Authorization": "Bearer " + token,
                                       "Content-Type": "application/json; charset=UTF-8"}, timeout or call_timeout())


def api_message(data):
    """The platform's own short explanation, when it gives one."""
    j = as_json(data)
    err = j.get("error")
    if isinstance(err, dict):
        msg = err.get("message") or err.get("code")
    else:
        msg = j.get("error_description") or err
    return str(msg)[:200] if msg else ""


def given_up(name, code):
    return TEXT["stalled"] % name if code == 0 else TEXT["answered"] % (name, code)


def read_chunk(path, offset, size):
    with open(path, "rb") as f:
        f.seek(offset)
        return f.read(size)


def status(platform, state, pct=0, url="", message=""):
    zlworker.emit("publish_status", platform=platform, state=state, pct=int(max(0, min(100, pct))), url=url,
                  message=message)


# ---- YouTube ----------------------------------------------------------------

class YouTube:
    name = "youtube"

    def __init__(self, creds, post, path, size):
        self.creds, self.post, self.path, self.size = creds, post, path, size
        self.token = ""

    def refresh(self):
        for key in ("clientId", "clientSecret", "refreshToken"):
            if not isinstance(self.creds.get(key), str) or not self.creds.get(key):
                raise UploadError(TEXT["no_creds"] % "YouTube")
        try:
            code, _h, data = post_form(base("google_oauth") + "/token", {
                "client_id": self.creds["clientId"], "client_secret": self.creds["clientSecret"],
                "refresh_token": self.creds["refreshToken"], "grant_type": "refresh_token"})
        except Dropped:
            raise UploadError(TEXT["unreachable"] % "YouTube")
        token = as_json(data).get("access_token")
        if code in (400, 401) or (code == 200 and not token):
            raise UploadError(TEXT["yt_signin"])
        if code != 200:
            raise UploadError(TEXT["answered"] % ("YouTube", code))
        self.token = token

    def start_session(self):
        snippet = {"title": str(self.post.get("title") or "")[:100], "description": str(self.post.get("description") or ""),
                   "tags": [str(t) for t in self.post.get("tags") or [] if isinstance(t, str)][:30],
                   "categoryId": str(self.post.get("categoryId") or "20")}
        privacy = self.post.get("privacy") if self.post.get("privacy") in ("public", "unlisted", "private") else "public"
        meta = {"snippet": snippet, "status": {"privacyStatus": privacy, "selfDeclaredMadeForKids": False}}
        url = base("youtube") + "/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status"
        for attempt in range(2):
            try:
                code, headers, data = request("POST", url, json.dumps(meta).encode("utf-8"), {
                    "Authorization": "Bearer " + self.token, "Content-Type": "application/json; charset=UTF-8",
                    "X-Upload-Content-Type": "video/mp4", "X-Upload-Content-Length": str(self.size)}, call_timeout())
            except Dropped:
                raise UploadError(TEXT["unreachable"] % "YouTube")
            if code == 401 and attempt == 0:
                self.refresh()
                continue
            if code == 200 and headers.get("location"):
                return headers["location"]
            raise UploadError(self.refusal(code, data))
        raise UploadError(TEXT["yt_signin"])

    def refusal(self, code, data):
        why = api_message(data)
        return (TEXT["answered"] % ("YouTube", code)) + ((" " + why.rstrip(".") + ".") if why else "")

    def confirmed(self, session):
        """How many bytes YouTube holds: the offset to go on from, or a finished video."""
        code, headers, data = request("PUT", session, b"", {"Authorization": "Bearer " + self.token,
                                                             "Content-Range": "bytes */%d" % self.size})
        if code in (200, 201):
            return None, as_json(data)
        if code == 308:
            return self.next_offset(headers), None
        if code == 401:
            self.refresh()
            return self.confirmed(session)
        raise UploadError(self.refusal(code, data))

    @staticmethod
    def next_offset(headers):
        rng = headers.get("range", "")
        if rng.startswith("bytes=") and "-" in rng:
            try:
                return int(rng.split("-", 1)[1]) + 1
            except ValueError:
                return 0
        return 0

    def upload(self):
        self.refresh()
        session = self.start_session()
        if not trusted_upload_url(session):
            raise UploadError(TEXT["answered"] % ("YouTube", 200))
        chunk = max(256 * 1024, (knob("ZL_TEST_UPLOAD_CHUNK", YT_CHUNK) // (256 * 1024)) * 256 * 1024)
        offset, failures, video = 0, 0, None
        status(self.name, "uploading", 0)
        while video is None:
            if zlworker.stopping():
                raise UploadError(TEXT["stalled"] % "YouTube")
            end = min(self.size, offset + chunk) - 1
            body = read_chunk(self.path, offset, end - offset + 1)
            try:
                code, headers, data = request("PUT", session, body, {
                    "Authorization": "Bearer " + self.token, "Content-Type": "video/mp4",
                    "Content-Range": "bytes %d-%d/%d" % (offset, end, self.size)})
            except Dropped:
                code, headers, data = 0, {}, b""
            if code in (200, 201):
                video = as_json(data)
            elif code == 308:
                offset, failures = self.next_offset(headers), 0
                status(self.name, "uploading", 99 * offset / self.size)
            elif code == 401:
                self.refresh()
            elif code == 0 or code >= 500 or code == 429:
                failures += 1
                if failures > RETRIES:
                    raise UploadError(given_up("YouTube", code))
                time.sleep(min(8.0, 0.5 * 2 ** failures) * knob("ZL_TEST_UPLOAD_PACE", 1.0))
                try:
                    resumed, video = self.confirmed(session)
                except Dropped:
                    continue
                if video is None:
                    offset = resumed
            else:
                raise UploadError(self.refusal(code, data))
        vid = str(video.get("id") or "")
        if not vid:
            raise UploadError(TEXT["answered"] % ("YouTube", 200))
        url = "https://youtube.com/shorts/" + urllib.parse.quote(vid, safe="")
        status(self.name, "done", 100, url, TEXT["yt_done"])
        return {"ok": True, "url": url, "message": TEXT["yt_done"], "id": vid}


# ---- TikTok -----------------------------------------------------------------

class TikTok:
    name = "tiktok"

    def __init__(self, creds, post, path, size):
        self.creds, self.post, self.path, self.size = creds, post, path, size
        self.token = str(creds.get("accessToken") or "")

    def refresh(self):
        for key in ("clientKey", "clientSecret", "refreshToken"):
            if not isinstance(self.creds.get(key), str) or not self.creds.get(key):
                raise UploadError(TEXT["tt_signin"])
        try:
            code, _h, data = post_form(base("tiktok") + "/v2/oauth/token/", {
                "client_key": self.creds["clientKey"], "client_secret": self.creds["clientSecret"],
                "grant_type": "refresh_token", "refresh_token": self.creds["refreshToken"]})
        except Dropped:
            raise UploadError(TEXT["unreachable"] % "TikTok")
        j = as_json(data)
        token = j.get("access_token")
        if code in (400, 401) or (code == 200 and (not isinstance(token, str) or not token)):
            raise UploadError(TEXT["tt_signin"])
        if code != 200:
            raise UploadError(TEXT["answered"] % ("TikTok", code))
        try:
            lifetime = int(j.get("expires_in") or 86400)
        except (TypeError, ValueError):
            lifetime = 86400
        fresh = {"accessToken": token, "refreshToken": str(j.get("refresh_token") or self.creds["refreshToken"]),
                 "openId": str(j.get("open_id") or self.creds.get("openId") or ""),
                 "expiresAt": int(time.time()) + lifetime}
        self.creds.update(fresh)
        self.token = token
        zlworker.emit("token_update", platform=self.name, data=fresh)

    def call(self, path, value):
        """One API call; a rejected access token is renewed once."""
        for attempt in range(2):
            try:
                code, _h, data = post_json(base("tiktok") + path, self.token, value)
            except Dropped:
                raise UploadError(TEXT["unreachable"] % "TikTok")
            j = as_json(data)
            err = j.get("error") if isinstance(j.get("error"), dict) else {}
            if (code == 401 or err.get("code") == "access_token_invalid") and attempt == 0:
                self.refresh()
                continue
            if code != 200 or (err.get("code") not in (None, "", "ok")):
                why = str(err.get("message") or "")[:200]
                raise UploadError((TEXT["answered"] % ("TikTok", code)) + ((" " + why.rstrip(".") + ".") if why else ""))
            return j.get("data") if isinstance(j.get("data"), dict) else {}
        raise UploadError(TEXT["tt_signin"])

    def plan(self):
        chunk = knob("ZL_TEST_UPLOAD_CHUNK", TIKTOK_CHUNK)
        if self.size < knob("ZL_TEST_TIKTOK_SINGLE", TIKTOK_SINGLE_MAX) or self.size <= chunk:
            return self.size, 1
        # the last chunk takes the rest, so it may be up to twice the size of the others
        return chunk, self.size // chunk

    def upload(self):
        try:
            expires = float(self.creds.get("expiresAt") or 0)
        except (TypeError, ValueError):
            expires = 0
        if not self.token or expires - time.time() < 60:
            self.refresh()
        chunk, count = self.plan()
        data = self.call("/v2/post/publish/inbox/video/init/", {"source_info": {
            "source": "FILE_UPLOAD", "video_size": self.size, "chunk_size": chunk, "total_chunk_count": count}})
        publish_id, target = str(data.get("publish_id") or ""), str(data.get("upload_url") or "")
        if not publish_id or not trusted_upload_url(target):
            raise UploadError(TEXT["answered"] % ("TikTok", 200))
        status(self.name, "uploading", 0)
        for i in range(count):
            start = i * chunk
            end = self.size - 1 if i == count - 1 else start + chunk - 1
            body = read_chunk(self.path, start, end - start + 1)
            for failures in range(RETRIES + 1):
                try:
                    code, _h, answer = request("PUT", target, body, {
                        "Content-Type": "video/mp4", "Content-Range": "bytes %d-%d/%d" % (start, end, self.size)})
                except Dropped:
                    code, answer = 0, b""
                if code in (200, 201, 206):
                    break
                if code and code < 500 and code != 429:
                    raise UploadError(TEXT["answered"] % ("TikTok", code))
                if failures == RETRIES:
                    raise UploadError(given_up("TikTok", code))
                time.sleep(min(8.0, 0.5 * 2 ** failures) * knob("ZL_TEST_UPLOAD_PACE", 1.0))
            status(self.name, "uploading", 90 * (end + 1) / self.size)
        return self.wait(publish_id)

    def wait(self, publish_id):
        deadline = time.monotonic() + knob("ZL_TEST_TIKTOK_POLL_LIMIT", TIKTOK_POLL_LIMIT_S)
        while True:
            data = self.call("/v2/post/publish/status/fetch/", {"publish_id": publish_id})
            state = str(data.get("status") or "")
            if state in ("SEND_TO_USER_INBOX", "PUBLISH_COMPLETE"):
                status(self.name, "done", 100, "", TEXT["tt_done"])
                return {"ok": True, "url": "", "message": TEXT["tt_done"], "id": publish_id}
            if state == "FAILED":
                raise UploadError(TEXT["tt_failed"] % (str(data.get("fail_reason") or "unknown reason")[:120]))
            if time.monotonic() > deadline:
                raise UploadError(TEXT["tt_slow"])
            status(self.name, "uploading", 95)
            time.sleep(knob("ZL_TEST_TIKTOK_POLL", TIKTOK_POLL_S))


UPLOADERS = {"youtube": YouTube, "tiktok": TikTok}


# ---- the job ----------------------------------------------------------------

def inside_buffer(path):
    root = os.environ.get("ZL_BUFFER_DIR") or ""
    if not root:
        return False
    real, top = os.path.realpath(path), os.path.realpath(root)
    return os.path.commonpath([real, top]) == top and real != top


def read_job(lines):
    try:
        line = lines.get(timeout=JOB_WAIT_S)
    except queue.Empty:
        raise UploadError(TEXT["no_job"])
    try:
        job = json.loads(line)
    except ValueError:
        raise UploadError(TEXT["bad_job"])
    if not isinstance(job, dict):
        raise UploadError(TEXT["bad_job"])
    return job


def run(job):
    path = job.get("file") if isinstance(job.get("file"), str) else ""
    platforms = [p for p in job.get("platforms") or [] if p in UPLOADERS] if isinstance(job.get("platforms"), list) else []
    posts = job.get("posts") if isinstance(job.get("posts"), dict) else {}
    creds = job.get("creds") if isinstance(job.get("creds"), dict) else {}
    if not path or not os.path.isfile(path):
        raise UploadError(TEXT["file_gone"])
    if not inside_buffer(path):
        raise UploadError(TEXT["outside"])
    size = os.path.getsize(path)
    if size <= 0:
        raise UploadError(TEXT["file_gone"])
    results = {}
    for platform in platforms:
        post = posts.get(platform) if isinstance(posts.get(platform), dict) else {}
        cred = creds.get(platform) if isinstance(creds.get(platform), dict) else {}
        try:
            results[platform] = UPLOADERS[platform](dict(cred), post, path, size).upload()
        except UploadError as exc:
            status(platform, "failed", 0, "", str(exc))
            results[platform] = {"ok": False, "message": str(exc)}
        except Exception as exc:  # one platform's fault must not stop the other
            message = "%s upload failed." % NAMES[platform]
            zlworker.log("%s: %s" % (message, type(exc).__name__), "error")
            status(platform, "failed", 0, "", message)
            results[platform] = {"ok": False, "message": message}
    return results


def main():
    lines = queue.Queue()
    zlworker.setup(stdin_handler=lines.put)
    try:
        job = read_job(lines)
        zlworker.emit("publish_done", results=run(job))
    except UploadError as exc:
        zlworker.emit("publish_done", results={}, error=str(exc))
    sys.stdout.flush()
    os._exit(0)


if __name__ == "__main__":
    main()
