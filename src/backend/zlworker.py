"""Shared plumbing for every worker script.

One JSON event per line on standard output, flushed at once; SIGTERM ends the
worker's own child processes; with --parent-watch (or an open standard input
that the worker reads) the end of input means the application is gone.
"""
import argparse
import errno
import json
import math
import os
import re
import signal
import socket
import subprocess
import sys
import threading
import time
import urllib.error

_out_lock = threading.Lock()
_children = set()
# Re-entrant: the SIGTERM handler runs on the main thread, possibly while that
# thread is inside spawn() or forget() holding this lock.
_children_lock = threading.RLock()
_stopping = threading.Event()


def _clean(value):
    # numpy scalars and arrays are not JSON; turn them into plain values first
    if type(value).__module__ == "numpy" and hasattr(value, "tolist"):
        value = value.tolist()
    # JSON has no NaN or Infinity; the engine's contract check wants finite numbers.
    if isinstance(value, float) and not math.isfinite(value):
        return None
    if isinstance(value, dict):
        return {str(k): _clean(v) for k, v in value.items()}
    if isinstance(value, (list, tuple)):
        return [_clean(v) for v in value]
    return value


def emit(event_type, **fields):
    """Print one event line and flush it."""
    event = {"type": event_type}
    event.update(fields)
    event = _clean(event)
    line = json.dumps(event, ensure_ascii=False, separators=(",", ":"))
    try:
        line.encode("utf-8")
    except UnicodeEncodeError:
        # a file name whose bytes are not UTF-8 (held as lone surrogates): written
        # escaped, the line stays valid UTF-8 and the event still arrives
        line = json.dumps(event, separators=(",", ":"))
    with _out_lock:
        try:
            sys.stdout.write(line + "\n")
            sys.stdout.flush()
        except (BrokenPipeError, ValueError):
            pass


def log(message, level="info", detail=None):
    """A line for the activity log, in words; `detail` (a tool's or the system's
    own error text) goes to the log file only."""
    fields = {"level": level, "message": str(message)}
    if detail:
        fields["detail"] = str(detail)[:2000]
    emit("log", **fields)


def failure_words(exc):
    """What a failed connection met, in words for the activity log."""
    if isinstance(exc, urllib.error.HTTPError):
        return "the server answered with an error (%d)" % exc.code
    if isinstance(exc, urllib.error.URLError) and isinstance(exc.reason, BaseException):
        exc = exc.reason
    if isinstance(exc, ConnectionRefusedError):
        return "the server refused the connection"
    if isinstance(exc, TimeoutError):
        return "the server did not answer in time"
    if isinstance(exc, socket.gaierror):
        return "the server's address could not be found"
    if isinstance(exc, (ConnectionResetError, ConnectionAbortedError, BrokenPipeError, EOFError)):
        return "the connection was cut"
    if isinstance(exc, OSError) and exc.errno in (errno.ENETUNREACH, errno.EHOSTUNREACH):
        return "the network cannot be reached"
    if isinstance(exc, OSError):
        return "the connection stopped"
    return "it stopped unexpectedly"


def failure_detail(exc):
    """The exception as the log file keeps it: its kind and its own text."""
    return "%s: %s" % (type(exc).__name__, exc)


def error(message, **fields):
    emit("error", message=str(message), **fields)


def number_in(v, default, lo, hi):
    """A template value as a number held within lo..hi; anything else the default."""
    try:
        f = float(v)
    except (TypeError, ValueError):
        return default
    return min(hi, max(lo, f)) if math.isfinite(f) else default


def group(obj, key):
    """The object under key, or an empty one: template groups may be missing or of any shape."""
    v = obj.get(key) if isinstance(obj, dict) else None
    return v if isinstance(v, dict) else {}


def parser(description=None):
    """An argument parser that accepts --flag=value and never guesses abbreviations."""
    return argparse.ArgumentParser(description=description, allow_abbrev=False)


def kill_children():
    with _children_lock:
        procs = list(_children)
    _terminate(*procs)


def _signal(proc, sig):
    try:
        if os.name == "posix":
            os.killpg(proc.pid, sig)
        elif sig == signal.SIGTERM:
            proc.terminate()
        else:
            proc.kill()
    except (ProcessLookupError, PermissionError, OSError):
        pass


def _terminate(*procs, grace=3.0):
    # Signal all first and share one grace period, so several children end
    # well inside the engine's 5 seconds before its SIGKILL.
    live = [p for p in procs if p.poll() is None]
    for proc in live:
        _signal(proc, signal.SIGTERM)
    deadline = time.monotonic() + grace
    for proc in live:
        try:
            proc.wait(timeout=max(0.0, deadline - time.monotonic()))
        except subprocess.TimeoutExpired:
            _signal(proc, signal.SIGKILL)
            try:
                proc.wait(timeout=1)
            except subprocess.TimeoutExpired:
                pass


def stopping():
    """True once the worker has been asked to end."""
    return _stopping.is_set()


_at_shutdown = []


def on_shutdown(fn):
    """Call fn (no arguments) when the worker is told to end, after its
    children are gone: for removing half-written files."""
    _at_shutdown.append(fn)


def _shutdown(code):
    _stopping.set()
    kill_children()
    for fn in list(_at_shutdown):
        try:
            fn()
        except Exception:
            pass
    try:
        sys.stdout.flush()
    except Exception:  # e.g. a signal that arrived in the middle of a write
        pass
    os._exit(code)


def _on_sigterm(_signum, _frame):
    _shutdown(143)


def setup(parent_watch=False, stdin_handler=None):
    """Install SIGTERM handling; with parent_watch or stdin_handler, read stdin
    on a thread and end the worker (and its children) at end of input."""
    signal.signal(signal.SIGTERM, _on_sigterm)
    if os.name == "posix":
        signal.signal(signal.SIGINT, _on_sigterm)
    if parent_watch or stdin_handler:
        def reader():
            for raw in sys.stdin:
                line = raw.strip()
                if line and stdin_handler:
                    try:
                        stdin_handler(line)
                    except Exception as exc:  # a bad command must not end the worker
                        log("Command failed: %s" % exc, "warn")
            _shutdown(0)
        threading.Thread(target=reader, name="stdin-watch", daemon=True).start()


def spawn(args, **kwargs):
    """Start a child process that kill_children() ends; never through a shell."""
    if os.name == "posix":
        kwargs.setdefault("start_new_session", True)
    kwargs.setdefault("stdin", subprocess.DEVNULL)
    proc = subprocess.Popen(list(args), **kwargs)
    with _children_lock:
        _children.add(proc)
    if _stopping.is_set():
        _terminate(proc)
    return proc


def forget(proc):
    with _children_lock:
        _children.discard(proc)


def run(args, timeout=None, **kwargs):
    """Run a child to the end and answer (returncode, stdout, stderr) as text."""
    kwargs.setdefault("stdout", subprocess.PIPE)
    kwargs.setdefault("stderr", subprocess.PIPE)
    proc = spawn(args, **kwargs)
    try:
        out, err = proc.communicate(timeout=timeout)
    except subprocess.TimeoutExpired:
        _terminate(proc)
        out, err = proc.communicate()
        forget(proc)
        raise
    forget(proc)
    decode = lambda b: b.decode("utf-8", "replace") if isinstance(b, bytes) else (b or "")
    return proc.returncode, decode(out), decode(err)


def ffmpeg_bin():
    return os.environ.get("ZL_FFMPEG") or "ffmpeg"


def ffprobe_bin():
    ff = os.environ.get("ZL_FFMPEG")
    if ff:
        d, name = os.path.split(ff)
        probe = os.path.join(d, name.replace("ffmpeg", "ffprobe"))
        if os.path.exists(probe):
            return probe
    return "ffprobe"


class FfmpegError(RuntimeError):
    pass


_TIME_RE = re.compile(r"^out_time_(?:us|ms)=(\d+)$")


def run_ffmpeg(args, duration=None, on_progress=None, timeout=None):
    """Run ffmpeg with machine-readable progress. `on_progress(fraction)` gets
    0..1 as the output grows (when `duration` in seconds is known). Raises
    FfmpegError with the tail of ffmpeg's messages when it fails."""
    cmd = [ffmpeg_bin(), "-hide_banner", "-nostdin", "-y", "-loglevel", "error",
           "-progress", "pipe:1", "-nostats"] + list(args)
    try:
        proc = spawn(cmd, stdout=subprocess.PIPE, stderr=subprocess.PIPE)
    except OSError as exc:
        raise FfmpegError("ffmpeg could not be started: %s" % exc)
    err_chunks = []

    def drain():
        for raw in proc.stderr:
            err_chunks.append(raw.decode("utf-8", "replace"))
            del err_chunks[:-40]
    t = threading.Thread(target=drain, daemon=True)
    t.start()
    timed_out = threading.Event()

    def on_timeout():
        timed_out.set()
        _terminate(proc)
    # a timer, because a stalled ffmpeg prints no progress lines to notice it by
    timer = threading.Timer(timeout, on_timeout) if timeout else None
    if timer:
        timer.daemon = True
        timer.start()
    last = -1.0
    for raw in proc.stdout:
        line = raw.decode("utf-8", "replace").strip()
        m = _TIME_RE.match(line)
        if m and duration and on_progress:
            frac = min(1.0, max(0.0, int(m.group(1)) / 1e6 / duration))
            if frac - last >= 0.01:
                last = frac
                on_progress(frac)
    proc.wait()
    if timer:
        timer.cancel()
    t.join(timeout=2)
    forget(proc)
    proc.stdout.close()
    proc.stderr.close()
    if timed_out.is_set():
        raise FfmpegError("ffmpeg took too long")
    if proc.returncode != 0:
        tail = "".join(err_chunks).strip().splitlines()[-3:]
        raise FfmpegError("ffmpeg failed: " + (" | ".join(tail) or "exit code %s" % proc.returncode))
    if on_progress and duration:
        on_progress(1.0)


def _stream_seconds(stream):
    """A stream's own length in seconds (mp4 gives it, Matroska as a tag), or None."""
    try:
        if stream.get("duration") not in (None, "N/A"):
            return float(stream["duration"])
        tag = (stream.get("tags") or {}).get("DURATION") or ""
        h, m, sec = tag.split(":")
        return int(h) * 3600 + int(m) * 60 + float(sec)
    except (ValueError, TypeError):
        return None


def _seconds(value):
    """A time ffprobe prints ("1.234000", "N/A"), or None."""
    try:
        f = float(value)
    except (TypeError, ValueError):
        return None
    return f if math.isfinite(f) else None


SYNC_MIN_S = 0.02  # streams this much (about one audio frame) or less apart start together


def stream_starts(info):
    """Where probe_media's first video and audio streams start, in seconds
    after the file's clock starts (the earlier stream's start where the file
    gives none), or None without both."""
    video, audio = info.get("video_start"), info.get("audio_start")
    if video is None or audio is None:
        return None
    zero = info.get("start")
    zero = min(video, audio) if zero is None else zero
    return video - zero, audio - zero


def probe_media(path):
    """Duration, size, fps and stream kinds of a media file via ffprobe."""
    code, out, err = run([ffprobe_bin(), "-v", "error", "-print_format", "json",
                          "-show_format", "-show_streams", path], timeout=60)
    if code != 0:
        raise FfmpegError("Could not read %s: %s" % (os.path.basename(path), err.strip()[-200:]))
    data = json.loads(out or "{}")
    info = {"duration": 0.0, "width": 0, "height": 0, "fps": 0.0, "has_audio": False, "has_video": False,
            "video_duration": None, "start": None, "video_start": None, "audio_start": None}
    try:
        info["duration"] = float(data.get("format", {}).get("duration") or 0)
    except ValueError:
        pass
    # where the file's clock starts, and where each (first) stream's own starts on it
    info["start"] = _seconds(data.get("format", {}).get("start_time"))
    for s in data.get("streams", []):
        if s.get("codec_type") == "video" and not info["has_video"]:
            info["has_video"] = True
            info["width"] = int(s.get("width") or 0)
            info["height"] = int(s.get("height") or 0)
            info["video_duration"] = _stream_seconds(s)
            info["video_start"] = _seconds(s.get("start_time"))
            num, _, den = (s.get("avg_frame_rate") or "0/1").partition("/")
            try:
                info["fps"] = float(num) / float(den or 1) if float(den or 1) else 0.0
            except ValueError:
                pass
        elif s.get("codec_type") == "audio" and not info["has_audio"]:
            info["has_audio"] = True
            info["audio_start"] = _seconds(s.get("start_time"))
    return info
