"""The render side's caption rules against the table the page's rules use too."""
import json
import math
import os
import unittest

import captionlook as cl

CASES_PATH = os.path.join(os.path.dirname(__file__), "..", "..", "shared", "captionLook.cases.json")
with open(CASES_PATH, encoding="utf-8") as fh:
    CASES = json.load(fh)


class CaptionLookTable(unittest.TestCase):
    def test_group_words(self):
        for c in CASES["groupWords"]:
            got = cl.group_words(c["words"], *c["args"])
            self.assertEqual([[w["text"] for w in g] for g in got], c["expect"], c["name"])

    def test_caption_phrases(self):
        for c in CASES["captionPhrases"]:
            end = math.inf if c["clipEnd"] is None else c["clipEnd"]
            got = cl.caption_phrases(c["words"], c["style"], c["wordsPerLine"], end)
            self.assertEqual(len(got), len(c["expect"]), c["name"])
            for p, e in zip(got, c["expect"]):
                self.assertAlmostEqual(p["start"], e["start"], places=9, msg=c["name"])
                self.assertAlmostEqual(p["end"], e["end"], places=9, msg=c["name"])
                self.assertEqual([w["text"] for w in p["words"]], e["texts"], c["name"])
                self.assertEqual(p["index"], e["index"], c["name"])

    def test_phrase_at(self):
        for c in CASES["phraseAt"]:
            phrases = [{"start": a, "end": b, "words": [], "index": i} for i, (a, b) in enumerate(c["phrases"])]
            got = cl.phrase_at(phrases, c["t"])
            self.assertEqual(None if got is None else got["index"], c["expect"], c["name"])

    def test_seam_ratio(self):
        for c in CASES["seamRatio"]:
            ratio = math.nan if c["splitRatio"] is None else c["splitRatio"]
            want = None if c["expectRow"] is None else c["expectRow"] / cl.FRAME_HEIGHT
            self.assertEqual(cl.seam_ratio(c["layout"], ratio), want, c)

    def test_overlay_placement(self):
        for c in CASES["overlayPlacement"]:
            e = c["expect"]
            self.assertEqual(cl.overlay_placement(*c["args"]), {
                "captionY": e["captionRow"] / cl.FRAME_HEIGHT,
                "bannerY": e["bannerRow"] / cl.FRAME_HEIGHT,
                "bannerAnchor": e["bannerAnchor"],
            }, c["name"])

    def test_drawing_rules(self):
        for style, size, want in CASES["captionSize"]:
            self.assertEqual(cl.caption_size(style, size), want, (style, size))
        for style, want in CASES["lookStyle"]:
            self.assertEqual(cl.look_style(style), want, style)
        for style, hint, want in CASES["highlightFor"]:
            self.assertEqual(cl.highlight_for(style, hint), want, (style, hint))
        for style, index, want in CASES["phraseColor"]:
            self.assertEqual(cl.phrase_color(style, index), want, (style, index))
        self.assertEqual(cl.FONT_FACTOR, 0.5769014084507043)

    def test_emoji(self):
        for c in CASES["emoji"]:
            self.assertEqual(cl.emoji_of(c["text"]), c["emoji"], repr(c["text"]))
            self.assertEqual(cl.clean_text(c["text"]), c["clean"], repr(c["text"]))
            if "graphemes" in c:
                self.assertEqual([p for e, p in cl.emoji_split(c["text"]) if e], c["graphemes"], repr(c["text"]))
                self.assertEqual("".join(p for _e, p in cl.emoji_split(c["text"])), c["text"])

    def test_pictograph_table(self):
        ranges = [list(r) if isinstance(r, tuple) else [r, r] for r in cl.EXTENDED_PICTOGRAPHIC]
        self.assertEqual(ranges, CASES["extendedPictographic"])


if __name__ == "__main__":
    unittest.main()
