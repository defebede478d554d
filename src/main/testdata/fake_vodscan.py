"""Stand-in for vodscan.py in the engine tests: logs its command line and acts
by words in the link or file name (none, unreadable, hang); the moments it ranks are
named by ZL_FAKE_MOMENTS ("ok,skip,fail"), each moment's reason being its word."""
import json
import os
import sys
import time

opts = dict(a[2:].split("=", 1) for a in sys.argv[1:] if a.startswith("--") and "=" in a)
buf = os.environ["ZL_BUFFER_DIR"]
with open(os.path.join(buf, "vodscan_runs.log"), "a", encoding="utf-8") as f:
    f.write(json.dumps({"argv": sys.argv[1:]}) + "\n")


def emit(**event):
    print(json.dumps(event), flush=True)


source = opts.get("url") or opts.get("file") or ""
name = os.path.basename(source)
emit(type="vod_status", stage="audio", pct=0, text="Listening…")
if "hang" in name:
    emit(type="vod_status", stage="audio", pct=40, text="Listening… 40%")
    time.sleep(60)
if "unreadable" in name:
    emit(type="error", message="That file isn't a video that can be read.")
    sys.exit(1)
words = [w for w in os.environ.get("ZL_FAKE_MOMENTS", "ok").split(",") if w] if "none" not in name else []
moments = [{"start": 5 + 40 * i, "end": 5 + 40 * i + float(opts["length"]), "peak": 20 + 40 * i, "reason": word,
            "chat_rate": 1.5, "audio_db": -12.5, "chat_messages": [{"user": "a", "text": "lol", "at": 1}],
            "reaction": "funny"} for i, word in enumerate(words)]
emit(type="vod_status", stage="rank", pct=100, text="Ranking the moments…")
event = {"type": "vod_candidates", "candidates": moments, "chat": "chat" in source, "motion": "file" in opts}
if "url" in opts:
    event.update(streamer="Scan " + name, category="Games", stream_title="Old stream", source_url=source + "?t=0")
emit(**event)
