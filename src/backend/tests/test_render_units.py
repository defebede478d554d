"""The pure parts of the render worker: who to follow, crop paths, filter
values, and the offline title rules."""
import math
import subprocess
import unittest

import numpy as np

import clipmeta
import faces
import renderplan


def person(x, y, w, hits):
    return [(t, [x, y, w, w * 1.6]) for t in hits]


class Choosing(unittest.TestCase):
    def people(self):
        times = [i / 3 for i in range(12)]
        samples = []
        for i, t in enumerate(times):
            boxes = [[0.05, 0.05, 0.08, 0.14]]               # small facecam top left, always there
            if i < 7:
                boxes.append([0.55, 0.35, 0.2, 0.35])        # big face on the right, in seven samples of twelve
            if i == 5:
                boxes.append([0.4, 0.8, 0.05, 0.05])         # a one-frame false hit
            samples.append((t, boxes))
        return faces.steady(faces.cluster(samples), len(samples))

    def test_false_hits_are_dropped(self):
        self.assertEqual(len(self.people()), 2)

    def test_a_person_is_seen_in_most_samples_in_a_steady_place(self):
        n = 12
        cases = [
            ("every sample", lambda i: [0.2, 0.2, 0.1, 0.16], 1),
            ("seven in twelve", lambda i: [0.2, 0.2, 0.1, 0.16] if i < 7 else None, 1),
            ("half the samples", lambda i: [0.2, 0.2, 0.1, 0.16] if i % 2 else None, 0),
            # a face-like patch of a scrolling game: always "there", never in one place
            ("sliding with the game", lambda i: [0.05 + 0.07 * i, 0.5, 0.08, 0.13], 0),
        ]
        for name, box_at, want in cases:
            with self.subTest(name):
                samples = [(i / 3, [b for b in [box_at(i)] if b]) for i in range(n)]
                self.assertEqual(len(faces.steady(faces.cluster(samples), n)), want)

    def test_face_choice(self):
        cases = [("auto", 0.05), ("largest", 0.55), ("left", 0.05), ("right", 0.55), ("top", 0.05),
                 ("bottom", 0.55), ("nonsense", 0.05)]
        for choice, x in cases:
            with self.subTest(choice=choice):
                self.assertAlmostEqual(faces.choose(self.people(), choice)[0]["box"][0], x, places=3)

    def test_track_is_smooth_and_static_without_follow(self):
        hits = [(i / 3, [0.1 + (0.05 if i % 2 else 0), 0.1, 0.1, 0.1]) for i in range(12)]
        p = {"hits": hits, "box": [0.1, 0.1, 0.1, 0.1], "count": 12}
        path, _ = faces.track(p, [h[0] for h in hits], follow=True)
        xs = [x for _, x, _ in path]
        self.assertLess(max(xs[2:-2]) - min(xs[2:-2]), 0.03)  # jitter of 0.05 smoothed away
        still, _ = faces.track(p, [h[0] for h in hits], follow=False)
        self.assertEqual(len(still), 1)


class LayoutTiles(unittest.TestCase):
    def test_tiles_follow_face_choice_and_tracking(self):
        import layout_preview
        boxes = [[0.05, 0.05, 0.1, 0.15], [0.7, 0.4, 0.2, 0.3]]
        for tpl, first_x in [({}, None), ({"faceChoice": "right"}, 0.8), ({"faceChoice": "left"}, 0.1)]:
            with self.subTest(tpl=tpl):
                got = layout_preview.subjects_for(boxes, tpl)
                self.assertEqual(len(got), 2)
                if first_x is not None:
                    self.assertAlmostEqual(got[0].path[0][1], first_x, places=3)
        self.assertEqual(layout_preview.subjects_for(boxes, {"faceTracking": False}), [])


class Plan(unittest.TestCase):
    def test_seam_rows(self):
        for layout, ratio, row in [("split", 0.42, 806), ("stack", 0.42, 768), ("duo", 0.9, 1152),
                                   ("split", "x", 806), ("full", 0.42, None), ("custom", 0.5, None)]:
            with self.subTest(layout=layout, ratio=ratio):
                self.assertEqual(renderplan.seam_row(layout, ratio), row)

    def test_drawn_seam_is_where_the_captions_expect_it(self):
        import re
        import captions
        import captionlook
        for layout in ("split", "duo", "stack"):
            for ratio in (0.42, 0.22, 0.3, 0.58, 0.9, "0.3", None):
                with self.subTest(layout=layout, ratio=ratio):
                    t = {"layout": layout, "splitRatio": ratio}
                    graph, _ = renderplan.video_graph(1920, 1080, t, layout, [], 30)
                    drawn = int(re.search(r"drawbox=x=0:y=(\d+):w=1080:h=8", graph).group(1)) + 4
                    r = captions._num(ratio, 0.0, 1.0, captionlook.DEFAULT_SPLIT_RATIO)
                    self.assertEqual(drawn, round(1920 * captionlook.seam_ratio(layout, r)))

    def test_path_expr_is_numbers_only_and_hits_its_points(self):
        pts = [(0, 10), (1, 30), (2, 30), (3, 0)]
        expr = renderplan.path_expr(pts)
        self.assertRegex(expr, r"^[0-9t().,+*\-a-z]+$")
        for t, v in pts + [(0.5, 20), (5, 0)]:
            val = eval(expr.replace("if(", "iff("), {"t": t, "lt": lambda a, b: a < b, "iff": lambda c, a, b: a if c else b})
            self.assertAlmostEqual(val, v, places=1)
        self.assertEqual(renderplan.path_expr([(0, 5.2), (1, 5.4)]), "5")

    def test_ffmpeg_takes_a_path_of_any_length_and_follows_it(self):
        # ffmpeg's own evaluator, as a sound wave sampled 20 times a second
        for n, start in ((6, 0.0), (60, 0.4), (400, 1.0)):
            with self.subTest(points=n):
                ts = [start + 0.6 * i for i in range(n)]
                vs = [100 + 80 * math.sin(i * 1.3) for i in range(n)]
                expr = renderplan.path_expr(list(zip(ts, vs)))
                seconds = ts[-1] + 2
                out = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i",
                                      "aevalsrc=exprs='%s':s=20:d=%.2f" % (expr, seconds), "-f", "f64le", "-"],
                                     capture_output=True, check=True).stdout
                got = np.frombuffer(out, np.float64)
                want = np.interp(np.arange(len(got)) / 20.0, ts, vs)
                self.assertGreater(len(got), seconds * 20 - 2)
                self.assertLess(float(np.abs(got - want).max()), 1.6)  # _simplify's tolerance

    def test_values_are_clamped_and_picked_from_lists(self):
        self.assertEqual(renderplan.num("1e9", 1.7, 0.6, 4.0), 4.0)
        self.assertEqual(renderplan.num(float("nan"), 1.7, 0.6, 4.0), 1.7)
        self.assertEqual(renderplan.num("drawtext", 0.42, 0.25, 0.6), 0.42)
        self.assertEqual(renderplan.pick("x:y", renderplan.PIP_CORNERS, "top-left"), "top-left")
        self.assertEqual(renderplan.color("#ff00aa"), "#FF00AA")
        self.assertEqual(renderplan.color("red'"), "#FFFFFF")
        self.assertEqual(renderplan.resolve_layout({"layout": "reframe"})[0], "reframe")
        self.assertEqual(renderplan.resolve_layout({"layout": "wide"})[0], "split")
        self.assertEqual(renderplan.resolve_layout({"layout": "pip"}), ("pip", None))

    def test_filter_value_escapes_every_special(self):
        self.assertEqual(renderplan.filter_value("/a'b:c,d[e]f;g\\h"),
                         "/a\\\\\\'b\\\\:c\\,d\\[e\\]f\\;g\\\\\\\\h")

    def test_graph_holds_no_template_text(self):
        t = {"layout": "custom", "custom": {"cam": [0.1, 0.1, "0.2'", 0.3], "arrangement": "pip;"},
             "pipCorner": "[x]", "dividerStyle": "glow,drawtext", "look": {"filter": "vhs';"}}
        graph, arrangement = renderplan.video_graph(1920, 1080, t, "custom", [], 30)
        self.assertEqual(arrangement, "split")
        for bad in ("'0.2", "pip;", "[x]", "drawtext", "vhs'"):
            self.assertNotIn(bad, graph)


class OfflineTitles(unittest.TestCase):
    def test_rules(self):
        ctx = {"streamer": "Big Streamer!", "reaction": "funny", "category": "Just Chatting", "stream_title": "chill"}
        meta = clipmeta.offline(ctx, "what was that. no way he did that!", "manual", "c1")
        self.assertEqual(meta["hook_text"], "NO WAY HE DID THAT!")
        self.assertTrue(any("Big Streamer!" in t for t in meta["title_options"]))
        self.assertEqual(meta["title"], meta["title_options"][0])
        self.assertEqual(meta["hashtags"][:3], ["#shorts", "#bigstreamer", "#justchatting"])
        self.assertEqual((meta["mood"], meta["metadata_source"]), ("funny", "local"))
        self.assertEqual(len(meta["title_options"]), 3)

    def test_campaign_label_and_hashtags(self):
        ctx = {"streamer": "Zed", "campaign": {"id": "c1", "title": "Big Game", "rules": {
            "adLabel": "#ad", "hashtags": "BigGame, #launch  biggame", "noSpoilers": True}}}
        meta = clipmeta.offline(ctx, "", "manual", "c1")
        self.assertTrue(meta["description"].endswith("\n#ad"))
        self.assertEqual(meta["hashtags"][:3], ["#shorts", "#BigGame", "#launch"])
        self.assertIn("#zed", meta["hashtags"])
        self.assertLessEqual(len(meta["hashtags"]), 8)
        for given, want in ((45, 45.0), ("x", 0.0), (1e9, 180.0), (float("nan"), 0.0), (-3, 0.0)):
            self.assertEqual(clipmeta.campaign_rules({"campaign": {"rules": {"maxSeconds": given}}})["max_seconds"], want)
        # a label already there is not added twice; no campaign, no change
        ctx["campaign"]["rules"] = {"adLabel": "Follow"}
        self.assertEqual(clipmeta.offline(ctx, "", "manual", "c1")["description"].count("Follow"), 1)
        self.assertEqual(clipmeta.offline({"campaign": "junk"}, "", "", "c1"), clipmeta.offline({}, "", "", "c1"))

    def test_a_streamers_clips_get_titles_of_their_own(self):
        for reaction in ("funny", "hype", ""):
            ctx, titles = {"streamer": "Zed", "reaction": reaction}, []
            for n in range(6):
                ctx["recent_titles"] = titles[::-1][:3]
                titles.append(clipmeta.offline(ctx, "", "manual", "clip_%d" % n)["title"])
            self.assertGreaterEqual(len(set(titles)), 3, titles)
            self.assertFalse(any(a == b for a, b in zip(titles, titles[1:])), titles)
        # the seed picks: other clip ids, other titles
        picked = {clipmeta.offline({"streamer": "Zed"}, "", "", "c%d" % n)["title"] for n in range(12)}
        self.assertGreaterEqual(len(picked), 3)

    def test_the_moment_itself_gives_the_words(self):
        burst = [{"user": "u%d" % i, "text": t, "at": 10 + i * 0.4}
                 for i, t in enumerate(["CLUTCH", "clutch!!", "no way CLUTCH", "omg", "Clutch KEKW", "KEKW"])]
        calm = [{"user": "u%d" % i, "text": "CLUTCH", "at": 40 + i} for i in range(5)]
        cases = [
            ("chat repeats a word at the trigger", {"chat_messages": burst, "trigger_s": 11}, "CLUTCH"),
            ("the same word long after the trigger", {"chat_messages": calm, "trigger_s": 5}, None),
            ("two people are not chat repeating", {"chat_messages": burst[:2], "trigger_s": 11}, None),
        ]
        for name, ctx, word in cases:
            meta = clipmeta.offline(dict(ctx, streamer="Zed"), "", "Chat spike: 4.0 msg/s (x3)", "c1")
            found = [t for t in meta["title_options"] + [meta["hook_text"]] if "CLUTCH" in t]
            self.assertEqual(bool(found), bool(word), (name, meta))
        said = clipmeta.offline({"streamer": "Zed", "category": "Chess"}, "ok. did he just do that?", "", "c2")
        self.assertEqual(said["hook_text"], "DID HE JUST DO THAT?")
        self.assertIn("Did he just do that?", said["title"])
        self.assertTrue(any("Chess" in t for t in said["title_options"]), said["title_options"])

    def test_who_is_the_channel_never_a_file(self):
        cases = [
            ({"streamer": "live.m3u8", "stream_url": "http://127.0.0.1:9000/streams/coolguy/live.m3u8"}, "coolguy"),
            ({"streamer": "live.m3u8", "stream_url": "http://127.0.0.1:9000/live.m3u8"}, "This streamer"),
            ({"streamer": "", "stream_url": "https://www.twitch.tv/Some_One"}, "Some_One"),
            ({"streamer": "127.0.0.1", "stream_url": "https://kick.com/kickguy"}, "kickguy"),
            ({"stream_url": "https://www.youtube.com/@TubeHandle/live"}, "TubeHandle"),
            ({"stream_url": "https://www.youtube.com/watch?v=abc"}, "This streamer"),
            ({"streamer": "Display Name", "stream_url": "https://www.twitch.tv/login"}, "Display Name"),
        ]
        for ctx, who in cases:
            meta = clipmeta.offline(dict(ctx, reaction="rage"), "", "", "c1")
            joined = " | ".join(meta["title_options"])
            self.assertIn(who if who != "This streamer" else "streamer", joined.replace("This streamer", "streamer"), (ctx, joined))
            self.assertNotIn(".m3u8", joined + meta["description"])
            self.assertNotIn("127.0.0.1", joined)

    def test_description_says_what_happened(self):
        for reason, ctx, words in [("Chat spike: 6.0 msg/s (x4)", {"chat_rate": 6.0}, "chat blew up (6.0 messages a second)"),
                                   ("Loudness jump: +12 dB over normal (-8.0 dBFS)", {}, "the stream suddenly got loud"),
                                   ("", {"reaction": "scream"}, "a scream reaction on camera")]:
            meta = clipmeta.offline(dict(ctx, stream_title="Ranked grind"), "", reason, "c1")
            self.assertIn("What happened: %s." % words, meta["description"])
            self.assertIn("From the stream: Ranked grind", meta["description"])

    def test_trigger_labels(self):
        for reason, ctx, label in [("chat spike x4", {}, "chat spike x4"), ("manual", {"chat_rate": 12.0}, "Chat spike (12.0 msg/s)"),
                                   ("", {"reaction": "scream"}, "Reaction: scream"), ("manual", {}, "Clip request")]:
            with self.subTest(reason=reason):
                self.assertEqual(clipmeta.trigger_label(reason, ctx), label)


class MusicChoice(unittest.TestCase):
    def setUp(self):
        import json
        import os
        import subprocess
        import tempfile
        import types
        import render
        from tests import render_media
        self.dir = render_media.temp_dir(self)
        for name in ("hype.wav", "calm.wav"):
            subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i",
                            "sine=duration=1", os.path.join(self.dir, name)], check=True)
        with open(os.path.join(self.dir, "library.json"), "w") as f:
            json.dump({"hype.wav": {"mood": "hype", "drop": 4}, "calm.wav": {"mood": "chill", "drop": 1}}, f)
        old = {k: os.environ.get(k) for k in ("ZL_MUSIC_DIRS", "ZL_BUFFER_DIR")}
        os.environ.update(ZL_MUSIC_DIRS=self.dir, ZL_BUFFER_DIR=os.path.join(self.dir, "buf"))
        self.addCleanup(lambda: [os.environ.pop(k, None) if v is None else os.environ.__setitem__(k, v) for k, v in old.items()])
        self.render = render
        self.args = types.SimpleNamespace(clip_id="m1", input="x", output=None, test=True)

    def choose(self, music, mood, peak=1.5):
        r = self.render.Render(self.args, {"music": music}, {})
        self.addCleanup(r.cleanup)
        r.info = {"has_audio": True}
        return r.choose_music(mood, {"peak": peak, "level": -50.0, "active": 0.0})

    def test_moods(self):
        cases = [("mostly_hype", "funny", "hype"), ("mostly_hype", "chill", "chill"), ("mostly_hype", "emotional", "hype"),
                 ("", "chill", "chill"), ("", "", "hype"), ("chill", "hype", "chill"), ("bogus", "chill", "hype")]
        for setting, clip_mood, want in cases:
            with self.subTest(setting=setting, clip_mood=clip_mood):
                track = self.choose({"mood": setting}, clip_mood)
                self.assertEqual(track["mood"], want)
                self.assertTrue(track["path"].endswith("calm.wav" if want == "chill" else "hype.wav"))

    def test_drop_lands_on_the_loudest_moment(self):
        track = self.choose({"mood": "hype"}, "")
        self.assertEqual((round(track["offset"], 3), track["delay"]), (2.5, 0.0))
        track = self.choose({"mood": "chill"}, "", peak=3.0)
        self.assertEqual((track["offset"], round(track["delay"], 3)), (0.0, 2.0))
        track = self.choose({"mood": "hype", "dropSync": False}, "")
        self.assertNotIn("offset", track)


if __name__ == "__main__":
    unittest.main()


class LayerText(unittest.TestCase):
    def test_text_layers_are_sized_as_the_editor_shows_them(self):
        import effects
        # the editor: font size w x 100 / (n x 0.46) % of the width, n at least 3 characters
        for text, w, size in (("ZAP", 0.7, 547.8), ("Z", 0.7, 547.8), ("HELLO WORLD", 0.7, 149.4), ("🔥🔥🔥🔥", 0.5, 293.5)):
            with self.subTest(text=text):
                self.assertAlmostEqual(effects.layer_text_look(text, w)["size"], effects.css_to_ass_size(size), delta=0.2)


class LoudestMoment(unittest.TestCase):
    def test_the_loudest_moment_is_where_the_sound_is(self):
        import tempfile, os, render_audio, timeline
        tmp = tempfile.mkdtemp()
        self.addCleanup(__import__("shutil").rmtree, tmp, True)
        for length, at in ((6.0, 3.0), (4.0, 0.6), (8.0, 7.0)):
            path = os.path.join(tmp, "burst.wav")
            # speech-like level, one louder half second at `at` (not loud enough to beat a zero-padded edge)
            subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
                            "sine=f=220:d=%s" % length, "-af",
                            "volume='if(between(t,%s,%s),0.3,0.08)':eval=frame" % (at, at + 0.5), path], check=True)
            facts = render_audio.audio_facts(path, timeline.Timeline(0, length))
            self.assertAlmostEqual(facts["peak"], at + 0.25, delta=0.35, msg=(length, at, facts["peak"]))
