"""Stand-in for render.py in the render queue tests: what it does is chosen by
the clip id's first word, or a scan clip's reason (ok, skip, skipfail, fail, toolfail, flaky, hang, noresult, crash, badrecord)."""
import json
import os
import sys
import time

import zlworker as zl

p = zl.parser()
for flag in ("--input", "--clip-id", "--reason", "--job"):
    p.add_argument(flag)
for flag in ("--parent-watch", "--test", "--keep-raw"):
    p.add_argument(flag, action="store_true")
a = p.parse_args()
zl.setup(parent_watch=a.parent_watch)

kind = a.clip_id.split("_")[0]
if kind.startswith("vod"):
    # a scan clip acts by its moment's reason when that is one of the words here, else renders
    word = (a.reason or "").split()[-1:]
    kind = word[0] if word and word[0] in ("skip", "fail", "hang") else "ok"
buf = os.environ["ZL_BUFFER_DIR"]
with open(a.job, encoding="utf-8") as f:
    job = json.load(f)
marker = a.input + ".tried" if a.input else None
with open(os.path.join(buf, "runs.log"), "a", encoding="utf-8") as f:
    f.write(json.dumps({"clip_id": a.clip_id, "argv": sys.argv[1:], "judge": os.environ.get("ZL_AI_JUDGE"), "job": job}) + "\n")


def first_try():
    if os.path.exists(marker):
        return False
    open(marker, "w").close()
    return True


def render():
    zl.emit("progress", stage="compose", clip_id=a.clip_id, pct=10, encoder="libx264")
    zl.emit("progress", stage="compose", clip_id=a.clip_id, pct=40)
    zl.emit("progress", stage="compose", clip_id=a.clip_id, pct=60)
    zl.emit("progress", stage="encode", clip_id=a.clip_id, pct=90)
    out = os.path.join(buf, "pending")
    os.makedirs(out, exist_ok=True)
    preview = os.path.join(out, a.clip_id + ".mp4")
    master = os.path.join(out, a.clip_id + "_master.mp4")
    thumb = os.path.join(out, a.clip_id + ".jpg")
    for path in (preview, master, thumb):
        with open(path, "w") as f:
            f.write("media")
    zl.emit("rendered", clip_id=a.clip_id, path=preview, master_path=master, thumbnail=thumb,
            hook_text="WAIT FOR IT", title="Big play", title_options=["Big play", "Wow"], effects=["zoom"],
            description="What a moment", hashtags=["#gg"], trigger_label="Chat spike", metadata_source="local",
            transcript="oh no", layout="split", caption_track=[{"start": 0, "end": 1, "text": "oh"}],
            music="", music_mood="hype", music_credit="", meme="", size_mb=1.5, duration=30,
            judge={"score": 8, "reason": "good"})


if a.input and "broken" in a.input:
    sys.exit(1)
elif kind in ("ok", "test"):
    render()
elif kind == "skip":
    zl.emit("progress", stage="metadata", clip_id=a.clip_id)
    zl.emit("skipped", score=3, moment="funny", why="Nothing much happens.")
    zl.emit("rendered", clip_id=a.clip_id, path="x")
elif kind == "skipfail":
    zl.emit("skipped", score=2, moment="dull", why="Nothing.")
    sys.exit(1)
elif kind == "badrecord":
    zl.emit("rendered", clip_id="../" + a.clip_id, path="x")
elif kind == "fail":
    zl.emit("progress", stage="compose")
    sys.stderr.write("first line\nTraceback: boom\n  went   wrong\n")
    sys.stderr.flush()
    zl.error("ffmpeg\tfailed   badly")
    sys.exit(1)
elif kind == "toolfail":
    # a worker sentence with the tool's own words and a path after it, as the encoder step gives
    zl.error("The video encoder failed: ffmpeg failed: %s: No such file or directory" % a.input)
    sys.exit(1)
elif kind == "quietfail":
    sys.stderr.write("alpha\nbeta\ngamma\n")
    sys.exit(3)
elif kind == "flaky":
    if first_try():
        sys.exit(2)
    render()
elif kind == "hang":
    zl.emit("progress", stage="transcribe", encoder="h264_nvenc")
    time.sleep(60)
elif kind == "noresult":
    zl.emit("progress", stage="compose")
elif kind == "crash":
    if first_try():
        zl.emit("progress", stage="encode")
        time.sleep(60)
    render()
sys.exit(0)
