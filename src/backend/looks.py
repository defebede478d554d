"""Colour looks and adjustments as one colour lookup per look and intensity,
and the cheap frame steps (grain, vignette). Numbers only go into filters.

A look is a luma curve and a chroma lookup that depends on the pixel's luma
(so shadows and highlights can take different tints): ffmpeg builds each
table once when the filter starts, and every pixel is then one table read.
That is far cheaper than chains of RGB filters (or an RGB 3D LUT, which
needs two colour conversions of every frame).
"""
import math
import os
import tempfile

import numpy as np
from zlworker import group as _group, number_in as _num

LOOKS = ("none", "crisp", "tealorange", "colorpop", "warm", "clean", "moody",
         "cinematic", "dreamy", "vintage", "bw", "vhs")

# at full intensity: contrast and brightness (of 0..1 luma), saturation,
# and chroma shifts (U, V) in the shadows and in the highlights
LOOK_TABLE = {
    "crisp": {"contrast": 0.12, "saturation": 0.15},
    "tealorange": {"contrast": 0.06, "saturation": 0.10, "shadow": (12, -10), "highlight": (-12, 12)},
    "colorpop": {"contrast": 0.08, "saturation": 0.45},
    "warm": {"saturation": 0.04, "shadow": (-7, 6), "highlight": (-9, 8)},
    "clean": {"brightness": 0.03, "contrast": 0.05, "saturation": 0.05},
    "moody": {"brightness": -0.05, "contrast": 0.15, "saturation": -0.25, "shadow": (7, -2)},
    "cinematic": {"brightness": -0.02, "contrast": 0.10, "saturation": -0.10, "shadow": (9, -6), "highlight": (-6, 6)},
    "dreamy": {"brightness": 0.05, "contrast": -0.10, "saturation": 0.10, "highlight": (4, 5)},
    "vintage": {"brightness": 0.01, "contrast": -0.05, "saturation": -0.55, "shadow": (-8, 5), "highlight": (-12, 9)},
    "bw": {"contrast": 0.08, "saturation": -1.0},
    "vhs": {"contrast": -0.05, "saturation": 0.2},
}
VIGNETTE_STRENGTH = 0.78  # darkening in the far corners
SHARPEN_N = 12  # crisp at full intensity adds 1/12 of the Laplacian


def look_id(template):
    f = _group(template, "look").get("filter")
    return f if f in LOOKS else "none"


def intensity(template):
    return _num(_group(template, "look").get("intensity"), 100, 10, 100) / 100.0


def grade_params(template):
    """The lookup's numbers for the template's adjustments and look, or None
    when the picture stays as it is."""
    adj = _group(template, "adjust")
    b = _num(adj.get("brightness"), 0, -50, 50)
    c = _num(adj.get("contrast"), 0, -50, 50)
    s = _num(adj.get("saturation"), 0, -50, 50)
    w = _num(adj.get("warmth"), 0, -50, 50)
    k = intensity(template)
    look = LOOK_TABLE.get(look_id(template), {})
    shadow = look.get("shadow", (0, 0))
    high = look.get("highlight", (0, 0))
    warm = (-w * 0.22, w * 0.22)
    p = {
        "contrast": (1 + c / 100.0) * (1 + look.get("contrast", 0) * k),
        "brightness": b / 250.0 + look.get("brightness", 0) * k,
        "saturation": max(0.0, (1 + s / 50.0) * (1 + look.get("saturation", 0) * k)),
        "shadow": (shadow[0] * k + warm[0], shadow[1] * k + warm[1]),
        "highlight": (high[0] * k + warm[0], high[1] * k + warm[1]),
    }
    same = (abs(p["contrast"] - 1) < 1e-4 and abs(p["brightness"]) < 1e-4 and abs(p["saturation"] - 1) < 1e-4
            and max(abs(v) for v in p["shadow"] + p["highlight"]) < 1e-3)
    return None if same else p


def _luma_expr(p):
    return "clip(255*(0.5+%.4f*(val/255-0.5)+%.4f),0,255)" % (p["contrast"], p["brightness"])


def _chroma_expr(p, i, var, luma=None):
    """One chroma plane: saturation around grey, plus a tint that moves from
    the shadow shift to the highlight shift with the luma."""
    s0, s1 = p["shadow"][i], p["highlight"][i]
    if luma is None:
        return "clip(128+%.4f*(%s-128)+%.3f,0,255)" % (p["saturation"], var, s0)
    return "clip(128+%.4f*(%s-128)+%.3f+%.5f*%s,0,255)" % (p["saturation"], var, s0, (s1 - s0) / 255.0, luma)


def grade_chains(template, src, out, width, height, label):
    """Filter chains from the label `src` to `out` for the look and
    adjustments (a yuv420p picture of width x height), or [] when the look
    changes nothing. `label(stem)` hands out fresh labels."""
    p = grade_params(template)
    extras = _extras(template)
    if p is None and not extras:
        return []
    chains = []
    if p is None:
        chains.append("[%s]%s[%s]" % (src, ",".join(extras), out))
        return chains
    tinted = max(abs(p["shadow"][0] - p["highlight"][0]), abs(p["shadow"][1] - p["highlight"][1])) >= 0.05
    tail = ("," + ",".join(extras)) if extras else ""
    if not tinted:
        chains.append("[%s]lutyuv=y='%s':u='%s':v='%s'%s[%s]" % (
            src, _luma_expr(p), _chroma_expr(p, 0, "val"), _chroma_expr(p, 1, "val"), tail, out))
        return chains
    a, b, y, u, v, l1, l2 = (label(n) for n in ("ga", "gb", "gy", "gu", "gv", "gl", "gl"))
    y2, u2, v2 = label("gy"), label("gu"), label("gv")
    cw, ch = (width + 1) // 2, (height + 1) // 2
    chains += [
        "[%s]split=2[%s][%s]" % (src, a, b),
        "[%s]extractplanes=y,scale=%d:%d:flags=fast_bilinear,split=2[%s][%s]" % (b, cw, ch, l1, l2),
        "[%s]extractplanes=y+u+v[%s][%s][%s]" % (a, y, u, v),
        "[%s]lut=c0='%s'[%s]" % (y, _luma_expr(p), y2),
        "[%s][%s]lut2=c0='%s'[%s]" % (u, l1, _chroma_expr(p, 0, "x", "y"), u2),
        "[%s][%s]lut2=c0='%s'[%s]" % (v, l2, _chroma_expr(p, 1, "x", "y"), v2),
        "[%s][%s][%s]mergeplanes=0x001020:yuv420p%s[%s]" % (y2, u2, v2, tail, out),
    ]
    return chains


def _extras(template):
    """Look parts that are not colour: crisp's luma sharpening, VHS's colour
    bleed (its noise is a frame step)."""
    name = look_id(template)
    k = intensity(template)
    if name == "crisp":
        # a 3x3 unsharp mask on luma: a fraction 1/n of the four-neighbour
        # Laplacian added back. Close to a contrast-adaptive sharpen of 0.35
        # and several times cheaper.
        n = max(1, int(round(SHARPEN_N / k)))
        return ["convolution=0m='0 -1 0 -1 %d -1 0 -1 0':0rdiv=1/%d" % (n + 4, n)]
    if name == "vhs":
        shift = max(1, int(round(4 * k)))
        return ["chromashift=cbh=%d:crh=%d" % (shift, -shift)]
    return []


def cache_dir():
    """Where pictures made once (the vignette mask) are kept between renders."""
    buf = os.environ.get("ZL_BUFFER_DIR") or os.path.join(tempfile.gettempdir(), "zentrel-buffer")
    return os.path.join(buf, "cache", "looks")


GRAIN = 19  # the noise strength of the grain


def frame_steps(template):
    """(grain filters, vignette wanted) over the composed frame. Noise goes
    on the finished frame, never on the source: noise that the layout then
    scales up comes out blotchy, and the encoder spends several times more on
    blotchy noise than on fine noise of the same strength."""
    look = _group(template, "look")
    # grain drawn afresh in every frame costs the encoder a fifth more CPU and
    # mostly does not survive it; grain averaged over the last frames (the
    # "a" flag) still moves, shows as much in the clip and costs a few percent.
    # The strengths give the grain of plain fresh noise at strength 8.
    grain = ["noise=c0s=%d:c0f=a+t+u" % GRAIN] if look.get("grain") is True else []
    if look_id(template) == "vhs":
        grain.append("noise=c0s=%d:c0f=a+t+u" % max(1, int(round(GRAIN * intensity(template)))))
    return grain, look.get("vignette") is True


def vignette_mask(folder, width, height):
    """A black picture whose alpha darkens the corners, made once per size."""
    import cv2
    path = os.path.join(folder, "vignette_%dx%d.png" % (width, height))
    if os.path.isfile(path):
        return path
    os.makedirs(folder, exist_ok=True)
    y, x = np.mgrid[0:height, 0:width].astype(np.float32)
    r = np.sqrt(((x - width / 2) / (width / 2)) ** 2 + ((y - height / 2) / (height / 2)) ** 2) / math.sqrt(2)
    alpha = (np.clip((r - 0.35) / 0.65, 0, 1) ** 1.6 * 255 * VIGNETTE_STRENGTH).astype(np.uint8)
    img = np.zeros((height, width, 4), np.uint8)
    img[..., 3] = alpha
    tmp = path + ".part.png"
    cv2.imwrite(tmp, img)
    os.replace(tmp, path)
    return path
