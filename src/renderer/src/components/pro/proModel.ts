// Pro Edit's options as the screen lays them out, and the rules behind the
// screen: which switch shows on, the template an option or the main switch
// hands to the save, the template the demo and the real preview use, and the
// note under the preview buttons.

type Json = Record<string, unknown>;

export const PRESET_NAME = 'Pro Edit';
export const PREVIEW_CLIP_PREFIX = 'test_pro_';

export interface ProRow {
  section: string;
  key: string;
  label: string;
  hint: string;
}

export const PRO_ROWS: readonly ProRow[] = [
  { section: 'Ultra Edit', key: 'ultra', label: 'Ultra Edit', hint: 'The high-view clip-channel look: crisp HDR grade, captions on the seam with a colour glow per word, a glowing divider, strong flashes and a red hit on the biggest reaction, mastered loud. Replaces the game style when on.' },
  { section: 'Grand Theft Auto Style', key: 'gta6', label: 'Grand Theft Auto Style Edit', hint: 'A cinematic game-style edit: a question hook, teal-and-orange grade, big captions, punch-ins and a looping ending. Built from high-view short-form edits, not copied footage.' },
  { section: 'Pacing', key: 'pace', label: 'Edit intensity', hint: 'How often Pro Edit adds a tiny visual reset when the source has no cut.' },
  { section: 'Pacing', key: 'smartPacing', label: 'Smart pacing', hint: 'Adds micro-resets only when the clip needs them — never on top of real cuts.' },
  { section: 'Pacing', key: 'smartStart', label: 'Payoff-aware trim', hint: 'Optional: trims a live clip around the spike. Off by default so the full 25s setup + 10s reaction stays in the clip.' },
  { section: 'Pacing', key: 'deadAir', label: 'Jump cuts', hint: 'Silences over a second are cut, so the clip never stalls.' },
  { section: 'Pacing', key: 'speakers', label: 'Speaker cuts', hint: 'The camera cuts to whoever is talking.' },
  { section: 'Motion', key: 'motion', label: 'Cut motion and zoom punches', hint: 'Motion blur on cuts, punch-in on the big line, and shake on impact.' },
  { section: 'Motion', key: 'beatFlash', label: 'Beat flash', hint: 'A short, soft flash on the loudest hits, so the big moment lands.' },
  { section: 'Motion', key: 'hookPop', label: 'Title pop', hint: 'The hook title snaps in and settles instead of just fading.' },
  { section: 'Retention', key: 'commentBait', label: 'Comment bait', hint: 'The AI writes a short question for the end card instead of a generic follow line.' },
  { section: 'Retention', key: 'cta', label: 'Comment / follow card', hint: 'Shows the AI question over the last seconds, with your handle underneath.' },
  { section: 'Retention', key: 'emojiPop', label: 'Emoji pops', hint: 'Emojis that match the punchline pop in above it.' },
  { section: 'Sound design', key: 'sfx', label: 'Sound effects', hint: 'Whooshes on cuts, a pop on the punchline, a boom on the ending.' },
  { section: 'Sound design', key: 'typing', label: 'Typed titles', hint: 'The title and punchline type out with key clicks.' },
];

export const PRO_SECTIONS: readonly string[] = [...new Set(PRO_ROWS.map((r) => r.section))];

export const PACE_OPTIONS = [
  { value: 'clean', label: 'Clean — only the real cuts' },
  { value: 'balanced', label: 'Balanced — micro-pulse every ~2.8s' },
  { value: 'aggressive', label: 'Aggressive — every ~1.8s' },
] as const;

export const GTA_MODES = [
  { value: 'auto', label: 'Auto — pick per clip' },
  { value: 'story', label: 'Story — question + cliffhanger' },
  { value: 'cinematic', label: 'Cinematic — trailer energy' },
  { value: 'chaos', label: 'Chaos — meme / WASTED' },
  { value: 'news', label: 'News — clean detail hook' },
  { value: 'reaction', label: 'Reaction — streamer moment' },
  { value: 'pov', label: 'POV — relatable TikTok hook' },
] as const;

export const GTA_TEXT = {
  styleHint: 'Auto follows the clip\'s tone. Every style keeps the same readable captions.',
  spoilerHint: 'Skips this styling when the title/transcript mentions endings, story missions or cutscenes. It cannot detect a spoiler in the footage itself.',
  note: 'The hook is a curiosity gap, the end card asks a question, and micro-punch-ins reset attention every 2–4s. On TikTok, keep key text in the middle safe area, make a real edit rather than a repost, and use cleared audio. Only edit footage you own or have permission to use, and follow the platform’s rules.',
} as const;

export const NOTE = {
  rendering: 'Rendering 16 s of real footage with these exact settings — about a minute. Keep using the app.',
  stale: 'You changed a setting — render again to hear and see it.',
  none: 'Render a real preview to see and hear exactly what Pro Edit does to your footage. Quick demo is a drawn sketch.',
} as const;

const isObj = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

export function proBlock(template: Json | undefined): Json {
  return isObj(template?.pro) ? (template.pro as Json) : {};
}

/** `ultra` and `smartStart` are on only when true; every other switch unless false. */
export function switchOn(pro: Json, key: string): boolean {
  return key === 'ultra' || key === 'smartStart' ? pro[key] === true : pro[key] !== false;
}

/** The template with one key of its `pro` block replaced, the rest copied. */
export function withPro(template: Json, key: string, value: unknown): Json {
  return { ...template, pro: { ...proBlock(template), [key]: value } };
}

export function presetOf(saved: unknown): Json | null {
  return isObj(saved) && isObj(saved[PRESET_NAME]) ? (saved[PRESET_NAME] as Json) : null;
}

/** The settings key that keeps the user's own template while the Pro Edit preset stands in for it. */
export const ASIDE_KEY = 'templateBeforePro';

/** The main switch: on with the preset takes the whole preset with this `pro` block; otherwise only `pro.enabled` changes. */
export function switchMain(template: Json, preset: Json | null, on: boolean): Json {
  if (on && preset) return { ...preset, pro: { ...proBlock(template), enabled: true } };
  return withPro(template, 'enabled', on);
}

/** The main switch with the user's own template kept aside: switching on with
 *  the preset puts the template aside, switching off brings it back (with this
 *  `pro` block switched off). `aside` is what the settings key holds after. */
export function switchKeepingOwn(template: Json, preset: Json | null, on: boolean, aside: unknown): { template: Json; aside: Json | null } {
  if (on) return { template: switchMain(template, preset, true), aside: preset ? template : isObj(aside) ? aside : null };
  if (isObj(aside)) return { template: { ...aside, pro: { ...proBlock(template), enabled: false } }, aside: null };
  return { template: switchMain(template, preset, false), aside: null };
}

/** What the demo and the real preview show: always with Pro Edit on, from the preset while the user's template has it off. */
export function previewTemplate(template: Json, preset: Json | null): Json {
  if (proBlock(template).enabled === true) return template;
  return { ...(preset ?? template), pro: { ...proBlock(template), enabled: true } };
}

export type Preview =
  | { state: 'rendering'; key: string; pct: number; stage: string }
  | { state: 'ready'; key: string; url: string; footage: string }
  | { state: 'error'; key: string; error: string }
  | null;

/** A ready preview made with the settings now on screen. */
export function currentPreview(preview: Preview, key: string): Extract<Preview, { state: 'ready' }> | null {
  return preview?.state === 'ready' && preview.key === key ? preview : null;
}

export function previewNote(preview: Preview, key: string): { text: string; error: boolean } {
  if (!preview) return { text: NOTE.none, error: false };
  if (preview.state === 'rendering') return { text: NOTE.rendering, error: false };
  if (preview.state === 'error') return { text: preview.error, error: true };
  if (preview.key === key) return { text: `The real Pro Edit on ${preview.footage}, with sound: cuts, title pop, emoji, effects and ending.`, error: false };
  return { text: NOTE.stale, error: false };
}

export function renderLabel(preview: Preview, key: string): string {
  if (preview?.state === 'rendering') return preview.pct > 0 ? ` Rendering… ${preview.pct}%` : ' Rendering… ';
  return currentPreview(preview, key) ? 'Render again' : 'Render real preview';
}
