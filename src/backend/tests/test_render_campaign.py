"""A campaign's length limit cuts the clip around its moment."""
import os
import shutil
import tempfile
import unittest

from tests import contract_check
from tests import render_media as m

PLAIN = {"hook": {"enabled": False}, "music": {"enabled": False}, "captions": {"enabled": False},
         "quality": {"fps": 30, "preset": "ultrafast", "loudnorm": False}}


class CampaignLength(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix="zl_rcamp_")
        cls.src = m.make_gameplay(os.path.join(cls.dir, "raw.mp4"), 320, 180, 8.0, fps=15)
        cls.env = m.worker_env(os.path.join(cls.dir, "buffer"), ZL_AI_METADATA="local")

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.dir, True)

    def render(self, name, context):
        job = m.write_job(self.dir, PLAIN, context, name=name + ".json")
        out = os.path.join(self.dir, name + ".mp4")
        proc, events = m.run_worker("render.py", ["--input=" + self.src, "--clip-id=" + name, "--job=" + job,
                                                  "--output=" + out, "--test"], self.env)
        self.assertEqual(proc.returncode, 0, proc.stderr[-1500:])
        self.assertEqual(contract_check.check_output(proc.stdout), [])
        return float(m.probe(out)["format"]["duration"]), events

    def test_limits(self):
        campaign = lambda secs: {"id": "c1", "title": "Summer", "rules": {"maxSeconds": secs}}
        cases = [
            # context, longest duration expected, shortest
            ({"trigger_s": 6.0, "campaign": campaign(4)}, 4.3, 3.7),
            ({"trigger_s": 1.0, "campaign": campaign(5)}, 5.3, 4.7),
            ({"trigger_s": 6.0, "campaign": campaign(0)}, 8.3, 7.7),
            ({"trigger_s": 6.0, "campaign": campaign(20)}, 8.3, 7.7),
            ({"trigger_s": 6.0}, 8.3, 7.7),
            # a hand trim is kept as the user made it
            ({"trigger_s": 6.0, "campaign": campaign(4), "manual": {"trim": {"start": 1.0, "end": 7.0}}}, 6.3, 5.7),
        ]
        for i, (ctx, longest, shortest) in enumerate(cases):
            with self.subTest(ctx=ctx):
                duration, events = self.render("camp%d" % i, ctx)
                self.assertLessEqual(duration, longest)
                self.assertGreaterEqual(duration, shortest)
                if ctx.get("campaign", {}).get("rules", {}).get("maxSeconds") == 4 and "manual" not in ctx:
                    logs = [e.get("message", "") for e in events if e.get("type") == "log"]
                    self.assertTrue(any("length limit" in t for t in logs), logs)


if __name__ == "__main__":
    unittest.main()
