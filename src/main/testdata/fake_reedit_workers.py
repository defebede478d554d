"""Stand-in for render.py, fetch.py and transcribe.py in the re-edit tests.
The script's own file name says which one it plays; links, ids and input
names choose the outcome."""
import json
import os
import sys
import time

import zlworker as zl

role = os.path.basename(sys.argv[0])
buf = os.environ["ZL_BUFFER_DIR"]
p = zl.parser()
for flag in ("--input", "--clip-id", "--reason", "--job", "--output", "--url", "--request-id", "--start", "--end",
             "--model", "--language", "--proxy"):
    p.add_argument(flag)
for flag in ("--parent-watch", "--test", "--keep-raw", "--small"):
    p.add_argument(flag, action="store_true")
a = p.parse_args()
zl.setup(parent_watch=a.parent_watch)


def note(name, **fields):
    with open(os.path.join(buf, name), "a", encoding="utf-8") as f:
        f.write(json.dumps(dict(argv=sys.argv[1:], **fields)) + "\n")


if role == "render.py":
    with open(a.job, encoding="utf-8") as f:
        job = json.load(f)
    note("runs.log", clip_id=a.clip_id, job=job, meta=os.environ.get("ZL_AI_METADATA"), judge=os.environ.get("ZL_AI_JUDGE"))
    if a.output:
        time.sleep(0.4)
        if "fail" in a.clip_id:
            zl.error("preview broke")
            sys.exit(1)
        os.makedirs(os.path.join(buf, "tests"), exist_ok=True)
        for ext in ("mp4", "jpg"):
            with open(os.path.join(buf, "tests", "clip_%s.%s" % (a.clip_id, ext)), "w") as f:
                f.write("t")
        with open(a.output, "w") as f:
            f.write("preview")
        sys.exit(0)
    out = os.path.join(buf, "pending")
    os.makedirs(out, exist_ok=True)
    path = os.path.join(out, a.clip_id + ".mp4")
    with open(path, "w") as f:
        f.write("m")
    zl.emit("rendered", clip_id=a.clip_id, path=path, master_path=path, thumbnail="",
            hook_text=job["context"].get("banner", ""), title="T", title_options=["T"])
elif role == "fetch.py":
    note("fetch.log")
    if "slow" in a.url:
        time.sleep(0.8)
    if "dead" in a.url:
        zl.error("This video is unavailable")
        sys.exit(1)
    if "silent" in a.url:
        sys.exit(0)
    raw = os.path.join(buf, "raw", a.request_id + "_fetched.mp4")
    if "escape" in a.url:
        raw = os.path.join(os.path.dirname(buf), "outside.mp4")
    os.makedirs(os.path.dirname(raw), exist_ok=True)
    with open(raw, "w") as f:
        f.write("raw")
    zl.emit("fetched", raw_path=raw, streamer="Fetched", category="Games", stream_title="Old stream",
            source_url=a.url, source_start=float(a.start))
elif role == "transcribe.py":
    note("transcribe.log")
    time.sleep(0.4)
    if "mute" in a.input:
        sys.exit(1)
    zl.emit("transcript", duration=12.5, words=[{"start": 1.0, "end": 1.5, "text": "hello"}])
