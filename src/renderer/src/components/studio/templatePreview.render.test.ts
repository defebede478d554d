// The drawn template preview against a real render of the same template on
// the same footage (the worker's own frame composition and caption writer,
// one frame through ffmpeg): panels, dividers, captions and the banner land
// on the same pixels, for every layout, two caption styles and two banner
// positions. Auto is left out: it picks its layout from the footage.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { chromium } from 'playwright-core';
import { inkOf } from '../../../../main/testing/pixels.ts';

// The hook has to be registered before the component loads, so the component comes in through a
// dynamic import after this line. A static import would be resolved before any statement here
// runs.
register(new URL('./pictureImports.mjs', import.meta.url));
const { TemplatePreview } = await import('./TemplatePreview.tsx');

const root = fileURLToPath(new URL('../../../../..', import.meta.url));
const font = join(root, 'assets/fonts/Anton-Regular.ttf');
const cardFont = join(root, 'assets/fonts/ArchivoBlack-Regular.ttf');
const python = join(root, '.venv/bin/python');
/**
 * When one of these four files is absent the test is skipped with a reason instead of failing.
 */
const ready = existsSync(font) && existsSync(cardFont) && existsSync(python) && existsSync('/usr/bin/chromium');
/**
 * Both pictures are read at exactly this size. The preview is drawn W pixels wide, so one pixel of
 * it compares with one pixel of the render without scaling.
 */
const W = 1080;
const H = 1920;
/**
 * The test page declares a font face named Anton, so the first family is the one drawn; the others
 * are fallbacks.
 */
const FAMILY = '"Anton", "Arial Black", Impact, sans-serif';

type Json = Record<string, unknown>;
interface Scene {
  name: string;
  template: Json;
}

/**
 * The colour #FF2D55 is 255, 45, 85, which passes `red` below but neither `white` nor `yellow`.
 * Animation is off because just one moment of the clip is compared. The title scenes spread this
 * object and override its style, text and size.
 */
const hook = (position: string) => ({ enabled: true, text: 'Clip it now', style: 'box', boxColor: '#FF2D55', textColor: '#FF2D55', boxOpacity: 100, position, fontSize: 64, animation: 'none' });
/**
 * White text and the #FFE600 highlight (255, 230, 0) are told apart by `white` and `yellow`, so a
 * change of colour here needs a matching change in those tests.
 */
const caps = (style: string, position = 'lower_third', fontSize = 136) => ({ enabled: true, style, position, fontSize, wordsPerLine: 3, uppercase: true, textColor: '#FFFFFF', highlightColor: '#FFE600' });

/**
 * The banner style and the layout of a scene decide which checks run on it, so a new style or
 * layout may need its own branch in the test body.
 */
const scenes: Scene[] = [
  { name: 'split', template: { layout: 'split', captions: caps('brisko'), hook: hook('top') } },
  { name: 'split, captions and banner on the seam', template: { layout: 'split', splitRatio: 0.5, captions: caps('minimal', 'split'), hook: hook('seam') } },
  { name: 'stack', template: { layout: 'stack', splitRatio: 0.35, gameplayZoom: 0.8, captions: caps('minimal', 'center', 110), hook: hook('top') } },
  { name: 'pip bottom right', template: { layout: 'pip', pipCorner: 'bottom-right', pipSize: 0.5, captions: caps('brisko'), hook: hook('seam') } },
  { name: 'duo', template: { layout: 'duo', faceTracking: false, captions: caps('brisko'), hook: hook('top') } },
  { name: 'full', template: { layout: 'full', captions: caps('minimal'), hook: hook('seam') } },
  { name: 'fit', template: { layout: 'fit', captions: caps('brisko', 'center'), hook: hook('top') } },
  { name: 'custom stack', template: { layout: 'custom', custom: { arrangement: 'stack' }, captions: caps('minimal'), hook: hook('seam') } },
  { name: 'reframe', template: { layout: 'reframe', captions: caps('brisko'), hook: hook('seam') } },
  { name: 'dual', template: { layout: 'dual', splitRatio: 0.5, captions: caps('minimal'), hook: hook('top') } },
  // a two-line title look, white then yellow, on the seam
  { name: 'two-tone title', template: { layout: 'split', captions: { enabled: false }, hook: { ...hook('seam'), style: 'twotone', text: 'Did he really just do that', fontSize: 100 } } },
  // the title looks as their tiles show them, at their own sizes
  { name: 'big question at 124', template: { layout: 'split', captions: { enabled: false }, hook: { ...hook('seam'), style: 'twotone', text: 'Is this the best play ever', fontSize: 124 } } },
  { name: 'glow title', template: { layout: 'fit', captions: { enabled: false }, hook: { ...hook('seam'), style: 'glow', text: 'Wide glowing title', fontSize: 80 } } },
  { name: 'film headline', template: { layout: 'split', captions: { enabled: false }, hook: { ...hook('top'), style: 'multicolor', text: 'Every word its own colour', fontSize: 104 } } },
  { name: 'title card', template: { layout: 'fit', captions: { enabled: false }, hook: { ...hook('bottom'), style: 'titlecard', text: 'He just deleted his save', fontSize: 72 } } },
];

/**
 * Raw rgb24: three bytes per pixel, row after row from the top left, with no header.
 */
type Px = Buffer;
type Hit = (r: number, g: number, b: number) => boolean;
interface Box { top: number; bottom: number; left: number; right: number }

const inkBox = (px: Px, hit: Hit, area?: Box): Box | null => inkOf(px, hit, { width: W, height: H, area });

/** Rows (or columns) holding a run of at least `length` dark pixels: the first and last. */
function darkRuns(px: Px, length: number, vertical: boolean): [number, number] | null {
  // The footage colour is 90, 110, 160, far above the limit of 24, so plain footage never counts
  // as dark. `i` is the index of a pixel's red byte.
  const dark = (i: number) => px[i] < 24 && px[i + 1] < 24 && px[i + 2] < 24;
  const outer = vertical ? W : H;
  const inner = vertical ? H : W;
  let first = -1; let last = -1;
  for (let o = 0; o < outer; o++) {
    let run = 0; let best = 0;
    for (let n = 0; n < inner; n++) {
      // `o` is the line being scanned and `n` the position along it, and they swap roles for
      // columns. Column 2, row 1 gives (1 * 1080 + 2) * 3 = 3246.
      const i = ((vertical ? n : o) * W + (vertical ? o : n)) * 3;
      run = dark(i) ? run + 1 : 0;
      if (run > best) best = run;
    }
    // Just the outermost matching lines are kept, whatever lies between them: dark rows 100 to 105
    // and 700 to 705 give [100, 705]. This lets one call measure a single divider as well as the
    // two opposite edges of an inset.
    if (best >= length) {
      if (first < 0) first = o;
      last = o;
    }
  }
  return first < 0 ? null : [first, last];
}

/**
 * The colour tests are ranges, since smoothed letter edges and video colour conversion shift exact
 * values. They overlap: a pixel that passes `card` also passes `white`, and the banner's 255, 45,
 * 85 passes both `red` and `titleRed`. Each scene therefore has to pick the test that suits its
 * own style.
 */
const white: Hit = (r, g, b) => r > 215 && g > 215 && b > 215;
const yellow: Hit = (r, g, b) => r > 200 && g > 200 && b < 90;
const red: Hit = (r, g, b) => r > 200 && g < 100 && b > 40 && b < 140;
const green: Hit = (r, g, b) => r < 110 && g > 190 && b < 110;
const cyan: Hit = (r, g, b) => r > 100 && r < 190 && g > 210 && b > 230;
const card: Hit = (r, g, b) => r > 245 && g > 245 && b > 245;
const titleRed: Hit = (r, g, b) => r > 200 && g < 90 && b < 90;

/**
 * Reads one frame from ffmpeg's standard output. A 1080 by 1920 frame is 6,220,800 bytes, more
 * than Node's default output limit, hence the larger `maxBuffer`. The caller's arguments come
 * before the output options, and a failing ffmpeg throws.
 */
function rgb(args: string[]): Px {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
}

/**
 * Run with `python -c`, so `sys.argv[1]` is the first argument after the script. It writes the
 * caption file and prints the filter graph, which the test reads from standard output; any other
 * print would end up in the graph. The frame compared is at 0.5 s, after WAY ends at 0.4 and
 * before HE starts at 0.9, and the idle preview lights its second word, also WAY.
 */
const RENDER = `import json, sys
import captions, renderplan
t = json.loads(sys.argv[1]); footage, ass, out = sys.argv[2], sys.argv[3], sys.argv[4]
layout, _ = renderplan.resolve_layout(t)
words = [{"word": "NO", "start": 0.0, "end": 0.1}, {"word": "WAY", "start": 0.1, "end": 0.4}, {"word": "HE", "start": 0.9, "end": 1.0}]
avoid = renderplan.keep_clear(t, layout, [], 640, 360)
captions.write_ass(ass, words, t, 1.5, t["hook"]["text"], layout=layout, avoid=avoid)
graph, _ = renderplan.video_graph(640, 360, t, layout, [], 30, ass_path=ass, fonts_dir=captions.default_fonts_dir())
print(graph)
`;

// The long timeout covers 15 scenes, each with a Python run, two ffmpeg runs and a page load.
test('the drawn preview lines up with a real render', { skip: !ready && 'needs assets/fonts, .venv and chromium', timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-tplprev-'));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const footage = join(dir, 'footage.mp4');
    // Flat footage with a green edge, so the game picture's rect shows in the render.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x5a6ea0:s=640x360:d=1:r=30', '-vf', 'drawbox=x=0:y=0:w=640:h=360:t=6:color=0x00ff00', '-pix_fmt', 'yuv420p', '-y', footage]);
    // The window is larger than the 1080 by 1920 frame, so the whole frame fits in view at one
    // image pixel per CSS pixel.
    const tab = await browser.newPage({ viewport: { width: 1200, height: 2500 } });
    for (const [n, s] of scenes.entries()) {
      const ass = join(dir, `s${n}.ass`);
      // The working directory is what lets the inline script import the backend modules by their
      // bare names.
      const graph = execFileSync(python, ['-c', RENDER, JSON.stringify(s.template), footage, ass, ''], { cwd: join(root, 'src/backend'), encoding: 'utf8' });
      const graphFile = join(dir, `s${n}.txt`);
      writeFileSync(graphFile, graph);
      // `-ss` stands after the input, so ffmpeg decodes from the start and drops frames up to 0.5
      // s. The filter graph still sees the clip's own times, which the caption timing depends on.
      const render = rgb(['-i', footage, '-filter_complex_script', graphFile, '-map', '[vout]', '-ss', '0.5']);

      // Static markup runs no effects in the page, so the picture is the component's first, idle
      // state.
      const markup = renderToStaticMarkup(createElement(TemplatePreview, { template: s.template, fontFamily: FAMILY, width: W }));
      const html = join(dir, `s${n}.html`);
      writeFileSync(html, `<!doctype html><style>@font-face{font-family:Anton;src:url(${pathToFileURL(font).href})}@font-face{font-family:"Archivo Black";src:url(${pathToFileURL(cardFont).href})}html,body{margin:0;background:#000}</style>${markup}`);
      await tab.goto(pathToFileURL(html).href);
      // A screenshot taken before the fonts are loaded would show fallback letters with other
      // widths.
      await tab.evaluate(() => document.fonts.ready);
      const frame = tab.locator('[data-clip-frame]');
      const shot = join(dir, `s${n}.png`);
      await frame.screenshot({ path: shot });
      const drawn = rgb(['-i', shot]);
      // The callback runs inside the page and can't use variables of this test. Positions are
      // taken relative to the frame, and 1 is taken off the bottom and right to name the last
      // pixel inside: a panel 1080 wide at left 0 ends at 1079.
      const panels = await tab.locator('[data-clip-frame] [data-panel]').evaluateAll((els) => {
        const base = document.querySelector('[data-clip-frame]')!.getBoundingClientRect();
        return els.map((e) => {
          const r = e.getBoundingClientRect();
          return { role: e.getAttribute('data-panel'), top: r.top - base.top, bottom: r.bottom - base.top - 1, left: r.left - base.left, right: r.right - base.left - 1 };
        });
      });

      // Ink missing from either picture fails here, so two empty results never pass as equal. With
      // a tolerance of 4, tops at 300 and 304 pass and 300 and 305 fail.
      const near = (what: string, a: Box | null, b: Box | null, tol: number, sides: ReadonlyArray<keyof Box> = ['top', 'bottom', 'left', 'right']) => {
        assert.ok(a && b, `${s.name}: ${what} found in both (preview ${JSON.stringify(a)}, render ${JSON.stringify(b)})`);
        for (const k of sides) {
          assert.ok(Math.abs(a[k] - b[k]) <= tol, `${s.name}: ${what} ${k}: preview ${a[k]}, render ${b[k]}`);
        }
      };
      const style = (s.template.hook as Json).style;
      if (style === 'glow') {
        near('glow title', inkBox(drawn, cyan), inkBox(render, cyan), 4);
      } else if (style === 'multicolor') {
        near('first headline word', inkBox(drawn, titleRed), inkBox(render, titleRed), 4);
        near('second headline word', inkBox(drawn, white), inkBox(render, white), 4);
      } else if (style === 'titlecard') {
        near('title card', inkBox(drawn, card), inkBox(render, card), 4);
      } else if (style === 'twotone') {
        near('title, first line', inkBox(drawn, white), inkBox(render, white), 4);
        near('title, second line', inkBox(drawn, yellow), inkBox(render, yellow), 4);
      } else {
        near('captions', inkBox(drawn, white), inkBox(render, white), 4);
        near('banner', inkBox(drawn, red), inkBox(render, red), 4);
      }
      // Of the caption styles used here, brisko is the one that lights a word; minimal would have
      // no yellow to find.
      if ((s.template.captions as Json).style === 'brisko') near('spoken word', inkBox(drawn, yellow), inkBox(render, yellow), 4);

      const layout = String(s.template.layout);
      // A custom layout is checked as the arrangement it names, so 'custom stack' gets the checks
      // of stack.
      const arrangement = layout === 'custom' ? String((s.template.custom as Json).arrangement) : layout;
      if (['split', 'stack', 'duo', 'dual'].includes(arrangement)) {
        // A row counts as divider when at least 250 of its 1080 pixels are dark without a break.
        const a = darkRuns(drawn, 250, false);
        const b = darkRuns(render, 250, false);
        assert.ok(a && b, `${s.name}: divider found in both`);
        assert.ok(Math.abs(a[0] - b[0]) <= 2 && Math.abs(a[1] - b[1]) <= 2, `${s.name}: divider rows: preview ${a}, render ${b}`);
      }
      if (arrangement === 'duo' || arrangement === 'pip') {
        // Rows and columns are both measured, so the inset or seam is pinned in both directions.
        // Dark runs shorter than this length are ignored.
        const length = arrangement === 'pip' ? 400 : 600;
        for (const vertical of [false, true]) {
          const a = darkRuns(drawn, length, vertical);
          const b = darkRuns(render, length, vertical);
          assert.ok(a && b, `${s.name}: ${vertical ? 'columns' : 'rows'} of the inset or seam found in both`);
          assert.ok(Math.abs(a[0] - b[0]) <= 2 && Math.abs(a[1] - b[1]) <= 2, `${s.name}: ${vertical ? 'columns' : 'rows'}: preview ${a}, render ${b}`);
        }
      }
      // The preview has no footage and so no green edge. Its side comes from the panel's rectangle
      // in the page, the render's side from the green border drawn into the footage.
      if (arrangement === 'stack' || arrangement === 'dual' || arrangement === 'fit') {
        const game = panels.find((p) => p.role === 'game');
        // in stack the divider covers the picture's top edge, checked with the divider above
        const sides = arrangement !== 'fit' ? (['bottom', 'left', 'right'] as const) : undefined;
        // A missing game panel becomes null and fails in `near`. For fit, `sides` is undefined,
        // which selects the default of all four sides.
        near('game picture', game ? { top: Math.round(game.top), bottom: Math.round(game.bottom), left: Math.round(game.left), right: Math.round(game.right) } : null, inkBox(render, green), 3, sides);
      }
    }
  } finally {
    // Runs after a failed assertion too, so no browser process or temporary folder is left behind
    // by a failing scene.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
