"""Upload throughput of the upload worker against a bare HTTP PUT.

    .venv/bin/python bench/upload.py [--mb 50] [--quick]

A file of --mb megabytes goes to a loopback stand-in of YouTube's resumable
upload, once through publish.py (8 MiB chunks, as in real use) and once as a
single `curl -T` PUT to the same server. Prints both throughputs, their ratio
(goal: at least 0.8) and the worker's peak memory (goal: under 100 MB, since
it streams the file chunk by chunk).
"""
import argparse
import json
import os
import resource
import shutil
import subprocess
import sys
import tempfile
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
BACKEND = os.path.join(ROOT, "src", "backend")
sys.path.insert(0, BACKEND)
from tests import platformfakes  # noqa: E402


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--mb", type=int, default=50)
    ap.add_argument("--quick", action="store_true")
    args = ap.parse_args()
    mb = 4 if args.quick else args.mb
    work = tempfile.mkdtemp(prefix="zl_bench_upload_")
    server, state = platformfakes.start()
    try:
        buf = os.path.join(work, "buffer")
        os.makedirs(buf)
        path = os.path.join(buf, "clip.mp4")
        with open(path, "wb") as f:
            for _ in range(mb):
                f.write(os.urandom(1024 * 1024))
        size = os.path.getsize(path)
        base = "http://127.0.0.1:%d" % server.server_address[1]
        env = dict(os.environ, ZL_BUFFER_DIR=buf, ZL_TEST_PLATFORMS=base, PYTHONDONTWRITEBYTECODE="1")
        job = {"clip_id": "b", "file": path, "platforms": ["youtube"],
               "posts": {"youtube": {"title": "bench"}},
               "creds": {"youtube": {"clientId": "c", "clientSecret": "s", "refreshToken": "yt-refresh"}}}

        state.reset()
        started = time.monotonic()
        proc = subprocess.Popen([sys.executable, "-B", "-u", os.path.join(BACKEND, "publish.py")], cwd=BACKEND, env=env,
                                stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True)
        proc.stdin.write(json.dumps(job) + "\n")
        proc.stdin.flush()
        out = proc.stdout.read()
        proc.wait()
        worker_s = time.monotonic() - started
        proc.stdin.close()
        peak_mb = resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss / 1024
        done = [json.loads(l) for l in out.splitlines() if '"publish_done"' in l]
        if not done or not done[0]["results"].get("youtube", {}).get("ok"):
            print("upload failed: %s" % out[-500:], file=sys.stderr)
            return 1

        state.reset()
        state.sessions["bare"] = {"size": size, "data": bytearray(), "meta": {"snippet": {}}, "query": {}}
        started = time.monotonic()
        subprocess.run(["curl", "-s", "-o", os.devnull, "-T", path, "-X", "PUT", "-H", "Content-Type: video/mp4",
                        "-H", "Content-Range: bytes 0-%d/%d" % (size - 1, size), base + "/upload/session/bare"], check=True)
        bare_s = time.monotonic() - started
        if len(state.videos.get("vid_bare", b"")) != size:
            print("the bare PUT did not arrive whole", file=sys.stderr)
            return 1

        worker_rate, bare_rate = size / worker_s / 1e6, size / bare_s / 1e6
        print("file: %d MB" % mb)
        print("upload worker: %.1f MB/s (%.2f s)" % (worker_rate, worker_s))
        print("bare curl PUT: %.1f MB/s (%.2f s)" % (bare_rate, bare_s))
        print("ratio: %.2f (goal >= 0.8)" % (worker_rate / bare_rate))
        print("worker peak memory: %.0f MB (goal < 100)" % peak_mb)
        return 0
    finally:
        server.shutdown()
        shutil.rmtree(work, True)


if __name__ == "__main__":
    sys.exit(main())
