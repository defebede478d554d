"""Stream footage made from photos of real people (Debian's opencv-doc):
a scrolling photographic game world with a HUD, a webcam box in a corner
(any border colour and thickness, or none; its room blurred like a camera's,
or looking like the game beside it), a close-up webcam, a camera-only
stream with one or two people, and gameplay with no face."""
import math
import os
import subprocess

from tests.render_media import X264_THREADS

DOC = "/usr/share/doc/opencv-doc"
# photo, face box (x, y, w, h) in its pixels
PEOPLE = {
    "curls": (DOC + "/opencv4/html/227943776_1.jpg", (112, 95, 183, 183)),
    "jacket": (DOC + "/opencv4/html/230501201_1.jpg", (113, 211, 375, 375)),
    "goatee": (DOC + "/opencv4/html/face_swapped.jpg", (85, 67, 137, 137)),
}
WORLDS = {
    "street": (DOC + "/examples/data/leuvenA.jpg", (751, 563)),
    "graffiti": (DOC + "/examples/data/graf1.png", (800, 640)),
    "building": (DOC + "/examples/data/building.jpg", (868, 600)),
    "baboon": (DOC + "/examples/data/baboon.jpg", (512, 512)),
}
ASPECTS = {"16:9": 16 / 9.0, "4:3": 4 / 3.0, "1:1": 1.0}
MISSING = "the photos of people come from Debian's opencv-doc package (scripts/debian-packages.txt)"


def available():
    return all(os.path.isfile(p) for p, _ in list(PEOPLE.values()) + list(WORLDS.values()))


def encode_frames(path, width, height, fps, seconds, frames, tone=(260, 4), crf=21):
    """Encodes BGR frames with a soft wavering tone under them (`tone`: its
    pitch in Hz and how fast it swells)."""
    import numpy as np
    cmd = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-f", "rawvideo", "-pix_fmt", "bgr24",
           "-s", "%dx%d" % (width, height), "-r", str(fps), "-i", "pipe:0",
           "-f", "lavfi", "-i", "aevalsrc=exprs='0.08*sin(2*PI*%d*t)*(1+sin(t*%d))':s=48000:d=%s" % (tone[0], tone[1], seconds),
           "-map", "0:v", "-map", "1:a", "-c:v", "libx264", *X264_THREADS, "-preset", "ultrafast", "-crf", str(crf),
           "-pix_fmt", "yuv420p", "-g", str(fps * 2), "-c:a", "aac", "-b:a", "64k", "-t", str(seconds), path]
    proc = subprocess.Popen(cmd, stdin=subprocess.PIPE)
    try:
        for frame in frames:
            proc.stdin.write(np.clip(frame, 0, 255).astype(np.uint8).tobytes())
    finally:
        proc.stdin.close()
        proc.wait()
    if proc.returncode:
        raise RuntimeError("ffmpeg could not make %s" % path)


def _even(v):
    return max(2, int(round(v / 2.0)) * 2)


def _world(index, world, width, height, seconds):
    """A photo scrolled like a game camera, with a HUD: a health bar, a
    minimap with a frame of its own, a hotbar."""
    path, (iw, ih) = WORLDS[world]
    s = max(1.6 * width / iw, 1.6 * height / ih)
    sw, sh = _even(iw * s), _even(ih * s)
    dx, dy = sw - width, sh - height
    u = max(2, height // 90)
    hud = [
        "drawbox=x=%d:y=%d:w=%d:h=%d:color=0x202020@0.8:t=fill" % (width * 0.62, u * 3, width * 0.3, u * 4),
        "drawbox=x=%d:y=%d:w=%d:h=%d:color=0xE02020:t=fill" % (width * 0.62 + u, u * 4, width * 0.22, u * 2),
        "drawbox=x=%d:y=%d:w=%d:h=%d:color=0x10a0f0:t=%d" % (width * 0.82, height * 0.7, height * 0.25, height * 0.25, u),
        "drawbox=x=%d:y=%d:w=%d:h=%d:color=0x000000@0.5:t=fill" % (width * 0.35, height - u * 12, width * 0.3, u * 8),
    ]
    return ("[%d:v]scale=%d:%d,crop=%d:%d:x='%d*(0.5+0.5*sin(t*0.7))':y='%d*(0.5+0.5*cos(t*0.5))',%s,setsar=1[world]"
            % (index, sw, sh, width, height, dx, dy, ",".join(hud)))


def _person(index, person, bw, bh, face_share, sway, label):
    """A person's photo cut to a bw x bh picture whose face is face_share of
    its width, swaying a little as a live person does."""
    _path, (fx, fy, fw, fh) = PEOPLE[person]
    s = bw * face_share / float(fw)
    sway_px = max(2, int(bw * 0.012)) * sway
    room = bw + bh  # room around the photo, so any cut fits
    x0 = (fx + fw / 2.0) * s - bw / 2.0 + room
    # the face a little above the middle of the picture
    y0 = (fy + fh * 0.55) * s - bh * 0.45 + room
    src = "%d:v" % index if isinstance(index, int) else index
    return ("[%s]crop=%d:%d:x='%d+%d*sin(t*2.1)':y='%d+%d*cos(t*1.7)',setsar=1[%s]"
            % (src, bw, bh, x0, sway_px, y0, sway_px, label))


def _talking(index, person, bw, bh, face_share, when, blue, label):
    """The still with its mouth moving up and down while `when` holds (an
    ffmpeg expression of t); `blue` tints the whole person."""
    _path, (fx, fy, fw, fh) = PEOPLE[person]
    s = bw * face_share / float(fw)
    room = bw + bh
    mx, my = int((fx + 0.25 * fw) * s + room), int((fy + 0.62 * fh) * s + room)
    mw, mh = _even(0.5 * fw * s), _even(0.22 * fh * s)
    amp = max(2, int(0.05 * fh * s))
    tint = ",colorchannelmixer=rr=0.35:gg=0.55:bb=1.0:br=0.25" if blue else ""
    return ("[%d:v]format=rgb24%s,split=2[%s_a][%s_b];[%s_b]crop=%d:%d:%d:%d[%s_m];"
            "[%s_a][%s_m]overlay=x=%d:y='%d+%d*sin(t*23)+%d*sin(t*31)':enable='%s'[%s]"
            % (index, tint, label, label, label, mw, mh, mx, my, label, label, label, mx, my, amp, amp, when, label))


# a straight line of the webcam's own room that runs its whole height or width: a door frame (the
# door past it) at `at` of the picture's width, or a desk's edge (the desk below it) at `at` of its height
ROOM_LINES = ("door", "desk")
DOOR_RGB, FRAME_RGB, DESK_RGB, EDGE_RGB = (150, 120, 86), (70, 48, 30), (112, 84, 60), (186, 160, 130)


def room_line_boxes(kind, at, bw, bh):
    """The (x, y, w, h, rgb) filled boxes that draw a room line on a bw x bh
    webcam picture: the door or desk, then its frame or edge."""
    if kind not in ROOM_LINES:
        raise ValueError("unknown room line %r" % (kind,))
    if kind == "door":
        x, band = int(bw * at), max(3, bw // 60)
        return [(x, 0, bw - x, bh, DOOR_RGB), (x, 0, band, bh, FRAME_RGB)]
    y, band = int(bh * at), max(2, bh // 80)
    return [(0, y, bw, bh - y, DESK_RGB), (0, y, bw, band, EDGE_RGB)]


def person_still(person, bw, bh, face_share, out, photo=None, room_from=None):
    """The person's photo scaled for _person, in a room made of a blurred,
    enlarged copy of it, the photo's edges feathered into the room (a live
    webcam has no frame of its own inside the box). `photo`: (path, face
    box) of one not in PEOPLE. `room_from`: a picture whose blurred copy
    is the room instead (a game world's, so the room looks like the game
    beside the webcam)."""
    import cv2
    import numpy as np
    path, (fx, fy, fw, fh) = photo or PEOPLE[person]
    img = cv2.imread(path)
    s = bw * face_share / float(fw)
    room = bw + bh
    ih, iw = img.shape[:2]
    sw, sh = max(2, int(round(iw * s))), max(2, int(round(ih * s)))
    photo = cv2.resize(img, (sw, sh), interpolation=cv2.INTER_AREA if s < 1 else cv2.INTER_CUBIC).astype(np.float32)
    cw, ch = sw + 2 * room, sh + 2 * room
    if room_from:
        # the picture as big as the game shows it, blurred as a camera's out-of-focus room
        back = cv2.imread(room_from)
        scale = max(cw / float(back.shape[1]), ch / float(back.shape[0]))
        back = cv2.resize(back, (int(math.ceil(back.shape[1] * scale)), int(math.ceil(back.shape[0] * scale))),
                          interpolation=cv2.INTER_LINEAR)[:ch, :cw]
        canvas = cv2.GaussianBlur(back, (0, 0), max(3.0, bw / 20.0)).astype(np.float32)
    else:
        small = cv2.resize(img, (32, 32), interpolation=cv2.INTER_AREA)
        canvas = cv2.GaussianBlur(cv2.resize(small, (cw, ch), interpolation=cv2.INTER_LINEAR), (0, 0), 9).astype(np.float32)
    feather = max(8, min(sw, sh) // 6)
    mask = np.zeros((sh, sw), np.float32)
    mask[feather:-feather, feather:-feather] = 1.0
    mask = cv2.GaussianBlur(mask, (0, 0), feather / 2.0)[:, :, None]
    part = canvas[room:room + sh, room:room + sw]
    canvas[room:room + sh, room:room + sw] = part * (1 - mask) + photo * mask
    cv2.imwrite(out, np.clip(canvas, 0, 255).astype(np.uint8))
    return out


def make(path, width=1280, height=720, seconds=6.0, fps=30, kind="webcam", corner="top-left", border=6,
         border_rgb=(138, 43, 226), aspect="4:3", closeup=False, person="curls", world="street", box_width=0.3,
         margin=None, talk_turn=None, face_share=None, turns=None, room=None, room_line=None, game=None):
    """Footage of one kind: "webcam" (the game with a webcam box), "camera"
    (one person filling the picture), "pair" (two people side by side; with
    talk_turn, both sway, the left one talks until then and the right one,
    tinted blue, after it; with turns, a list of times, they take turns at
    each, the left one first), "game" (no face). face_share: the face's width
    as a share of the webcam's (or the camera's) picture; room="game": the
    webcam's room is a blurred copy of the game world; room_line: (kind,
    at) of ROOM_LINES, drawn fixed on the webcam's picture; game: a lavfi
    source (such as "cellauto=s=480x270:r=60:rule=110") scaled up to the
    picture for the game instead of the scrolling photo. Answers the facts the tests check against: the webcam
    box with its border (x, y, w, h pixels), the picture inside it."""
    inputs, chains, facts = [], [], {"path": path, "width": width, "height": height, "kind": kind}

    def photo(p):
        inputs.extend(["-loop", "1", "-framerate", str(fps), "-t", str(seconds), "-i", p])
        return len(inputs) // 8 - 1

    stills = []

    def still(who, bw, bh, share):
        back = WORLDS[world][0] if room == "game" else None
        stills.append(person_still(who, bw, bh, share, "%s.%d.png" % (path, len(stills)), room_from=back))
        return photo(stills[-1])

    if kind in ("webcam", "game") and game:
        # (eight arguments, as each photo takes: the inputs are counted by them)
        inputs.extend(["-thread_queue_size", "512", "-f", "lavfi", "-t", str(seconds), "-i", game])
        chains.append("[%d:v]scale=%d:%d,setsar=1[world]" % (len(inputs) // 8 - 1, width, height))
        last = "world"
    elif kind in ("webcam", "game"):
        chains.append(_world(photo(WORLDS[world][0]), world, width, height, seconds))
        last = "world"
    if kind == "webcam":
        bw = _even(width * box_width)
        bh = _even(bw / ASPECTS[aspect])
        share = face_share or (0.75 if closeup else 0.3)
        chains.append(_person(still(person, bw, bh, share), person, bw, bh, share, 1, "cam"))
        cam = "cam"
        if room_line:
            boxes = room_line_boxes(room_line[0], room_line[1], bw, bh)
            chains.append("[cam]%s[caml]" % ",".join("drawbox=x=%d:y=%d:w=%d:h=%d:color=0x%02X%02X%02X:t=fill"
                                                      % ((x, y, w, h) + tuple(rgb)) for x, y, w, h, rgb in boxes))
            cam = "caml"
        if border:
            chains.append("[%s]pad=%d:%d:%d:%d:color=0x%02X%02X%02X[camb]"
                          % ((cam, bw + 2 * border, bh + 2 * border, border, border) + tuple(border_rgb)))
            cam = "camb"
        tw, th = bw + 2 * border, bh + 2 * border
        m = _even(width * 0.02) if margin is None else margin
        x = m if corner.endswith("left") else width - m - tw if corner.endswith("right") else (width - tw) // 2
        y = m if corner.startswith("top") else height - m - th if corner.startswith("bottom") else (height - th) // 2
        chains.append("[world][%s]overlay=x=%d:y=%d:shortest=1[pic]" % (cam, x, y))
        last = "pic"
        facts.update(box=(x, y, tw, th), inner=(x + border, y + border, bw, bh), border=border,
                     border_rgb=tuple(border_rgb))
    elif kind == "camera":
        share = face_share or 0.22
        chains.append(_person(still(person, width, height, share), person, width, height, share, 1, "pic"))
        last = "pic"
    elif kind == "pair":
        half = _even(width / 2)
        a, b = (person, "goatee") if person != "goatee" else (person, "curls")
        sway = 1 if talk_turn is None and turns is None else 2
        if turns is not None:
            edges = [0.0] + list(turns) + [seconds + 1.0]
            spans = [(edges[i], edges[i + 1]) for i in range(len(edges) - 1)]
            when = {side: "+".join("between(t,%.3f,%.3f)" % span for span in spans[side::2]) or "0" for side in (0, 1)}
        elif talk_turn is not None:
            when = {0: "lt(t,%.3f)" % talk_turn, 1: "gte(t,%.3f)" % talk_turn}
        for side, (who, pw, label) in enumerate(((a, half, "pa"), (b, width - half, "pb"))):
            k = still(who, pw, height, 0.4)
            if talk_turn is not None or turns is not None:
                chains.append(_talking(k, who, pw, height, 0.4, when[side], label == "pb", label + "t"))
                k = label + "t"
            chains.append(_person(k, who, pw, height, 0.4, sway, label))
        chains.append("[pa][pb]hstack=inputs=2[pic]")
        last = "pic"
    chains.append("[%s]format=yuv420p[v]" % last)
    n = len(inputs) // 8
    inputs += ["-f", "lavfi", "-i", "aevalsrc=exprs='0.08*sin(2*PI*330*t)*(1+sin(t*5))':s=48000:d=%s" % seconds]
    cmd = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y"] + inputs + [
        "-filter_complex", ";".join(chains), "-map", "[v]", "-map", "%d:a" % n, "-r", str(fps),
        "-c:v", "libx264", *X264_THREADS, "-preset", "ultrafast", "-crf", "23", "-g", str(fps * 2), "-t", str(seconds),
        "-c:a", "aac", "-b:a", "64k", path]
    try:
        subprocess.run(cmd, check=True)
    finally:
        for p in stills:
            os.remove(p)
    return facts
