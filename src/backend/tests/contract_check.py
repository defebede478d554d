"""The engine's event-contract check, for worker tests.

check_event(event) answers the first problem text, or None, exactly as the
clip engine words it; check_output(text) checks every line a worker printed.
"""
import json
import math
import os
import re

CONTRACT_FILE = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "contracts.json")

_rules = None


def rules():
    global _rules
    if _rules is None:
        try:
            with open(CONTRACT_FILE, encoding="utf-8") as f:
                data = json.load(f)
            events = data.get("events") if isinstance(data, dict) else None
            _rules = events if isinstance(events, dict) else {}
        except (OSError, ValueError):
            _rules = {}
    return _rules


def matches(value, type_name):
    if type_name == "string":
        return isinstance(value, str)
    if type_name == "number":
        # bool is an int in Python but not a JSON number
        return isinstance(value, (int, float)) and not isinstance(value, bool) and math.isfinite(value)
    if type_name == "boolean":
        return isinstance(value, bool)
    if type_name == "object":
        return isinstance(value, dict)
    if type_name == "array":
        return isinstance(value, list)
    return False


def check_event(event):
    if not isinstance(event, (dict, list)):
        return "event is not an object"
    etype = event.get("type") if isinstance(event, dict) else None
    if not isinstance(etype, str) or not etype:
        return "missing event.type"
    rule = rules().get(etype)
    if not isinstance(rule, dict):
        return None
    for field, type_name in (rule.get("required") or {}).items():
        if field not in event:
            return "%s.%s is required (%s)" % (etype, field, type_name)
        if not matches(event[field], type_name):
            return "%s.%s should be %s" % (etype, field, type_name)
    for field, type_name in (rule.get("optional") or {}).items():
        if field in event and event[field] is not None and not matches(event[field], type_name):
            return "%s.%s should be %s" % (etype, field, type_name)
    return None


def _no_constant(name):
    raise ValueError(name)


def check_output(text):
    """Problems of every non-blank line of a worker's standard output, as
    (line, problem) pairs; a line that is not JSON counts as a problem."""
    problems = []
    # the engine splits only at CR, LF and CRLF, and its JSON has no NaN
    for line in re.split(r"\r\n|\r|\n", text):
        if not line.strip():
            continue
        try:
            event = json.loads(line, parse_constant=_no_constant)
        except ValueError:
            problems.append((line, "not JSON"))
            continue
        problem = check_event(event)
        if problem:
            problems.append((line, problem))
    return problems
