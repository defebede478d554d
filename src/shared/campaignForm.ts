// The one check of a campaign typed by the user: the dashboard's form says
// each problem next to its field, and the main process refuses the same save.
import { checkStreamLink } from './streamLink.ts';

export const MAX_CAMPAIGN_STREAMERS = 10;

const quoted = (link: string): string => `“${link.length > 60 ? `${link.slice(0, 57)}…` : link}”`;

export const CAMPAIGN_FORM_TEXT: {
  readonly noTitle: string;
  readonly notAStreamer: (link: string) => string;
  readonly notStreamers: (lines: readonly string[]) => string;
  readonly tooManyStreamers: string;
  readonly rate: string;
  readonly maxPayout: string;
  readonly joinUrl: string;
  readonly maxSeconds: string;
} = Object.freeze({
  noTitle: 'Give the campaign a name.',
  notAStreamer: (link: string) => `${quoted(link)} is not a Twitch, YouTube or Kick channel link.`,
  /** Every bad line, each quoted whole. */
  notStreamers: (lines: readonly string[]) =>
    lines.length === 1
      ? CAMPAIGN_FORM_TEXT.notAStreamer(lines[0])
      : `${lines.slice(0, -1).map(quoted).join(', ')} and ${quoted(lines[lines.length - 1])} are not Twitch, YouTube or Kick channel links.`,
  tooManyStreamers: `Add at most ${MAX_CAMPAIGN_STREAMERS} streamer links.`,
  rate: 'Pay per 1,000 views must be a number from 0 to 1,000.',
  maxPayout: 'Max pay per clip must be a number from 0 to 1,000,000, or empty.',
  joinUrl: 'The campaign page must be an https:// link, or empty.',
  maxSeconds: 'Max length must be a whole number of seconds from 0 to 180.',
});

export type CampaignField = 'title' | 'streamers' | 'ratePer1k' | 'maxPayout' | 'joinUrl' | 'maxSeconds';

const textOf = (v: unknown): string => (typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '');

function numberIn(v: unknown, lo: number, hi: number, whole = false): boolean {
  const t = textOf(v);
  if (t === '') return true;
  if (!/^\d+(\.\d+)?$/.test(t)) return false;
  const n = Number(t);
  return n >= lo && n <= hi && (!whole || Number.isInteger(n));
}

/** The streamer links of the form's text: one per line (spaces and commas part them too). */
export function streamerLinks(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(textOf).filter(Boolean);
  return textOf(v).split(/[\s,]+/).filter(Boolean);
}

/** The lines of the streamer links holding a word that is not a channel link, each line whole. */
export function badStreamerLines(v: unknown): string[] {
  const lines = Array.isArray(v) ? v.map(textOf) : textOf(v).split(/\r?\n/);
  return lines.map((l) => l.trim()).filter((l) => l !== '' && l.split(/[\s,]+/).some((w) => w !== '' && checkStreamLink(w) === null));
}

/** Each bad field's sentence; an empty answer means the campaign can be saved. */
export function campaignFormProblems(form: Record<string, unknown>): Partial<Record<CampaignField, string>> {
  const problems: Partial<Record<CampaignField, string>> = {};
  const rules = form.rules && typeof form.rules === 'object' ? (form.rules as Record<string, unknown>) : {};
  if (textOf(form.title) === '') problems.title = CAMPAIGN_FORM_TEXT.noTitle;
  const links = streamerLinks(form.streamers);
  const bad = badStreamerLines(form.streamers);
  if (bad.length > 0) problems.streamers = CAMPAIGN_FORM_TEXT.notStreamers(bad);
  else if (links.length > MAX_CAMPAIGN_STREAMERS) problems.streamers = CAMPAIGN_FORM_TEXT.tooManyStreamers;
  if (!numberIn(form.ratePer1k, 0, 1000)) problems.ratePer1k = CAMPAIGN_FORM_TEXT.rate;
  if (!numberIn(form.maxPayout, 0, 1_000_000)) problems.maxPayout = CAMPAIGN_FORM_TEXT.maxPayout;
  const join = textOf(form.joinUrl);
  if (join !== '' && !/^https:\/\/[^\s/?#]+\.[^\s]*$/i.test(join)) problems.joinUrl = CAMPAIGN_FORM_TEXT.joinUrl;
  if (!numberIn(form.maxSeconds ?? rules.maxSeconds, 0, 180, true)) problems.maxSeconds = CAMPAIGN_FORM_TEXT.maxSeconds;
  return problems;
}
