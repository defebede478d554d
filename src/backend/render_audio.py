"""The render's sound: facts read off the footage's audio (level, loudest
moment and hits), the music choice, the mix's filter graph, its loudness
measured and levelled to the target, and the mixed sound file, as the
methods the render job mixes in."""
import json
import math
import os
import re
import subprocess

import numpy as np

import musiclib
import proedit
import renderplan
import zlworker
from zlworker import group

TARGET_LUFS = -14.0
PEAK_CEILING = -2.0  # dBTP the mix is held under, so the encoded sound stays below ENCODED_CEILING
ENCODED_CEILING = -1.5  # dBTP the finished clip's sound stays below


def miss_between(low, high, target=TARGET_LUFS):
    """The gain over low's that reaches the target, read off the straight
    line between a measured (gain, loudness) below it and one above it."""
    return (target - low[1]) * (high[0] - low[0]) / (high[1] - low[1])


def meter_reading(log):
    """{"input_i": LUFS, "input_tp": dBTP} from the summary an ebur128=peak=true
    filter writes to ffmpeg's log, or None."""
    summary = log[log.rfind("Summary:"):] if "Summary:" in log else ""
    level = re.search(r"I:\s+(-?[\d.]+|-inf) LUFS", summary)
    peak = re.search(r"True peak:\s+Peak:\s+(-?[\d.]+|-inf) dBFS", summary)
    if not level or not peak:
        return None
    data = {"input_i": float(level.group(1)), "input_tp": float(peak.group(1))}
    return {k: (v if math.isfinite(v) else -90.0) for k, v in data.items()}


def metered(path):
    """The loudness reading of a finished sound file, or None."""
    code, _out, err = zlworker.run([zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-nostats", "-loglevel", "info",
                                    "-i", path, "-vn", "-af", "ebur128=peak=true", "-f", "null", "-"], timeout=300)
    return meter_reading(err) if code == 0 else None


def sound_lead(info, start=0.0):
    """How many seconds after the picture's first frame the sound's first sample
    comes, in footage read from `start` (seconds on the file's clock, as -ss
    counts them): positive when the audio stream starts later than the video
    stream, negative when earlier, 0.0 when they start together (within
    zlworker.SYNC_MIN_S) or there is no sound. Each stream read on its own restarts at
    zero, so the sound must be moved by this to play in step with the picture."""
    if not info.get("has_audio") or not info.get("has_video"):
        return 0.0
    starts = zlworker.stream_starts(info)
    if starts is None:
        return 0.0
    video, audio = starts
    # reading from `start` drops whatever either stream has before it
    lead = max(audio, start) - max(video, start)
    return lead if abs(lead) > zlworker.SYNC_MIN_S else 0.0


def lead_filters(lead, rate=48000):
    """Filters after a `rate` resample that put a sound `lead` seconds after
    its picture on the picture's clock: silence before a sound that starts
    late, its head cut off where it starts early."""
    samples = int(round(abs(lead) * rate))
    if not samples:
        return []
    if lead > 0:
        return ["adelay=delays=%dS:all=1" % samples]
    return ["atrim=start_sample=%d" % samples, "asetpts=PTS-STARTPTS"]


def on_picture_clock(x, lead, rate):
    """Decoded samples (read from the sound's own first sample) moved onto the
    picture's clock, as lead_filters moves them."""
    samples = int(round(abs(lead) * rate))
    if lead > 0:
        return np.concatenate([np.zeros(samples, dtype=x.dtype), x])
    return x[samples:] if samples else x


def audio_facts(path, tl, rate=8000, lead=0.0):
    """Loudest moment (s on the clip), median level (dBFS) and how much of the
    clip is clearly audible, from a quick mono decode of the kept parts (the
    sound moved by `lead`, see sound_lead, onto the picture's clock)."""
    start, duration = tl.start, tl.window
    args = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-loglevel", "error"]
    if start > 0:
        args += ["-ss", "%.3f" % start]
    args += ["-t", "%.3f" % duration, "-i", path, "-vn", "-ac", "1", "-ar", str(rate), "-f", "s16le", "pipe:1"]
    proc = zlworker.spawn(args, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL)
    out, _ = proc.communicate()
    zlworker.forget(proc)
    x = on_picture_clock(np.frombuffer(out, dtype=np.int16).astype(np.float32) / 32768.0, lead, rate)
    if tl.cut:
        x = np.concatenate([x[int(a * rate):int(b * rate)] for a, b in tl.parts])
    duration = tl.duration
    win = rate // 10
    if len(x) < win:
        return {"peak": duration / 2, "level": -90.0, "active": 0.0}
    n = len(x) // win
    rms = np.sqrt(np.mean(x[:n * win].reshape(n, win) ** 2, axis=1) + 1e-12)
    db = 20 * np.log10(rms)
    # padded with the edge levels: zeros would read as 0 dBFS, the loudest
    # there is, and put the clip's loudest moment at its very start or end
    smooth = np.convolve(np.pad(db, 2, mode="edge"), np.ones(5) / 5, mode="valid")
    return {"peak": float(np.argmax(smooth) + 0.5) * 0.1, "level": float(np.median(db)),
            "active": float(np.mean(db > -40)), "hits": loud_hits(db)}


def loud_hits(db, step=0.1, most=8):
    """The loudest hits (seconds): sudden jumps in level near the clip's
    loudest, at least half a second apart."""
    top = float(db.max()) if len(db) else -90.0
    found = []
    for i in range(1, len(db) - 1):
        before = db[max(0, i - 5):i]
        if (db[i] >= db[i - 1] and db[i] >= db[i + 1] and db[i] > top - 8 and db[i] > -45
                and len(before) and db[i] - before.min() > 6):
            found.append((float(db[i]), (i + 0.5) * step))
    kept = []
    for _level, t in sorted(found, reverse=True):
        if all(abs(t - k) >= 0.5 for k in kept):
            kept.append(t)
    return sorted(kept[:most])


class RenderSound:
    """The render job's music, mix and loudness."""

    def sound_lead(self):
        """The footage's sound_lead over the stretch the clip reads."""
        return sound_lead(self.info, self.start)

    # music ----------------------------------------------------------------
    def placed_music_wins(self):
        """Whether the hand edit's own music clips (even none) stand in for
        the background track. A hand edit that places clips switches the
        template's music off, so music switched on beside a non-empty clip
        list comes from a later music re-edit, and that newer choice wins."""
        placed = group(self.context, "manual").get("music")
        if not isinstance(placed, list):
            return False
        return not (placed and group(self.template, "music").get("enabled") is True)

    @staticmethod
    def kept_music_start(music, track):
        """(offset into the track, delay before it) that a re-edit keeps for
        the track the clip was rendered with, or None."""
        fixed = music.get("track")
        if not isinstance(fixed, str) or not fixed or os.path.abspath(fixed) != os.path.abspath(track["path"]):
            return None
        if isinstance(music.get("start"), bool) or not isinstance(music.get("start"), (int, float)):
            return None
        delay = music.get("delay") if isinstance(music.get("delay"), (int, float)) and not isinstance(music.get("delay"), bool) else 0.0
        return renderplan.num(music["start"], 0.0, 0.0, 3600.0), renderplan.num(delay, 0.0, 0.0, 120.0)

    def choose_music(self, meta_mood, facts):
        music = group(self.template, "music")
        if self.placed_music_wins() or music.get("enabled") is False:
            return None
        if music.get("mode") == "auto" and self.info["has_audio"] and facts["level"] > -35 and facts["active"] > 0.3:
            return None
        mood = music.get("mood")
        if mood == "mostly_hype" or mood is None:
            mood = meta_mood if meta_mood in ("chill", "emotional") else "hype"
        elif mood == "":
            mood = meta_mood or "hype"
        elif mood not in musiclib.MOODS:
            mood = "hype"
        track = musiclib.pick(mood, fixed=music.get("track") if isinstance(music.get("track"), str) else "",
                              exclude=music.get("exclude") if isinstance(music.get("exclude"), str) else "")
        if track is None:
            if music.get("generate") is True:
                return {"generated": True, "name": "Generated beat", "mood": mood, "credit": "", "path": ""}
            zlworker.log("No music track fits this clip; it has no music.", "warn")
            return None
        track = dict(track)
        kept = self.kept_music_start(music, track)
        if kept is not None:
            # the track a re-edit keeps plays from where it played before
            track["offset"], track["delay"] = kept
        elif music.get("dropSync") is not False:
            drop = track.get("drop")
            if drop is None:
                try:
                    drop = musiclib.analyse_file(track["path"]).get("drop")
                except Exception:
                    drop = None
            if isinstance(drop, (int, float)):
                lead = drop - facts["peak"]
                track["offset"], track["delay"] = (lead, 0.0) if lead >= 0 else (0.0, -lead)
        musiclib.remember(track["path"])
        return track

    # audio graph ----------------------------------------------------------
    def audio_inputs(self, music, typing=None):
        """Extra ffmpeg inputs after the source, and the labels they get."""
        args, labels = [], {}
        n = 1
        if typing:
            args += ["-i", typing]
            labels["typing"] = "%d:a" % n
            n += 1
        if music:
            if music.get("generated"):
                beat = ("aevalsrc=exprs='0.9*sin(2*PI*55*t)*exp(-18*mod(t,0.5))"
                        "+0.25*(random(0)-0.5)*exp(-45*mod(t+0.25,0.5))':s=48000:d=%.3f" % (self.duration + 1))
                args += ["-f", "lavfi", "-i", beat]
            else:
                args += ["-stream_loop", "-1"]
                if music.get("offset"):
                    args += ["-ss", "%.3f" % music["offset"]]
                args += ["-i", music["path"]]
            labels["music"] = "%d:a" % n
            n += 1
        if not self.info["has_audio"]:
            args += ["-f", "lavfi", "-t", "%.3f" % self.duration, "-i", "anullsrc=r=48000:cl=stereo"]
            labels["voice"] = "%d:a" % n
            n += 1
        else:
            labels["voice"] = "0:a"
        labels["extra"] = []
        for snd in self.sounds:
            args += (["-ss", "%.3f" % snd["from"]] if snd.get("from") else []) + ["-i", snd["path"]]
            labels["extra"].append(("%d:a" % n, snd))
            n += 1
        return args, labels

    def audio_graph(self, labels, music, loud):
        """Chains from the inputs to [aout]. `loud`: None (no loudness step)
        or the measured values for the second pass."""
        mset = group(self.template, "music")
        vol = renderplan.num(mset.get("volumeDb"), -18.0, -40.0, -6.0) if mset.get("volumeDb") != 0 else -18.0
        voice = "[%s]asetpts=PTS-STARTPTS,aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo" % labels["voice"]
        if labels["voice"] == "0:a":
            # on the picture's clock before anything cuts, stretches or measures it
            voice = ",".join([voice] + lead_filters(self.sound_lead()))
        if self.timeline.cut and labels["voice"] == "0:a":
            chains = [voice + "[voicein]"] + self.timeline.audio_chains("voicein", "voice0")
        else:
            chains = [voice + "[voice0]"]
        mixed = "voice0"
        if music:
            m = ["aresample=48000", "aformat=sample_fmts=fltp:channel_layouts=stereo", "volume=%.1fdB" % vol]
            if music.get("delay"):
                ms = int(round(music["delay"] * 1000))
                m.append("adelay=%d|%d" % (ms, ms))
            m.append("atrim=duration=%.3f" % (self.duration + 0.5))
            chains.append("[%s]%s[mus0]" % (labels["music"], ",".join(m)))
            if mset.get("ducking") is not False and self.info["has_audio"]:
                chains.append("[voice0]asplit=2[voice][side]")
                chains.append("[mus0][side]sidechaincompress=threshold=0.02:ratio=8:attack=20:release=400:makeup=1[mus]")
                chains.append("[voice][mus]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[mix]")
            else:
                chains.append("[voice0][mus0]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[mix]")
            mixed = "mix"
        if labels.get("typing"):
            chains.append("[%s]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo[typ]" % labels["typing"])
            chains.append("[%s][typ]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[typed]" % mixed)
            mixed = "typed"
        if labels.get("extra"):
            # placed sounds (effects, a hand edit's sound effects and songs) at their times
            names = []
            for i, (lab, snd) in enumerate(labels["extra"]):
                ms = int(round(max(0.0, snd["at"]) * 1000))
                f = ["aresample=48000", "aformat=sample_fmts=fltp:channel_layouts=stereo"]
                if snd.get("len"):
                    f.append("atrim=duration=%.3f" % snd["len"])
                f += ["volume=%.3f" % snd["volume"], "adelay=%d|%d" % (ms, ms)]
                chains.append("[%s]%s[snd%d]" % (lab, ",".join(f), i))
                names.append("snd%d" % i)
            chains.append("[%s]apad=whole_dur=%.3f[padded]" % (mixed, self.out_duration))
            chains.append("[padded]%samix=inputs=%d:duration=first:dropout_transition=0:normalize=0[placed]" % (
                "".join("[%s]" % nm for nm in names), len(names) + 1))
            mixed = "placed"
        tail = []
        if self.ultra:
            # Ultra's denser, louder master
            tail.append("acompressor=threshold=0.125:ratio=3:attack=5:release=120:makeup=2")
        if isinstance(loud, dict) and loud.get("linear"):
            # the peaks leave room: one plain gain (loudnorm's own linear mode falls back to
            # its dynamic one on a wide loudness range, and a quiet clip then ends up short)
            tail.append("volume=%.2fdB" % (self.target_lufs - loud["input_i"] + loud.get("trim", 0.0)))
        elif isinstance(loud, dict):
            # too peaky for a plain gain: gain, then a peak limiter under the ceiling, at four
            # times the rate so that it holds the peaks between the samples too (a burst's
            # true peaks run dBs over its samples', and the limiter sees only samples)
            limit = 10 ** (min(-1.5, max(-12.0, loud.get("limit", PEAK_CEILING - 0.5))) / 20.0)
            tail += ["aresample=%d" % (4 * 48000), "volume=%.2fdB" % loud["gain"],
                     "alimiter=limit=%.4f:attack=2:release=60:level=false:latency=true" % limit]
        tail += ["aresample=48000", "aformat=sample_fmts=fltp:channel_layouts=stereo", "apad", "atrim=duration=%.3f" % self.out_duration]
        chains.append("[%s]%s[aout]" % (mixed, ",".join(tail)))
        return chains

    def _measure(self, in_args, labels, music, loud):
        """The mix's integrated loudness and true peak, as the EBU R128 meter
        reads them ({"input_i", "input_tp"}), or None. (loudnorm's own
        reading runs up to a dB off the meter's on a short, swelling clip.)"""
        graph = os.path.join(self.tmp, "measure.txt")
        chains = self.audio_graph(labels, music, loud)
        chains[-1] = chains[-1][:-len("[aout]")] + ",ebur128=peak=true[aout]"
        with open(graph, "w", encoding="utf-8") as f:
            f.write(";\n".join(chains))
        cmd = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-nostats", "-loglevel", "info", "-vn"] + in_args + [
            "-filter_complex_script", graph, "-map", "[aout]", "-f", "null", "-"]
        code, _out, err = zlworker.run(cmd, timeout=300)
        return meter_reading(err) if code == 0 else None

    @property
    def ultra(self):
        return proedit.on(self.template) and group(self.template, "pro").get("ultra") is True

    @property
    def target_lufs(self):
        return proedit.ULTRA_LUFS if self.ultra else TARGET_LUFS

    def measure_loudness(self, in_args, labels, music):
        """How to bring the mix to -14 LUFS: one gain when the
        peaks allow it, else a gain and a limiter, each setting measured."""
        data = self._measure(in_args, labels, music, None)
        if data is None or data["input_i"] < -70:
            return None  # silence: nothing to even out
        gain = self.target_lufs - data["input_i"]
        if data["input_tp"] + gain <= PEAK_CEILING:
            data["linear"] = True
            return data
        # the limiter eats into the gain on peaky sound: aim again, closing in on
        # the gain from both sides, and keep the best setting that was really
        # measured (never an unchecked guess)
        loud, best, low, high, prev = {"gain": gain, "limit": PEAK_CEILING - 0.5}, None, None, None, None
        for _ in range(8):
            check = self._measure(in_args, labels, music, loud)
            if check is None:
                break
            miss = self.target_lufs - check["input_i"]
            over = max(0.0, check["input_tp"] - PEAK_CEILING)
            if best is None or abs(miss) + 4 * over < best[0]:
                best = (abs(miss) + 4 * over, dict(loud))
            if abs(miss) <= 0.3 and not over:
                break
            point, measured = (loud["gain"], check["input_i"]), dict(loud)
            if over:
                loud["limit"] = max(-12.0, loud["limit"] - over - 0.2)
                # a lower ceiling makes every gain read quieter: the readings so far no longer bracket it
                low = high = prev = None
            elif miss > 0:
                prev, low = low, point
            else:
                high = point
            if low and high and high[1] > low[1]:
                step = low[0] + miss_between(low, high, self.target_lufs) - loud["gain"]
            elif low and prev and low[0] > prev[0]:
                # still short: as far again as the last step got us per dB
                slope = min(1.0, max(0.05, (low[1] - prev[1]) / (low[0] - prev[0])))
                step = miss / slope
            else:
                step = miss
            again = dict(loud, gain=max(-60.0, min(60.0, loud["gain"] + step)))
            if again == measured:
                break  # at the end of the gain's range: measuring it again reads the same
            loud = again
        return best[1] if best else loud

    def make_sound(self, in_args, labels, music, sound):
        """The clip's mixed and levelled sound as an AAC file (runs on a thread)."""
        try:
            loud = None
            if group(self.template, "quality").get("loudnorm") is not False:
                loud = self.measure_loudness(in_args, labels, music)
            err = self._encode_sound(in_args, labels, music, loud, sound["file"])
            if err:
                sound["error"] = err
                return
            got = metered(sound["file"]) if loud else None
            if got:
                self._encode_nearer(in_args, labels, music, loud, got, sound["file"])
        except Exception as exc:
            sound["error"] = str(exc) or exc.__class__.__name__

    def _encode_nearer(self, in_args, labels, music, loud, got, out):
        """The encoder's cut of the highest sounds moves the level, and its
        ringing lifts the peaks over the limiter's: encode again, nearer, while
        the finished file misses the target or goes over ENCODED_CEILING, and
        keep whichever file is best (under the ceiling first, then nearest)."""
        best, tried = got, (loud, got)
        other = out + ".again.m4a"
        try:
            for _ in range(3):
                if abs(self.target_lufs - best["input_i"]) <= 0.15 and best["input_tp"] < ENCODED_CEILING:
                    return
                again = self.nearer(*tried)
                if again == tried[0] or self._encode_sound(in_args, labels, music, again, other):
                    return
                check = metered(other)
                if check is None:
                    return
                tried = (again, check)
                if self.better(check, best):
                    os.replace(other, out)
                    best = check
        finally:
            if os.path.exists(other):
                os.remove(other)

    def nearer(self, loud, got):
        """The setting that should bring a finished file reading `got`
        (encoded with `loud`) to the target under ENCODED_CEILING."""
        miss = self.target_lufs - got["input_i"]
        over = got["input_tp"] - ENCODED_CEILING
        if loud.get("linear") and over < 0:
            return dict(loud, trim=loud.get("trim", 0.0) + miss)
        if loud.get("linear"):
            # a plain gain whose peaks the encoder lifts over the ceiling: the same gain, then a limiter
            gain = self.target_lufs - loud["input_i"] + loud.get("trim", 0.0)
            limit = min(PEAK_CEILING - 0.5, loud["input_tp"] + gain)
        else:
            gain, limit = loud["gain"], loud["limit"]
        if over >= 0:
            limit -= over + 0.2
        return {"gain": max(-60.0, min(60.0, gain + miss)), "limit": max(-12.0, limit)}

    def better(self, check, best):
        """Whether a finished file's reading beats the best so far: one in
        the band and under the ceiling beats one that is not, then the
        nearer to the target (a dB over the ceiling counting as four off it)."""
        def rank(got):
            miss = abs(self.target_lufs - got["input_i"])
            over = got["input_tp"] - ENCODED_CEILING
            band = abs(TARGET_LUFS - got["input_i"]) <= 1.0
            return (0, miss) if band and over < 0 else (1, miss + 4 * max(0.0, over))
        return rank(check) < rank(best)

    def _encode_sound(self, in_args, labels, music, loud, out):
        """Mix, level and encode the sound to out: None, or what went wrong."""
        graph = os.path.join(self.tmp, "sound.txt")
        with open(graph, "w", encoding="utf-8") as f:
            f.write(";\n".join(self.audio_graph(labels, music, loud)))
        cmd = [zlworker.ffmpeg_bin(), "-hide_banner", "-nostdin", "-y", "-loglevel", "error", "-vn"] + in_args + [
            "-filter_complex_script", graph, "-map", "[aout]"] + self.audio_codec() + [
            "-t", "%.3f" % self.out_duration, "-f", "mp4", out]
        code, _out, err = zlworker.run(cmd, timeout=600)
        if code != 0 or not os.path.isfile(out):
            return (err.strip().splitlines() or ["exit code %s" % code])[-1]
        return None

    def audio_codec(self):
        return ["-c:a", "aac", "-b:a", "192k", "-ar", "48000"]
