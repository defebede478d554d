"""Titles, texts and the AI judge for one clip.

The AI model is the Anthropic Messages API over urllib, directly with a key or
through the account server's relay (base URL and token in the environment).
Without AI, or when it fails, offline title rules write the texts.
"""
import hashlib
import json
import os
import re
import urllib.error
import urllib.request

DEFAULT_BASE = "https://api.anthropic.com"
DEFAULT_MODEL = "claude-sonnet-4-5"
MOODS = ("hype", "shock", "funny", "chill", "tense", "emotional", "motivational")
REACTIONS = ("funny", "scream", "shock", "rage", "hype", "reaction", "loss")
REACTION_MOOD = {"funny": "funny", "scream": "shock", "shock": "shock", "rage": "tense", "hype": "hype",
                 "reaction": "hype", "loss": "emotional"}
HOOK_MAX = 60
TITLE_MAX = 100

HOOKS = {
    "funny": ["I CAN'T STOP LAUGHING", "THIS WAS NOT PLANNED", "WAIT FOR IT…"],
    "scream": ["HE DID NOT SEE THAT COMING", "THE SCREAM 💀", "WAIT FOR IT…"],
    "shock": ["NO WAY THIS HAPPENED", "DID THAT JUST HAPPEN?", "WAIT FOR IT…"],
    "rage": ["HE LOST IT", "THIS BROKE HIM", "RAGE MODE"],
    "hype": ["THE CLUTCH OF THE YEAR", "CHAT WENT CRAZY", "INSANE PLAY"],
    "reaction": ["HIS FACE SAYS IT ALL", "WATCH HIS REACTION", "WAIT FOR IT…"],
    "loss": ["SO CLOSE…", "IT HURTS TO WATCH", "PAIN."],
    "": ["WAIT FOR IT…", "CHAT WENT CRAZY", "YOU HAVE TO SEE THIS"],
}
TITLES = {
    "funny": ["{who} can't stop laughing 😂", "{who} did NOT plan this", "This had chat in tears"],
    "scream": ["{who} screamed so loud 😱", "{who} did not see that coming", "The jump scare got him"],
    "shock": ["{who} can't believe it 😳", "Nobody expected this", "Did that really just happen?"],
    "rage": ["{who} completely lost it 😤", "This broke {who}", "Rage moment on stream"],
    "hype": ["{who} with the play of the stream 🔥", "Chat went CRAZY for this", "Insane moment live"],
    "reaction": ["{who}'s reaction says it all", "Watch {who}'s face", "The reaction 😮"],
    "loss": ["{who} was SO close…", "This one hurts 💔", "So close, and then…"],
    "": ["{who} live moment 🔥", "Chat went crazy for this", "You have to see this"],
}


def _clean_line(text, limit):
    text = re.sub(r"\s+", " ", str(text or "")).strip()
    return text[:limit]


def _tag(text):
    t = re.sub(r"[^0-9A-Za-z]", "", str(text or ""))
    return ("#" + t.lower()) if t else ""


def _pick(options, seed):
    h = int(hashlib.sha1(seed.encode("utf-8")).hexdigest()[:8], 16)
    return options[h % len(options)]


def campaign_rules(context):
    """The campaign rules a clip of a campaign stream must follow, made safe;
    None without a campaign."""
    camp = context.get("campaign") if isinstance(context, dict) else None
    if not isinstance(camp, dict):
        return None
    rules = camp.get("rules") if isinstance(camp.get("rules"), dict) else {}
    raw = rules.get("hashtags")
    if isinstance(raw, str):
        raw = re.split(r"[\s,]+", raw)
    tags = []
    for t in raw if isinstance(raw, list) else []:
        t = _clean_line(t, 40) if isinstance(t, str) else ""
        t = t if t.startswith("#") or not t else "#" + t
        if t and len(t) > 1 and t.lower() not in (x.lower() for x in tags):
            tags.append(t)
    try:
        longest = float(rules.get("maxSeconds") or 0)
    except (TypeError, ValueError):
        longest = 0.0
    longest = min(180.0, max(0.0, longest)) if longest == longest and longest not in (float("inf"), float("-inf")) else 0.0
    return {
        "title": _clean_line(camp.get("title"), 120),
        "max_seconds": longest,
        "ad_label": _clean_line(rules.get("adLabel"), 40),
        "hashtags": tags[:8],
        "no_spoilers": rules.get("noSpoilers") is True,
        "notes": _clean_line(rules.get("notes"), 500),
    }


def with_campaign(meta, context):
    """The campaign's label in the description and its hashtags first."""
    rules = campaign_rules(context)
    if not rules:
        return meta
    meta = dict(meta)
    label = rules["ad_label"]
    if label and label not in meta["description"]:
        meta["description"] = (meta["description"] + "\n" + label).strip()
    tags = list(meta["hashtags"])
    if rules["hashtags"]:
        head = [t for t in tags if t.lower() == "#shorts"]
        tags = head + rules["hashtags"] + [t for t in tags if t.lower() not in [x.lower() for x in head + rules["hashtags"]]]
    meta["hashtags"] = tags[:8]
    return meta


def trigger_label(reason, context):
    reaction = context.get("reaction") if isinstance(context.get("reaction"), str) else ""
    chat = context.get("chat_rate")
    audio = context.get("audio_db")
    reason = _clean_line(reason, 80)
    if reason and reason.lower() not in ("manual", "test render", "pro edit preview"):
        return reason
    if isinstance(chat, (int, float)) and chat > 0:
        return "Chat spike (%.1f msg/s)" % chat
    if reaction:
        return "Reaction: %s" % reaction
    if isinstance(audio, (int, float)) and audio > -60:
        return "Loud moment (%.0f dB)" % audio
    return "Clip request" if reason.lower() == "manual" else (reason or "Clip")


def offline(context, transcript, reason, seed):
    """Titles and texts from simple rules: the streamer, the kind of moment,
    the stream's facts and what was said."""
    reaction = context.get("reaction") if context.get("reaction") in REACTIONS else ""
    streamer = _clean_line(context.get("streamer"), 40)
    who = streamer or "Streamer"
    titles = [_clean_line(t.format(who=who), TITLE_MAX) for t in TITLES[reaction]]
    hook = _pick(HOOKS[reaction], seed)
    # a short shout from the transcript makes the best banner
    for sentence in re.split(r"(?<=[.!?])\s+", transcript or ""):
        words = sentence.split()
        if 2 <= len(words) <= 6 and sentence.strip().endswith(("!", "?")):
            hook = sentence.strip().upper()
            break
    title = titles[0]
    category = _clean_line(context.get("category"), 60)
    stream_title = _clean_line(context.get("stream_title"), 120)
    parts = [title]
    if stream_title:
        parts.append("From the stream: " + stream_title)
    if streamer:
        parts.append("Follow %s for more." % streamer)
    tags = ["#shorts"]
    for t in (_tag(streamer), _tag(category), "#gaming", "#clips", "#stream"):
        if t and t not in tags:
            tags.append(t)
    return with_campaign({
        "title": title,
        "title_options": titles,
        "description": "\n".join(parts),
        "hashtags": tags[:8],
        "hook_text": _clean_line(hook, HOOK_MAX),
        "trigger_label": trigger_label(reason, context),
        "mood": REACTION_MOOD.get(reaction, ""),
        "metadata_source": "local",
    }, context)


# ---------------------------------------------------------------- AI access

class AIUnavailable(Exception):
    pass


def ai_configured(env=None):
    env = env if env is not None else os.environ
    return bool(env.get("ANTHROPIC_API_KEY") or env.get("ANTHROPIC_AUTH_TOKEN"))


def ask(prompt, max_tokens=700, env=None, timeout=45):
    """One Messages API call; answers the text of the reply."""
    env = env if env is not None else os.environ
    key = env.get("ANTHROPIC_API_KEY", "")
    token = env.get("ANTHROPIC_AUTH_TOKEN", "")
    if not key and not token:
        raise AIUnavailable("no AI key")
    base = (env.get("ANTHROPIC_BASE_URL") or DEFAULT_BASE).rstrip("/")
    if not re.match(r"^https?://", base):
        raise AIUnavailable("bad AI address")
    body = json.dumps({
        "model": env.get("ZL_AI_MODEL") or DEFAULT_MODEL,
        "max_tokens": max_tokens,
        "messages": [{"role": "user", "content": prompt}],
    }).encode("utf-8")
    headers = {"content-type": "application/json", "anthropic-version": "2023-06-01"}
    if key:
        headers["x-api-key"] = key
    if token:
        headers["authorization"] = "Bearer " + token
    last = None
    for _attempt in range(2):
        req = urllib.request.Request(base + "/v1/messages", data=body, headers=headers, method="POST")
        try:
            with urllib.request.urlopen(req, timeout=timeout) as resp:
                data = json.loads(resp.read().decode("utf-8"))
            parts = data.get("content") if isinstance(data, dict) else None
            text = "".join(p.get("text", "") for p in parts or [] if isinstance(p, dict) and p.get("type") == "text")
            if not text:
                raise AIUnavailable("empty AI answer")
            return text
        except urllib.error.HTTPError as exc:
            last = AIUnavailable("AI answered HTTP %d" % exc.code)
            if exc.code not in (429, 500, 502, 503, 529):
                break
        except (urllib.error.URLError, OSError, ValueError) as exc:
            last = AIUnavailable("AI not reachable (%s)" % exc.__class__.__name__)
    raise last


def _json_in(text):
    m = re.search(r"\{.*\}", text, re.S)
    if not m:
        raise AIUnavailable("AI answer has no JSON")
    try:
        data = json.loads(m.group(0))
    except ValueError:
        raise AIUnavailable("AI answer is not valid JSON")
    if not isinstance(data, dict):
        raise AIUnavailable("AI answer is not an object")
    return data


def _facts(context, transcript, reason):
    chat = context.get("chat_messages") if isinstance(context.get("chat_messages"), list) else []
    lines = []
    for m in chat[:30]:
        if isinstance(m, dict):
            lines.append("%s: %s" % (_clean_line(m.get("user") or m.get("name"), 30), _clean_line(m.get("text") or m.get("message"), 200)))
        else:
            lines.append(_clean_line(m, 200))
    facts = {
        "streamer": _clean_line(context.get("streamer"), 60),
        "category": _clean_line(context.get("category"), 80),
        "stream_title": _clean_line(context.get("stream_title"), 200),
        "trigger": _clean_line(reason, 120),
        "reaction": context.get("reaction") if context.get("reaction") in REACTIONS else "",
        "transcript": _clean_line(transcript, 3000),
        "chat": lines,
    }
    rules = campaign_rules(context)
    if rules:
        facts["campaign"] = {"title": rules["title"], "no_spoilers": rules["no_spoilers"], "notes": rules["notes"]}
    return json.dumps(facts, ensure_ascii=False)


def _texts(value, limit, count):
    if not isinstance(value, list):
        return []
    return [t for t in (_clean_line(v, limit) for v in value if isinstance(v, str)) if t][:count]


def ai_metadata(context, transcript, reason, seed, env=None):
    prompt = (
        "You write titles for a vertical short clipped from a live stream. Facts as JSON:\n"
        + _facts(context, transcript, reason)
        + "\nAnswer with JSON only: {\"titles\": [3 short punchy titles, under 70 characters],"
        " \"hook\": \"a banner line of at most 6 words\", \"description\": \"one or two sentences\","
        " \"hashtags\": [up to 6 tags], \"mood\": one of " + ", ".join(MOODS) + "}"
    )
    data = _json_in(ask(prompt, env=env))
    base = offline(context, transcript, reason, seed)
    titles = _texts(data.get("titles"), TITLE_MAX, 5)
    if not titles:
        raise AIUnavailable("AI answer has no titles")
    tags = [t if t.startswith("#") else "#" + t for t in (_tag(x)[1:] for x in data.get("hashtags") or [] if isinstance(x, str)) if t]
    hook = _clean_line(data.get("hook"), HOOK_MAX) or base["hook_text"]
    mood = data.get("mood") if data.get("mood") in MOODS else base["mood"]
    return with_campaign({
        "title": titles[0],
        "title_options": titles,
        "description": _clean_line(data.get("description"), 1000) or base["description"],
        "hashtags": (["#shorts"] + [t for t in tags if t != "#shorts"])[:8] if tags else base["hashtags"],
        "hook_text": hook,
        "trigger_label": base["trigger_label"],
        "mood": mood,
        "metadata_source": "claude",
    }, context)


def judge(context, transcript, reason, env=None):
    """The AI judge's verdict: {score 1..10, moment, why}."""
    prompt = (
        "You judge whether a moment from a live stream makes a good vertical short. Facts as JSON:\n"
        + _facts(context, transcript, reason)
        + ("\nThe clip is for the paid campaign in \"campaign\": a moment that breaks its rules (a story spoiler"
           " when no_spoilers is true, or what its notes forbid) scores 1." if campaign_rules(context) else "")
        + "\nAnswer with JSON only: {\"score\": whole number 1-10, \"moment\": \"two or three words naming the kind"
        " of moment\", \"why\": \"one sentence\"}"
    )
    data = _json_in(ask(prompt, max_tokens=300, env=env))
    try:
        score = int(round(float(data.get("score"))))
    except (TypeError, ValueError):
        raise AIUnavailable("AI verdict has no score")
    return {
        "score": min(10, max(1, score)),
        "moment": _clean_line(data.get("moment"), 40) or "stream",
        "why": _clean_line(data.get("why"), 300) or "No reason given.",
    }
