"""End shocks: a story clip ends on a freeze of its last big moment, an emoji
slamming in, a boom and a music hit.

The emoji are drawn here (no colour-emoji font is needed) and picked by id
from a fixed table; the boom and the hit are synthesised by ffmpeg.
"""
import os
import shutil
import subprocess
import tempfile

import cv2
import numpy as np

import zlworker

FREEZE = 1.6
SLAM_FRAMES = 8
FPS = 30
SIZE = 512
EMOJI = ("skull", "mind_blown", "scream", "laugh", "moai")
BOOM = "0.9*sin(2*PI*(45+90*exp(-8*t))*t)*exp(-3*t)"
HIT = "0.22*(sin(2*PI*220*t)+sin(2*PI*277.2*t)+sin(2*PI*329.6*t)+sin(2*PI*440*t))*exp(-2.2*t)"

YELLOW = (40, 200, 255, 255)  # BGRA
DARK = (30, 30, 40, 255)
WHITE = (240, 240, 240, 255)


def _face(img):
    cv2.circle(img, (256, 270), 210, YELLOW, -1, cv2.LINE_AA)
    cv2.circle(img, (256, 270), 210, (20, 150, 220, 255), 8, cv2.LINE_AA)


def draw_emoji(kind):
    """A 512x512 BGRA picture of one emoji of the table."""
    img = np.zeros((SIZE, SIZE, 4), np.uint8)
    if kind == "skull":
        cv2.circle(img, (256, 220), 190, WHITE, -1, cv2.LINE_AA)
        cv2.rectangle(img, (150, 300), (362, 450), WHITE, -1, cv2.LINE_AA)
        for x in (180, 332):
            cv2.ellipse(img, (x, 230), (55, 65), 0, 0, 360, DARK, -1, cv2.LINE_AA)
        cv2.fillPoly(img, [np.array([[256, 290], [230, 345], [282, 345]])], DARK, cv2.LINE_AA)
        for x in range(185, 340, 34):
            cv2.line(img, (x, 390), (x, 450), DARK, 6, cv2.LINE_AA)
    elif kind == "mind_blown":
        _face(img)
        burst = [(256 + int(r * np.cos(a)), 120 + int(r * 0.8 * np.sin(a)))
                 for a, r in zip(np.linspace(np.pi, 2 * np.pi, 13), [150, 90] * 6 + [150])]
        cv2.fillPoly(img, [np.array(burst + [(406, 200), (106, 200)])], (0, 120, 255, 255), cv2.LINE_AA)
        for x in (185, 327):
            cv2.circle(img, (x, 290), 28, DARK, -1, cv2.LINE_AA)
        cv2.ellipse(img, (256, 390), (50, 35), 0, 0, 360, DARK, -1, cv2.LINE_AA)
    elif kind == "scream":
        _face(img)
        for x in (190, 322):
            cv2.ellipse(img, (x, 230), (30, 42), 0, 0, 360, DARK, -1, cv2.LINE_AA)
        cv2.ellipse(img, (256, 370), (55, 85), 0, 0, 360, DARK, -1, cv2.LINE_AA)
        for x in (60, 452):
            cv2.ellipse(img, (x, 350), (50, 90), 0, 0, 360, YELLOW, -1, cv2.LINE_AA)
    elif kind == "laugh":
        _face(img)
        for x in (185, 327):
            cv2.ellipse(img, (x, 240), (45, 30), 0, 180, 360, DARK, 14, cv2.LINE_AA)
        cv2.ellipse(img, (256, 320), (120, 100), 0, 0, 180, DARK, -1, cv2.LINE_AA)
        for x in (110, 402):
            cv2.ellipse(img, (x, 300), (30, 60), 0, 0, 360, (250, 170, 60, 255), -1, cv2.LINE_AA)
    else:  # moai
        stone, shade = (150, 150, 140, 255), (100, 100, 95, 255)
        cv2.fillPoly(img, [np.array([[150, 40], [370, 40], [400, 470], [120, 470]])], stone, cv2.LINE_AA)
        cv2.rectangle(img, (150, 150), (370, 185), shade, -1, cv2.LINE_AA)
        cv2.fillPoly(img, [np.array([[250, 185], [215, 330], [285, 330]])], shade, cv2.LINE_AA)
        cv2.rectangle(img, (200, 380), (320, 395), DARK, -1, cv2.LINE_AA)
    return img


def slam_frames(kind, folder, width):
    """The emoji coming down from twice its size onto the frame, as PNG frames
    of one canvas size (a filter graph keeps one size per input)."""
    base = draw_emoji(kind if kind in EMOJI else "skull")
    side = int(width * 0.6)
    canvas = int(side * 2.2) // 2 * 2
    for i in range(SLAM_FRAMES + 1):
        scale = 1.0 + 1.2 * (1 - i / SLAM_FRAMES) ** 2
        s = min(canvas, max(8, int(side * scale)))
        pic = np.zeros((canvas, canvas, 4), np.uint8)
        o = (canvas - s) // 2
        pic[o:o + s, o:o + s] = cv2.resize(base, (s, s), interpolation=cv2.INTER_AREA)
        cv2.imwrite(os.path.join(folder, "slam_%03d.png" % i), pic)
    return os.path.join(folder, "slam_%03d.png")


def last_big_moment(path, duration, has_audio):
    """The loudest quarter second of the clip's last 40 %, where the freeze lands."""
    fallback = duration * 0.85
    if not has_audio:
        return fallback
    try:
        proc = zlworker.spawn([zlworker.ffmpeg_bin(), "-v", "error", "-i", path, "-vn", "-ac", "1", "-ar", "8000",
                               "-f", "s16le", "-"], stdout=subprocess.PIPE, stderr=subprocess.DEVNULL)
        raw, _ = proc.communicate(timeout=120)
        zlworker.forget(proc)
    except (OSError, subprocess.TimeoutExpired):
        return fallback
    samples = np.frombuffer(raw[: len(raw) // 2 * 2], dtype="<i2").astype(np.float64)
    win = 2000
    if samples.size < win * 4:
        return fallback
    energy = np.sqrt(np.mean(samples[: samples.size // win * win].reshape(-1, win) ** 2, axis=1))
    first = int(len(energy) * 0.6)
    peak = first + int(np.argmax(energy[first:]))
    at = (peak + 0.5) * win / 8000.0
    return min(max(at, 0.5), max(0.5, duration - 0.1))


def add_end_shock(src, out, thumbnail, emoji):
    """Writes the end-shock video and its thumbnail; answers the freeze time in seconds."""
    info = zlworker.probe_media(src)
    if not info["has_video"] or info["duration"] <= 0.5:
        raise ValueError("The story video is gone.")
    at = last_big_moment(src, info["duration"], info["has_audio"])
    work = tempfile.mkdtemp(prefix="shock_", dir=os.path.dirname(out))
    try:
        width = info["width"] or 1080
        frames = slam_frames(emoji, work, width)
        length = at + FREEZE
        graph = [
            "[0:v]trim=0:%.3f,setpts=PTS-STARTPTS,fps=%d,tpad=stop_mode=clone:stop_duration=%.3f,format=yuv420p[base]"
            % (at, FPS, FREEZE),
            "[1:v]format=rgba,setpts=PTS-STARTPTS+%.3f/TB[slam]" % at,
            "[base][slam]overlay=x=(W-w)/2:y=(H-h)/2:eof_action=repeat:enable='gte(t,%.3f)',format=yuv420p[vout]" % at,
            "aevalsrc=exprs='%s':s=48000:d=%.3f,adelay=%d:all=1[boom]" % (BOOM, FREEZE, int(at * 1000)),
            "aevalsrc=exprs='%s':s=48000:d=%.3f,adelay=%d:all=1[hit]" % (HIT, FREEZE, int(at * 1000)),
        ]
        if info["has_audio"]:
            graph.append("[0:a]atrim=0:%.3f,asetpts=PTS-STARTPTS,aresample=48000,apad[clip]" % at)
        else:
            graph.append("anullsrc=r=48000:cl=mono[clip]")
        graph.append("[clip][boom][hit]amix=inputs=3:duration=longest:dropout_transition=0:normalize=0,"
                     "aformat=channel_layouts=stereo,atrim=0:%.3f[aout]" % length)
        tmp = os.path.join(work, "shock.mp4")
        zlworker.run_ffmpeg(
            ["-i", src, "-framerate", str(FPS), "-i", frames, "-filter_complex", ";".join(graph),
             "-map", "[vout]", "-map", "[aout]", "-c:v", "libx264", "-preset", "veryfast", "-crf", "21",
             "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-t", "%.3f" % length,
             "-movflags", "+faststart", tmp], duration=length)
        os.replace(tmp, out)
        thumb_tmp = os.path.join(work, "thumb.jpg")
        zlworker.run_ffmpeg(["-ss", "%.3f" % (at + FREEZE * 0.6), "-i", out, "-frames:v", "1", "-q:v", "3", thumb_tmp])
        os.replace(thumb_tmp, thumbnail)
    finally:
        shutil.rmtree(work, ignore_errors=True)
    return at
