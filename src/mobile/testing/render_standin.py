"""Stand-in for render.py in the phone's engine tests: the clip is its raw
footage as it came, with a thumbnail, so a request ends as a playable clip."""
import os
import shutil
import subprocess

import zlworker as zl

p = zl.parser()
for flag in ("--input", "--clip-id", "--reason", "--job"):
    p.add_argument(flag)
for flag in ("--parent-watch", "--test", "--keep-raw"):
    p.add_argument(flag, action="store_true")
a = p.parse_args()
zl.setup(parent_watch=a.parent_watch)

zl.emit("progress", stage="compose", clip_id=a.clip_id, pct=50)
out = os.path.join(os.environ["ZL_BUFFER_DIR"], "pending")
os.makedirs(out, exist_ok=True)
preview = os.path.join(out, a.clip_id + ".mp4")
master = os.path.join(out, a.clip_id + "_master.mp4")
thumb = os.path.join(out, a.clip_id + ".jpg")
shutil.copyfile(a.input, preview)
shutil.copyfile(a.input, master)
subprocess.run(["ffmpeg", "-v", "error", "-y", "-i", preview, "-frames:v", "1", thumb], check=False)
zl.emit("rendered", clip_id=a.clip_id, path=preview, master_path=master, thumbnail=thumb,
        hook_text="WAIT FOR IT", title="Requested " + a.clip_id, title_options=["Requested " + a.clip_id],
        description="", hashtags=[], trigger_label="Requested", metadata_source="local", transcript="",
        layout="split", caption_track=[], music="", music_mood="", music_credit="", meme="", size_mb=0.1,
        duration=5, judge={"score": 8, "reason": "asked for"})
