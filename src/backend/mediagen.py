"""The media that ships with the application, made at set-up by our own code:
the music library (several tracks per mood, each with a known tempo and beat
drop in the folder's index), the four built-in animated stickers and the
sound effects. Everything is synthesised from fixed seeds, so every machine
gets the same files and nothing is downloaded.

Run: mediagen.py --assets DIR [--only music|stickers|sfx] [--force]
"""
import hashlib
import json
import math
import os
import subprocess
import sys
import tempfile
import wave

import numpy as np

import zlworker

VERSION = "1"
RATE = 44100
SFX_RATE = 48000
TRACK_SECONDS = 40.0
STAMP = ".made-by-zentrel.json"
# the sound-effect kinds a hand edit places, plus the key clicks of typing
SFX_KINDS = ("whoosh", "boom", "pop", "riser", "down", "chime", "shutter", "thud", "keys")
STICKERS = ("boom", "wow", "shockwave", "sparkles")
STICKER_SIZE = 360
STICKER_FPS = 24

# mood: list of (track name, bpm, root MIDI note, scale, bars before the drop)
MAJOR, MINOR = (0, 2, 4, 5, 7, 9, 11), (0, 2, 3, 5, 7, 8, 10)
TRACKS = {
    "hype": [("Overdrive", 140, 45, MINOR, 8), ("Red Line", 150, 43, MINOR, 8), ("Full Send", 145, 47, MINOR, 8)],
    "shock": [("Jump Scare", 128, 44, MINOR, 6), ("No Way", 132, 46, MINOR, 6), ("Plot Twist", 126, 41, MINOR, 5)],
    "funny": [("Banana Peel", 118, 48, MAJOR, 4), ("Clown Shoes", 124, 50, MAJOR, 4), ("Rubber Duck", 112, 53, MAJOR, 4)],
    "chill": [("Late Stream", 86, 50, MAJOR, 4), ("Cloud Nine", 90, 48, MAJOR, 4), ("Soft Reset", 82, 52, MAJOR, 3)],
    "tense": [("Last Circle", 100, 40, MINOR, 4), ("One HP", 104, 42, MINOR, 4), ("Footsteps", 96, 39, MINOR, 4)],
    "emotional": [("Good Game", 74, 45, MINOR, 3), ("Respawn", 78, 47, MINOR, 3), ("Farewell", 72, 43, MINOR, 3)],
    "motivational": [("Grind", 120, 48, MAJOR, 6), ("Clutch Up", 124, 50, MAJOR, 6), ("Rank Up", 116, 46, MAJOR, 5)],
}
# chord roots as scale degrees, one per bar
PROGRESSIONS = {MINOR: (0, 5, 2, 6), MAJOR: (0, 4, 5, 3)}


def midi_hz(n):
    return 440.0 * 2 ** ((n - 69) / 12.0)


def seed_of(*parts):
    return int(hashlib.sha1("|".join(str(p) for p in parts).encode()).hexdigest()[:8], 16)


def env_exp(n, rate, decay):
    return np.exp(-np.arange(n) / (rate * decay))


def add(buf, at, sound):
    """Mix a sound into the buffer at sample `at`, cut at the buffer's end."""
    if at >= len(buf):
        return
    end = min(len(buf), at + len(sound))
    buf[at:end] += sound[:end - at]


def tone(freq, seconds, rate, harmonics=(1.0,)):
    t = np.arange(int(seconds * rate)) / rate
    out = np.zeros_like(t)
    for k, amp in enumerate(harmonics, start=1):
        out += amp * np.sin(2 * np.pi * freq * k * t)
    return out


def lowpass(x, rate, cutoff):
    """A gentle low-pass through the spectrum (whole signal at once)."""
    spec = np.fft.rfft(x)
    f = np.fft.rfftfreq(len(x), 1.0 / rate)
    spec *= 1.0 / np.sqrt(1.0 + (f / cutoff) ** 4)
    return np.fft.irfft(spec, len(x))


def kick(rate, punch=1.0):
    n = int(0.38 * rate)
    t = np.arange(n) / rate
    freq = 45 + 85 * np.exp(-t * 28)
    return np.sin(2 * np.pi * np.cumsum(freq) / rate) * np.exp(-t * 7.5) * punch


def snare(rate, rng):
    n = int(0.22 * rate)
    noise = rng.standard_normal(n) * env_exp(n, rate, 0.05)
    body = tone(185, n / rate, rate) * env_exp(n, rate, 0.04)
    return 0.35 * np.diff(noise, prepend=0) + 0.4 * body


def hat(rate, rng):
    n = int(0.045 * rate)
    noise = rng.standard_normal(n)
    return 0.055 * np.diff(np.diff(noise, prepend=0), prepend=0) * env_exp(n, rate, 0.012)


def pluck(freq, seconds, rate):
    n = int(seconds * rate)
    return tone(freq, seconds, rate, (1.0, 0.5, 0.25, 0.12))[:n] * env_exp(n, rate, seconds / 4)


def synth_track(mood, index, seconds=TRACK_SECONDS, rate=RATE):
    """One track as stereo float samples, with its tempo and drop time: a
    sparse, quiet intro, then the full beat from a bar line on."""
    name, bpm, root, scale, drop_bars = TRACKS[mood][index]
    rng = np.random.default_rng(seed_of("music", mood, index))
    n = int(seconds * rate)
    beat = 60.0 / bpm
    bar = 4 * beat
    drop = drop_bars * bar
    drums, bass, pad, lead = np.zeros(n), np.zeros(n), np.zeros(n), np.zeros(n)
    prog = PROGRESSIONS[scale]
    energetic = mood in ("hype", "shock", "motivational", "funny")

    def note_of(degree):
        return root + scale[degree % 7] + 12 * (degree // 7)
    for b in range(int(math.ceil(seconds / bar))):
        t0 = b * bar
        after = t0 >= drop - 1e-6
        degree = prog[b % len(prog)]
        chord = (note_of(degree), note_of(degree + 2), note_of(degree + 4))
        for note in chord:
            p = tone(midi_hz(note + 12), bar, rate, (1.0, 0.3, 0.15))
            idx = np.arange(len(p))
            fade = np.minimum(1.0, idx / (rate * 0.25)) * np.minimum(1.0, (len(p) - idx) / (rate * 0.2))
            add(pad, int(t0 * rate), p * fade * (0.10 if after else 0.05))
        for k in range(16):  # sixteenth steps
            at = int((t0 + k * beat / 4) * rate)
            if k % 2 == 0:
                add(drums, at, hat(rate, rng) * (1.0 if after else 0.4))
            if not after:
                continue
            if energetic:
                if (k in (0, 6, 8, 10)) if mood == "hype" else k % 4 == 0:
                    add(drums, at, kick(rate))
            elif k in (0, 10):
                add(drums, at, kick(rate, 0.7))
            if k in (4, 12):
                add(drums, at, snare(rate, rng) * (1.0 if energetic else 0.6))
            if k % (2 if energetic else 4) == 0:
                length = beat / (2 if energetic else 1)
                m = int(length * rate)
                add(bass, at, tone(midi_hz(chord[0] - 12), length, rate, (1.0, 0.4, 0.2))[:m] * env_exp(m, rate, length / 2) * 0.35)
            if k % 2 == 0:
                step = (chord[0], chord[1], chord[2], chord[1] + 12)[(k // 2) % 4] + 12
                add(lead, at, pluck(midi_hz(step), beat / 2, rate) * 0.07)
        if not after and b == drop_bars - 1:
            m = int(bar * rate)  # a riser into the drop
            add(drums, int(t0 * rate), lowpass(rng.standard_normal(m) * np.linspace(0, 0.25, m) ** 2, rate, 4000))
    left = drums + bass + pad + lead * 1.1
    right = drums + bass + np.roll(pad, int(0.011 * rate)) + lead * 0.9
    mix = np.stack([left, right], axis=1)
    fade = int(0.8 * rate)
    mix[-fade:] *= np.linspace(1, 0, fade)[:, None]
    mix *= 0.89 / max(1e-6, float(np.max(np.abs(mix))))
    return mix, {"name": name, "bpm": float(bpm), "drop": round(drop, 3)}


# ---------------------------------------------------------------- sound effects

def synth_sfx(kind, rate=SFX_RATE):
    rng = np.random.default_rng(seed_of("sfx", kind))

    def noise(sec):
        return rng.standard_normal(int(sec * rate))

    def times(sec):
        return np.arange(int(sec * rate)) / rate

    def sweep(freqs):
        return np.sin(2 * np.pi * np.cumsum(freqs) / rate)
    if kind == "whoosh":
        x = noise(0.7)
        n, frame = len(x), 2048
        out = np.zeros(n)
        f = np.fft.rfftfreq(frame, 1.0 / rate)
        for i in range(0, n, frame // 2):
            seg = np.pad(x[i:i + frame], (0, max(0, frame - len(x[i:i + frame]))))
            centre = 300 + 3500 * math.sin(math.pi * i / n)
            spec = np.fft.rfft(seg * np.hanning(frame)) * np.exp(-((f - centre) / (centre * 0.6)) ** 2)
            add(out, i, np.fft.irfft(spec, frame))
        out *= np.sin(np.pi * np.arange(n) / n) ** 2
    elif kind == "boom":
        t = times(1.6)
        out = sweep(30 + 70 * np.exp(-t * 6)) * np.exp(-t * 2.2) + 0.6 * lowpass(noise(1.6), rate, 500) * np.exp(-t * 4)
    elif kind == "pop":
        t = times(0.09)
        out = sweep(500 + 9000 * t) * np.exp(-t * 45)
    elif kind == "riser":
        t = times(1.5)
        out = (0.5 * sweep(200 * 2 ** (t * 2.2)) + 0.5 * lowpass(noise(1.5), rate, 5000)) * (t / t[-1]) ** 2
    elif kind == "down":
        t = times(0.8)
        out = sweep(900 * 2 ** (-t * 4)) * np.exp(-t * 2.5)
    elif kind == "chime":
        t = times(1.3)
        out = sum(a * np.sin(2 * np.pi * fr * t) * np.exp(-t * d) for fr, a, d in ((1318.5, 1.0, 3), (2637.0, 0.5, 5), (3951.1, 0.25, 7)))
    elif kind == "shutter":
        out = np.zeros(int(0.16 * rate))
        for at in (0, int(0.07 * rate)):
            add(out, at, np.diff(noise(0.03), prepend=0) * env_exp(int(0.03 * rate), rate, 0.005))
    elif kind == "thud":
        t = times(0.35)
        out = sweep(50 + 60 * np.exp(-t * 30)) * np.exp(-t * 14)
    elif kind == "keys":
        out = np.zeros(int(0.6 * rate))
        m = int(0.02 * rate)
        for i in range(5):
            click = np.diff(noise(0.02), prepend=0)[:m] * env_exp(m, rate, 0.003)
            click += 0.3 * tone(1800 + 150 * i, 0.02, rate)[:m] * env_exp(m, rate, 0.004)
            add(out, int(i * 0.12 * rate), click)
    else:
        raise ValueError("unknown sound effect")
    return out * (0.9 / max(1e-6, float(np.max(np.abs(out)))))


def write_wav(path, samples, rate):
    data = np.clip(samples, -1, 1)
    if data.ndim == 1:
        data = data[:, None]
    pcm = (data * 32767).astype("<i2")
    tmp = path + ".part"
    with wave.open(tmp, "wb") as w:
        w.setnchannels(pcm.shape[1])
        w.setsampwidth(2)
        w.setframerate(rate)
        w.writeframes(pcm.tobytes())
    os.replace(tmp, path)


# ---------------------------------------------------------------- stickers

def _star(cx, cy, r_out, r_in, points, turn=0.0):
    pts = []
    for i in range(points * 2):
        r = r_out if i % 2 == 0 else r_in
        a = turn + math.pi * i / points
        pts.append((cx + r * math.sin(a), cy - r * math.cos(a)))
    return np.array(pts, dtype=np.int32)


def _over(dst, src):
    a = src[..., 3:4].astype(np.float32) / 255.0
    dst[..., :3] = (src[..., :3] * a + dst[..., :3] * (1 - a)).astype(np.uint8)
    dst[..., 3] = np.maximum(dst[..., 3], src[..., 3])


def _word(img, text, scale, colour, cx, cy, angle=0.0):
    import cv2
    font = cv2.FONT_HERSHEY_TRIPLEX
    thick = max(2, int(scale * 4))
    (tw, th), _ = cv2.getTextSize(text, font, scale, thick)
    layer = np.zeros_like(img)
    org = (int(cx - tw / 2), int(cy + th / 2))
    cv2.putText(layer, text, org, font, scale, (0, 0, 0, 255), thick + max(6, int(scale * 7)), cv2.LINE_AA)
    cv2.putText(layer, text, org, font, scale, colour, thick, cv2.LINE_AA)
    if angle:
        m = cv2.getRotationMatrix2D((cx, cy), angle, 1.0)
        layer = cv2.warpAffine(layer, m, (img.shape[1], img.shape[0]), flags=cv2.INTER_LINEAR)
    _over(img, layer)


def sticker_frames(kind, size=STICKER_SIZE, fps=STICKER_FPS):
    """RGBA frames of one built-in sticker, about a second: it pops in with a
    small overshoot, moves, and fades at the end."""
    import cv2
    rng = np.random.default_rng(seed_of("sticker", kind))
    c = size / 2.0
    sparks = [(rng.uniform(0, 2 * math.pi), rng.uniform(0.3, 0.45), rng.uniform(0, 1)) for _ in range(9)]
    frames = []
    for i in range(fps):
        p = i / float(fps - 1)
        grow = min(1.0, p / 0.25)
        pop = max(0.05, grow * (1 + 0.15 * math.sin(grow * math.pi)))
        img = np.zeros((size, size, 4), np.uint8)
        if kind == "boom":
            cv2.fillPoly(img, [_star(c, c, size * 0.46 * pop, size * 0.29 * pop, 12, p * 0.6)], (255, 120, 0, 255), cv2.LINE_AA)
            cv2.fillPoly(img, [_star(c, c, size * 0.37 * pop, size * 0.23 * pop, 12, p * 0.6 + 0.2)], (255, 220, 0, 255), cv2.LINE_AA)
            _word(img, "BOOM!", 1.9 * pop, (255, 40, 40, 255), c, c, -8 + 6 * math.sin(p * 8))
        elif kind == "wow":
            cv2.circle(img, (int(c), int(c)), int(size * 0.42 * pop), (120, 60, 255, 255), -1, cv2.LINE_AA)
            cv2.circle(img, (int(c), int(c)), int(size * 0.42 * pop), (255, 255, 255, 255), max(2, int(10 * pop)), cv2.LINE_AA)
            _word(img, "WOW!", 2.0 * pop, (255, 235, 0, 255), c, c, 10 * math.sin(p * 10))
        elif kind == "shockwave":
            for k in range(3):
                q = p * 1.4 - k * 0.22
                if 0 < q < 1:
                    cv2.circle(img, (int(c), int(c)), max(1, int(size * 0.46 * q)), (120, 220, 255, int(255 * (1 - q))),
                               max(2, int(18 * (1 - q))), cv2.LINE_AA)
            cv2.circle(img, (int(c), int(c)), int(size * 0.1 * (1 - p) + 2), (255, 255, 255, 255), -1, cv2.LINE_AA)
        elif kind == "sparkles":
            for a, r, ph in sparks:
                twinkle = 0.5 + 0.5 * math.sin(2 * math.pi * (p * 2 + ph))
                x, y = c + math.cos(a) * r * size * pop, c + math.sin(a) * r * size * pop
                s = size * 0.09 * (0.4 + twinkle)
                cv2.fillPoly(img, [_star(x, y, s, s * 0.25, 4, p)], (255, 240, 150, 255), cv2.LINE_AA)
            cv2.fillPoly(img, [_star(c, c, size * 0.2 * pop, size * 0.05, 4, p * 1.5)], (255, 255, 255, 255), cv2.LINE_AA)
        else:
            raise ValueError("unknown sticker")
        if p > 0.8:
            img[..., 3] = (img[..., 3].astype(np.float32) * max(0.0, (1 - p) / 0.2)).astype(np.uint8)
        frames.append(img)
    return frames


def write_sticker(path, frames, fps=STICKER_FPS):
    size = frames[0].shape[0]
    tmp = path + ".part"
    cmd = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error", "-y",
           "-f", "rawvideo", "-pix_fmt", "rgba", "-s", "%dx%d" % (size, size), "-r", str(fps), "-i", "pipe:0",
           "-plays", "0", "-fflags", "+bitexact", "-f", "apng", tmp]
    proc = subprocess.run(cmd, input=b"".join(f.tobytes() for f in frames), capture_output=True)
    if proc.returncode != 0:
        raise RuntimeError(proc.stderr.decode("utf-8", "replace").strip()[-200:])
    os.replace(tmp, path)


# ---------------------------------------------------------------- the library

def encode_track(path, samples, rate=RATE):
    """Stereo samples to AAC in an .m4a, byte for byte the same on every run."""
    pcm = (np.clip(samples, -1, 1) * 32767).astype("<i2")
    tmp = path + ".part"
    cmd = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error", "-y",
           "-f", "s16le", "-ar", str(rate), "-ac", "2", "-i", "pipe:0", "-c:a", "aac", "-b:a", "128k",
           "-map_metadata", "-1", "-fflags", "+bitexact", "-flags:a", "+bitexact", "-f", "mp4", tmp]
    proc = subprocess.run(cmd, input=pcm.tobytes(), capture_output=True)
    if proc.returncode != 0:
        raise RuntimeError(proc.stderr.decode("utf-8", "replace").strip()[-200:])
    os.replace(tmp, path)


def track_file(mood, index):
    return "Zentrel %s - %s.m4a" % (mood.capitalize(), TRACKS[mood][index][0])


def merge_index(folder, entries):
    """Our tracks' tempo, drop and mood in the folder's index; what the user
    set there (their own tracks, a track switched off, a credit) stays."""
    path = os.path.join(folder, "library.json")
    try:
        with open(path, encoding="utf-8") as f:
            index = json.load(f)
        if not isinstance(index, dict):
            index = {}
    except (OSError, ValueError):
        index = {}
    for name, entry in entries.items():
        old = index.get(name) if isinstance(index.get(name), dict) else {}
        index[name] = dict(old, **entry)
    fd, tmp = tempfile.mkstemp(dir=folder, prefix=".tmp-")
    with os.fdopen(fd, "w", encoding="utf-8") as f:
        json.dump(index, f, indent=2, ensure_ascii=False)
    os.replace(tmp, path)


def make_music(folder, moods=None, per_mood=None):
    os.makedirs(folder, exist_ok=True)
    entries = {}
    for mood in moods or TRACKS:
        count = len(TRACKS[mood]) if per_mood is None else min(per_mood, len(TRACKS[mood]))
        for i in range(count):
            samples, info = synth_track(mood, i)
            name = track_file(mood, i)
            encode_track(os.path.join(folder, name), samples)
            entries[name] = {"mood": mood, "bpm": info["bpm"], "drop": info["drop"]}
    merge_index(folder, entries)
    return entries


def make_sfx(folder):
    os.makedirs(folder, exist_ok=True)
    for kind in SFX_KINDS:
        write_wav(os.path.join(folder, kind + ".wav"), synth_sfx(kind), SFX_RATE)


def make_stickers(folder):
    os.makedirs(folder, exist_ok=True)
    for kind in STICKERS:
        write_sticker(os.path.join(folder, kind + ".apng"), sticker_frames(kind))


# the built-in stickers sit in a folder of their own, so the listing of the
# sticker folders (the user's imported files) does not show them twice
PARTS = {
    "music": (lambda a: os.path.join(a, "music"), make_music),
    "sfx": (lambda a: os.path.join(a, "sfx"), make_sfx),
    "stickers": (lambda a: os.path.join(a, "stickers", "builtin"), make_stickers),
}


def expected_files(part):
    if part == "music":
        return [track_file(m, i) for m in TRACKS for i in range(len(TRACKS[m]))]
    if part == "sfx":
        return [k + ".wav" for k in SFX_KINDS]
    return [k + ".apng" for k in STICKERS]


def up_to_date(folder, part):
    try:
        with open(os.path.join(folder, STAMP), encoding="utf-8") as f:
            if json.load(f).get("version") != VERSION:
                return False
    except (OSError, ValueError, AttributeError):
        return False
    return all(os.path.isfile(os.path.join(folder, n)) for n in expected_files(part))


def make(assets, parts=None, force=False):
    made = []
    for part in parts or PARTS:
        where, maker = PARTS[part]
        folder = where(assets)
        if not force and up_to_date(folder, part):
            continue
        maker(folder)
        with open(os.path.join(folder, STAMP), "w", encoding="utf-8") as f:
            json.dump({"version": VERSION}, f)
        made.append(part)
    return made


def main(argv=None):
    p = zlworker.parser("Makes the shipped music, stickers and sound effects.")
    p.add_argument("--assets", required=True)
    p.add_argument("--only", choices=sorted(PARTS))
    p.add_argument("--force", action="store_true")
    args = p.parse_args(argv)
    made = make(os.path.abspath(args.assets), [args.only] if args.only else None, args.force)
    if made:
        sys.stderr.write("Made the shipped %s.\n" % ", ".join(made))
    return 0


if __name__ == "__main__":
    sys.exit(main())
