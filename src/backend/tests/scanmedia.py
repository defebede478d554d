"""Scripted test videos for the scan worker: calm stretches (a still grey
picture, a quiet tone) and big moments (loud, with moving pictures and scene
cuts), as an MP4 recording or a finished HLS stream. Also a command line, so
the engine tests and the scan benchmark make the same video.

    python -m tests.scanmedia --out rec.mp4 [--hls DIR] [--seconds 360] [--size 64x36] [--fps 5] [--silent]
"""
import argparse
import os
import subprocess
import sys

# (start, seconds, loudness as a sine amplitude); ranked loudest first: 150, 270, 60
MOMENTS = [(60, 6, 0.2), (150, 6, 0.9), (270, 6, 0.45)]
RANKED = [150, 270, 60]
QUIET = 0.01


def args_for(out, seconds=360, moments=MOMENTS, size="64x36", fps=5, sound=True, hls=False, encoder=("-preset", "ultrafast"),
             still=True):
    """ffmpeg making the video; with still False the picture moves all the
    way through (a busy game), so only the sound tells the moments."""
    during = "+".join("between(t,%g,%g)" % (s, s + d) for s, d, _ in moments) or "0"
    gain = "+".join("%g*between(t,%g,%g)" % (g / QUIET - 1, s, s + d) for s, d, g in moments) or "0"
    cmd = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-nostdin", "-y",
           "-f", "lavfi", "-i", ("color=c=gray:s=%s:r=%d:d=%d" if still else "testsrc2=s=%s:r=%d:d=%d") % (size, fps, seconds),
           "-f", "lavfi", "-i", "testsrc2=s=%s:r=%d:d=%d" % (size, fps, seconds)]
    if sound:
        cmd += ["-f", "lavfi", "-i", "aevalsrc='%g*sin(2*PI*440*t)*(1+%s)':s=8000:d=%d" % (QUIET, gain, seconds)]
    cmd += ["-filter_complex", "[0:v][1:v]overlay=enable='%s'[v]" % during, "-map", "[v]"]
    if sound:
        cmd += ["-map", "2:a", "-c:a", "aac", "-b:a", "24k"]
    cmd += ["-c:v", "libx264"] + list(encoder) + ["-pix_fmt", "yuv420p", "-g", str(fps * 4)]
    if hls:
        cmd += ["-f", "hls", "-hls_time", "4", "-hls_list_size", "0", "-hls_playlist_type", "vod"]
    return cmd + [out]


def make(out, **kw):
    subprocess.run(args_for(out, **kw), check=True)
    return out


def main(argv=None):
    p = argparse.ArgumentParser()
    p.add_argument("--out", required=True)
    p.add_argument("--hls", help="also write a finished HLS stream of it into this folder, as vod.m3u8")
    p.add_argument("--seconds", type=int, default=360)
    p.add_argument("--size", default="64x36")
    p.add_argument("--fps", type=int, default=5)
    p.add_argument("--silent", action="store_true")
    a = p.parse_args(argv)
    kw = dict(seconds=a.seconds, size=a.size, fps=a.fps, sound=not a.silent)
    make(a.out, **kw)
    if a.hls:
        os.makedirs(a.hls, exist_ok=True)
        make(os.path.join(a.hls, "vod.m3u8"), hls=True, **kw)
    return 0


if __name__ == "__main__":
    sys.exit(main())
