"""Loopback stand-ins for Google's token endpoint, YouTube's resumable upload
and TikTok's token, inbox-upload and status endpoints, for tests. Run as a
script it serves until its standard input ends and prints {"port": N}."""
import json
import sys
import threading
import urllib.parse
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

QUANTUM = 256 * 1024


class State:
    def __init__(self):
        self.lock = threading.Lock()
        self.reset()

    def reset(self, **options):
        with self.lock:
            self.options = {"youtube_refresh": "yt-refresh", "tiktok_refresh": "tt-refresh", "tiktok_access": "tt-access",
                            "drop_at": None, "expire_after_puts": None, "fail_status": None, "stall": False,
                            "tiktok_polls": 1}
            self.options.update(options)
            self.youtube_access = "yt-access-1"
            self.sessions = {}
            self.tiktok = {}
            self.received = 0
            self.requests = []
            self.dropped = False
            self.puts = 0
            self.videos = {}
            self.refreshes = {"youtube": 0, "tiktok": 0}


def make_handler(state):
    class Handler(BaseHTTPRequestHandler):
        protocol_version = "HTTP/1.1"

        def log_message(self, *_args):
            pass

        def reply(self, code, value=None, headers=None):
            body = b"" if value is None else json.dumps(value).encode("utf-8")
            self.send_response(code)
            for k, v in (headers or {}).items():
                self.send_header(k, v)
            self.send_header("Content-Type", "application/json")
            self.send_header("Content-Length", str(len(body)))
            self.end_headers()
            self.wfile.write(body)

        def body(self, limit=None):
            n = int(self.headers.get("Content-Length") or 0)
            if limit is not None and limit < n:
                return self.rfile.read(limit), True
            return self.rfile.read(n), False

        def bearer(self):
            return (self.headers.get("Authorization") or "").replace("Bearer ", "", 1)

        def route(self):
            u = urllib.parse.urlsplit(self.path)
            return u.path, urllib.parse.parse_qs(u.query)

        def do_POST(self):
            path, query = self.route()
            with state.lock:
                state.requests.append(("POST", path))
                opts = dict(state.options)
            if opts["stall"]:
                threading.Event().wait(30)
                return
            if opts["fail_status"]:
                self.body()
                return self.reply(opts["fail_status"], {"error": {"message": "Backend Error"}})
            raw, _ = self.body()
            if path == "/token":
                form = urllib.parse.parse_qs(raw.decode())
                if form.get("refresh_token") != [opts["youtube_refresh"]]:
                    return self.reply(400, {"error": "invalid_grant"})
                with state.lock:
                    state.refreshes["youtube"] += 1
                    state.youtube_access = "yt-access-%d" % (state.refreshes["youtube"])
                    return self.reply(200, {"access_token": state.youtube_access, "expires_in": 3599})
            if path == "/upload/youtube/v3/videos":
                if self.bearer() != state.youtube_access:
                    return self.reply(401, {"error": {"message": "Invalid Credentials"}})
                meta = json.loads(raw.decode())
                size = int(self.headers.get("X-Upload-Content-Length"))
                with state.lock:
                    sid = "s%d" % (len(state.sessions) + 1)
                    state.sessions[sid] = {"size": size, "data": bytearray(), "meta": meta, "query": query}
                host = self.headers.get("Host")
                return self.reply(200, None, {"Location": "http://%s/upload/session/%s" % (host, sid)})
            if path == "/v2/oauth/token/":
                form = urllib.parse.parse_qs(raw.decode())
                if form.get("refresh_token") != [opts["tiktok_refresh"]]:
                    return self.reply(400, {"error": "invalid_grant"})
                with state.lock:
                    state.refreshes["tiktok"] += 1
                    token = "tt-access-new-%d" % state.refreshes["tiktok"]
                    state.options["tiktok_access"] = token
                return self.reply(200, {"access_token": token, "refresh_token": "tt-refresh-2", "open_id": "oid",
                                        "expires_in": 86400})
            if path.startswith("/v2/post/publish/"):
                if self.bearer() != opts["tiktok_access"]:
                    return self.reply(401, {"error": {"code": "access_token_invalid", "message": "expired"}})
                value = json.loads(raw.decode() or "{}")
                if path.endswith("/inbox/video/init/"):
                    info = value["source_info"]
                    with state.lock:
                        pid = "p%d" % (len(state.tiktok) + 1)
                        state.tiktok[pid] = {"info": info, "data": bytearray(), "chunks": [], "polls": 0}
                    host = self.headers.get("Host")
                    return self.reply(200, {"data": {"publish_id": pid, "upload_url": "http://%s/upload/tiktok/%s" % (host, pid)},
                                            "error": {"code": "ok", "message": ""}})
                if path.endswith("/status/fetch/"):
                    with state.lock:
                        job = state.tiktok[value["publish_id"]]
                        job["polls"] += 1
                        complete = len(job["data"]) == job["info"]["video_size"]
                        ready = complete and job["polls"] >= opts["tiktok_polls"]
                    return self.reply(200, {"data": {"status": "SEND_TO_USER_INBOX" if ready else "PROCESSING_UPLOAD"},
                                            "error": {"code": "ok", "message": ""}})
            self.reply(404, {"error": {"message": "no such route"}})

        def do_PUT(self):
            path, _query = self.route()
            with state.lock:
                state.requests.append(("PUT", path))
                opts = dict(state.options)
                state.puts += 1
                puts = state.puts
            if opts["stall"]:
                threading.Event().wait(30)
                return
            rng = self.headers.get("Content-Range", "")
            if path.startswith("/upload/session/"):
                sess = state.sessions[path.rsplit("/", 1)[1]]
                if opts["expire_after_puts"] is not None and puts > opts["expire_after_puts"] and self.bearer() == "yt-access-1":
                    self.body()
                    return self.reply(401, {"error": {"message": "Invalid Credentials"}})
                if opts["fail_status"]:
                    self.body()
                    return self.reply(opts["fail_status"], {"error": {"message": "Backend Error"}})
                if rng.startswith("bytes */"):
                    self.body()
                else:
                    first = int(rng.split(" ")[1].split("-")[0])
                    cut = None
                    with state.lock:
                        if opts["drop_at"] is not None and not state.dropped:
                            target = int(sess["size"] * opts["drop_at"])
                            if first + int(self.headers.get("Content-Length")) > target:
                                cut = max(0, target - first)
                                state.dropped = True
                    if cut is not None:
                        part, _ = self.body(cut)
                        with state.lock:
                            state.received += len(part)
                            if first == len(sess["data"]):
                                sess["data"] += part
                        self.close_connection = True
                        self.connection.shutdown(2)
                        return
                    data, _ = self.body()
                    with state.lock:
                        state.received += len(data)
                        if first == len(sess["data"]):
                            sess["data"] += data
                kept = len(sess["data"])
                if kept < sess["size"]:
                    # YouTube keeps whole 256 KiB pieces of a cut-off chunk
                    kept = kept - kept % QUANTUM
                    del sess["data"][kept:]
                if kept >= sess["size"]:
                    vid = "vid_" + path.rsplit("/", 1)[1]
                    state.videos[vid] = bytes(sess["data"])
                    return self.reply(200, {"id": vid, "snippet": sess["meta"]["snippet"]})
                headers = {"Range": "bytes=0-%d" % (kept - 1)} if kept else {}
                return self.reply(308, None, headers)
            if path.startswith("/upload/tiktok/"):
                job = state.tiktok[path.rsplit("/", 1)[1]]
                data, _ = self.body()
                first, last = (int(x) for x in rng.split(" ")[1].split("/")[0].split("-"))
                with state.lock:
                    state.received += len(data)
                    job["chunks"].append((first, last))
                    if first == len(job["data"]):
                        job["data"] += data
                    done = len(job["data"]) == job["info"]["video_size"]
                return self.reply(201 if done else 206, None)
            self.reply(404, {"error": {"message": "no such route"}})

    return Handler


def start():
    state = State()
    server = ThreadingHTTPServer(("127.0.0.1", 0), make_handler(state))
    server.daemon_threads = True
    threading.Thread(target=server.serve_forever, daemon=True).start()
    return server, state


if __name__ == "__main__":
    srv, st = start()
    options = json.loads(sys.argv[1]) if len(sys.argv) > 1 else {}
    st.reset(**options)
    print(json.dumps({"port": srv.server_address[1]}), flush=True)
    for line in sys.stdin:
        cmd = json.loads(line)
        if cmd.get("reset") is not None:
            st.reset(**cmd["reset"])
        with st.lock:
            print(json.dumps({"received": st.received, "requests": st.requests, "refreshes": st.refreshes,
                              "videos": {k: len(v) for k, v in st.videos.items()},
                              "tiktok": {k: {"size": len(v["data"]), "chunks": v["chunks"]} for k, v in st.tiktok.items()},
                              "sessions": {k: {"meta": v["meta"]} for k, v in st.sessions.items()}}), flush=True)
    srv.shutdown()
