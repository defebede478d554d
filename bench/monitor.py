"""What watching one 1080p60 live stream costs, and how soon a moment becomes
a raw clip.

    .venv/bin/python bench/monitor.py [--seconds 60] [--moments 6] [--stereo] [--quick]

On one loopback HLS stream of 2-second segments (chat from a loopback IRC
server shaped like a real stream's: about a message a second from forty
regulars, at random moments):
- Recording CPU: the monitor worker with all its children (recorder and
  loudness meter) against a bare `ffmpeg -c copy` recording of the same
  stream, over the same calm stretch once the normal is learned, in CPU
  seconds per minute of stream, and their ratio (goal: at most 2).
- Latency: then loud moments at several offsets inside segments; for each,
  the time from the stream reaching it to its `clip_detected` (median and
  maximum; goal: a median of at most the post-roll, 10 s, plus 3 s). How
  late the recorder sees each new segment drifts slowly over a stream (its
  playlist reloads keep their own beat), so moments close together share
  it: --moments 20 spreads them over a few minutes. Then chat bursts
  as a real stream has them (8 to 15 times the usual rate for 6 to 10 s,
  hype typed by many people, on quiet sound): the time from a burst's first
  message to its `clip_detected` (goal: at most the post-roll plus 5 s).
- CPU per cut: the same 35-second raw clip (pre-roll 25 s, post-roll 10 s)
  cut from the monitor's recording as the monitor cuts it (stream copy), and
  encoded as the fallback would, in CPU seconds each.
--quick does the same on a small stream with short rolls, in about half a
minute, still printing every figure.
"""
import argparse
import json
import math
import os
import random
import resource
import shutil
import statistics
import subprocess
import sys
import tempfile
import threading
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.join(ROOT, "src", "backend"))
import recorder  # noqa: E402
from tests import streamfakes as sf  # noqa: E402

SEGMENT = 2
OFFSETS = [0.0, 0.5, 1.0, 1.5]   # where the moments fall inside their segments
SHOUT = 1.5
TICK = os.sysconf("SC_CLK_TCK")


def own_cpu(pid):
    """CPU seconds of one process: its live threads to the nanosecond, plus
    the children it has already waited for."""
    total = 0.0
    try:
        for tid in os.listdir("/proc/%d/task" % pid):
            try:
                with open("/proc/%d/task/%s/schedstat" % (pid, tid)) as f:
                    total += int(f.read().split()[0]) / 1e9
            except (OSError, ValueError, IndexError):
                pass
        with open("/proc/%d/stat" % pid) as f:
            fields = f.read().rsplit(")", 1)[1].split()
        total += (int(fields[13]) + int(fields[14])) / TICK
    except (OSError, ValueError, IndexError):
        pass
    return total


def tree_cpu(pid):
    """{pid: (command, CPU seconds)} of a process and everything it started."""
    return {p: (sf.cmdline(p), own_cpu(p)) for p in [pid] + sorted(sf.descendants(pid))}


def per_minute(before, after, seconds):
    """CPU seconds per minute between two tree_cpu readings (children that
    started in between count from zero)."""
    return sum(cpu - before.get(p, ("", 0.0))[1] for p, (_, cpu) in after.items()) * 60 / seconds


def live_stream(folder, seconds, stereo, bursts, size, fps):
    tone = sf.tone(bursts)
    audio = "aevalsrc='%s':s=48000" % tone
    if stereo:
        audio = "aevalsrc='%s|%s':s=48000" % (tone, tone.replace("440", "330"))
    args = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-re",
            "-f", "lavfi", "-i", "testsrc2=s=%s:r=%d" % (size, fps), "-f", "lavfi", "-i", audio,
            "-t", str(seconds), "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency",
            "-b:v", "6M", "-g", str(fps * SEGMENT), "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "160k",
            "-f", "hls", "-hls_time", str(SEGMENT), "-hls_list_size", "8", "-hls_flags", "delete_segments",
            os.path.join(folder, "live.m3u8")]
    return subprocess.Popen(args)


def real_chat(rng, seconds, bursts, usual=1.0):
    """A chat script as a real stream's chat goes: about `usual` messages a
    second from forty regulars at random moments, and for each (start, (times,
    length)) of `bursts` a burst at `times` that rate for `length` seconds,
    from many people typing hype; its first message comes at its start."""
    script, at = [], 0.0
    for start, (times, length) in sorted(bursts) + [(seconds, (1, 0))]:
        while True:
            at += rng.expovariate(usual)
            if at >= start:
                break
            script.append((at, "regular%d" % rng.randrange(40), rng.choice(["ok", "nice", "hi chat", "gg"])))
        at = start
        while at < start + length:
            script.append((at, "fan%d" % rng.randrange(120), rng.choice(["POG", "LETS GO", "no way", "clip it", "HYPE"])))
            at += rng.expovariate(usual * times)
    return script


def cpu_of(action):
    """CPU seconds that `action` costs this process and the children it waits for."""
    before = resource.getrusage(resource.RUSAGE_SELF), resource.getrusage(resource.RUSAGE_CHILDREN)
    action()
    after = resource.getrusage(resource.RUSAGE_SELF), resource.getrusage(resource.RUSAGE_CHILDREN)
    return sum(a.ru_utime + a.ru_stime - b.ru_utime - b.ru_stime for a, b in zip(after, before))


def cut_costs(folder, pre, post, out_dir):
    """CPU seconds of a copy cut and of an encoded cut of the same stretch
    of a finished recording, and the stretch's length."""
    segments = recorder.Segments(folder)
    segments.refresh()
    end = segments.end()
    if end is None:
        raise RuntimeError("no recording to cut")
    start = max(0.0, end - 2 - pre - post)
    copy_out, encode_out = os.path.join(out_dir, "copy.mp4"), os.path.join(out_dir, "encode.mp4")
    copied = cpu_of(lambda: recorder.cut_clip(segments, start, start + pre + post, copy_out))
    parts = segments.covering(start, start + pre + post)
    encoded = cpu_of(lambda: recorder.encode_cut(parts, start, start + pre + post, encode_out))
    return copied, encoded, pre + post


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--seconds", type=float, default=60, help="seconds of calm stream the recording CPU is measured over")
    ap.add_argument("--moments", type=int, default=6)
    ap.add_argument("--stereo", action="store_true", help="a stereo sound track instead of mono")
    ap.add_argument("--quick", action="store_true", help="a small stream, short rolls, two moments")
    a = ap.parse_args()
    if a.quick:
        size, fps, learn, pre, post, seconds, moments = "320x180", 30, 8, 5, 3, 4.0, 2
    else:
        size, fps, learn, pre, post, seconds, moments = "1920x1080", 60, 30, 25, 10, a.seconds, max(2, a.moments)
    warm_up = learn + (3 if a.quick else 10)
    # writer time: 4 s before the monitor starts, then warm-up, the calm
    # stretch, and the moments, each given its post-roll and a margin; each
    # moment starts OFFSETS into its segment
    pair = 2 * SEGMENT
    spacing = pair * math.ceil((post + 6) / pair)
    first = pair * math.ceil((4 + warm_up + seconds + 3) / pair)
    times = [first + k * spacing + OFFSETS[k % len(OFFSETS)] for k in range(moments)]
    bursts = [times[-1] + (k + 1) * spacing + OFFSETS[k % len(OFFSETS)] for k in range(1 if a.quick else 4)]
    rng = random.Random(46)
    shapes = [(rng.randint(8, 15), rng.uniform(6, 10)) for _ in bursts]   # (times the usual rate, seconds)
    length = bursts[-1] + post + 8

    tmp = tempfile.mkdtemp()
    hls = os.path.join(tmp, "hls")
    os.makedirs(hls)
    server = sf.HlsServer(hls)
    server.follow(live_stream(hls, length, a.stereo, [(t, t + SHOUT) for t in times], size, fps), SEGMENT)
    chat = None
    mon = bare = None
    try:
        while not os.path.exists(os.path.join(hls, "live.m3u8")):
            if server.writer.poll() is not None:
                raise RuntimeError("the test stream did not start")
            time.sleep(0.1)
        time.sleep(max(0.0, server.started + 4 - time.monotonic()))
        url = server.url()
        # chat's clock starts when the monitor joins, about a second from now
        burst_at = [b - (time.monotonic() - server.started) - 1.0 for b in bursts]
        chat = sf.IrcServer(real_chat(rng, length + 100, list(zip(burst_at, shapes))))
        buffer = os.path.join(tmp, "buffer")
        env = {"ZL_TEST_STREAMS": "1", "ZL_BUFFER_DIR": buffer, "ZL_TEST_CHAT": chat.url()}
        folder = os.path.join(buffer, "segments", "bench")
        mon = sf.worker("monitor.py", ["--url=" + url, "--stream-id=bench", "--segments-dir=" + folder,
                                       "--learn-seconds=%d" % learn, "--pre-roll=%d" % pre, "--post-roll=%d" % post,
                                       "--cooldown=%d" % (spacing - 2), "--faces=1", "--reactions=1"], env=env)
        events = []
        threading.Thread(target=lambda: [events.append((time.monotonic(), json.loads(l))) for l in mon.stdout], daemon=True).start()
        threading.Thread(target=lambda: [None for _ in mon.stderr], daemon=True).start()
        seg = os.path.join(tmp, "bare")
        os.makedirs(seg)
        bare = subprocess.Popen(["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-i", url, "-c", "copy",
                                 "-f", "segment", "-segment_time", "1", "-segment_format", "mpegts",
                                 os.path.join(seg, "s_%06d.ts")])

        time.sleep(warm_up)
        start, m0, b0 = time.monotonic(), tree_cpu(mon.pid), tree_cpu(bare.pid)
        time.sleep(seconds)
        m1, b1 = tree_cpu(mon.pid), tree_cpu(bare.pid)
        took = time.monotonic() - start
        window = [e for at, e in events if start <= at <= start + took]
        learned = any("audio_trigger" in e and "chat_trigger" in e for e in window if e["type"] == "metric")
        bare.terminate()
        bare.wait()

        if mon.wait(timeout=length + 60) != 0:
            raise RuntimeError("the monitor failed: %s" % [e for _, e in events if e["type"] == "error"])
        # each clip belongs to the last moment at least a post-roll before it
        walls = [server.wall_of(t) for t in times]
        latencies = {}
        loud_clips = [(at, e) for at, e in events if e["type"] == "clip_detected" and e["reason"].startswith("Loudness")]
        for at, e in loud_clips:
            before = [w for w in walls if w < at - post + 0.5]
            if before and max(before) not in latencies:
                latencies[max(before)] = at - max(before)
        latencies = list(latencies.values())
        chat_walls = [chat.joined + b for b in burst_at] if chat.joined else []
        chat_latencies = {}
        for at, e in events:
            if e["type"] != "clip_detected" or not e["reason"].startswith("Chat"):
                continue
            before = [w for w in chat_walls if w < at]
            if before and max(before) not in chat_latencies:
                chat_latencies[max(before)] = at - max(before)
        chat_latencies = list(chat_latencies.values())
        copy_cpu, encode_cpu, clip_len = cut_costs(folder, pre, post, tmp)
    finally:
        for proc in (mon, bare, server.writer):
            if proc is not None and proc.poll() is None:
                proc.kill()
                proc.wait()
        server.close()
        if chat:
            chat.close()
        shutil.rmtree(tmp, True)

    monitor_cpu, bare_cpu = per_minute(m0, m1, took), per_minute(b0, b1, took)
    worker_own = (m1[mon.pid][1] - m0[mon.pid][1]) * 60 / took
    print("stream: %s %d fps, %s sound, %d-second segments%s" % (size, fps,
          "stereo" if a.stereo else "mono", SEGMENT, " (quick)" if a.quick else ""))
    print("recording CPU, %.0f s measured after %d s of start-up and learning:" % (took, warm_up))
    print("  monitor (worker + children): %.3f CPU s per minute" % monitor_cpu)
    print("    of which the Python worker itself: %.3f CPU s per minute" % worker_own)
    print("    while measuring: %d metric events, %d clips, normal learned: %s"
          % (sum(e["type"] == "metric" for e in window), sum(e["type"] == "clip_detected" for e in window), learned))
    print("  bare ffmpeg -c copy:         %.3f CPU s per minute" % bare_cpu)
    print("  ratio: %.2f (goal: at most 2)" % (monitor_cpu / bare_cpu if bare_cpu else float("inf")))
    print("moment -> clip_detected, post-roll %d s, %d of %d moments clipped:" % (post, len(latencies), len(times)))
    if latencies:
        print("  each: %s" % ", ".join("%.1f s" % l for l in latencies))
        print("  median %.1f s (goal: at most %d s), max %.1f s" % (statistics.median(latencies), post + 3, max(latencies)))
    print("chat burst -> clip_detected, %d of %d bursts clipped (%s):" % (len(chat_latencies), len(bursts),
          ", ".join("%dx for %.0f s" % shape for shape in shapes)))
    if chat_latencies:
        print("  each: %s" % ", ".join("%.1f s" % l for l in chat_latencies))
        print("  median %.1f s, max %.1f s (goal: at most %d s)" % (statistics.median(chat_latencies), max(chat_latencies), post + 5))
    print("CPU per cut of a %d-second raw clip: stream copy %.2f CPU s, encoded %.2f CPU s"
          % (clip_len, copy_cpu, encode_cpu))
    if not latencies:
        print("no moment became a clip")
        sys.exit(1)


if __name__ == "__main__":
    main()
