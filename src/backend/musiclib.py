"""The music library: tracks of the music folders with their index entries,
picking a track for a clip, and (`--analyse` files...) tempo, drop and mood.
"""
import json
import os
import random
import subprocess
import sys
import tempfile

import numpy as np

import zlworker

MUSIC_EXTS = ("mp3", "wav", "m4a", "aac", "ogg", "flac")
MOODS = ("hype", "shock", "funny", "chill", "tense", "emotional", "motivational")
INDEX = "library.json"
RECENT_KEEP = 5


def music_dirs(env=None):
    env = env if env is not None else os.environ
    seen, out = set(), []
    for d in (env.get("ZL_MUSIC_DIRS") or "").split(os.pathsep):
        if d and d not in seen and os.path.isdir(d):
            seen.add(d)
            out.append(d)
    return out


def read_index(folder):
    try:
        with open(os.path.join(folder, INDEX), encoding="utf-8") as f:
            data = json.load(f)
        return data if isinstance(data, dict) else {}
    except (OSError, ValueError):
        return {}


def is_music(path):
    return path.rsplit(".", 1)[-1].lower() in MUSIC_EXTS if "." in os.path.basename(path) else False


def tracks(env=None):
    """Every track: {name, path, mood, enabled, bpm, drop, credit}."""
    out = []
    for d in music_dirs(env):
        index = read_index(d)
        try:
            names = sorted(os.listdir(d))
        except OSError:
            continue
        for name in names:
            path = os.path.abspath(os.path.join(d, name))
            if not is_music(name) or not os.path.isfile(path):
                continue
            entry = index.get(name) if isinstance(index.get(name), dict) else {}
            bpm = entry.get("bpm")
            drop = entry.get("drop")
            out.append({
                "name": os.path.splitext(name)[0],
                "path": path,
                "mood": entry.get("mood") if entry.get("mood") in MOODS else "hype",
                "enabled": entry.get("enabled") is not False,
                "bpm": bpm if isinstance(bpm, (int, float)) and not isinstance(bpm, bool) and bpm > 0 else None,
                "drop": drop if isinstance(drop, (int, float)) and not isinstance(drop, bool) else None,
                "credit": entry.get("credit") if isinstance(entry.get("credit"), str) else "",
            })
    return out


def _recent_file(env=None):
    env = env if env is not None else os.environ
    buf = env.get("ZL_BUFFER_DIR")
    return os.path.join(buf, "cache", "music_recent.json") if buf else None


def recent(env=None):
    f = _recent_file(env)
    if not f:
        return []
    try:
        with open(f, encoding="utf-8") as fh:
            data = json.load(fh)
        return [p for p in data if isinstance(p, str)] if isinstance(data, list) else []
    except (OSError, ValueError):
        return []


def remember(path, env=None):
    f = _recent_file(env)
    if not f:
        return
    items = [path] + [p for p in recent(env) if p != path]
    try:
        os.makedirs(os.path.dirname(f), exist_ok=True)
        fd, tmp = tempfile.mkstemp(dir=os.path.dirname(f), prefix=".music_recent.")
        with os.fdopen(fd, "w", encoding="utf-8") as fh:
            json.dump(items[:RECENT_KEEP], fh, indent=2)
        os.replace(tmp, f)
    except OSError:
        pass


def pick(mood, fixed="", exclude="", env=None, rng=None):
    """The track for a clip: the fixed one when it exists, else a fresh
    enabled track of the mood (not one of the last few used), else any
    enabled track. None when the library is empty."""
    rng = rng or random.Random()
    all_tracks = tracks(env)
    if fixed:
        for t in all_tracks:
            if os.path.abspath(t["path"]) == os.path.abspath(fixed):
                return t
        # only tracks of the library folders: a template cannot point the worker at any file
        zlworker.log("The chosen music track is not in the music library; picking another.", "warn")
    usable = [t for t in all_tracks if t["enabled"] and (not exclude or os.path.abspath(t["path"]) != os.path.abspath(exclude))]
    if not usable:
        return None
    used = set(recent(env))
    for pool in ([t for t in usable if t["mood"] == mood], [t for t in usable if t["mood"] == "hype"], usable):
        if pool:
            fresh = [t for t in pool if t["path"] not in used] or pool
            return rng.choice(fresh)
    return None


# ---------------------------------------------------------------- analysis

def decode_mono(path, rate=22050, seconds=180.0, start=0.0):
    args = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error"]
    if start > 0:
        args += ["-ss", "%.3f" % start]
    args += ["-i", path, "-t", "%.3f" % seconds, "-vn", "-ac", "1", "-ar", str(rate), "-f", "f32le", "pipe:1"]
    code, _out, _err = 0, b"", ""
    proc = zlworker.spawn(args, stdout=subprocess.PIPE, stderr=subprocess.PIPE)
    out, err = proc.communicate()
    zlworker.forget(proc)
    if proc.returncode != 0:
        raise zlworker.FfmpegError((err or b"").decode("utf-8", "replace").strip()[-200:] or "could not decode")
    return np.frombuffer(out, dtype=np.float32)


def analyse_samples(x, rate=22050):
    """Tempo (bpm), drop time (s) and a mood guess from mono samples."""
    if len(x) < rate:
        raise ValueError("track too short")
    hop = 512
    n = 1024
    frames = 1 + (len(x) - n) // hop
    idx = np.arange(n)[None, :] + hop * np.arange(frames)[:, None]
    spec = np.abs(np.fft.rfft(x[idx] * np.hanning(n), axis=1))
    flux = np.maximum(0, np.diff(spec, axis=0)).sum(axis=1)
    flux = flux - flux.mean()
    fps = rate / hop
    ac = np.correlate(flux, flux, mode="full")[len(flux) - 1:]
    lo, hi = int(fps * 60 / 180), int(fps * 60 / 70)
    bpm = None
    if hi < len(ac) and hi > lo:
        lag = lo + int(np.argmax(ac[lo:hi]))
        bpm = round(60 * fps / lag, 1)
    # drop: the biggest jump of loudness, second-by-second, after the intro
    sec = rate
    rms = np.sqrt(np.array([np.mean(x[i:i + sec] ** 2) for i in range(0, len(x) - sec + 1, sec)]) + 1e-12)
    db = 20 * np.log10(rms)
    drop = None
    if len(db) >= 6:
        rise = np.array([db[i:i + 3].mean() - db[max(0, i - 3):i].mean() for i in range(3, len(db) - 2)])
        if len(rise):
            drop = float(3 + int(np.argmax(rise)))
    loud = float(np.median(db))
    centroid = float((spec.mean(axis=0) * np.arange(spec.shape[1])).sum() / max(1e-9, spec.mean(axis=0).sum()) * rate / n)
    tempo = bpm or 100
    if tempo >= 125 and loud > -24:
        mood = "hype"
    elif tempo < 90 and centroid < 1500:
        mood = "emotional"
    elif tempo < 100 and loud < -24:
        mood = "chill"
    elif centroid < 1200:
        mood = "tense"
    elif loud > -20:
        mood = "motivational"
    else:
        mood = "chill"
    return {"bpm": bpm, "drop": drop, "mood": mood}


def analyse_file(path):
    return analyse_samples(decode_mono(path))


def main(argv=None):
    p = zlworker.parser("Music library tools.")
    p.add_argument("--analyse", action="store_true")
    p.add_argument("files", nargs="*")
    args = p.parse_args(argv)
    zlworker.setup()
    if not args.analyse:
        zlworker.error("Nothing to do: pass --analyse and music files.")
        return 2
    for path in args.files:
        try:
            if not os.path.isfile(path):
                raise ValueError("file not found")
            info = analyse_file(os.path.abspath(path))  # never read as an ffmpeg option or protocol
            event = {"path": path, "mood": info["mood"]}
            if info["bpm"] is not None:
                event["bpm"] = info["bpm"]
            if info["drop"] is not None:
                event["drop"] = info["drop"]
            zlworker.emit("track_info", **event)
        except Exception as exc:
            zlworker.emit("track_info", path=path, error="Could not analyse this track: %s" % exc)
    return 0


if __name__ == "__main__":
    sys.exit(main())
