"""Pro Edit: the short-form clip-channel edit that the `pro` switches pick
the parts of. This module turns the switches into a template the rest of the
render draws (caption and banner fields, look, divider), the dead-air cuts,
and what the effects add (motion on the peak, flashes, sounds, the handle and
the follow card). Only allow-listed ids and clamped numbers come out.
"""
import copy
import re

import numpy as np
from zlworker import group as _group

PACES = ("clean", "balanced", "aggressive")
GTA_MODES = ("auto", "story", "cinematic", "chaos", "news", "reaction", "pov")
# the game-style edit's flavours: the grade (look, intensity), caption size,
# the end card each closes on, the kind of title it writes and its question
GTA_FLAVOURS = {
    "story": {"look": "tealorange", "intensity": 85, "caption": 150, "card": "tbc", "hook": "question",
              "question": "What should happen next?"},
    "cinematic": {"look": "cinematic", "intensity": 100, "caption": 140, "card": "loop", "hook": "",
                  "question": "Movie scene or real gameplay?"},
    "chaos": {"look": "colorpop", "intensity": 100, "caption": 160, "card": "wasted", "hook": "",
              "question": "Who caused this chaos?"},
    "news": {"look": "crisp", "intensity": 70, "caption": 124, "card": "caught_4k", "hook": "detail",
             "question": "Did you spot the detail?"},
    "reaction": {"look": "warm", "intensity": 80, "caption": 150, "card": "emotional_damage", "hook": "streamer",
                 "question": "Would you have reacted the same?"},
    "pov": {"look": "moody", "intensity": 70, "caption": 140, "card": "loop", "hook": "pov",
            "question": "Has this ever happened to you?"},
}
GTA_CARDS = {mode: f["card"] for mode, f in GTA_FLAVOURS.items()}
SPOILER_WORDS = re.compile(r"\b(ending|endings|final boss|story mission|cutscene|cut scene|spoilers?)\b", re.I)
DEAD_AIR_S = 1.0      # a pause longer than this is cut
DEAD_AIR_KEEP = 0.15  # of each pause, this much stays on either side
FOLLOW_LINE = "FOLLOW FOR MORE"
CTA_SECONDS = 2.5
PACE_SECONDS = {"balanced": 2.8, "aggressive": 1.8}  # "clean" adds none
RESET_ZOOM = 1.07     # a reset steps the picture in by this much (and back out at the next)
SMART_BEFORE_S = 12.0  # smart start keeps this much before the live spike
SMART_AFTER_S = 6.0    # and this much of the payoff after it
POP_MAX = 3
PUNCH_BEFORE_S = 1.0  # a caption phrase starting this long before the peak
PUNCH_AFTER_S = 0.5   # up to this long after it is the punchline that types out
BEAT_FLASH = 0.18   # a soft flash on each loud hit
ULTRA_BEAT = 0.45   # Ultra's hits flash harder
ULTRA_FLASH = 0.9   # and its peak flash is stronger than the plain effect's
ULTRA_LUFS = -13.4  # Ultra's louder master, still inside the -14 +- 1 band with room for the encoder
POP_SECONDS = 1.6


def on(template):
    return _group(template, "pro").get("enabled") is True


def switch(template, key, default=True):
    v = _group(template, "pro").get(key)
    return v if isinstance(v, bool) else default


def handle(template):
    """The channel handle for the watermark and the follow card: plain
    characters only, at most 30 (an ASS file escapes it again anyway)."""
    raw = _group(template, "pro").get("watermark")
    if not isinstance(raw, str):
        return ""
    text = re.sub(r"[{}\\\x00-\x1f]", "", raw).strip()
    return re.sub(r"\s+", " ", text)[:30]


def sfx_volume(template):
    try:
        v = float(_group(template, "pro").get("sfxVolume"))
    except (TypeError, ValueError):
        v = 60.0
    return min(100.0, max(10.0, v if v == v else 60.0)) / 100.0


def game_mode(template, text):
    """The game-style flavour for a clip, or None when the game style is off
    (also when Ultra is on, or spoiler-safe meets a spoiler)."""
    pro = _group(template, "pro")
    if pro.get("gta6") is not True or pro.get("ultra") is True:
        return None
    if pro.get("gta6SpoilerSafe", True) is not False and SPOILER_WORDS.search(text or ""):
        return None
    mode = pro.get("gta6Mode") if pro.get("gta6Mode") in GTA_MODES else "auto"
    if mode == "auto":
        lowered = (text or "").lower()
        mode = "chaos" if re.search(r"\b(run|crash|boom|chase|explod)", lowered) else \
            "reaction" if re.search(r"\b(no way|what|bro|omg)\b", lowered) else "cinematic"
    return mode


def styled(template, text=""):
    """The template the render draws for Pro Edit: the parts the switches
    ask for written into the ordinary fields (so captions and banner land
    where the caption rules put them)."""
    t = copy.deepcopy(template)
    if not on(t):
        return t
    hook = t.setdefault("hook", {}) if isinstance(t.get("hook"), dict) else t.setdefault("hook", {})
    if not isinstance(t.get("hook"), dict):
        t["hook"] = hook = {}
    # the title pops (typing out when typing is on), or plainly fades in
    if not switch(t, "hookPop"):
        hook["animation"] = "none"
    elif switch(t, "typing"):
        hook["animation"] = "typewriter"
    else:
        hook["animation"] = "pop"
    pro = _group(t, "pro")
    mode = game_mode(t, text)
    if pro.get("ultra") is True:
        t["look"] = dict(_group(t, "look"), filter="tealorange", intensity=100)
        caps = t["captions"] = dict(_group(t, "captions"))
        caps.update(position="split", style="neon")
        t["divider"], t["dividerStyle"] = True, "glow"
    elif mode:
        flavour = GTA_FLAVOURS[mode]
        t["look"] = dict(_group(t, "look"), filter=flavour["look"], intensity=flavour["intensity"])
        caps = t["captions"] = dict(_group(t, "captions"))
        caps["fontSize"] = flavour["caption"]
    return t


def game_hook(template, text, hook, streamer=""):
    """The title the game-style flavour writes over the clip's own `hook`:
    a question, a detail to watch for, the streamer's moment or a
    first-person line; the clip's own title for the other flavours."""
    mode = game_mode(template, text)
    kind = GTA_FLAVOURS[mode]["hook"] if mode else ""
    plain = re.sub(r"[.!?…\s]+$", "", hook or "").upper()
    if kind == "question":
        return hook if (hook or "").strip().endswith("?") else "WHAT HAPPENS NEXT?"
    if kind == "detail":
        return "WATCH THE DETAIL 👀"
    if kind == "streamer":
        name = re.sub(r"[^\w .'-]", "", streamer or "").strip()[:24].upper()
        return "%s'S REACTION" % name if name else "WATCH HIS REACTION"
    if kind == "pov":
        return "POV: ME WHEN " + plain if plain and len(plain.split()) <= 5 else "POV: THIS IS ME EVERY TIME"
    return hook


def question(template, text, meta):
    """The follow card's question: the clip's own (in `meta`, by the AI or
    the offline rules), or the game-style flavour's when the offline rules
    wrote the texts; None when comment bait is off."""
    if not on(template) or not switch(template, "commentBait"):
        return None
    mode = game_mode(template, text)
    if mode and meta.get("metadata_source") != "claude":
        return GTA_FLAVOURS[mode]["question"]
    q = meta.get("question")
    return q.strip() if isinstance(q, str) and q.strip() else None


def end_card(template, text=""):
    """The end card id the switches ask for ("auto" lets the clip decide)."""
    pro = _group(template, "pro")
    card = pro.get("endCard") if isinstance(pro.get("endCard"), str) else "auto"
    mode = game_mode(template, text)
    if card == "auto" and mode:
        return GTA_CARDS.get(mode, "loop")
    return card


def dead_air(x, rate, step=0.05, floor_db=-42.0):
    """Pauses longer than DEAD_AIR_S in mono samples, as (start, end)
    stretches to cut, each keeping a little of the pause at both ends."""
    n = int(rate * step)
    if len(x) < n * 4:
        return []
    frames = len(x) // n
    rms = np.sqrt(np.mean(x[:frames * n].reshape(frames, n) ** 2, axis=1) + 1e-12)
    db = 20 * np.log10(rms)
    # quiet against the clip's own level, and quiet outright
    level = float(np.percentile(db, 90))
    quiet = db < min(floor_db, level - 25.0)
    cuts, i = [], 0
    while i < frames:
        if not quiet[i]:
            i += 1
            continue
        j = i
        while j < frames and quiet[j]:
            j += 1
        a, b = i * step, j * step
        if b - a > DEAD_AIR_S:
            cuts.append((round(a + DEAD_AIR_KEEP, 3), round(b - DEAD_AIR_KEEP, 3)))
        i = j
    return cuts


def smart_window(template, start, end, trigger):
    """Smart start: the stretch of a live clip kept around its spike, or
    None to keep the whole pre-roll and post-roll."""
    if not on(template) or not switch(template, "smartStart", False):
        return None
    try:
        trigger = float(trigger)
    except (TypeError, ValueError):
        return None
    if trigger != trigger or not start <= trigger <= end:
        return None
    a, b = max(start, trigger - SMART_BEFORE_S), min(end, trigger + SMART_AFTER_S)
    if b - a < 3.0 or (a <= start + 0.05 and b >= end - 0.05):
        return None
    return round(a, 3), round(b, 3)


def reset_times(template, duration, real_cuts, keep_out=()):
    """Pace: where the small visual resets go (clip seconds). With smart
    pacing none lands near a cut the clip already has. `keep_out`: stretches
    (start, end) that other effects own."""
    pace = _group(template, "pro").get("pace")
    step = PACE_SECONDS.get(pace if pace in PACES else "balanced")
    if not on(template) or step is None:
        return []
    times, t = [], step
    while t < duration - 1.0:
        times.append(round(t, 3))
        t += step
    if switch(template, "smartPacing"):
        times = [t for t in times if all(abs(t - c) >= step / 2 for c in real_cuts)]
    return [t for t in times if not any(a - 0.2 <= t <= b + 0.2 for a, b in keep_out)]


def pop_emoji(emoji_list):
    """The emoji that pop in above the punchline: the first few, no repeats."""
    out = []
    for e in emoji_list:
        if e not in out:
            out.append(e)
    return out[:POP_MAX]
