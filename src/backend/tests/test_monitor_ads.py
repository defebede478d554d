"""The stream monitor during an ad break of a live HLS stream on 127.0.0.1."""
import threading
import unittest

from tests import streamfakes as sf
from tests.test_monitor import Run


class MonitorAdTest(unittest.TestCase):
    def test_no_moments_during_an_ad_break(self):
        server, tmp, _ = sf.hls_for_test(self)
        url = server.live(16, bursts=[(10, 11.5)])
        timers = [threading.Timer(5, setattr, (server, "ad", True)), threading.Timer(12, setattr, (server, "ad", False))]
        for t in timers:
            t.start()
            self.addCleanup(t.cancel)
        run = Run(self, url, tmp, stream_id="ads")
        hint = run.wait_for(lambda e: e["type"] == "hint" and "ad break" in e["message"], 15)
        self.assertEqual(hint["message"], "An ad break is running — no moments are clipped until it ends.")
        self.assertEqual(run.proc.wait(timeout=30), 0)
        loud = [m for m in run.of("metric") if m["audio_db"] > -20]
        self.assertTrue(loud, "the burst was heard")
        self.assertEqual(run.of("clip_detected"), [])
        run.check_contract()


if __name__ == "__main__":
    unittest.main()
