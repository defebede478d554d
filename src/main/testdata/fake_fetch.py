"""Stand-in for fetch.py in the engine tests: logs its command line and acts
by words in the link (hang, silent, broken, offline, outside, err, exit1)."""
import json
import os
import sys
import time

opts = dict(a[2:].split("=", 1) for a in sys.argv[1:] if a.startswith("--") and "=" in a)
flags = [a for a in sys.argv[1:] if a.startswith("--") and "=" not in a]
buf = os.environ["ZL_BUFFER_DIR"]
url = opts["url"]
with open(os.path.join(buf, "fetch_runs.log"), "a", encoding="utf-8") as f:
    f.write(json.dumps({"argv": sys.argv[1:]}) + "\n")


def emit(**event):
    print(json.dumps(event), flush=True)


name = url.rstrip("/").rsplit("/", 1)[-1]
if "--probe-only" in flags:
    if "hang" in url:
        time.sleep(60)
    if "silent" in url:
        sys.exit(1)
    if "broken" in url:
        emit(type="probe", streamer=name, title="", thumbnail="", live=False, error="Couldn't open the stream.")
    else:
        emit(type="probe", streamer="Streamer " + name, title="Live now", thumbnail="https://img.example/" + name + ".jpg",
             live="offline" not in url)
elif "--snapshot" in flags:
    if "outside" in url:
        emit(type="snapshot", path="/etc/hostname", thumbnail="")
    elif "hang" in url:
        emit(type="snapshot", path="", thumbnail="https://img.example/early.jpg")
        time.sleep(60)
    else:
        os.makedirs(os.path.join(buf, "cache"), exist_ok=True)
        frame = os.path.join(buf, "cache", "snap.jpg")
        with open(frame, "wb") as f:
            f.write(b"\xff\xd8\xff")
        emit(type="snapshot", path=frame, thumbnail="https://img.example/" + name + ".jpg")
else:
    rid = opts["request-id"]
    emit(type="fetch_status", text="🔎 Looking up the stream…")
    if "exit1" in url:
        sys.exit(1)
    if "err" in url:
        emit(type="error", message="This video is unavailable.", request_id=rid)
        sys.exit(1)
    emit(type="fetch_status", text="⬇️ Downloading — 50%…")
    os.makedirs(os.path.join(buf, "raw"), exist_ok=True)
    raw = os.path.join(buf, "raw", rid + ".mp4")
    with open(raw, "w") as f:
        f.write("raw")
    event = {"type": "fetched", "raw_path": raw, "request_id": rid, "streamer": "Vod " + name, "category": "Games",
             "stream_title": "Past stream", "source_url": url, "duration": 12.0}
    if "start" in opts:
        event["source_start"] = float(opts["start"])
    emit(**event)
