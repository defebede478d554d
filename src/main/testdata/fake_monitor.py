"""Stand-in for monitor.py in the engine tests: logs its command line, prints a
metric, and answers lines on standard input: `cut` as the real monitor does,
`emit` prints the given event, `exit` ends with the given code. A
"linger" link outlives the end of its input; an "offline" one ends at once
with the real monitor's sentence, and a "nonet" one with its sentence for a
site it cannot reach."""
import json
import os
import subprocess
import sys
import time

opts = dict(a[2:].split("=", 1) for a in sys.argv[1:] if a.startswith("--") and "=" in a)
buf = os.environ["ZL_BUFFER_DIR"]
url = opts.get("url", "")
with open(os.path.join(buf, "monitor_runs.log"), "a", encoding="utf-8") as f:
    f.write(json.dumps({"argv": sys.argv[1:], "test_switch": os.environ.get("ZL_TEST_STREAMS")}) + "\n")


def emit(**event):
    print(json.dumps(event), flush=True)


def raw_file(name):
    folder = os.path.join(buf, "raw")
    os.makedirs(folder, exist_ok=True)
    path = os.path.join(folder, name + ".mp4")
    with open(path, "w") as f:
        f.write("raw")
    return path


if "offline" in url:
    # as the real monitor, when the streamer is not live: its sentence, then the end
    emit(type="error", message="%s is not live right now." % url.rstrip("/").rsplit("/", 1)[-1])
    sys.exit(1)
if "nonet" in url:
    # as the real monitor when the site cannot be reached: its sentence before any reading, then the end
    emit(type="error", message="Couldn't reach Twitch \u2014 check this computer's internet connection.")
    sys.exit(1)
emit(type="metric", chat_rate=1.5, audio_db=-30.0, stream_id="not-mine")
if "footage" in url:
    # A big moment noticed at once, with real tiny footage for the real render worker.
    moment = "moment%d" % int(time.time() * 1000)
    path = os.path.join(buf, "raw", moment + ".mp4")
    os.makedirs(os.path.dirname(path), exist_ok=True)
    subprocess.run(["ffmpeg", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=320x180:r=15:d=3",
                    "-f", "lavfi", "-i", "sine=f=440:d=3", "-shortest", "-pix_fmt", "yuv420p", path], check=True)
    emit(type="clip_detected", clip_id=moment, raw_path=path, reason="Chat burst", chat_rate=9.0,
         audio_db=-12.0, chat_messages=[], streamer=opts.get("stream-id", "streamer"), category="Games",
         stream_title="Live", trigger_s=2.0, reaction="", pre_roll=2.0)
if "endsoon" in url:
    sys.exit(3)
for line in sys.stdin:
    cmd = json.loads(line)
    if cmd["cmd"] == "cut":
        rid = cmd["request_id"]
        with open(os.path.join(buf, "cuts.log"), "a", encoding="utf-8") as f:
            f.write(json.dumps({"stream_id": opts["stream-id"], **cmd}) + "\n")
        if "nocut" in url:
            emit(type="error", message="No recorded segments yet — try again in a few seconds.", request_id=rid)
        elif "slowcut" not in url:
            emit(type="clip_detected", clip_id=rid, raw_path=raw_file(rid), request_id=rid,
                 reason="Requested: the last %ds" % cmd["seconds"], chat_rate=2.0, audio_db=-20.0,
                 chat_messages=[], streamer="Cutter", category="Games", stream_title="Live",
                 trigger_s=float(cmd["seconds"]), reaction="", pre_roll=float(cmd["seconds"]))
    elif cmd["cmd"] == "emit":
        event = cmd["event"]
        if event.get("raw_path") == "make":
            event["raw_path"] = raw_file(event["clip_id"])
        emit(**event)
    elif cmd["cmd"] == "exit":
        sys.exit(cmd["code"])
if "linger" in url.lower():
    time.sleep(60)  # ended only by a signal
