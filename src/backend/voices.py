"""The eight narration voices and the local speech engines behind them.

Each voice id maps to one distinct local voice: flite's voices where flite is
installed (they are the clearer ones), else an espeak-ng variant. Text reaches
the engines through a file, never on the command line, so nothing a user
types can be read as an option.
"""
import os
import shutil
import tempfile
import wave

import numpy as np

import zlworker

# id: (flite voice or None, espeak-ng voice, espeak-ng pitch 0..99)
VOICES = {
    "af_heart": ("slt", "en-us+f1", 55),
    "af_bella": (None, "en-us+f3", 70),
    "af_nicole": (None, "en-us+f2", 45),
    "bf_emma": (None, "en-gb+f4", 55),
    "am_michael": ("rms", "en-us+m3", 30),
    "am_fenrir": ("kal16", "en-us+m7", 40),
    "am_puck": ("kal", "en-us+m4", 65),
    "bm_george": ("awb", "en-gb+m2", 35),
}
SAMPLE_TEXT = "Hi, this is how your voice-over will sound on the clip."
SPEED_MIN, SPEED_MAX = 0.7, 1.3
ESPEAK_WPM = 165
PEAK = 0.89
_warned = set()


def clamp_speed(value):
    try:
        speed = float(value)
    except (TypeError, ValueError):
        return 1.0
    if speed != speed or speed == 0:
        return 1.0
    return min(SPEED_MAX, max(SPEED_MIN, speed))


def engine_for(voice):
    """("flite", name) or ("espeak-ng", name): what speaks this voice here."""
    flite_voice, espeak_voice, _pitch = VOICES[voice]
    if flite_voice and shutil.which("flite"):
        return "flite", flite_voice
    if flite_voice and voice not in _warned:
        _warned.add(voice)
        zlworker.log("flite is not installed, so the voice %s uses espeak-ng instead." % voice, "warn")
    return "espeak-ng", espeak_voice


def _normalise(wav_path):
    """Scale the speech to a fixed peak so every voice sits at one level."""
    with wave.open(wav_path, "rb") as src:
        params = src.getparams()
        frames = src.readframes(params.nframes)
    if params.sampwidth != 2 or not frames:
        return
    samples = np.frombuffer(frames, dtype="<i2").astype(np.float64)
    peak = np.max(np.abs(samples)) if samples.size else 0
    if peak <= 0:
        return
    scaled = np.clip(samples * (PEAK * 32767 / peak), -32768, 32767).astype("<i2")
    with wave.open(wav_path, "wb") as dst:
        dst.setparams(params)
        dst.writeframes(scaled.tobytes())


def wav_duration(wav_path):
    with wave.open(wav_path, "rb") as src:
        rate = src.getframerate() or 1
        return src.getnframes() / float(rate)


def synthesize(voice, text, speed, wav_path):
    """Speak text with the voice into a WAV file; answers its length in seconds."""
    if voice not in VOICES:
        raise ValueError("Unknown voice")
    speed = clamp_speed(speed)
    engine, name = engine_for(voice)
    fd, text_file = tempfile.mkstemp(suffix=".txt", dir=os.path.dirname(os.path.abspath(wav_path)))
    try:
        with os.fdopen(fd, "w", encoding="utf-8") as fh:
            fh.write(text)
        if engine == "flite":
            args = ["flite", "-voice", name, "--setf", "duration_stretch=%.3f" % (1.0 / speed), "-f", text_file, "-o", wav_path]
        else:
            pitch = VOICES[voice][2]
            args = ["espeak-ng", "-v", name, "-p", str(pitch), "-s", str(int(round(ESPEAK_WPM * speed))),
                    "-f", text_file, "-w", wav_path]
        try:
            code, _out, err = zlworker.run(args, timeout=120)
        except OSError as exc:
            raise RuntimeError("The speech engine could not be started: %s" % exc)
        if code != 0 or not os.path.isfile(wav_path):
            raise RuntimeError("The speech engine failed: %s" % (err.strip()[-200:] or "exit code %s" % code))
    finally:
        try:
            os.remove(text_file)
        except OSError:
            pass
    _normalise(wav_path)
    return wav_duration(wav_path)


def make_sample(voice, out_path):
    """A short sample of the voice as an AAC .m4a file, written atomically."""
    folder = os.path.dirname(os.path.abspath(out_path))
    os.makedirs(folder, exist_ok=True)
    work = tempfile.mkdtemp(prefix="voice_", dir=folder)
    try:
        wav = os.path.join(work, "sample.wav")
        synthesize(voice, SAMPLE_TEXT, 1.0, wav)
        tmp = os.path.join(work, "sample.m4a")
        zlworker.run_ffmpeg(["-i", wav, "-ac", "1", "-ar", "44100", "-c:a", "aac", "-b:a", "96k",
                             "-map_metadata", "-1", "-fflags", "+bitexact", "-flags:a", "+bitexact", tmp])
        os.replace(tmp, out_path)
    finally:
        shutil.rmtree(work, ignore_errors=True)
    return out_path
