"""Pro Edit's parts, rendered on tiny footage and read back: the game-style
flavours' grades, titles and questions, the title's pop, flashes on the loud
hits, Ultra's stronger flash and louder master, whooshes into cuts, and an
emoji burst of none."""
import os
import shutil
import subprocess
import tempfile
import unittest

import numpy as np

import proedit
from tests import render_media as m
from tests.test_render_loud import measured

FAST = {"captions": {"enabled": False}, "hook": {"enabled": False}, "layout": "fit",
        "quality": {"fps": 30, "preset": "fast", "loudnorm": False}, "music": {"enabled": False}}
QUIET = {"enabled": True, "deadAir": False, "speakers": False, "motion": False, "endCard": "none", "emojiPop": False,
         "sfx": False, "typing": False, "cta": False, "commentBait": False, "beatFlash": False, "pace": "clean",
         "smartStart": False}
HITS = (1.0, 2.2, 3.4)


def template(pro=None, **over):
    t = {k: (dict(v) if isinstance(v, dict) else v) for k, v in FAST.items()}
    t.update(over)
    t["pro"] = dict(QUIET, **(pro or {}))
    return t


def footage(path, seconds=4.4, hits=HITS, cut_at=None):
    """A flat mid-grey picture (a different grey after `cut_at`) with a hum
    and short loud hits."""
    tone = "0.03*sin(2*PI*200*t)" + "".join("+0.8*between(t,%.2f,%.2f)*sin(2*PI*600*t)" % (h - 0.05, h + 0.1) for h in hits)
    video = "color=c=0x707070:s=320x180:r=30:d=%s" % seconds
    filt = "format=yuv420p"
    if cut_at is not None:
        video = "testsrc2=size=320x180:rate=30:duration=%s" % seconds
        filt = "hue=h='if(lt(t,%.2f),0,180)',format=yuv420p" % cut_at
    subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", video, "-f", "lavfi",
                    "-i", "aevalsrc=exprs='%s':s=48000:d=%s" % (tone, seconds), "-vf", filt, "-c:v", "libx264",
                    "-preset", "ultrafast", "-c:a", "aac", "-shortest", path], check=True)
    return path


def added_sound(before, after, step=0.1):
    """Level (dBFS) of each tenth of what `after` has on top of `before`."""
    def pcm(path):
        raw = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-i", path, "-vn", "-ac", "1", "-ar",
                              "16000", "-f", "s16le", "-"], capture_output=True, check=True).stdout
        return np.frombuffer(raw, np.int16).astype(float) / 32768
    a, b = pcm(before), pcm(after)
    n = min(len(a), len(b))
    x, k = b[:n] - a[:n], int(16000 * step)
    return [20 * np.log10(np.sqrt(np.mean(x[i:i + k] ** 2)) + 1e-9) for i in range(0, n - k + 1, k)]


def brightness(path, t):
    return float(m.frame_rgb(path, t).astype(float).mean())


class ProParts(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")
        cls.src = footage(os.path.join(cls.dir, "hits.mp4"))
        cls.game = m.make_streamer(os.path.join(cls.dir, "game.mp4"), 320, 180, 2.0, kind="game")["path"]

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, ignore_errors=True)

    def render(self, tpl, name, src=None, context=None):
        return m.render_clip(self, self.dir, src or self.src, tpl, name, context=context)

    def test_each_game_style_flavour_brings_its_own_edit(self):
        looks, hooks, questions = set(), set(), set()
        for mode in proedit.GTA_MODES[1:]:
            tpl = {"pro": {"enabled": True, "gta6": True, "gta6Mode": mode}}
            styled = proedit.styled(tpl, "")
            looks.add((styled["look"]["filter"], styled["look"]["intensity"], styled["captions"]["fontSize"]))
            hooks.add(proedit.game_hook(tpl, "", "CHAT WENT CRAZY", "Kai"))
            questions.add(proedit.question(tpl, "", {"question": "Offline?", "metadata_source": "local"}))
        self.assertEqual(len(looks), 6)
        self.assertEqual(len(questions), 6)
        for want in ("WHAT HAPPENS NEXT?", "WATCH THE DETAIL 👀", "KAI'S REACTION", "POV: ME WHEN CHAT WENT CRAZY"):
            self.assertIn(want, hooks)
        # the AI's question wins over the flavour's
        tpl = {"pro": {"enabled": True, "gta6": True, "gta6Mode": "news"}}
        self.assertEqual(proedit.question(tpl, "", {"question": "AI?", "metadata_source": "claude"}), "AI?")

        frames = {}
        for mode in ("news", "chaos", "pov"):
            out, done, _logs = self.render(template({"gta6": True, "gta6Mode": mode}), "gta_" + mode, src=self.game)
            frames[mode] = m.frame_rgb(out, 1.0).astype(float)
        again, _done, _logs = self.render(template({"gta6": True, "gta6Mode": "news"}), "gta_again", src=self.game)
        same = float(np.abs(frames["news"] - m.frame_rgb(again, 1.0).astype(float)).mean())
        for a, b in (("news", "chaos"), ("chaos", "pov"), ("news", "pov")):
            self.assertGreater(float(np.abs(frames[a] - frames[b]).mean()), same + 2.5, (a, b))

    def test_the_title_pops_only_when_hook_pop_is_on(self):
        self.assertEqual(proedit.styled({"pro": {"enabled": True, "hookPop": False}})["hook"]["animation"], "none")
        self.assertEqual(proedit.styled({"pro": {"enabled": True, "hookPop": True, "typing": False}})["hook"]["animation"], "pop")
        def box_width(out, t):
            frame = m.frame_rgb(out, t).astype(int)
            red = frame[:400, :, 0] - np.maximum(frame[:400, :, 1], frame[:400, :, 2]) > 15
            cols = np.where(red.any(axis=0))[0]
            return int(cols.max() - cols.min()) if len(cols) else 0
        widths = {}
        for pop in (True, False):
            tpl = template({"hookPop": pop}, hook={"enabled": True, "text": "A WIDE TITLE HERE", "style": "box",
                                                   "boxColor": "#FF0000", "animation": "pop"})
            out, _done, _logs = self.render(tpl, "pop%d" % pop)
            widths[pop] = (box_width(out, 0.04), box_width(out, 1.0))
        # popping in, the box starts small; fading in, it has its full size at once
        self.assertAlmostEqual(widths[False][0], widths[False][1], delta=4)
        self.assertLess(widths[True][0], widths[True][1] * 0.9, widths)

    def test_flashes_land_on_the_loud_hits_and_ultra_flashes_harder(self):
        plain, _d, _l = self.render(template(), "noflash")
        soft, _d, _l = self.render(template({"beatFlash": True}), "beats")
        strong, done, _l = self.render(template({"beatFlash": True, "ultra": True}), "ultra")
        between = brightness(plain, 1.6)
        for hit in HITS:
            base = brightness(plain, hit)
            lift = brightness(soft, hit) - base
            self.assertGreater(lift, 8, hit)
            self.assertGreater(brightness(strong, hit) - base, lift + 8, hit)
        self.assertAlmostEqual(brightness(soft, 1.6), between, delta=3)
        self.assertIn("flash", done["effects"])

    def test_the_thumbnail_is_not_taken_on_a_flash(self):
        import cv2
        out, done, _logs = self.render(template(effects={"flash": True}), "flashthumb")
        plain = brightness(out, 0.3)
        flashed = max(brightness(out, h) for h in HITS)
        self.assertGreater(flashed, plain + 40)
        thumb = cv2.imread(done["thumbnail"]).astype(float).mean()
        self.assertLess(thumb, plain + 10)

    def test_ultra_masters_louder(self):
        normal, _d, _l = self.render(template({}, quality={"fps": 30, "preset": "fast"}), "lnormal")
        loud, _d, _l = self.render(template({"ultra": True}, quality={"fps": 30, "preset": "fast"}), "lultra")
        (a, peak_a), (b, peak_b) = measured(normal), measured(loud)
        self.assertAlmostEqual(a, -14.0, delta=1.0)
        self.assertAlmostEqual(b, proedit.ULTRA_LUFS, delta=0.6)
        self.assertGreater(b, a + 0.5)
        self.assertLess(max(peak_a, peak_b), -1.5)

    def test_whooshes_lead_into_cuts_and_resets(self):
        src = os.path.join(self.dir, "pause.mp4")
        # a tone, a pause of 1.8 s that dead air cuts, the tone again
        subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                        "color=c=0x707070:s=320x180:r=30:d=6", "-f", "lavfi", "-i",
                        "aevalsrc=exprs='0.1*sin(2*PI*200*t)*(lt(t,1.5)+gt(t,3.3))':s=48000:d=6", "-c:v", "libx264",
                        "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", src], check=True)
        quiet, _d, _l = self.render(template({"deadAir": True, "pace": "aggressive", "smartPacing": False}), "nowhoosh", src=src)
        loud, _d, logs = self.render(template({"deadAir": True, "sfx": True, "pace": "aggressive", "smartPacing": False}),
                                     "whoosh", src=src)
        added = added_sound(quiet, loud)
        join = 1.5 + proedit.DEAD_AIR_KEEP
        resets = proedit.reset_times({"pro": {"enabled": True, "pace": "aggressive", "smartPacing": False}}, 4.0, [])
        self.assertTrue(resets)
        for at in [join] + resets:
            i = int(at * 10)
            self.assertGreater(max(added[i - 3:i + 1]), -40, (at, logs))
        # nothing is added well away from them
        self.assertLess(added[5], -45)

    def test_motion_blurs_the_resets_and_pushes_in_before_the_peak(self):
        import cv2
        src = m.make_streamer(os.path.join(self.dir, "moving.mp4"), 480, 270, 4.5, kind="game", peak_at=3.6)["path"]
        pace = {"pace": "aggressive", "smartPacing": False}
        still, _d, _l = self.render(template(pace), "still", src=src)
        moving, _d, _l = self.render(template(dict(pace, motion=True)), "moving", src=src)
        reset = proedit.reset_times({"pro": {"enabled": True, "pace": "aggressive", "smartPacing": False}}, 4.5, [])[0]

        def sharpness(path, t):
            return cv2.Laplacian(cv2.cvtColor(m.frame_rgb(path, t), cv2.COLOR_RGB2GRAY), cv2.CV_64F).var()

        def differ(t):
            return float(np.abs(m.frame_rgb(still, t).astype(float) - m.frame_rgb(moving, t).astype(float)).mean())
        # untouched well before anything happens (but for the encoder's own noise)
        self.assertLess(differ(0.5), 5.0)
        # the frame on the reset is blurred by motion; without it, as sharp as its neighbours
        self.assertLess(sharpness(moving, reset), 0.85 * sharpness(still, reset))
        # the push-in: the picture is larger in the seconds before the peak
        self.assertGreater(differ(2.6), 12)

    def test_an_emoji_burst_of_none_draws_none(self):
        tpl = template(effects={"emoji": {"enabled": True, "mode": "custom", "custom": "🔥", "count": 0}})
        out, done, _logs = self.render(tpl, "noburst", src=self.game)
        plain, _d, _l = self.render(template(), "plainburst", src=self.game)
        self.assertNotIn("emoji", done["effects"])
        for t in (0.9, 1.3):
            self.assertLess(float(np.abs(m.frame_rgb(out, t).astype(float) - m.frame_rgb(plain, t).astype(float)).mean()), 1.0)


if __name__ == "__main__":
    unittest.main()


class FixBlurSaysWhy(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_rtest_")

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, ignore_errors=True)

    def run_fix(self, kind, name):
        src = m.make_streamer(os.path.join(self.dir, kind + ".mp4"), 960, 540, 1.5, kind=kind, blur=3)["path"]
        work = tempfile.mkdtemp(dir=self.dir)
        job = m.write_job(work, dict(FAST, layout="split", fixBlur=True), {"streamer": "Tester"})
        return m.run_worker("render.py", ["--input=" + src, "--clip-id=" + name, "--job=" + job,
                                          "--output=" + os.path.join(work, "o.mp4"), "--test"],
                            m.worker_env(os.path.join(work, "buf")))

    def test_no_facecam_ends_the_render_with_the_reason(self):
        import render_frame
        proc, events = self.run_fix("game", "blurgame")
        self.assertEqual(proc.returncode, 1)
        self.assertEqual([e["message"] for e in events if e.get("type") == "error"], [render_frame.FIX_BLUR_WHY["no facecam"]])
        self.assertIsNone(m.first(events, "rendered"))

    def test_its_progress_only_rises(self):
        proc, events = self.run_fix("webcam", "blurcam")
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        pcts = [(e["stage"], e["pct"]) for e in events if e.get("type") == "progress"]
        self.assertIn("fixblur", [s for s, _p in pcts])
        self.assertEqual([p for _s, p in pcts], sorted(p for _s, p in pcts), pcts)
        fixing = [p for s, p in pcts if s == "fixblur"]
        self.assertGreater(max(fixing) - min(fixing), 20)

    def test_sharpening_leaves_the_border_and_flat_skin_alone(self):
        import cv2
        import fixblur
        for w, h, blur in ((960, 540, 3), (1280, 720, 2)):
            made = m.make_streamer(os.path.join(self.dir, "s%d.mp4" % w), w, h, 1.0, kind="webcam", blur=blur)
            frame = cv2.cvtColor(m.frame_rgb(made["path"], 0.5), cv2.COLOR_RGB2BGR)
            x, y, cw, ch = made["cam"]
            b = made["border"]
            # the box as found may take in the coloured border itself
            region = frame[y:y + ch, x:x + cw]
            out = fixblur.sharpen(region)
            change = np.abs(out.astype(float) - region.astype(float)).max(axis=2)
            side = np.zeros(change.shape, bool)
            k = b + 2  # the border and the picture's first pixels inside it
            side[:k] = side[-k:] = True
            side[:, :k] = side[:, -k:] = True
            self.assertLess(float(change[side].mean()), 1.5, "the border rings")
            g0 = cv2.cvtColor(region, cv2.COLOR_BGR2GRAY).astype(float)
            g1 = cv2.cvtColor(out, cv2.COLOR_BGR2GRAY).astype(float)
            lap0, lap1 = cv2.Laplacian(g0, cv2.CV_64F), cv2.Laplacian(g1, cv2.CV_64F)
            grad = cv2.GaussianBlur(np.abs(cv2.Sobel(g0, cv2.CV_64F, 1, 0)) + np.abs(cv2.Sobel(g0, cv2.CV_64F, 0, 1)), (0, 0), 3)
            flat = (grad < np.percentile(grad, 40)) & ~side
            edge = (grad > np.percentile(grad, 90)) & ~side
            self.assertLess(lap1[flat].var(), 1.3 * lap0[flat].var(), "flat skin gets blocky")
            self.assertGreater(lap1[edge].var(), 1.5 * lap0[edge].var(), "the edges are not sharper")

    def test_running_out_of_time_says_try_a_shorter_clip(self):
        import fixblur
        import render_frame
        import renderplan
        src = m.make_streamer(os.path.join(self.dir, "slow.mp4"), 320, 180, 1.0, kind="webcam")["path"]
        info = {"width": 320, "height": 180, "fps": 30}
        with self.assertRaises(fixblur.FixBlurError) as got:
            fixblur.run(src, 0.0, 1.0, info, renderplan.Subject(path=[], size=None, cam=(0.05, 0.05, 0.4, 0.4)),
                        os.path.join(self.dir, "sharp.mp4"), -1)
        self.assertEqual(got.exception.reason, "out of time")
        self.assertEqual(render_frame.FIX_BLUR_WHY["out of time"], "Fix Blur ran out of time on this computer — try a shorter clip.")
