"""Drawing the render's effects and layers: the effects plan (pace, pro
edit, the hand editor's layers, end card and placed sounds) and the
filter graph parts that draw texts, emoji and effects over the clip, as
the methods the render job mixes in."""
import math
import os
import re

import effects
import emoji
import musiclib
import proedit
import renderplan
import zlworker
from zlworker import group
from render_outputs import buffer_dir

LAYER_FILE = re.compile(r"^[0-9a-f]{40}\.(png|jpg|gif|webp)\Z")


class EffectLayers:
    """The render job's effects, layers and the graph parts that draw them."""

    # effects, end card and placed sounds ------------------------------------
    fx = None
    sounds = []
    effects_used = []
    text_items = []
    pictures = []
    emoji = None
    text_emoji = None
    typed = None
    question = None
    pro_text = ""
    emoji_layers = []

    @property
    def out_duration(self):
        """The clip's length with the end card's frames after it."""
        return self.duration + (self.fx.card_seconds() if self.fx else 0.0)

    def plan_effects(self, facts):
        t = self.template
        reaction = self.context.get("reaction") if isinstance(self.context.get("reaction"), str) else ""
        self.fx = fx = effects.Plan(t, facts["peak"], self.duration, reaction)
        pro = group(t, "pro")
        said = " ".join([getattr(self, "said", "")])
        if pro.get("enabled") is True:
            fx.set_card(proedit.end_card(t, said), reaction)
            if proedit.switch(t, "motion"):
                fx.punch = fx.shake = fx.push = True
            ultra = pro.get("ultra") is True
            if ultra:
                # Ultra's strong flash on the peak
                fx.flash, fx.flash_strength = True, proedit.ULTRA_FLASH
            if proedit.switch(t, "beatFlash"):
                near = fx.window() if fx.flash else (-1.0, -1.0)
                hits = [h if self.slow_map is None else self.slow_map(h) for h in facts.get("hits", [])]
                fx.beats = [(h, proedit.ULTRA_BEAT if ultra else proedit.BEAT_FLASH) for h in hits
                            if 0.0 < h < self.duration and not near[0] - 0.1 <= h <= near[1] + 0.1]
        if group(group(t, "effects"), "sticker").get("enabled") is True and not fx.sticker:
            zlworker.log("The sticker could not be found; the clip has none.", "warn")
        self.sounds = []
        if fx.card:
            snd = effects.sfx_file(effects.END_CARD_LOOKS[fx.card][3])
            if snd:
                self.sounds.append({"path": snd, "at": self.duration, "volume": 0.6})
        if fx.burst_count and self.said:
            mode = group(group(t, "effects"), "emoji").get("mode")
            if mode != "custom":
                fx.burst = effects.burst_emoji("auto", "", reaction, self.said)
        if fx.burst_count and not emoji.available():
            zlworker.log("The colour emoji font is missing; the clip has no emoji burst.", "warn")
            fx.burst_count = 0
        self.effects_used = [name for name, on in (("zoom", fx.punch), ("shake", fx.shake), ("flash", fx.flash or bool(fx.beats)),
                                                   ("sticker", bool(fx.sticker)), ("emoji", bool(fx.burst_count))) if on]
        if self.effects_slowmo:
            self.effects_used.insert(0, "slowmo")
        if fx.card:
            self.effects_used.append("end_card")
        self.text_items = []
        if fx.card:
            self.text_items.append({"start": self.duration, "end": self.out_duration + 0.5, "text": effects.card_title(fx.card),
                                    "x": 0.5, "y": 0.45, "size": 150, "colour": effects.END_CARD_LOOKS[fx.card][1],
                                    "pop": True})
        if pro.get("enabled") is True:
            self.pro_parts(fx)
        self.hand_edit_parts()

    resets = []
    pops = []
    blur_times = []

    def pace_parts(self, fx, placement_row):
        """Pro Edit's pacing resets and the emoji that pop in above the punchline."""
        t = self.template
        self.resets, self.pops = [], []
        if not proedit.on(t):
            return
        cuts = list(self.source_cuts) + list(self.speaker_changes)
        tl = self.raw_timeline
        if tl.cut:
            # the joins of the timeline's cuts (a hand edit's, Pro Edit's dead air) are cuts too
            acc = 0.0
            for a, b in tl.parts[:-1]:
                acc += b - a
                cuts.append(acc if self.slow_map is None else self.slow_map(acc))
        keep_out = [fx.window()] if fx.any_peak() else []
        self.resets = proedit.reset_times(t, self.duration, cuts, keep_out)
        if self.resets:
            zlworker.log("Pro Edit pacing: %d reset(s)." % len(self.resets))
        # motion blurs each cut and each reset's step
        self.blur_times = sorted(set(round(c, 3) for c in cuts + self.resets)) if proedit.switch(t, "motion") else []
        whoosh = effects.sfx_file("whoosh")
        if proedit.switch(t, "sfx") and whoosh:
            # a whoosh into every cut: the timeline's joins, the source's own cuts,
            # a change of speaker, and (softer) the pacing resets
            vol = proedit.sfx_volume(t)
            done = []
            for at, level in sorted([(c, vol) for c in cuts] + [(r, vol * 0.6) for r in self.resets]):
                if 0.0 < at < self.duration and all(abs(at - d) > 0.35 for d in done):
                    done.append(at)
                    self.sounds.append({"path": whoosh, "at": max(0.0, at - 0.3), "volume": level})
        if proedit.switch(t, "emojiPop") and emoji.available():
            reaction = self.context.get("reaction") if isinstance(self.context.get("reaction"), str) else ""
            chosen = proedit.pop_emoji(effects.burst_emoji("auto", "", reaction, self.punchline))
            at = max(0.0, min(fx.peak - 0.1, self.duration - 0.5))
            # above the emoji of the captions shown meanwhile, not over them
            seconds = min(proedit.POP_SECONDS, max(0.3, self.duration - at))
            below = [p["y"] - p["height"] / 2.0 for p in (self.emoji or [])
                     if p["start"] < at + seconds and p["end"] > at and abs(p["y"] - placement_row) < 260]
            if below:
                placement_row = max(120.0, min(placement_row, min(below) - 95.0))
            self.pops = effects.pop_items(chosen, at, placement_row,
                                          min(proedit.POP_SECONDS, max(0.3, self.duration - at)))
            if self.pops:
                self.effects_used.append("emoji_pop")

    def pro_parts(self, fx):
        """Pro Edit's sounds, handle and follow card."""
        t = self.template
        if proedit.switch(t, "sfx"):
            vol = proedit.sfx_volume(t)
            pop = effects.sfx_file("pop")
            if pop:
                self.sounds.append({"path": pop, "at": max(0.0, fx.peak - 0.05), "volume": vol})
            boom = effects.sfx_file("boom")
            if boom and not fx.card:
                self.sounds.append({"path": boom, "at": max(0.0, self.duration - 0.6), "volume": vol})
        name = proedit.handle(t)
        if name:
            self.text_items.append({"start": 0.0, "end": self.out_duration, "text": name, "x": 0.5, "y": 0.955,
                                    "size": 40, "colour": "#FFFFFF", "alpha": 150})
        if proedit.switch(t, "cta"):
            line = self.question or proedit.FOLLOW_LINE
            start = max(0.0, self.duration - proedit.CTA_SECONDS)
            self.text_items.append({"start": start, "end": self.duration, "text": line, "x": 0.5, "y": 0.8,
                                    "size": effects.fit_size(line, 64, 940), "colour": "#FFFFFF", "box": True, "pop": True})
            if name:
                self.text_items.append({"start": start, "end": self.duration, "text": name, "x": 0.5, "y": 0.845,
                                        "size": 44, "colour": "#FFE600"})

    def hand_edit_parts(self):
        """A hand edit's picture and text layers, sound effects and placed
        songs, moved from raw footage times onto the clip."""
        manual = group(self.context, "manual")
        tl = self.timeline
        self.pictures = []
        self.emoji_layers = []

        tl = self.raw_timeline
        slow = self.slow_map or (lambda c: c)

        def clip_at(raw):
            try:
                v = float(raw)
            except (TypeError, ValueError):
                return None
            if not math.isfinite(v):
                return None
            if v <= tl.start:
                return 0.0
            c = tl.clip_time(v - tl.start)
            return None if c is None else slow(c)
        layers = manual.get("layers") if isinstance(manual.get("layers"), list) else []
        skipped = 0
        for layer in layers[:8]:
            if not isinstance(layer, dict):
                continue
            at = clip_at(layer.get("at", tl.start))
            if at is None or at >= self.duration:
                continue
            end = min(self.duration, at + renderplan.num(layer.get("len"), 3.0, 0.2, 90.0))
            x, y = renderplan.num(layer.get("x"), 0.5, 0.0, 1.0), renderplan.num(layer.get("y"), 0.5, 0.0, 1.0)
            w = renderplan.num(layer.get("w"), 0.4, 0.05, 1.0)
            kind = layer.get("kind")
            if kind == "text" and isinstance(layer.get("text"), str):
                text = re.sub(r"\s+", " ", layer["text"]).strip()[:80]
                colour = layer.get("color") if isinstance(layer.get("color"), str) and re.match(r"^#[0-9A-Fa-f]{6}\Z", layer["color"]) else "#FFFFFF"
                self.text_items.append(dict(effects.layer_text_look(text, w), start=at, end=end, text=text, x=x, y=y,
                                            colour=colour.upper(), box=layer.get("box") is True))
            elif kind == "sticker" and isinstance(layer.get("emoji"), str) and layer["emoji"].strip() and emoji.available():
                # the phone draws it at 80 % of its box's width
                self.emoji_layers.append({"start": at, "end": end, "text": layer["emoji"].strip()[:16],
                                          "x": x * renderplan.W, "y": y * renderplan.H, "height": w * renderplan.W * 0.8})
            elif kind == "image" and isinstance(layer.get("file"), str) and LAYER_FILE.match(layer["file"]):
                path = os.path.join(buffer_dir(), "layers", layer["file"])
                if os.path.isfile(path) and effects.inside(path, os.path.join(buffer_dir(), "layers")):
                    self.pictures.append({"path": path, "at": at, "end": end, "x": x, "y": y, "w": w,
                                          "animated": layer["file"].endswith(".gif")})
                else:
                    skipped += 1
            else:
                skipped += 1
        if skipped:
            zlworker.log("%d hand-edit layer(s) could not be drawn (a missing picture or a sticker)." % skipped, "warn")
        sfx = manual.get("sfx") if isinstance(manual.get("sfx"), list) else []
        for item in sfx[:16]:
            if not isinstance(item, dict):
                continue
            at, path = clip_at(item.get("at")), effects.sfx_file(item.get("kind"))
            if at is not None and path and at < self.duration:
                self.sounds.append({"path": path, "at": at, "volume": 0.8})
        placed = manual.get("music")
        if isinstance(placed, list) and self.placed_music_wins():
            library = {os.path.realpath(tr["path"]) for tr in musiclib.tracks() if tr["enabled"]}
            for clip in placed[:3]:
                if not isinstance(clip, dict) or not isinstance(clip.get("file"), str):
                    continue
                if os.path.realpath(clip["file"]) not in library:
                    zlworker.log("A placed song is not in the music library; it is left out.", "warn")
                    continue
                at = clip_at(clip.get("at"))
                length = renderplan.num(clip.get("len"), 0.0, 0.0, 90.0)
                if at is None or at >= self.duration or length < 0.2:
                    continue
                db = renderplan.num(clip.get("volumeDb"), -14.0, -40.0, 0.0)
                self.sounds.append({"path": os.path.realpath(clip["file"]), "at": at,
                                    "from": renderplan.num(clip.get("from"), 0.0, 0.0, 100000.0),
                                    "len": min(length, self.duration - at), "volume": 10 ** (db / 20.0)})

    def write_texts(self):
        try:
            self.text_emoji = [] if emoji.available() else None
            return effects.text_ass(os.path.join(self.tmp, "texts.ass"), self.text_items, self.text_emoji)
        except Exception as exc:  # a clip without them beats no clip
            zlworker.log("Could not draw the texts over the clip: %s" % exc, "warn")
            return None

    def draw_effects(self, g, lab, add_input, fps, texts, fonts):
        lab = effects.reset_chains(g, lab, self.resets, self.duration, proedit.RESET_ZOOM)
        lab = effects.push_chain(g, lab, self.fx)
        lab = effects.window_chains(g, lab, self.fx)
        lab = effects.blur_chain(g, lab, self.blur_times, self.duration)
        lab = effects.beat_chain(g, lab, self.fx.beats)
        faces_clear = renderplan.keep_clear(self.template, self.drawn_layout, self.subjects, self.info["width"],
                                            self.info["height"])
        lab = effects.sticker_chain(g, lab, self.fx, add_input, fps, faces_clear)
        for pic in self.pictures:
            lab = effects.picture_chain(g, lab, pic, add_input, fps)
        lab = effects.burst_chains(g, lab, self.fx, add_input, lambda text, size, i: emoji.write_picture(
            os.path.join(self.tmp, "burst%d.png" % i), text, size))
        for i, item in enumerate(self.emoji_layers + self.pops):
            path = emoji.write_picture(os.path.join(self.tmp, "emoji%d.png" % i), item["text"], max(8, int(item["height"])))
            if path:
                lab = effects.still_chain(g, lab, path, item, add_input)
        card = effects.card_filters(self.fx, self.duration, fps)
        if card:
            lab = g.add([lab], card, g.label("card"))
        if texts:
            opt = "ass=filename=%s" % renderplan.filter_value(texts)
            if fonts:
                opt += ":fontsdir=%s" % renderplan.filter_value(fonts)
            lab = g.add([lab], [opt], g.label("txt"))
        return lab

    def draw_text_emoji(self, g, lab, add_input):
        """The emoji of the captions, banner and our own texts, over the text
        that leaves room for them (a title's box or card stays behind them)."""
        for i, item in enumerate((self.emoji or [])[:200] + (self.text_emoji or [])[:100]):
            path = emoji.write_picture(os.path.join(self.tmp, "temoji%d.png" % i), item["text"], max(8, int(item["height"])))
            if path:
                lab = effects.still_chain(g, lab, path, item, add_input)
        return lab
