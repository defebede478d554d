"""Raw clips cut across the joins of the monitor's recorded segments show
every picture once, in order: a live stream on 127.0.0.1 whose pictures
carry their own frame number, coded with B-frames as streaming encoders
send it, recorded by the monitor and clipped at shouts and on request."""
import os
import subprocess
import time
import unittest

from tests import streamfakes as sf
from tests.test_monitor import Run

WIDTH, HEIGHT, BITS = 320, 48, 16   # the frame number in 16 black or white bars
FPS, SEGMENT = 30, 2


def numbered_stream(folder, seconds, shouts):
    """ffmpeg writing a live HLS stream whose every picture shows its frame number."""
    bar = WIDTH // BITS
    lum = "if(mod(floor(N/pow(2,floor(X/%d))),2),235,16)" % bar
    picture = "color=c=black:s=%dx%d:r=%d,geq=lum='%s':cb=128:cr=128" % (WIDTH, HEIGHT, FPS, lum)
    return subprocess.Popen(
        ["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-re", "-f", "lavfi", "-i", picture,
         "-f", "lavfi", "-i", "aevalsrc='%s':s=48000" % sf.tone([(t, t + 1.2) for t in shouts], 0.02, 0.3),
         "-t", str(seconds), "-c:v", "libx264", "-preset", "ultrafast", "-bf", "2", "-g", str(FPS * SEGMENT),
         "-pix_fmt", "yuv420p", "-c:a", "aac", "-f", "hls", "-hls_time", str(SEGMENT), "-hls_list_size", "8",
         "-hls_flags", "delete_segments", os.path.join(folder, "live.m3u8")])


def frame_numbers(path):
    """The frame number each picture of a file shows, in the order it plays."""
    raw = subprocess.run(["ffmpeg", "-v", "error", "-i", path, "-map", "0:v:0", "-fps_mode", "passthrough",
                          "-f", "rawvideo", "-pix_fmt", "gray", "-"], capture_output=True, check=True, timeout=60).stdout
    size, bar, row = WIDTH * HEIGHT, WIDTH // BITS, HEIGHT // 2 * WIDTH
    numbers = []
    for at in range(0, len(raw) - size + 1, size):
        numbers.append(sum(1 << b for b in range(BITS) if raw[at + row + b * bar + bar // 2] > 128))
    return numbers


class WholeFramesAtTheJoins(unittest.TestCase):
    def test_every_picture_once_across_the_joins(self):
        server, tmp, hls = sf.hls_for_test(self)
        shouts = [13.0, 20.5, 27.5]
        seconds = 36
        server.follow(numbered_stream(hls, seconds, shouts), SEGMENT)
        while not os.path.exists(os.path.join(hls, "live.m3u8")):
            self.assertIsNone(server.writer.poll(), "the test stream did not start")
            time.sleep(0.1)
        run = Run(self, server.url(), tmp, stream_id="joins",
                  extra=["--pre-roll=7", "--post-roll=3", "--cooldown=4", "--faces=0", "--reactions=0"])
        run.wait_for(lambda e: e["type"] == "clip_detected", 60)
        run.send({"cmd": "cut", "request_id": "req_joins", "seconds": 9})
        run.wait_for(lambda e: e.get("request_id") == "req_joins", 60)
        self.assertEqual(run.proc.wait(timeout=seconds + 60), 0)
        clips = run.of("clip_detected")
        self.assertGreaterEqual(len(clips), 3, [c["reason"] for c in clips])
        self.assertIn("req_joins", [c.get("request_id") for c in clips])
        for clip in clips:
            name = os.path.basename(clip["raw_path"])
            numbers = frame_numbers(clip["raw_path"])
            # longer than three recorded segments: at least three joins inside
            self.assertGreater(len(numbers), 3 * SEGMENT * FPS, name)
            skips = [(a, b) for a, b in zip(numbers, numbers[1:]) if b != a + 1]
            self.assertEqual(skips, [], "%s: pictures out of order, skipped or repeated" % name)
        self.assertEqual(run.of("error"), [])


if __name__ == "__main__":
    unittest.main()
