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
import urllib.parse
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
    "funny": ["{who} can't stop laughing 😂", "{who} did NOT plan this", "This had chat in tears",
              "{who} lost it laughing", "Nobody could keep a straight face 😂"],
    "scream": ["{who} screamed so loud 😱", "{who} did not see that coming", "The jump scare got him",
               "That scream though 💀", "{who} jumped out of the chair"],
    "shock": ["{who} can't believe it 😳", "Nobody expected this", "Did that really just happen?",
              "{who} was speechless", "Wait… WHAT? 😳"],
    "rage": ["{who} completely lost it 😤", "This broke {who}", "Rage moment on stream",
             "{who} was NOT okay after this", "The moment {who} snapped"],
    "hype": ["{who} with the play of the stream 🔥", "Chat went CRAZY for this", "Insane moment live",
             "{who} actually pulled it off", "The play everyone is talking about 🔥"],
    "reaction": ["{who}'s reaction says it all", "Watch {who}'s face", "The reaction 😮",
                 "{who} did not take that well", "This reaction is everything"],
    "loss": ["{who} was SO close…", "This one hurts 💔", "So close, and then…",
             "{who} almost had it", "It all went wrong in one second"],
    "": ["{who} live moment 🔥", "Chat went crazy for this", "You have to see this",
         "{who} on stream, unscripted", "This moment from {who}'s stream"],
}
# The question the follow card asks, for the comments.
QUESTIONS = {
    "funny": ["Who laughed first? 😂", "Could you keep a straight face?", "Funniest moment of the stream?"],
    "scream": ["Would you have screamed too? 😱", "Who jumped higher, him or you?", "Rate that scream from 1 to 10"],
    "shock": ["Did you see that coming? 😳", "How did that even happen?", "What would you have done?"],
    "rage": ["Was he right to lose it?", "Would you have stayed calm?", "Who's to blame here?"],
    "hype": ["Play of the year or not? 🔥", "Could you pull that off?", "Rate this play from 1 to 10"],
    "reaction": ["What would your face look like?", "Would you react the same?", "Best reaction ever?"],
    "loss": ["Would you have made it?", "What went wrong? 💔", "Who else felt that?"],
    "": ["What would you have done?", "Rate this from 1 to 10", "Have you seen anything like this?"],
}
QUESTION_MAX = 60
# Titles drawn from the moment itself: a shout from the transcript, the word
# chat kept repeating, the game.
SHOUT_TITLES = ["“{shout}” — {who}", "{who}: “{shout}”"]
CHAT_TITLES = ["Chat spammed {word} for this", "{word} — chat lost it over {who}"]
CATEGORY_TITLES = ["{who}'s wildest {category} moment", "This {category} moment had chat going"]
NO_NAME = "This streamer"
FILE_LIKE = re.compile(r"\.[A-Za-z0-9]{2,5}$")
HOST_LIKE = re.compile(r"^(?:[\w-]+\.)+[A-Za-z]{2,}$|^[\d.:\[\]]+$")
GENERIC_PATH = {"watch", "live", "video", "videos", "channel", "c", "v", "stream", "streams", "hls", "index",
                "playlist", "master", "embed", "shorts"}
STOPWORDS = set("""the and you that this was what for are with his her him its not but all can just get got has
have out like omg how who why when now then there here they them she your yours our from into over
been were will would could should did does dont don't its it's im i'm lol lmao""".split())
CHAT_WINDOW = 8.0
CHAT_MIN_REPEATS = 3


def _clean_line(text, limit):
    text = re.sub(r"\s+", " ", str(text or "")).strip()
    return text[:limit]


def _tag(text):
    t = re.sub(r"[^0-9A-Za-z]", "", str(text or ""))
    return ("#" + t.lower()) if t else ""


def _pick(options, seed):
    return options[_seed_number(seed) % len(options)]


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


def _seed_number(seed):
    return int(hashlib.sha1(str(seed).encode("utf-8")).hexdigest()[:8], 16)


def _name_in_link(url):
    """The channel a stream link names, as its platform shows it; "" when the
    link names none (a video link, or a loopback test stream without one)."""
    try:
        parts = urllib.parse.urlsplit(str(url or ""))
    except ValueError:
        return ""
    host = (parts.hostname or "").lower().removeprefix("www.").removeprefix("m.")
    segs = [urllib.parse.unquote(p) for p in parts.path.split("/") if p]
    if host.endswith("youtube.com") or host == "youtu.be":
        handle = next((p for p in segs if p.startswith("@")), "")
        return handle[1:]
    if host.endswith(("twitch.tv", "kick.com")):
        return segs[0] if segs and segs[0].lower() not in GENERIC_PATH else ""
    named = [p for p in segs if p.lower() not in GENERIC_PATH and not FILE_LIKE.search(p)]
    return named[-1] if named else ""


def streamer_name(context):
    """Who a title speaks of: the stream's own name for its channel, else the
    channel in the stream link, never a file or host name."""
    given = _clean_line(context.get("streamer"), 40)
    if given and not FILE_LIKE.search(given) and not HOST_LIKE.match(given) and "/" not in given:
        return given
    return _clean_line(_name_in_link(context.get("stream_url")), 40)


def _shout(transcript):
    """A short exclamation from what was said, or ""."""
    for sentence in re.split(r"(?<=[.!?])\s+", transcript or ""):
        words = sentence.split()
        if 2 <= len(words) <= 6 and sentence.strip().endswith(("!", "?")):
            return sentence.strip()
    return ""


def chat_word(context):
    """The word or emote chat repeated most around the trigger (once a
    message), upper-cased, when at least a few people wrote it."""
    chat = context.get("chat_messages") if isinstance(context.get("chat_messages"), list) else []
    trigger = context.get("trigger_s")
    counts = {}
    for m in chat:
        if not isinstance(m, dict):
            continue
        at = m.get("at")
        if isinstance(trigger, (int, float)) and isinstance(at, (int, float)) and abs(at - trigger) > CHAT_WINDOW:
            continue
        words = {w.lower() for w in re.findall(r"[^\W_][\w']{2,19}", str(m.get("text") or m.get("message") or ""))}
        for w in words - STOPWORDS:
            if not w.isdigit():
                counts[w] = counts.get(w, 0) + 1
    if not counts:
        return ""
    # most repeated first, then alphabetical so the pick is the same every run
    word, n = min(counts.items(), key=lambda kv: (-kv[1], kv[0]))
    return word.upper() if n >= CHAT_MIN_REPEATS else ""


def _fill(template, name, **facts):
    def value(match):
        key = match.group(1)
        if key == "who":
            return name or (NO_NAME if match.start() == 0 else NO_NAME.lower())
        return facts.get(key, match.group(0))
    return _clean_line(re.sub(r"\{(\w+)\}", value, template), TITLE_MAX)


def what_happened(reason, context):
    """The trigger in words, for the description."""
    reason = _clean_line(reason, 80)
    low = reason.lower()
    chat = context.get("chat_rate")
    reaction = context.get("reaction") if context.get("reaction") in REACTIONS else ""
    if low.startswith("chat spike"):
        rate = " (%.1f messages a second)" % chat if isinstance(chat, (int, float)) and chat > 0 else ""
        return "chat blew up" + rate
    if low.startswith("loudness jump"):
        return "the stream suddenly got loud"
    if low.startswith("reaction:"):
        return "chat reacted" + (" (%s)" % reason.split(":", 1)[1].strip() if ":" in reason else "")
    if low.startswith("requested") or low == "manual":
        return "a moment picked by hand"
    if reaction:
        return "a %s reaction on camera" % reaction
    label = trigger_label(reason, context)
    return label[:1].lower() + label[1:]


def _recent(context):
    recent = context.get("recent_titles")
    return [t for t in recent if isinstance(t, str)] if isinstance(recent, list) else []


def pick_title(options, seed, recent):
    """The option the seed points at, or the next one after it that none of
    the streamer's latest clips carries; when every option was used lately,
    the one used longest ago."""
    if not options:
        return ""
    first = _seed_number(seed) % len(options)
    ring = options[first:] + options[:first]
    used = [t.strip().lower() for t in recent]
    for option in ring:
        if option.strip().lower() not in used:
            return option
    return max(ring, key=lambda o: used.index(o.strip().lower()))


def offline(context, transcript, reason, seed):
    """Titles and texts from simple rules: the streamer, the kind of moment,
    what was said and what chat kept writing, the stream's facts."""
    reaction = context.get("reaction") if context.get("reaction") in REACTIONS else ""
    name = streamer_name(context)
    category = _clean_line(context.get("category"), 60)
    stream_title = _clean_line(context.get("stream_title"), 120)
    shout = _clean_line(_shout(transcript), 50)
    shout = shout[:1].upper() + shout[1:]
    word = _clean_line(chat_word(context), 20)
    # what the moment itself says comes first; the tables are the fallback
    moment = []
    if shout:
        moment += [_fill(t, name, shout=shout) for t in SHOUT_TITLES]
    if word:
        moment += [_fill(t, name, word=word) for t in CHAT_TITLES]
    if category:
        moment += [_fill(t, name, category=category) for t in CATEGORY_TITLES]
    moment = list(dict.fromkeys(moment))
    table = [t for t in dict.fromkeys(_fill(t, name) for t in TITLES[reaction]) if t not in moment]
    recent = _recent(context)
    used = {t.strip().lower() for t in recent}
    fresh = [t for t in moment if t.strip().lower() not in used]
    title = pick_title(fresh, seed, recent) if fresh else pick_title(table, seed, recent)
    rest = [o for o in moment + table if o != title]
    titles = [title] + rest[:2]
    # a short shout from the transcript makes the best banner, then chat's word
    if shout:
        hook = shout.upper()
    elif word:
        hook = "CHAT: %s!" % word
    else:
        hook = _pick(HOOKS[reaction], seed)
    label = trigger_label(reason, context)
    happened = what_happened(reason, context).rstrip(".")
    parts = [title] + (["What happened: %s." % happened] if happened not in ("clip", "") else [])
    if stream_title:
        parts.append("From the stream: " + stream_title)
    if name:
        parts.append("Follow %s for more." % name)
    tags = ["#shorts"]
    for t in (_tag(name), _tag(category), "#gaming", "#clips", "#stream"):
        if t and t not in tags:
            tags.append(t)
    return with_campaign({
        "title": title,
        "title_options": titles,
        "description": "\n".join(parts),
        "hashtags": tags[:8],
        "hook_text": _clean_line(hook, HOOK_MAX),
        "trigger_label": label,
        "mood": REACTION_MOOD.get(reaction, ""),
        "metadata_source": "local",
        "question": _pick(QUESTIONS[reaction], seed),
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
        " \"hashtags\": [up to 6 tags], \"mood\": one of " + ", ".join(MOODS) + ","
        " \"question\": \"a short question about the moment that viewers answer in the comments, under 50 characters\"}"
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
        "question": _clean_line(data.get("question"), QUESTION_MAX) or base["question"],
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
