"""Word timings of a clip's audio.

    transcribe.py --input FILE --model tiny|base|small|medium [--language xx]

Prints one `transcript` event {duration, words: [{start, end, text}]} (seconds
on the file's timeline). Engines, first that is installed: faster-whisper,
openai-whisper, a whisper.cpp command (models in ZL_MODELS_DIR), then
pocketsphinx with its English model. With none, a warning and no event.

faster-whisper's model is downloaded on first use into ZL_MODELS_DIR, with
`progress` events (stage "model") while it comes; it is used only once the
whole download is in place, and an interrupted one resumes next time.
"""
import json
import os
import re
import shutil
import sys
import tempfile
import threading
import time

import zlworker

MODELS = ("tiny", "base", "small", "medium")
# what each faster-whisper model weighs on disk, for the download's progress
MODEL_MB = {"tiny": 75, "base": 145, "small": 484, "medium": 1530}
MODEL_DONE = ".complete"
# The offline recogniser guesses; a swear word it is not sure of is far more
# likely a misheard ordinary word than what was said.
SURE = 0.9
SWEARS = frozenset("""fuck fucking fucked fucker motherfucker shit shitty bullshit bitch bastard asshole dick
cock cunt pussy whore slut damn goddamn piss crap wanker twat prick""".split())
WHISPER_CPP_NAMES = ("whisper-cli", "whisper-cpp", "whisper.cpp")
POCKETSPHINX = "pocketsphinx_continuous"
TIMEOUT = 30 * 60
_LANG = re.compile(r"^[A-Za-z]{2,3}(-[A-Za-z]{2,4})?\Z")
_SPHINX_LINE = re.compile(r"^(\S+) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?)$")


def models_dir():
    d = os.environ.get("ZL_MODELS_DIR")
    if d:
        os.makedirs(d, exist_ok=True)
    return d or None


def _word(text, start, end):
    text = (text or "").strip()
    try:
        start, end = float(start), float(end)
    except (TypeError, ValueError):
        return None
    if not text or start != start or end != end:
        return None
    start = max(0.0, start)
    return {"start": round(start, 3), "end": round(max(start, end), 3), "text": text}


def model_folder(model):
    d = models_dir()
    return os.path.join(d, "faster-whisper-" + model) if d else None


def model_ready(model):
    folder = model_folder(model)
    return bool(folder) and os.path.isfile(os.path.join(folder, MODEL_DONE))


def _bytes_in(folder):
    total = 0
    for top, _dirs, files in os.walk(folder):
        for name in files:
            try:
                total += os.path.getsize(os.path.join(top, name))
            except OSError:
                pass
    return total


def download_text(model, pct):
    return "Downloading the speech model (%s, about %d MB)… %d %%" % (model, MODEL_MB[model], pct)


def fetch_model(model, download, tick=0.5):
    """The folder of the whole model, downloading it first when it isn't there.
    The download goes to a folder of its own that is renamed into place only
    when it is complete, so a half-downloaded model is never loaded; an
    interrupted one is picked up from where it stopped."""
    folder = model_folder(model)
    if folder is None or model_ready(model):
        return folder
    if os.path.isdir(folder):
        shutil.rmtree(folder, ignore_errors=True)  # a model folder without its mark: not ours to trust
    partial = folder + ".partial"
    os.makedirs(partial, exist_ok=True)
    failure = []

    def run():
        try:
            download(model, output_dir=partial)
        except BaseException as exc:  # reported below, in the worker's own thread
            failure.append(exc)

    worker = threading.Thread(target=run, daemon=True)
    worker.start()
    expected = MODEL_MB[model] * 1048576.0
    told, logged = -1, -1
    while True:
        worker.join(tick)
        done = not worker.is_alive()
        pct = 100 if done and not failure else min(99, int(_bytes_in(partial) * 100 / expected))
        if pct != told:
            told = pct
            zlworker.emit("progress", stage="model", pct=pct, text=download_text(model, pct))
        if pct // 20 != logged:
            logged = pct // 20
            zlworker.log(download_text(model, pct))
        if done:
            break
    if failure:
        raise RuntimeError("the speech model could not be downloaded (%s)" % failure[0])
    with open(os.path.join(partial, MODEL_DONE), "w", encoding="utf-8") as f:
        f.write(model + "\n")
    os.replace(partial, folder)
    return folder


def with_faster_whisper(path, model, language):
    import faster_whisper  # optional engine
    folder = fetch_model(model, faster_whisper.download_model)
    m = faster_whisper.WhisperModel(folder or model, device="cpu", compute_type="int8")
    segments, _info = m.transcribe(path, language=language, word_timestamps=True, vad_filter=True)
    words = []
    for seg in segments:
        for w in seg.words or []:
            item = _word(w.word, w.start, w.end)
            if item:
                words.append(item)
    return words


def with_openai_whisper(path, model, language):
    import whisper  # optional engine
    m = whisper.load_model(model, download_root=models_dir())
    result = m.transcribe(path, language=language, word_timestamps=True, fp16=False)
    words = []
    for seg in result.get("segments", []):
        for w in seg.get("words", []):
            item = _word(w.get("word"), w.get("start"), w.get("end"))
            if item:
                words.append(item)
    return words


def whisper_cpp_command():
    for name in WHISPER_CPP_NAMES:
        found = shutil.which(name)
        if found:
            return found
    return None


def whisper_cpp_model(model, language):
    d = models_dir()
    if not d:
        return None
    names = ["ggml-%s.bin" % model]
    if not language or language.lower().startswith("en"):
        names.append("ggml-%s.en.bin" % model)
    for name in names:
        p = os.path.join(d, name)
        if os.path.isfile(p):
            return p
    return None


def with_whisper_cpp(cmd, model_file, wav, language, work):
    prefix = os.path.join(work, "out")
    code, _out, err = zlworker.run([cmd, "-m", model_file, "-f", wav, "-l", language or "auto",
                                    "-ml", "1", "-sow", "-oj", "-of", prefix, "-np"], timeout=TIMEOUT)
    if code != 0:
        raise RuntimeError("whisper.cpp failed: " + err.strip()[-200:])
    with open(prefix + ".json", encoding="utf-8", errors="replace") as f:
        data = json.load(f)
    words = []
    for seg in data.get("transcription", []):
        off = seg.get("offsets") or {}
        item = _word(seg.get("text"), (off.get("from") or 0) / 1000.0, (off.get("to") or 0) / 1000.0)
        if item:
            words.append(item)
    return words


def parse_pocketsphinx(text):
    """Word lines of pocketsphinx's -time output: "word start end confidence"."""
    words = []
    for line in text.splitlines():
        m = _SPHINX_LINE.match(line.strip())
        if not m:
            continue
        token = m.group(1)
        if token.startswith(("<", "[", "+")):
            continue  # <s>, </s>, <sil>, [NOISE], ++filler++
        token = re.sub(r"\(\d+\)$", "", token)
        if token.lower().strip("'") in SWEARS and float(m.group(4)) < SURE:
            continue  # most likely misheard: better a gap than a swear word burned in
        item = _word(token, m.group(2), m.group(3))
        if item:
            words.append(item)
    return words


def with_pocketsphinx(cmd, wav):
    code, out, err = zlworker.run([cmd, "-infile", wav, "-time", "yes", "-logfn", os.devnull], timeout=TIMEOUT)
    if code != 0:
        raise RuntimeError("pocketsphinx failed: " + err.strip()[-200:])
    return parse_pocketsphinx(out)


def on_file_clock(words, info):
    """Words timed from the sound's first sample (as every engine reads it)
    moved onto the file's timeline, where the audio stream starts after the
    file does (after its picture): the words land on the picture they go with."""
    audio, zero = info.get("audio_start"), info.get("start")
    if audio is None:
        return words
    shift = audio - (audio if zero is None else zero)
    if shift <= zlworker.SYNC_MIN_S:
        return words
    return [dict(w, start=round(w["start"] + shift, 3), end=round(w["end"] + shift, 3)) for w in words]


def extract_audio(path, wav):
    zlworker.run_ffmpeg(["-i", path, "-vn", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", wav], timeout=TIMEOUT)


def transcribe(path, model, language):
    """Answers (words, engine name). An engine that fails hands over to the
    next; raises LookupError when none is installed, RuntimeError when all failed."""
    failures = []
    for module, fn in (("faster_whisper", with_faster_whisper), ("whisper", with_openai_whisper)):
        try:
            __import__(module)
        except ImportError:
            continue
        try:
            return fn(path, model, language), module.replace("_", "-")
        except Exception as exc:  # model download or decoding trouble: try the next engine
            failures.append("%s: %s" % (module, exc))
            zlworker.log("Speech to text with %s failed: %s. This clip's captions come from the next engine; "
                         "the model is tried again next time." % (module.replace("_", "-"), exc), "warn")
    cpp = whisper_cpp_command()
    cpp_model = whisper_cpp_model(model, language) if cpp else None
    sphinx = shutil.which(POCKETSPHINX)
    if cpp and not cpp_model:
        zlworker.log("whisper.cpp is installed but the %s model is not in the models folder." % model, "warn")
    if not (cpp and cpp_model) and not sphinx:
        if failures:
            raise RuntimeError("; ".join(failures))
        raise LookupError("No speech-to-text engine is installed, so this clip has no captions.")
    work = tempfile.mkdtemp(prefix="zl_stt_")
    try:
        wav = os.path.join(work, "audio.wav")
        extract_audio(path, wav)
        if cpp and cpp_model:
            try:
                return with_whisper_cpp(cpp, cpp_model, wav, language, work), "whisper.cpp"
            except (RuntimeError, OSError, ValueError) as exc:
                if not sphinx:
                    raise
                zlworker.log("Speech to text with whisper.cpp failed: %s" % exc, "warn")
        if language and not language.lower().startswith("en"):
            zlworker.log("The offline recogniser only knows English; captions may be wrong.", "warn")
        return with_pocketsphinx(sphinx, wav), "pocketsphinx"
    finally:
        shutil.rmtree(work, ignore_errors=True)


def main(argv=None):
    p = zlworker.parser("Word timings of a clip's audio.")
    p.add_argument("--input", required=True)
    p.add_argument("--model", default="base")
    p.add_argument("--language", default="")
    args = p.parse_args(argv)
    zlworker.setup()
    model = args.model if args.model in MODELS else "base"
    language = args.language if _LANG.match(args.language or "") else None
    # absolute, so ffmpeg never reads the name as an option or a protocol
    args.input = os.path.abspath(args.input)
    if not os.path.isfile(args.input):
        zlworker.error("The clip's footage is missing.")
        return 1
    try:
        info = zlworker.probe_media(args.input)
    except zlworker.FfmpegError as exc:
        zlworker.error(str(exc))
        return 1
    duration = round(float(info.get("duration") or 0.0), 3)
    if not info.get("has_audio"):
        zlworker.emit("transcript", duration=duration, words=[])
        return 0
    try:
        words, engine = transcribe(args.input, model, language)
    except LookupError as exc:
        zlworker.log(str(exc), "warn")
        return 1
    except (RuntimeError, OSError, ValueError, zlworker.FfmpegError) as exc:
        zlworker.log("Speech to text failed: %s" % exc, "warn")
        return 1
    words = on_file_clock(words, info)
    words.sort(key=lambda w: w["start"])
    if duration:
        words = [dict(w, end=min(w["end"], duration)) for w in words if w["start"] < duration]
    zlworker.log("Transcribed %d words with %s." % (len(words), engine))
    zlworker.emit("transcript", duration=duration, words=words)
    return 0


if __name__ == "__main__":
    sys.exit(main())
