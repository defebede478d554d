"""Long clips with face following on: a face that keeps moving for one and
two minutes makes a crop path of hundreds of pieces, and the clip still
renders to 1080x1920 at its full length."""
import os
import unittest

from tests import render_media as m

PHOTOS = {  # a face photo and the square around its face (x, y, side)
    "astronaut": (m.FACE, (125, 20, 200)),
    "opencv": ("/usr/share/doc/opencv-doc/opencv4/html/face_swapped.jpg", (55, 35, 200)),
}
TEMPLATE = {"layout": "split", "faceTracking": True, "followFace": True, "hook": {"enabled": False},
            "captions": {"enabled": False}, "music": {"enabled": False}, "sfx": {"typing": False},
            "pro": {"enabled": False, "endCard": "none"},
            "quality": {"fps": 30, "preset": "fast", "loudnorm": False, "sharpen": False}}


def make_wanderer(path, photo, seconds, size=(384, 216), fps=10):
    """Small, low-rate footage: a face that never stops drifting about its
    place (within a face width, as a streamer leans, so it still counts as a
    person), so its path keeps changing direction."""
    import subprocess
    file, (x, y, side) = PHOTOS[photo]
    w, h = size
    filt = ("[1:v]crop=%d:%d:%d:%d,scale=96:96[face];"
            "[0:v][face]overlay=x='(W-96)/2+70*sin(t*2.0)':y='(H-96)/2+40*sin(t*1.45+1)',"
            "format=yuv420p[v]" % (side, side, x, y))
    subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y",
                    "-f", "lavfi", "-i", "testsrc2=size=%dx%d:rate=%d:duration=%s" % (w, h, fps, seconds),
                    "-loop", "1", "-framerate", str(fps), "-t", str(seconds), "-i", file,
                    "-f", "lavfi", "-i", "sine=frequency=330:sample_rate=48000:duration=%s" % seconds,
                    "-filter_complex", filt, "-map", "[v]", "-map", "2:a", "-c:v", "libx264", "-preset", "ultrafast",
                    "-g", str(fps * 4), "-t", str(seconds), "-c:a", "aac", "-b:a", "64k", path], check=True)
    return path


@unittest.skipUnless(os.path.exists(PHOTOS["opencv"][0]), "the OpenCV documentation's face photo is not installed")
class LongClips(unittest.TestCase):
    def test_75_and_120_second_clips_follow_the_face_to_the_end(self):
        d = m.temp_dir(self)
        for seconds, photo in ((75, "astronaut"), (120, "opencv")):
            with self.subTest(seconds=seconds):
                src = make_wanderer(os.path.join(d, "wander%d.mp4" % seconds), photo, seconds)
                out, done, logs = m.render_clip(self, d, src, TEMPLATE, "long%d" % seconds, timeout=600)
                self.assertFalse([x for x in logs if "centre crop" in x], logs)
                info = m.probe(out)
                video = m.video_stream(info)
                self.assertEqual((video["width"], video["height"]), (1080, 1920))
                self.assertAlmostEqual(float(info["format"]["duration"]), seconds, delta=0.2)
                self.assertAlmostEqual(done["duration"], seconds, delta=0.1)
                # a face drifting about the middle of a still test picture is one camera's picture: split draws full
                self.assertEqual(done["layout"], "full")
                self.assertEqual(len([x for x in logs if x.startswith("No game picture beside the camera (")]), 1, logs)


if __name__ == "__main__":
    unittest.main()
