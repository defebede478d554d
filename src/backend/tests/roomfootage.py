"""Footage where the whole picture is one camera, and webcams over a game
that holds (almost) still, drawn with OpenCV from photos of real people
(Debian's opencv-doc) and piped to ffmpeg.

"room": a person sitting back from the camera in a room (a photo, a little
out of focus), their shoulders and body running down to the bottom of the
picture, swaying as a live person does; the room may hold still or move:
someone walking past behind them, a TV playing in it, heavy camera noise,
a handheld camera that sways (the person moving with the room), or a
selfie camera held by the person (the room swinging behind a steady face).

"still game": a game picture that does not scroll (a paused game or a
menu; with `blink`, a menu item that flashes and a small spinning icon)
with a webcam box in a corner, bordered or not."""
import math
import os

import numpy as np

from tests import streamfootage as sf

DOC = sf.DOC
# rooms in which the face detector sees no face of its own
ROOMS = {
    "office": DOC + "/examples/data/left03.jpg",
    "outdoors": DOC + "/examples/data/home.jpg",
}
TV_CLIP = DOC + "/examples/data/Megamind.avi"
BACKDROPS = (None, "walker", "tv", "noise", "handheld", "selfie")


def available():
    return sf.available() and all(os.path.isfile(p) for p in list(ROOMS.values()) + [TV_CLIP])


def _person_patch(person, face_px, width, height, cy):
    """The person's photo scaled so the face is face_px tall, its bottom rows
    drawn on down to the picture's bottom (the body), and a feathered mask:
    (picture, mask, face box in the patch, where the face's centre sits in
    the patch)."""
    import cv2
    path, (fx, fy, fw, fh) = sf.PEOPLE[person]
    img = cv2.imread(path)
    s = face_px / float(fh)
    ih, iw = img.shape[:2]
    pic = cv2.resize(img, (max(2, int(round(iw * s))), max(2, int(round(ih * s)))),
                     interpolation=cv2.INTER_AREA if s < 1 else cv2.INTER_CUBIC)
    face = (fx * s, fy * s, fw * s, fh * s)
    centre = (face[0] + face[2] / 2, face[1] + face[3] / 2)
    # the body goes on below the photo's bottom edge, to the picture's bottom and past it (the sway)
    below = int(height - cy + face[3]) - (pic.shape[0] - int(centre[1]))
    if below > 0:
        pic = cv2.copyMakeBorder(pic, 0, below, 0, 0, cv2.BORDER_REPLICATE)
    ph, pw = pic.shape[:2]
    feather = max(6, int(face[2] * 0.35))
    mask = np.zeros((ph, pw), np.float32)
    mask[feather:, feather:pw - feather] = 1.0
    mask = cv2.GaussianBlur(mask, (0, 0), feather / 2.0)
    return pic.astype(np.float32), mask[:, :, None], face, centre


def _paste(frame, pic, mask, x, y):
    """pic blended onto frame with its top-left corner at (x, y) (whole
    pixels; the parts off the frame are left out)."""
    H, W = frame.shape[:2]
    ph, pw = pic.shape[:2]
    x0, y0, x1, y1 = max(0, x), max(0, y), min(W, x + pw), min(H, y + ph)
    if x1 <= x0 or y1 <= y0:
        return
    a, b = pic[y0 - y:y1 - y, x0 - x:x1 - x], mask[y0 - y:y1 - y, x0 - x:x1 - x]
    frame[y0:y1, x0:x1] = frame[y0:y1, x0:x1] * (1 - b) + a * b


def _shifted(img, dx, dy, W, H):
    """A W x H view of img moved by (dx, dy) px (sub-pixel)."""
    import cv2
    m = np.array([[1.0, 0.0, -dx], [0.0, 1.0, -dy]], np.float32)
    return cv2.warpAffine(img, m, (W, H), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_REFLECT)


def make_room(path, width=1280, height=720, seconds=6.0, fps=10, person="curls", face=0.12, at=0.5, room="office",
              backdrop=None, up=None):
    """A camera-only picture: one person whose face is `face` of the
    picture's height, its centre `at` of the width along and `up` of the
    height down (by default a little above the middle), in a room, with
    the room's `backdrop` motion (see BACKDROPS). Answers the facts: the
    face's box (x, y, w, h px) at the start."""
    import cv2
    if backdrop not in BACKDROPS:
        raise ValueError("unknown backdrop %r" % backdrop)
    W, H = width, height
    roomy = 1.25  # the room is drawn bigger than the picture, for the swaying cameras
    img = cv2.imread(ROOMS[room])
    s = max(roomy * W / img.shape[1], roomy * H / img.shape[0])
    wall = cv2.resize(img, (int(img.shape[1] * s) + 2, int(img.shape[0] * s) + 2), interpolation=cv2.INTER_CUBIC)
    wall = cv2.GaussianBlur(wall, (0, 0), max(1.0, W / 900.0)).astype(np.float32)  # a little out of focus
    ox, oy = (wall.shape[1] - W) / 2.0, (wall.shape[0] - H) / 2.0
    face_px = face * H
    cy = H * (up if up is not None else 0.45 if face < 0.2 else 0.42)
    pic, mask, fbox, centre = _person_patch(person, face_px, W, H, cy)
    px, py = at * W - centre[0], cy - centre[1]
    tv = cv2.VideoCapture(TV_CLIP) if backdrop == "tv" else None
    # the TV stands away from the person, on the far side of the room
    tv_w = int(W * 0.26) // 2 * 2
    tv_h = int(tv_w * 0.56) // 2 * 2
    tv_x = int(W * 0.06) if at >= 0.5 else int(W * 0.94) - tv_w
    tv_y = int(H * 0.12)
    rnd = np.random.RandomState(7)
    n_frames = int(round(seconds * fps))

    def frames():
        last_tv = None
        for n in range(n_frames):
            t = n / float(fps)
            # the camera's motion (handheld: all of it; selfie: the room only)
            cx = cyy = 0.0
            if backdrop in ("handheld", "selfie"):
                cx = W * (0.035 * math.sin(2 * math.pi * 0.45 * t) + 0.012 * math.sin(2 * math.pi * 1.3 * t + 1.0))
                cyy = H * (0.025 * math.sin(2 * math.pi * 0.37 * t + 2.0) + 0.01 * math.sin(2 * math.pi * 1.1 * t))
            frame = _shifted(wall, ox + cx, oy + cyy, W, H)
            if tv is not None:
                ok, clip = tv.read()
                if not ok:
                    tv.set(cv2.CAP_PROP_POS_FRAMES, 0)
                    ok, clip = tv.read()
                # the clip runs at 24 fps: the TV shows every 2nd or 3rd frame, as time goes
                for _ in range(max(0, int(24 / fps) - 1)):
                    tv.read()
                last_tv = cv2.resize(clip, (tv_w, tv_h), interpolation=cv2.INTER_AREA).astype(np.float32)
                x, y = int(tv_x - cx), int(tv_y - cyy)
                cv2.rectangle(frame, (x - 6, y - 6), (x + tv_w + 6, y + tv_h + 6), (20, 20, 20), -1)
                _paste(frame, last_tv, np.ones((tv_h, tv_w, 1), np.float32), x, y)
            if backdrop == "walker":
                # someone walks past behind, left to right and back, a soft dark figure
                period = 5.0
                u = (t % period) / period
                wx = (-0.15 + 1.3 * (u * 2 if u < 0.5 else 2 - u * 2)) * W
                body = np.zeros((H, W), np.float32)
                bw, bh = 0.07 * W, 0.7 * H
                cv2.ellipse(body, (int(wx), int(H * 0.32)), (int(bw * 0.45), int(bw * 0.55)), 0, 0, 360, 1.0, -1)
                cv2.rectangle(body, (int(wx - bw / 2), int(H * 0.38)), (int(wx + bw / 2), int(H * 0.38 + bh)), 1.0, -1)
                body = cv2.GaussianBlur(body, (0, 0), W / 300.0)[:, :, None]
                frame = frame * (1 - 0.85 * body) + np.array([40, 50, 70], np.float32) * 0.85 * body
            # the person: a sway and a bob; with a handheld camera they move with the room
            sx = 0.05 * fbox[2] * math.sin(2 * math.pi * 0.4 * t) + 0.02 * fbox[2] * math.sin(2 * math.pi * 1.1 * t)
            sy = 0.04 * fbox[3] * math.sin(2 * math.pi * 0.8 * t + 0.5)
            if backdrop == "handheld":
                sx, sy = sx - cx, sy - cyy
            person = _shifted(pic, -(px + sx - int(px + sx)), -(py + sy - int(py + sy)), pic.shape[1], pic.shape[0])
            _paste(frame, person, mask, int(px + sx), int(py + sy))
            if backdrop == "noise":
                frame = frame + rnd.normal(0.0, 9.0, frame.shape).astype(np.float32)
            yield frame

    sf.encode_frames(path, W, H, fps, seconds, frames())
    if tv is not None:
        tv.release()
    return {"path": path, "width": W, "height": H, "kind": "camera", "backdrop": backdrop,
            "face": (px + fbox[0], py + fbox[1], fbox[2], fbox[3])}


def make_still_game(path, width=1280, height=720, seconds=6.0, fps=10, person="curls", world="street", box_width=0.2,
                    border=0, border_rgb=(138, 43, 226), corner="bottom-right", aspect="4:3", face_share=0.3,
                    blink=False, margin=None, room_line=None, photo=None):
    """A webcam box in a corner over a game picture that holds still (with
    `blink`, a flashing menu item and a spinning icon: a menu; `room_line`:
    (kind, at) of streamfootage's ROOM_LINES, fixed in the webcam's picture
    while the person sways; `photo`: (path, face box) of a person's photo
    not in streamfootage's PEOPLE, its own room shown sharp where the
    photo fills the webcam). Answers the
    facts as streamfootage.make does: the box with its border, the picture
    inside it."""
    import cv2
    W, H = width, height
    wpath, _size = sf.WORLDS[world]
    img = cv2.imread(wpath)
    s = max(W / float(img.shape[1]), H / float(img.shape[0]))
    game = cv2.resize(img, (int(img.shape[1] * s) + 1, int(img.shape[0] * s) + 1), interpolation=cv2.INTER_CUBIC)[:H, :W]
    game = game.astype(np.float32)
    u = max(2, H // 90)
    # a HUD, as streamfootage's game has
    cv2.rectangle(game, (int(W * 0.62), u * 3), (int(W * 0.92), u * 7), (32, 32, 32), -1)
    cv2.rectangle(game, (int(W * 0.62) + u, u * 4), (int(W * 0.84), u * 6), (32, 32, 224), -1)
    cv2.rectangle(game, (int(W * 0.35), H - u * 12), (int(W * 0.65), H - u * 4), (20, 20, 20), -1)
    bw = sf._even(W * box_width)
    bh = sf._even(bw / sf.ASPECTS[aspect])
    tmp = "%s.still.png" % path
    sf.person_still(person, bw, bh, face_share, tmp, photo=photo)
    still = cv2.imread(tmp).astype(np.float32)
    os.remove(tmp)
    _p, (fx, fy, fw, fh) = photo or sf.PEOPLE[person]
    k = bw * face_share / float(fw)
    room = bw + bh
    x0 = (fx + fw / 2.0) * k - bw / 2.0 + room
    y0 = (fy + fh * 0.55) * k - bh * 0.45 + room
    sway = max(2, int(bw * 0.012))
    tw, th = bw + 2 * border, bh + 2 * border
    m = sf._even(W * 0.02) if margin is None else margin
    x = m if corner.endswith("left") else W - m - tw if corner.endswith("right") else (W - tw) // 2
    y = m if corner.startswith("top") else H - m - th if corner.startswith("bottom") else (H - th) // 2
    # the menu's moving bits sit on the other side of the picture from the webcam
    mx = int(W * 0.1) if corner.endswith("right") else int(W * 0.6)

    lines = sf.room_line_boxes(room_line[0], room_line[1], bw, bh) if room_line else []

    def frames():
        for n in range(int(round(seconds * fps))):
            t = n / float(fps)
            frame = game.copy()
            if blink:
                on = (n // max(1, fps // 2)) % 2 == 0
                cv2.rectangle(frame, (mx, int(H * 0.4)), (mx + int(W * 0.3), int(H * 0.47)),
                              (40, 200, 250) if on else (60, 60, 60), -1)
                c = (mx + int(W * 0.34), int(H * 0.6))
                a = t * 4.0
                r = int(H * 0.04)
                cv2.line(frame, (int(c[0] - r * math.cos(a)), int(c[1] - r * math.sin(a))),
                         (int(c[0] + r * math.cos(a)), int(c[1] + r * math.sin(a))), (255, 255, 255), max(2, u))
            cam = _shifted(still, x0 + sway * math.sin(t * 2.1), y0 + sway * math.cos(t * 1.7), bw, bh)
            for lx, ly, lw, lh, rgb in lines:
                cam[ly:ly + lh, lx:lx + lw] = rgb[::-1]
            if border:
                cam = cv2.copyMakeBorder(cam, border, border, border, border, cv2.BORDER_CONSTANT,
                                         value=tuple(float(v) for v in border_rgb[::-1]))
            frame[y:y + th, x:x + tw] = cam
            yield frame

    sf.encode_frames(path, W, H, fps, seconds, frames())
    return {"path": path, "width": W, "height": H, "kind": "webcam", "box": (x, y, tw, th),
            "inner": (x + border, y + border, bw, bh), "border": border, "border_rgb": tuple(border_rgb)}
