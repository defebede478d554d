"""Colour looks and adjustments as ffmpeg filters (numbers only)."""
import math

LOOKS = ("none", "crisp", "tealorange", "colorpop", "warm", "clean", "moody",
         "cinematic", "dreamy", "vintage", "bw", "vhs")
SEPIA = ((0.393, 0.769, 0.189), (0.349, 0.686, 0.168), (0.272, 0.534, 0.131))


def _num(v, default, lo, hi):
    try:
        f = float(v)
    except (TypeError, ValueError):
        return default
    return min(hi, max(lo, f)) if math.isfinite(f) else default


def _eq(brightness=0.0, contrast=1.0, saturation=1.0):
    if abs(brightness) < 1e-4 and abs(contrast - 1) < 1e-4 and abs(saturation - 1) < 1e-4:
        return []
    return ["eq=brightness=%.4f:contrast=%.4f:saturation=%.4f" % (brightness, contrast, saturation)]


def _balance(**kw):
    vals = {k: v for k, v in kw.items() if abs(v) >= 1e-4}
    if not vals:
        return []
    return ["colorbalance=" + ":".join("%s=%.4f" % (k, min(1.0, max(-1.0, v))) for k, v in sorted(vals.items()))]


def look_id(template):
    look = template.get("look") if isinstance(template.get("look"), dict) else {}
    f = look.get("filter")
    return f if f in LOOKS else "none"


def grade_filters(template):
    """Adjustments, then the look, at the intensity asked for."""
    adj = template.get("adjust") if isinstance(template.get("adjust"), dict) else {}
    b = _num(adj.get("brightness"), 0, -50, 50)
    c = _num(adj.get("contrast"), 0, -50, 50)
    s = _num(adj.get("saturation"), 0, -50, 50)
    w = _num(adj.get("warmth"), 0, -50, 50)
    out = _eq(b / 250.0, 1 + c / 100.0, 1 + s / 50.0)
    out += _balance(rm=w / 250.0, bm=-w / 250.0, rh=w / 400.0, bh=-w / 400.0)
    look = template.get("look") if isinstance(template.get("look"), dict) else {}
    k = _num(look.get("intensity"), 100, 10, 100) / 100.0
    name = look_id(template)
    if name == "crisp":
        out += _eq(0, 1 + 0.12 * k, 1 + 0.15 * k) + ["cas=strength=%.3f" % (0.35 * k)]
    elif name == "tealorange":
        out += _balance(rs=-0.08 * k, gs=0.02 * k, bs=0.12 * k, rh=0.10 * k, gh=0.03 * k, bh=-0.10 * k)
        out += _eq(0, 1 + 0.06 * k, 1 + 0.10 * k)
    elif name == "colorpop":
        out += _eq(0, 1 + 0.08 * k, 1 + 0.45 * k)
    elif name == "warm":
        out += _balance(rm=0.08 * k, gm=0.02 * k, bm=-0.08 * k, rh=0.05 * k, bh=-0.05 * k)
    elif name == "clean":
        out += _eq(0.03 * k, 1 + 0.05 * k, 1 + 0.05 * k)
    elif name == "moody":
        out += _eq(-0.05 * k, 1 + 0.15 * k, 1 - 0.25 * k) + _balance(bs=0.06 * k)
    elif name == "cinematic":
        out += _balance(rs=-0.05 * k, bs=0.08 * k, rh=0.06 * k, bh=-0.04 * k) + _eq(-0.02 * k, 1 + 0.10 * k, 1 - 0.10 * k)
    elif name == "dreamy":
        out += _eq(0.05 * k, 1 - 0.10 * k, 1 + 0.10 * k) + _balance(rh=0.05 * k, bh=0.04 * k)
    elif name == "vintage":
        m = 0.55 * k
        rows = [[(1 - m) * (i == j) + m * SEPIA[i][j] for j in range(3)] for i in range(3)]
        names = ("r", "g", "b")
        mix = ":".join("%s%s=%.4f" % (names[i], names[j], rows[i][j]) for i in range(3) for j in range(3))
        out += ["colorchannelmixer=" + mix] + _eq(0.01 * k, 1 - 0.05 * k, 1)
    elif name == "bw":
        out += ["hue=s=%.3f" % (1 - k)] + _eq(0, 1 + 0.08 * k, 1)
    elif name == "vhs":
        shift = max(1, int(round(4 * k)))
        out += _eq(0, 1 - 0.05 * k, 1 + 0.2 * k) + ["chromashift=cbh=%d:crh=%d" % (shift, -shift),
                                                     "noise=alls=%d:allf=t" % int(round(10 * k))]
    if out:
        out.append("format=yuv420p")
    return out


def frame_filters(template):
    """Grain and vignette over the composed frame."""
    look = template.get("look") if isinstance(template.get("look"), dict) else {}
    out = []
    if look.get("grain") is True:
        out.append("noise=alls=9:allf=t+u")
    if look.get("vignette") is True:
        out.append("vignette=angle=0.55")
    return out
