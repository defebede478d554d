// The phone app's caption and banner overlays, drawn in Chromium at 1080x1920,
// sit on the rows where the render burns the same captions into a frame
// (the render's own caption writer, burned by ffmpeg's libass filter).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { chromium } from 'playwright-core';
import { captionPhrases, DEFAULT_RENDER_HINTS, FRAME_HEIGHT, FRAME_WIDTH, overlayPlacement, phraseAt } from '../../shared/captionLook.ts';
import { BannerOverlay } from './BannerOverlay.tsx';
import { PhraseOverlay } from './PhraseOverlay.tsx';

/**
 * Three levels up from this folder, the directory that holds assets, src and .venv.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const font = join(root, 'assets/fonts/Anton-Regular.ttf');
const python = join(root, '.venv/bin/python');
/**
 * If one of the three is absent, the test is skipped instead of failing.
 */
const ready = existsSync(font) && existsSync(python) && existsSync('/usr/bin/chromium');

interface Scene {
  name: string;
  layout: string;
  style: string;
  position: string;
  bannerPosition: string;
  fontSize: number;
  words: string[];
  /** Index of the word being spoken at the compared frame. */
  active: number;
  banner: string;
}

/**
 * The first scene speaks its middle word, so a past, a spoken and an upcoming word are on screen
 * together. The second speaks its first word and puts the banner at the seam.
 */
const scenes: Scene[] = [
  { name: 'brisko, lower third, top banner', layout: 'split', style: 'brisko', position: 'lower_third', bannerPosition: 'top', fontSize: 136, words: ['HEY', 'THERE', 'YOU'], active: 1, banner: 'Top of the clip' },
  { name: 'minimal, seam banner pushes split captions', layout: 'split', style: 'minimal', position: 'split', bannerPosition: 'seam', fontSize: 120, words: ['ONE', 'MORE', 'TIME'], active: 0, banner: 'Seam banner' },
];

/**
 * Seconds into the clip. In both drawings the words up to the active one start within the first
 * hundredths and the others at 2, so at 0.5 the active word is the one being spoken.
 */
const AT = 0.5;
type Hit = (r: number, g: number, b: number) => boolean;
/**
 * The three tests can't match the same pixel: blue separates white from yellow, and red needs a
 * low green. The margins leave room for slightly different shades.
 */
const white: Hit = (r, g, b) => r > 200 && g > 200 && b > 200;
const yellow: Hit = (r, g, b) => r > 200 && g > 200 && b < 80;
/**
 * Fits the banner's #FF2D55, which is 255, 45, 85.
 */
const red: Hit = (r, g, b) => r > 200 && g < 100 && b > 40 && b < 140;

/**
 * Returns one frame as bare RGB bytes, three per pixel with no header. A 1080x1920 frame takes
 * 6,220,800 bytes, more than Node's default output limit, hence the larger maxBuffer.
 */
function rgb(args: string[]): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { maxBuffer: 64 * 1024 * 1024 });
}

/** The ink's bounding box of one colour between two rows. */
function ink(px: Buffer, hit: Hit, from: number, to: number) {
  // Start values that the first matching pixel replaces.
  let top = Infinity; let bottom = -1; let left = Infinity; let right = -1;
  for (let y = from; y < to; y++) {
    for (let x = 0; x < FRAME_WIDTH; x++) {
      // Pixels are stored row by row: in a frame 1080 wide, x 2 on row 1 starts at (1080 + 2) * 3
      // = 3246.
      const i = (y * FRAME_WIDTH + x) * 3;
      if (!hit(px[i], px[i + 1], px[i + 2])) continue;
      // Rows are scanned downwards, so the latest match is the lowest and `bottom` needs no
      // Math.max.
      top = Math.min(top, y); bottom = y; left = Math.min(left, x); right = Math.max(right, x);
    }
  }
  // An untouched `bottom` means the colour was not found; null lets the caller report that instead
  // of comparing infinite edges.
  return bottom < 0 ? null : { top, bottom, left, right };
}

/**
 * Builds the page side of the comparison: words become phrases, the phrase showing at AT is
 * picked, and both overlays are placed by the same overlayPlacement call.
 */
function overlayPage(s: Scene): string {
  // Word times as the render gets them: the spoken word starts before the frame, the next ones after it.
  const words = s.words.map((text, k) => ({ text, start: k <= s.active ? k * 0.01 : 2, end: 2.2 }));
  // The position and the four words per line must equal those in renderedFrame, or the two sides
  // would lay out different captions.
  const hints = { ...DEFAULT_RENDER_HINTS, captionPosition: s.position, wordsPerLine: 4 };
  const phrase = phraseAt(captionPhrases(words, s.style, hints.wordsPerLine, 3), AT);
  assert.ok(phrase, s.name);
  const placement = overlayPlacement(s.layout, hints.splitRatio, s.position, true, s.bannerPosition);
  const overlays = renderToStaticMarkup(createElement('div', { id: 'frame' },
    createElement(PhraseOverlay, { phrase, time: AT, captions: { enabled: true, style: s.style, fontSize: s.fontSize }, hints, y: placement.captionY }),
    createElement(BannerOverlay, { banner: { text: s.banner, preset: 'red' }, placement, size: hints.bannerSize })));
  // The frame is an inline-size container as wide as the video frame, so a cqw length comes back
  // as the same number of px: 108 px becomes 10cqw of 1080.
  return `<!doctype html><style>
@font-face{font-family:Anton;src:url(/anton.ttf)}
html,body{margin:0;background:#000}
#frame{position:relative;width:${FRAME_WIDTH}px;height:${FRAME_HEIGHT}px;overflow:hidden;container-type:inline-size}
</style>${overlays}`;
}

/**
 * Builds the render side: Python writes the subtitle file from the same words and times, and
 * ffmpeg burns it over black. The index in the file name keeps the scenes' files apart.
 */
function renderedFrame(s: Scene, dir: string, i: number): Buffer {
  const ass = join(dir, `s${i}.ass`);
  const job = JSON.stringify({
    words: s.words.map((w, k) => ({ word: w, start: k <= s.active ? k * 0.01 : 2, end: 2.2 })),
    template: {
      layout: s.layout,
      captions: { style: s.style, highlightColor: '', position: s.position, fontSize: s.fontSize, wordsPerLine: 4 },
      hook: { style: 'box', boxColor: '#FF2D55', textColor: '#FFFFFF', position: s.bannerPosition, animation: 'none' },
    },
    banner: s.banner,
  });
  // The working directory is what lets `import captions` find the module. The job and the output
  // path travel as arguments, so their text needs no quoting inside the Python source.
  execFileSync(python, ['-c', 'import json,sys; import captions\nj = json.loads(sys.argv[1])\ncaptions.write_ass(sys.argv[2], j["words"], j["template"], 3.0, j["banner"])', job, ass],
    { cwd: join(root, 'src/backend') });
  // `-ss` stands after the input, so the frames run through the filter from time 0 and are dropped
  // up to AT; the captions keep their true times. The one-second source is long enough for that.
  return rgb(['-f', 'lavfi', '-i', `color=black:s=${FRAME_WIDTH}x${FRAME_HEIGHT}:d=1:r=10`, '-vf', `ass=filename=${ass}:fontsdir=${join(root, 'assets/fonts')}`, '-ss', String(AT)]);
}

test('the overlays land on the rendered captions’ rows', { skip: !ready && 'needs assets/fonts, .venv and chromium' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-overlay-'));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: FRAME_WIDTH, height: FRAME_HEIGHT } });
    // Shared with the route handler, which reads it at request time, so it must be set before
    // page.goto.
    let html = '';
    await page.route('http://overlay.test/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/anton.ttf') return route.fulfill({ body: readFileSync(font), contentType: 'font/ttf' });
      return route.fulfill({ body: html, contentType: 'text/html' });
    });
    for (const [i, s] of scenes.entries()) {
      html = overlayPage(s);
      await page.goto(`http://overlay.test/${i}`);
      // Without this wait the screenshot could show a fallback font, and the boxes would differ in
      // width and height.
      await page.evaluate(() => document.fonts.ready);
      const shot = join(dir, `p${i}.png`);
      await page.screenshot({ path: shot });
      const drawn = rgb(['-i', shot]);
      const burned = renderedFrame(s, dir, i);
      const place = overlayPlacement(s.layout, 0.42, s.position, true, s.bannerPosition);
      // The row halfway between the two centres or anchors, with the banner expected above. For
      // captionY 0.7 and bannerY 0.1 it is 0.4 * 1920 = 768. The burned banner's text is white
      // too, so white is searched only below this row.
      const split = Math.round(((place.captionY + place.bannerY) / 2) * FRAME_HEIGHT);
      const checks: Array<[string, Hit, number, number]> = [['caption rows', white, split, FRAME_HEIGHT], ['banner box', red, 0, split]];
      // Only the brisko scene is checked for a yellow spoken word.
      if (s.style === 'brisko') checks.push(['spoken word', yellow, split, FRAME_HEIGHT]);
      for (const [what, hit, from, to] of checks) {
        const a = ink(drawn, hit, from, to);
        const b = ink(burned, hit, from, to);
        assert.ok(a && b, `${s.name}: ${what} drawn on both`);
        for (const k of ['top', 'bottom', 'left', 'right'] as const) {
          // Chromium and libass rasterise glyph edges differently, so each edge may be off by up
          // to 4 px.
          assert.ok(Math.abs(a[k] - b[k]) <= 4, `${s.name}: ${what} ${k}: page ${a[k]}, render ${b[k]}`);
        }
      }
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
