// The release notes, the tour's steps, and which notes a start shows.

export interface ReleaseNotes {
  /**
   * Dotted numbers that parts() can read; also the text in the dialog's heading.
   */
  version: string;
  items: { title: string; text: string }[];
}

/**
 * Keep this newest first: whatsNewFor never sorts, it takes the first entry that fits, so a
 * release added at the bottom would lose to an older one above it.
 */
export const WHATS_NEW: readonly ReleaseNotes[] = [
  {
    version: '1.1.1',
    items: [
      { title: 'Custom layout shows the live picture', text: 'Framing a stream now uses the actual live frame instead of the YouTube thumbnail, and remembers the facecam and gameplay boxes for that streamer.' },
      { title: 'Edit a moment the AI skipped', text: 'When the AI skips a moment, its footage now stays for a day. Open one and press “Edit it anyway” to edit it and send it to Waiting for approval.' },
      { title: 'Fewer stuck Windows renders', text: 'A hardware encoder that hangs now falls back to the CPU instead of failing after 15 minutes.' },
    ],
  },
  {
    version: '1.1.0',
    items: [
      { title: 'Campaigns', text: 'Find paid clipping campaigns from Content Rewards, see which streamers are live, and clip them with each campaign’s rules.' },
      { title: 'Clips up to 2 minutes', text: 'Pick a clip length on Home: 35 s, 1 min, 90 s or 2 min.' },
      { title: 'Fix Blur', text: 'Make a blurry facecam sharp: your computer cleans it up and sharpens it, with a super-resolution model when one is installed. Pick a clip under Fix Blur; it takes a few minutes.' },
      { title: 'Silent gameplay', text: 'Scan a console capture for its action, even with no voice or chat.' },
      { title: 'Title Card, Seamless Split, Film Headline, Big Question and Glow Title', text: 'Five new title and divider styles in Easy Presets → More layouts.' },
      { title: 'Light theme', text: 'A white theme alongside the dark one. Switch it at the bottom of the sidebar.' },
      { title: 'Fewer stuck clips', text: 'Fixed renders that could sit at “Editing” and keep using the CPU after finishing.' },
    ],
  },
];

export interface TourStepData {
  target: string;
  title: string;
  text: string;
}

export const TOUR_STEPS: readonly TourStepData[] = [
  { target: 'home', title: 'Home', text: 'Paste a Twitch, YouTube or Kick link and press Start clipping. ZL watches the stream and clips every big moment. Pick the clip length here too.' },
  { target: 'studio', title: 'Easy Presets', text: 'Choose how every clip looks: layout, captions and title.' },
  { target: 'manual', title: 'Manual Edit', text: 'Trim a clip, fix its captions and add music yourself.' },
  { target: 'pro', title: 'Pro Edit', text: 'Punchier edits with zooms, sound effects and the Ultra look.' },
  { target: 'storyline', title: 'Storyline', text: 'Joins moments from one stream into a single story clip.' },
  { target: 'campaigns', title: 'Campaigns', text: 'Brands pay clippers per 1,000 views. Find a campaign and ZL clips with its rules.' },
  { target: 'phone', title: 'Phone App', text: 'Review, approve and post your clips from your phone.' },
  { target: 'accounts', title: 'Account', text: 'Connect your YouTube and TikTok accounts here, and change your password, avatar and error reports.' },
];

const parts = (v: string): number[] => {
  // String() keeps a value that isn't text at run time from throwing; undefined ends up as [0, 0,
  // 0].
  const p = String(v).split('.');
  return [0, 1, 2].map((i) => {
    // A missing part gives NaN here, and so does one with letters in it, such as '0-beta'.
    const n = Number(p[i]);
    // NaN must not get through: it differs from everything, itself included, so the loop in
    // isNewerVersion would stop on it and answer false.
    return Number.isFinite(n) ? n : 0;
  });
};

/** True when version a is newer than b, comparing the first three numbered parts. */
export function isNewerVersion(a: string, b: string): boolean {
  const [x, y] = [parts(a), parts(b)];
  // The first part that differs decides, compared as numbers: 1.1.10 against 1.1.9 ties twice,
  // then 10 > 9 gives true, where comparing text would put 9 ahead.
  for (let i = 0; i < 3; i += 1) if (x[i] !== y[i]) return x[i] > y[i];
  // Equal versions are not newer. whatsNewFor relies on this at both ends: the seen version is
  // left out, the app's own is let in.
  return false;
}

/** The notes a start shows: the newest release after the seen version up to the app's, or the newest when asked for. */
export function whatsNewFor(seen: string, app: string, force = false): ReleaseNotes[] {
  // Asking by hand skips both version checks, so the top entry comes back even when it was already
  // seen.
  if (force) return WHATS_NEW.slice(0, 1);
  // From seen 0.0.0 with app 1.1.1 both 1.1.1 and 1.1.0 pass, and the slice keeps 1.1.1. With app
  // 1.1.0 only 1.1.0 passes, and with seen equal to app the result is empty.
  return WHATS_NEW.filter((r) => isNewerVersion(r.version, seen) && !isNewerVersion(r.version, app)).slice(0, 1);
}
