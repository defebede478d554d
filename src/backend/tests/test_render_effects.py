"""Effects on the loudest moment, end cards, and a hand edit's layers and
sounds: rendered for real on tiny footage and read back frame by frame."""
import os
import shutil
import subprocess
import tempfile
import unittest

import numpy as np

import effects
from tests import render_media as m

FAST = {"captions": {"enabled": False}, "hook": {"enabled": False}, "layout": "fit",
        "quality": {"fps": 30, "preset": "fast", "loudnorm": False}, "music": {"enabled": False}}
PEAK = 1.8
LENGTH = 3.0


def template(**over):
    t = {k: (dict(v) if isinstance(v, dict) else v) for k, v in FAST.items()}
    t.update(over)
    return t


def diff(a, b):
    return float(np.abs(a.astype(int) - b.astype(int)).mean())


def changed(a, b):
    """Share of pixels that differ clearly between two frames."""
    return float((np.abs(a.astype(int) - b.astype(int)).max(axis=2) > 40).mean())


def levels(path, step=0.1):
    """Loudness (dBFS) of each step-long stretch of a file's sound."""
    raw = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-i", path, "-vn", "-ac", "1", "-ar", "8000",
                          "-f", "s16le", "-"], capture_output=True, check=True).stdout
    x = np.frombuffer(raw, np.int16).astype(float) / 32768
    n = int(8000 * step)
    return [20 * np.log10(np.sqrt(np.mean(x[i:i + n] ** 2)) + 1e-9) for i in range(0, len(x) - n + 1, n)]


class Renders(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = m.make_streamer(os.path.join(cls.dir, "game.mp4"), 480, 270, LENGTH, kind="game", peak_at=PEAK)["path"]
        cls.plain = cls.render(cls, template(), "plain")[0]

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, ignore_errors=True)

    def render(self, tpl, name, context=None, env_extra=None, src=None):
        work = tempfile.mkdtemp(dir=self.dir)
        job = m.write_job(work, tpl, context or {"streamer": "Tester"})
        out = os.path.join(work, name + ".mp4")
        env = m.worker_env(os.path.join(self.dir, "buf"), **(env_extra or {}))
        proc, events = m.run_worker("render.py", ["--input=" + (src or self.src), "--clip-id=" + name, "--job=" + job,
                                                  "--output=" + out, "--test"], env)
        assert proc.returncode == 0, proc.stderr[-1500:]
        done = m.first(events, "rendered")
        assert done, events
        return out, done, [e.get("message", "") for e in events if e.get("type") == "log"]

    def test_each_peak_effect_changes_the_peak_only(self):
        cases = [("zoom", {"zoomPunch": True}), ("shake", {"shake": True}), ("flash", {"flash": True}),
                 ("sticker", {"sticker": {"enabled": True, "choice": "boom", "size": 0.5}}),
                 ("emoji", {"emoji": {"enabled": True, "mode": "custom", "custom": "😂🔥💀", "count": 6}})]
        for name, fx in cases:
            with self.subTest(effect=name):
                out, done, _ = self.render(template(effects=fx), "fx_" + name)
                self.assertIn(name, done["effects"])
                self.assertAlmostEqual(done["duration"], LENGTH, delta=0.05)
                far = changed(m.frame_rgb(out, 0.4), m.frame_rgb(self.plain, 0.4))
                # the burst's emoji rise one after another: all are up a moment after the peak
                at = PEAK + (0.35 if name == "emoji" else 0.0)
                near = changed(m.frame_rgb(out, at), m.frame_rgb(self.plain, at))
                self.assertLess(far, 0.005, "changed away from the peak")
                self.assertGreater(near, 0.02, "no change at the peak")

    def test_slow_motion_lengthens_the_clip_as_set(self):
        cases = [("peak", 0.5, 1.0, LENGTH + 1.0), ("replay", 0.5, 1.0, LENGTH + 2.0), ("replay", 0.25, 0.8, LENGTH + 3.2),
                 ("sideways", 5, -3, LENGTH + 0.5 / 0.9)]
        for mode, speed, length, expect in cases:
            with self.subTest(mode=mode, speed=speed):
                tpl = template(effects={"slowmo": {"enabled": True, "mode": mode, "speed": speed, "length": length}})
                out, done, logs = self.render(tpl, "slow")
                self.assertIn("slowmo", done["effects"])
                self.assertAlmostEqual(done["duration"], expect, delta=0.1)
                info = m.probe(out)
                audio = next(s for s in info["streams"] if s["codec_type"] == "audio")
                self.assertAlmostEqual(float(audio["duration"]), expect, delta=0.15)
                self.assertAlmostEqual(float(info["format"]["duration"]), expect, delta=0.15)

    def test_end_cards_add_their_frames(self):
        cases = [("wasted", {}, "wasted"), ("none", {}, None), ("auto", {}, None), ("auto", {"reaction": "loss"}, "wasted"),
                 ("evil'[x]", {}, None)]
        for card, ctx, expect in cases:
            with self.subTest(card=card, context=ctx):
                tpl = template(pro={"enabled": True, "endCard": card, "deadAir": False, "speakers": False,
                                    "motion": False, "sfx": False, "cta": False, "beatFlash": False, "emojiPop": False})
                out, done, _ = self.render(tpl, "card", context=dict(ctx, streamer="Tester"))
                self.assertEqual(done["meme"], expect or "")
                length = LENGTH + (effects.END_CARD_SECONDS if expect else 0)
                self.assertAlmostEqual(float(m.probe(out)["format"]["duration"]), length, delta=0.1)
                if expect:
                    tail = m.frame_rgb(out, LENGTH + 0.8)
                    self.assertGreater(diff(tail, m.frame_rgb(out, LENGTH - 0.1)), 3.0)  # the title is on it

    def test_hostile_values_render_safely(self):
        tpl = template(effects={"sticker": {"enabled": True, "choice": "/etc/passwd", "size": 10000},
                                "emoji": {"enabled": True, "count": 10000, "custom": "{\\b1}"},
                                "zoomPunch": "yes", "warp": True},
                       pro={"enabled": True, "endCard": "../../boom", "watermark": "{\\fs300}@me\\N"})
        out, done, logs = self.render(tpl, "hostile")
        self.assertEqual(done["meme"], "")
        self.assertTrue(os.path.isfile(out))
        self.assertIn("boom", [effects.auto_sticker(r) for r in ("hype",)])
        self.assertIsNone(effects.sticker_file("../../../etc/passwd.png"))
        self.assertIsNone(effects.sfx_file("../boom"))

    def test_an_imported_sticker_only_from_a_sticker_folder(self):
        folder = os.path.join(self.dir, "stickers")
        elsewhere = os.path.join(self.dir, "elsewhere")
        os.makedirs(folder, exist_ok=True)
        os.makedirs(elsewhere, exist_ok=True)
        for path in (os.path.join(folder, "mine.png"), os.path.join(elsewhere, "theirs.png")):
            with open(path, "wb") as f:
                f.write(b"\x89PNG\r\n\x1a\n")
        os.symlink(os.path.join(elsewhere, "theirs.png"), os.path.join(folder, "linked.png"))
        env = {"ZL_STICKER_DIRS": folder}
        self.assertEqual(effects.sticker_file(os.path.join(folder, "mine.png"), env), os.path.realpath(os.path.join(folder, "mine.png")))
        for outside in (os.path.join(elsewhere, "theirs.png"), os.path.join(folder, "linked.png"), os.path.join(folder, "..", "elsewhere", "theirs.png")):
            self.assertIsNone(effects.sticker_file(outside, env), outside)
        self.assertIsNone(effects.sticker_file(os.path.join(folder, "mine.png"), {}), "no sticker folder, no imported sticker")

    def test_hand_edit_text_layer_and_sounds_at_their_times(self):
        music = os.path.join(self.dir, "music")
        os.makedirs(music, exist_ok=True)
        song = os.path.join(music, "Song.wav")
        subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                        "aevalsrc=exprs='0.8*sin(2*PI*660*t)':s=48000:d=6", song], check=True)
        manual = {"trim": {"start": 0, "end": LENGTH},
                  "layers": [{"kind": "text", "text": "LOOK {\\b1}", "color": "#00FF00", "box": True,
                              "at": 0.6, "len": 0.6, "x": 0.5, "y": 0.3, "w": 0.6},
                             {"kind": "sticker", "emoji": "🔥", "at": 2.0, "len": 0.6, "x": 0.5, "y": 0.7, "w": 0.3}],
                  "sfx": [{"kind": "boom", "at": 2.4}, {"kind": "nope", "at": 1.0}],
                  "music": [{"file": song, "at": 0.2, "from": 1.0, "len": 0.8, "volumeDb": -6},
                            {"file": "/etc/hosts", "at": 0.2, "len": 2}]}
        quiet = m.make_streamer(os.path.join(self.dir, "quiet.mp4"), 480, 270, LENGTH, kind="game", peak_at=None)["path"]
        out, done, logs = self.render(template(), "manual", context={"manual": manual}, src=quiet,
                                      env_extra={"ZL_MUSIC_DIRS": music})
        plain = self.render(template(), "manual_plain", src=quiet)[0]
        band = slice(476, 676)  # the text layer's rows
        self.assertGreater(diff(m.frame_rgb(out, 0.9)[band], m.frame_rgb(plain, 0.9)[band]), 10.0)
        self.assertLess(diff(m.frame_rgb(out, 2.0)[band], m.frame_rgb(plain, 2.0)[band]), 2.0)
        fire = slice(1200, 1490)  # the sticker layer's rows
        self.assertGreater(changed(m.frame_rgb(out, 2.3)[fire], m.frame_rgb(plain, 2.3)[fire]), 0.05)
        self.assertLess(changed(m.frame_rgb(out, 1.5)[fire], m.frame_rgb(plain, 1.5)[fire]), 0.005)
        lv = levels(out)
        base = np.median(lv)
        self.assertGreater(np.mean(lv[3:9]), base + 10, "the song plays in its span")   # 0.3 .. 0.9 s
        self.assertLess(abs(np.mean(lv[12:22]) - base), 3, "and nowhere else")          # 1.2 .. 2.2 s
        self.assertGreater(max(lv[24:28]), base + 10, "the boom at 2.4 s")
        self.assertTrue(any("not in the music library" in line for line in logs))


if __name__ == "__main__":
    unittest.main()


PRO_OFF = {"enabled": True, "deadAir": False, "speakers": False, "motion": False, "sfx": False, "cta": False,
           "beatFlash": False, "emojiPop": False, "typing": False, "endCard": "none", "pace": "clean"}
# the built-in "Pro Edit" preset's differences from the defaults
PRO_EDIT = {"layout": "auto", "splitRatio": 0.45, "faceZoom": 1.75, "gameplayZoom": 0.9,
            "captions": {"position": "split", "enabled": False}, "hook": {"boxColor": "#000000", "fontSize": 58},
            "quality": {"fps": 30, "preset": "fast"}, "pro": {"enabled": True}, "music": {"enabled": False}}


class ProEdit(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        self.addCleanup(shutil.rmtree, self.dir, True)

    def render(self, src, tpl, name):
        return m.render_clip(self, self.dir, src, tpl, name, timeout=900)

    def test_dead_air_cuts_remove_a_known_silence(self):
        src = os.path.join(self.dir, "pause.mp4")
        subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                        "testsrc2=size=320x180:rate=30:duration=4", "-f", "lavfi", "-i",
                        "aevalsrc=exprs='0.3*sin(2*PI*440*t)*(lt(t,1)+gte(t,3))':s=48000:d=4",
                        "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", src], check=True)
        cases = [(dict(PRO_OFF, deadAir=True), 4.0 - 2.0 + 2 * 0.15), (dict(PRO_OFF), 4.0)]
        for pro, length in cases:
            with self.subTest(deadAir=pro["deadAir"]):
                out, done, logs = self.render(src, template(pro=pro), "cut_%s" % pro["deadAir"])
                self.assertAlmostEqual(done["duration"], length, delta=0.12)
                self.assertAlmostEqual(float(m.probe(out)["format"]["duration"]), length, delta=0.15)
                self.assertEqual(any(line.startswith("Pro Edit: cut 1 pause") for line in logs), pro["deadAir"])

    def test_handle_and_switches_are_cleaned(self):
        import proedit
        self.assertEqual(proedit.handle({"pro": {"watermark": "{\\fs300\\c&H0000FF&}@me\\N\n"}}), "fs300c&H0000FF&@meN")
        self.assertEqual(proedit.sfx_volume({"pro": {"sfxVolume": 10000}}), 1.0)
        self.assertEqual(proedit.end_card({"pro": {"gta6": True, "gta6Mode": "story", "endCard": "auto"}}, ""), "tbc")
        self.assertIsNone(proedit.game_mode({"pro": {"gta6": True}}, "the ending cutscene"))

    def test_the_pro_edit_preset_renders_a_30_second_clip(self):
        src = m.make_streamer(os.path.join(self.dir, "long.mp4"), 320, 180, 30.0, kind="webcam", peak_at=12.0)["path"]
        tpl = dict(PRO_EDIT, pro={"enabled": True, "watermark": "@zentrel"})
        out, done, logs = self.render(src, tpl, "pro30")
        self.assertGreaterEqual(done["duration"], 20.0)
        v = m.video_stream(m.probe(out))
        self.assertEqual((v["width"], v["height"], v["avg_frame_rate"]), (1080, 1920, "30/1"))
        self.assertIn("zoom", done["effects"])
