"""The same scripted shouts and coughs in 6-second HLS segments, where a
whole segment of loudness readings arrives at once."""
import unittest

from tests.test_monitor_moments import check_moments


class MomentsInSixSecondSegments(unittest.TestCase):
    def test_shouts_and_coughs_at_every_offset(self):
        # coughs 0, 3 and 5.8 s into their segments, then shouts 0, 3 and 5 s in
        check_moments(self, 6, coughs=[6.0, 15.0, 23.8], shouts=[30.0, 39.0, 53.0], seconds=62)


if __name__ == "__main__":
    unittest.main()
