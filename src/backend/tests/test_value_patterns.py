"""The workers' second check of the values they build names, filters and
command lines from: each pattern takes the whole value, so a trailing newline
(which Python's "$" lets through) or anything else past the end is refused."""
import argparse
import os
import sys
import unittest

BACKEND = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..")
sys.path.insert(0, BACKEND)
import narrate  # noqa: E402
import recorder  # noqa: E402
import render  # noqa: E402
import render_layers  # noqa: E402
import renderplan  # noqa: E402
import transcribe  # noqa: E402
import zlchat  # noqa: E402
import zlstream  # noqa: E402

SHA = "0123456789abcdef0123456789abcdef01234567"


def check_id(value):
    try:
        zlstream.check_id(value)
        return True
    except zlstream.StreamError:
        return False


def narrated_id(value):
    args = argparse.Namespace(clip_id=value, voice="no-such-voice", text="hi")
    try:
        narrate.narrate(args)
    except ValueError as exc:
        # a good id gets as far as the voice check
        return str(exc) != "Bad clip id."
    return True


# (what, accepts(value) -> bool, accepted, refused)
CASES = [
    ("zlstream.check_id", check_id,
     ["abc", "clip_20270101-x", "a" * 100],
     ["a/../../x", "a b", "a\n", "abc\n", "", "a" * 101, "a\r", "\nabc", "ab\x00"]),
    ("the monitor's request ids", lambda v: bool(zlstream.ID_RE.match(v)),
     ["rq_1"], ["rq_1\n", "rq 1", "../rq"]),
    ("the narration's clip id", narrated_id,
     ["clip_1"], ["clip_1\n", "clip/1", ""]),
    ("the render's clip id", lambda v: bool(render.ID_RE.match(v)),
     ["live_1"], ["live_1\n", "live.1"]),
    ("renderplan.color", lambda v: renderplan.color(v, None) is not None,
     ["#ffffff", "#A0b1C2"],
     ["#ffffff\n", "#fff", "#ffffff0", "ffffff", "#ffffff;x", "\n#ffffff"]),
    ("a picture layer's file", lambda v: bool(render_layers.LAYER_FILE.match(v)),
     [SHA + ".png", SHA + ".gif"],
     [SHA + ".png\n", SHA + ".png/../x", SHA.upper() + ".png", "x.png"]),
    ("the speech language", lambda v: bool(transcribe._LANG.match(v)),
     ["en", "pt-BR", "yue"], ["en\n", "en-", "english", "en_US"]),
    ("a Twitch login for the chat line", lambda v: bool(zlchat.TWITCH_LOGIN.match(v)),
     ["some_streamer"], ["some_streamer\n", "a\r\nJOIN #x", "a b"]),
    ("a recorded segment's name", lambda v: bool(recorder.SEGMENT_RE.match(v)),
     ["seg_000001.ts", "seg_1234567.ts"], ["seg_000001.ts\n", "seg_1.ts", "seg_000001.ts.part"]),
]


class ValuePatternTest(unittest.TestCase):
    def test_each_guard_takes_the_whole_value(self):
        for what, accepts, good, bad in CASES:
            for value in good:
                with self.subTest(what=what, value=value):
                    self.assertTrue(accepts(value))
            for value in bad:
                with self.subTest(what=what, value=value):
                    self.assertFalse(accepts(value))

    def test_colour_keeps_its_default_for_a_value_with_a_newline(self):
        self.assertEqual(renderplan.color("#00ff00\n", "#FFFFFF"), "#FFFFFF")
        self.assertEqual(renderplan.color("#00ff00", "#FFFFFF"), "#00FF00")


if __name__ == "__main__":
    unittest.main()
