// The finished clip's captions and banner (captions.py through libass) land on
// the same pixels as a page drawing them with captionLook's rules in Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { inkOf, type Hit } from '../main/testing/pixels.ts';
import {
  overlayPlacement, captionSize, FONT_FACTOR, FRAME_WIDTH, FRAME_HEIGHT, CAPTION_SIDE_INSET,
  CAPTION_LINE_HEIGHT, CAPTION_LOOKS, spokenWordBox, BANNER_SIDE_INSET, BANNER_LINE_HEIGHT, BANNER_PAD_X, BANNER_PAD_Y,
} from './captionLook.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const font = join(root, 'assets/fonts/Anton-Regular.ttf');
const python = join(root, '.venv/bin/python');
/**
 * Without the font, the Python environment or Chromium the test is skipped, not failed.
 */
const ready = existsSync(font) && existsSync(python) && existsSync('/usr/bin/chromium');

/**
 * One picture to draw twice: page() turns it into HTML and the test turns it into a job for
 * captions.py, so a new field has to reach both.
 */
interface Scene {
  name: string;
  layout: string;
  captionPosition: string;
  bannerPosition: string;
  words: string[];
  fontSize: number;
  banner: string;
  /** Index of the spoken word, drawn highlighted and scaled (style brisko). */
  active?: number;
  /** Style typewriter: a dark box behind the line, on a grey frame. */
  typewriter?: boolean;
}

/**
 * The second scene covers the clash rule: the 0.42 seam snaps to row 806, the split captions want
 * that same row, and overlayPlacement moves them 170 rows down to 976. Its two words come to 8 + 1
 * + 9 = 18 characters, exactly the limit of groupWords, so they stay one phrase.
 */
const scenes: Scene[] = [
  { name: 'one line, lower third, top banner', layout: 'split', captionPosition: 'lower_third', bannerPosition: 'top', words: ['HEY', 'THERE'], fontSize: 136, banner: 'Top of the clip' },
  { name: 'two lines, seam banner moves split captions', layout: 'split', captionPosition: 'split', bannerPosition: 'seam', words: ['WWWWWWWW', 'WWWWWWWWW'], fontSize: 160, banner: 'a long banner title that wraps onto two lines here, with more words than fit' },
  { name: 'stack, centre captions, bottom banner', layout: 'stack', captionPosition: 'center', bannerPosition: 'bottom', words: ['ONE', 'MORE', 'TIME'], fontSize: 100, banner: 'Bottom' },
  { name: 'typewriter box behind the text', layout: 'split', captionPosition: 'lower_third', bannerPosition: 'top', words: ['TYPE', 'IT', 'OUT'], fontSize: 136, banner: 'Hi', typewriter: true },
  { name: 'spoken word enlarged about its own centre, widening its line', layout: 'full', captionPosition: 'lower_third', bannerPosition: 'top', words: ['HEY', 'THERE', 'YOU'], fontSize: 136, banner: 'Hi', active: 1 },
];

type Box = { top: number; bottom: number; left: number; right: number } | null;

/**
 * One raw frame takes 1080 x 1920 x 3 = 6,220,800 bytes, more than the 1 MiB that execFileSync
 * accepts by default, hence the larger maxBuffer.
 */
function rgbFrame(args: string[]): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-frames:v', '1',
    '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
}

const inkBox = (px: Buffer, hit: Hit): Box => inkOf(px, hit, { width: FRAME_WIDTH, height: FRAME_HEIGHT });

/**
 * The tests must not overlap, since one stray pixel would stretch a box. The blue limit keeps the
 * yellow spoken word (#FFE600) out of the white text.
 */
const white = (r: number, g: number, b: number) => r > 200 && g > 200 && b > 200;
const yellow = (r: number, g: number, b: number) => r > 200 && g > 200 && b < 80;
/**
 * The typewriter box at 0.88 black over the #808080 frame comes out near 15, well under 40, while
 * the frame itself stays at 128. On a black frame the whole picture would match.
 */
const dark = (r: number, g: number, b: number) => r < 40 && g < 40 && b < 40;
const red = (r: number, g: number, b: number) => r > 200 && g < 100 && b > 40 && b < 140;

/**
 * Builds the page from captionLook's own functions and constants, so a changed rule there moves
 * this picture and shows up as a difference from the render.
 */
function page(s: Scene): string {
  const place = overlayPlacement(s.layout, 0.42, s.captionPosition, true, s.bannerPosition);
  // A typewriter size of 136 becomes 84 (136 x 0.62, rounded). The other styles keep the size as
  // given, so 'minimal' also serves the brisko scene.
  const size = captionSize(s.typewriter ? 'typewriter' : 'minimal', s.fontSize);
  // At size 136 the em is about 78.5 px; a scale of 1.12 gives a word of about 87.9 px with line
  // height 1, lowered by about 4 px. The negative vertical-align below does the lowering.
  const pop = spokenWordBox(CAPTION_LOOKS.brisko.highlightScale / 100, size * FONT_FACTOR);
  const words = s.words.map((w, k) => (k === s.active
    ? `<span style="display:inline-block;color:#FFE600;font-size:${pop.fontSize}px;line-height:${pop.lineHeight};vertical-align:${-pop.drop}px">${w}</span>`
    : `<span>${w}</span>`)).join(' ');
  const line = s.typewriter ? `<span style="background:rgba(0,0,0,.88);padding:0 ${CAPTION_LOOKS.typewriter.outline}px">${words}</span>` : words;
  // A top anchor puts the banner's upper edge on the row; a centre anchor needs the shift by half
  // its own height to put its middle there.
  const bannerTop = place.bannerAnchor === 'top' ? `top:${place.bannerY * 100}%` : `top:${place.bannerY * 100}%;transform:translateY(-50%)`;
  // The banner's text has the colour of its box: white letters would count as caption ink and
  // stretch the caption's measured box.
  return `<!doctype html><style>
@font-face{font-family:Anton;src:url(${pathToFileURL(font).href})}
html,body{margin:0;background:${s.typewriter ? '#808080' : '#000'}}
#f{position:relative;width:${FRAME_WIDTH}px;height:${FRAME_HEIGHT}px;overflow:hidden}
.cap{position:absolute;left:${CAPTION_SIDE_INSET}px;right:${CAPTION_SIDE_INSET}px;top:${place.captionY * 100}%;transform:translateY(-50%);
 text-align:center;font-family:Anton;font-size:${size * FONT_FACTOR}px;line-height:${CAPTION_LINE_HEIGHT};color:#fff;text-transform:uppercase}
.strip{position:absolute;left:${BANNER_SIDE_INSET * 100}%;right:${BANNER_SIDE_INSET * 100}%;${bannerTop};display:flex;justify-content:center}
.ban{background:#FF2D55;color:#FF2D55;font-family:Anton;font-size:${64 * FONT_FACTOR}px;line-height:${BANNER_LINE_HEIGHT};
 padding:${BANNER_PAD_Y}px ${BANNER_PAD_X}px;text-align:center;text-transform:uppercase;border-radius:14px}
</style><div id=f><div class=cap>${line}</div><div class=strip><div class=ban>${s.banner}</div></div></div>`;
}

test('render placement matches the page', { skip: !ready && 'needs assets/fonts, .venv and chromium' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-caplook-'));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    // The viewport has the size of the frame, so a screenshot pixel and a rendered pixel with the
    // same coordinates can be compared directly.
    const tab = await browser.newPage({ viewport: { width: FRAME_WIDTH, height: FRAME_HEIGHT } });
    for (const [i, s] of scenes.entries()) {
      const html = join(dir, `p${i}.html`);
      writeFileSync(html, page(s));
      await tab.goto(pathToFileURL(html).href);
      // A screenshot taken before Anton has loaded would measure the fallback font.
      await tab.evaluate(() => document.fonts.ready);
      const shot = join(dir, `p${i}.png`);
      await tab.screenshot({ path: shot });
      const css = rgbFrame(['-i', shot]);

      const ass = join(dir, `p${i}.ass`);
      // The picture is taken at 0.5 s. Without a spoken word all words have started by then; with
      // active = 1 the first two start at 0 and 0.01 s and the third at 2 s, which leaves word 1
      // as the latest one begun. The script below strips only the outline and shadow pairs 4/1
      // (minimal) and 8/3 (brisko), so new numbers for those looks need new replacements;
      // typewriter's 10 matches neither and stays.
      const job = JSON.stringify({
        words: s.words.map((w, k) => ({ word: w, start: s.active === undefined ? k * 0.01 : k <= s.active ? k * 0.01 : 2, end: 2.2 })),
        template: {
          layout: s.layout,
          captions: { style: s.typewriter ? 'typewriter' : s.active === undefined ? 'minimal' : 'brisko', highlightColor: '', position: s.captionPosition, fontSize: s.fontSize, wordsPerLine: 4 },
          hook: { style: 'box', boxColor: '#FF2D55', textColor: '#FF2D55', position: s.bannerPosition, animation: 'pop' },
        },
        banner: s.banner,
      });
      // Outlines and shadows off so both pictures show bare glyphs.
      execFileSync(python, ['-c', `import json,sys; import captions
j = json.loads(sys.argv[1]); out = sys.argv[2]
captions.write_ass(out, j["words"], j["template"], 3.0, j["banner"])
text = open(out, encoding="utf-8").read().replace("\\\\bord4\\\\shad1", "\\\\bord0\\\\shad0").replace("\\\\bord8\\\\shad3", "\\\\bord0\\\\shad0")
open(out, "w", encoding="utf-8").write(text)`, job, ass], { cwd: join(root, 'src/backend') });
      // The background repeats the page's, grey for typewriter and black otherwise. Because -ss
      // comes after the input, ffmpeg draws from time 0 and drops the frames before 0.5 s.
      const lib = rgbFrame(['-f', 'lavfi', '-i', `color=${s.typewriter ? '0x808080' : 'black'}:s=${FRAME_WIDTH}x${FRAME_HEIGHT}:d=1:r=10`,
        '-vf', `ass=filename=${ass}:fontsdir=${join(root, 'assets/fonts')}`, '-ss', '0.5']);

      const checks = [['caption text', white], ['banner box', red]] as [string, typeof white][];
      // The white check covers only the other words here; their outer edges still show whether the
      // enlarged word widened the line.
      if (s.active !== undefined) checks.push(['spoken word', yellow]);
      if (s.typewriter) checks.push(['typewriter box', dark]);
      for (const [what, hit] of checks) {
        const a = inkBox(css, hit);
        const b = inkBox(lib, hit);
        // A colour missing from either picture fails here, before its edges are read.
        assert.ok(a && b, `${s.name}: ${what} drawn`);
        for (const k of ['top', 'bottom', 'left', 'right'] as const) {
          // Each edge may differ by up to 3 px, which leaves room for two renderers smoothing
          // glyph edges in their own way.
          assert.ok(Math.abs(a[k] - b[k]) <= 3, `${s.name}: ${what} ${k} page ${a[k]} render ${b[k]}`);
        }
      }
    }
  } finally {
    // Runs after a failed assertion too, so no browser or temporary folder is left behind.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
