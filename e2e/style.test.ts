// The stylesheet in real Chromium: the themes as the computed variables show
// them, the pinned bands before anything is measured, the phone drawer at the
// breakpoint, the layers, and the rules that keep hover and focus styles off
// touchscreens. The entry module is replaced by an empty one so nothing but
// the built page and its whole stylesheet is under test.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { browserAvailable, launch } from './browser';
import { serveDist, type Served } from './static-server';

/**
 * Custom properties that must read the same under `theme-light` and `theme-dark`. The first test
 * reads this list and the next in one call, then demands equality here and a difference there, so
 * no name can stand in both.
 */
const KEEPS_LIGHT = [
  '--accent', '--accent-hover', '--accent-text', '--border-focus', '--error', '--success',
  '--nav-text', '--nav-brand',
];
/**
 * Properties the dark theme must give a value of its own. Values are compared as text, so a colour
 * must be written differently in the two themes to count as changed.
 */
const DARK_OWN = [
  '--bg-base', '--bg-surface', '--bg-raised', '--text', '--text-secondary', '--text-dim',
  '--border', '--accent-bg', '--error-bg', '--warn', '--nav-bg', '--sidebar-bg',
  '--sidebar-hover', '--shadow', '--shadow-lg',
];

/**
 * Assigned once in `beforeAll` and shared by the tests below. What keeps them apart is the new
 * context `open` makes each time, so a class or style set on one page does not reach the next.
 */
let browser: Browser;
let served: Served;

/**
 * Gives a page with the whole stylesheet loaded and no application running. `options` is spread
 * after the viewport, so a viewport passed there would replace the width given. The context is not
 * returned, which is why callers close it through `page.context()`.
 */
async function open(width: number, options: BrowserContextOptions = {}): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height: 800 }, ...options });
  const page = await ctx.newPage();
  // The route has to stand before `goto`, or the real entry module could be fetched and draw into
  // #app, where `draw` puts the markup under test.
  await page.route(/\/assets\/app-[^/]*\.js$/, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: '' }),
  );
  await page.goto(served.url);
  // The page links the first part of the sheet; the whole sheet it names is what
  // the entry module fetches after the first paint, linked here in its stead.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Adding the link after the first part puts the whole sheet later in the cascade, so at
        // equal specificity and importance its rules win over those of the first part. The
        // handlers are set before the link is inserted, since insertion is what starts the fetch.
        const first = document.querySelector<HTMLLinkElement>('link[data-whole-style]')!;
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.onload = () => resolve();
        link.onerror = () => reject(new Error('the whole stylesheet did not load'));
        link.href = first.getAttribute('data-whole-style')!;
        first.after(link);
      }),
  );
  // Resolves once a single sheet holds more than 100 top-level rules; a media block counts as one
  // rule however many it contains. A nearly empty sheet therefore ends in a timeout here, not in
  // puzzling style values later.
  await page.waitForFunction(() => [...document.styleSheets].some((s) => s.cssRules.length > 100));
  return page;
}

/**
 * Replaces everything in #app, so nothing from an earlier call remains. No wait is needed
 * afterwards, because `getComputedStyle` brings styles up to date when it is read.
 */
async function draw(page: Page, html: string): Promise<void> {
  await page.evaluate((h) => {
    document.getElementById('app')!.innerHTML = h;
  }, html);
}

/**
 * Reads custom properties from the root element after giving it the class `cls`. The class
 * replaces whatever was there and stays afterwards, so later reads on the same page see that
 * theme. A property that is not defined comes back as an empty string, not as an error.
 */
function vars(page: Page, cls: string, names: string[]): Promise<Record<string, string>> {
  return page.evaluate(
    ([c, ns]) => {
      document.documentElement.className = c;
      const cs = getComputedStyle(document.documentElement);
      return Object.fromEntries(ns.map((n) => [n, cs.getPropertyValue(n).trim()]));
    },
    [cls, names] as const,
  );
}

/**
 * Reads the computed value for the first element that matches. A selector that matches nothing
 * makes `getComputedStyle` throw, so a mistyped selector fails the test instead of yielding an
 * empty value.
 */
function style(page: Page, selector: string, prop: string): Promise<string> {
  return page.evaluate(
    ([s, p]) => getComputedStyle(document.querySelector(s)!).getPropertyValue(p),
    [selector, prop] as const,
  );
}

describe.runIf(browserAvailable())('stylesheet in Chromium', () => {
  beforeAll(async () => {
    [browser, served] = await Promise.all([launch(), serveDist()]);
  });
  // Both variables are assigned together once the launch and the server have succeeded. If either
  // fails they stay undefined, and the optional calls keep this hook from adding a second error to
  // the first.
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  test('the dark theme keeps the light accent, focus, error, success and bar text; the rest change', async () => {
    const page = await open(1200);
    const names = [...KEEPS_LIGHT, ...DARK_OWN];
    const light = await vars(page, 'theme-light', names);
    const dark = await vars(page, 'theme-dark', names);
    // With no theme class on the root the values must equal the light ones, which makes light the
    // default.
    const none = await vars(page, '', names);
    // Undefined properties would read as '' in both themes and pass the equality checks below, so
    // each name is first shown to have a value.
    for (const n of names) expect(light[n], n).not.toBe('');
    expect(none).toEqual(light);
    for (const n of KEEPS_LIGHT) expect(dark[n], n).toBe(light[n]);
    for (const n of DARK_OWN) expect(dark[n], n).not.toBe(light[n]);
    await page.context().close();
  });

  test('before any band is measured the heights are 0px and a toolbar pins under the bar', async () => {
    const page = await open(1200);
    expect(await vars(page, 'theme-dark', ['--nav-h', '--chrome-h', '--toolbar-h', '--music-bar-h', '--index-dock-h']))
      .toEqual({ '--nav-h': '52px', '--chrome-h': '0px', '--toolbar-h': '0px', '--music-bar-h': '0px', '--index-dock-h': '0px' });
    await draw(
      page,
      `<div class="sticky-chrome" id="root"><div class="group-tabs">tabs</div><div class="file-toolbar">bar</div>
       <table class="file-table"><thead><tr><th id="th">Name</th></tr></thead><tbody><tr><td>a</td></tr></tbody></table></div>
       <div class="file-toolbar" id="loose">not pinned</div>`,
    );
    // The offsets are sums of the published heights. With `--nav-h` at 52px and the other bands at
    // 0px, tabs, toolbar and table head all pin at 52px.
    expect(await style(page, '.group-tabs', 'top')).toBe('52px');
    expect(await style(page, '#root > .file-toolbar', 'top')).toBe('52px');
    expect(await style(page, '#th', 'top')).toBe('52px');
    expect(await style(page, '#root > .file-toolbar', 'position')).toBe('sticky');
    // A toolbar outside a sticky page (the public directory) stays in the flow.
    expect(await style(page, '#loose', 'position')).toBe('static');
    // Published heights stack the bands.
    await page.evaluate(() => {
      // Set on #root, the two heights override the inherited 0px for the elements inside it only.
      const root = document.getElementById('root')!;
      root.style.setProperty('--chrome-h', '60px');
      root.style.setProperty('--toolbar-h', '50px');
    });
    // The toolbar now pins at 52 + 60 = 112px, below the bar and the chrome. The table head adds
    // the toolbar's 50px and pins at 162px.
    expect(await style(page, '#root > .file-toolbar', 'top')).toBe('112px');
    expect(await style(page, '#th', 'top')).toBe('162px');
    await page.context().close();
  });

  // The two widths lie on either side of the breakpoint: 768 is the last width with the drawer and
  // 769 the first with the column, so a shift of one pixel fails one of the cases.
  test.each([
    [768, 'drawer'],
    [769, 'column'],
  ])('on a window %i px wide the sidebar is a %s', async (width, kind) => {
    const page = await open(width);
    await draw(
      page,
      `<nav class="nav"><button class="nav-hamburger">menu</button><button class="nav-tray">tray</button></nav>
       <div class="layout"><aside class="sidebar">groups</aside><div class="overlay visible"></div><main class="main">page</main></div>`,
    );
    // Measures afresh at each call, as the drawer moves between reads. `toJSON` makes a plain
    // object of the rectangle, since its values are getters that would not survive the trip out of
    // the page.
    const rect = () => page.evaluate(() => document.querySelector('.sidebar')!.getBoundingClientRect().toJSON());
    if (kind === 'drawer') {
      expect(await style(page, '.sidebar', 'position')).toBe('fixed');
      // A closed drawer still has a box, but it ends at or before the window's left edge, so none
      // of it shows.
      expect((await rect()).right).toBeLessThanOrEqual(0);
      expect(await style(page, '.overlay', 'display')).toBe('block');
      expect(await style(page, '.nav-hamburger', 'display')).not.toBe('none');
      expect(await style(page, '.nav-tray', 'display')).toBe('none');
      expect(await style(page, '.main', 'padding-left')).toBe('16px');
      await page.evaluate(() => document.querySelector('.sidebar')!.classList.add('open'));
      // Waits for the left edge to reach exactly 0 instead of reading it once, which leaves time
      // for a slide to finish before the top is measured.
      await page.waitForFunction(() => document.querySelector('.sidebar')!.getBoundingClientRect().left === 0);
      expect((await rect()).top).toBe(52);
    } else {
      expect(await style(page, '.sidebar', 'position')).toBe('sticky');
      expect(await rect()).toMatchObject({ left: 0, top: 52, width: 240 });
      expect(await style(page, '.overlay', 'display')).toBe('none');
      expect(await style(page, '.nav-hamburger', 'display')).toBe('none');
      expect(await style(page, '.nav-tray', 'display')).not.toBe('none');
      // The page column must begin where the sidebar ends: the sidebar is 240 wide from 0, so 240
      // means neither gap nor overlap.
      const main = await page.evaluate(() => document.querySelector('.main')!.getBoundingClientRect().left);
      expect(main).toBe(240);
    }
    await page.context().close();
  });

  test('every hover rule lives inside a hover-capable media condition', async () => {
    const page = await open(1200);
    const found = await page.evaluate(() => {
      const loose: string[] = [];
      let guarded = 0;
      const walk = (rules: CSSRuleList, underHover: boolean) => {
        for (const r of rules) {
          if (r instanceof CSSMediaRule) {
            walk(r.cssRules, underHover || /\(hover:\s*hover\)/.test(r.conditionText));
          } else if (r instanceof CSSStyleRule && r.selectorText.includes(':hover')) {
            if (underHover) guarded++;
            else loose.push(r.selectorText);
          } else if ('cssRules' in r) {
            walk((r as CSSGroupingRule).cssRules, underHover);
          }
        }
      };
      for (const sheet of document.styleSheets) walk(sheet.cssRules, false);
      return { loose, guarded };
    });
    expect(found.loose).toEqual([]);
    // An empty `loose` list would also result if the walk met no hover rule at all; this shows
    // that it found some.
    expect(found.guarded).toBeGreaterThan(0);
    await page.context().close();
  });

  test('a hover colour never applies on a device that cannot hover', async () => {
    const page = await open(1200, { hasTouch: true, isMobile: true });
    await draw(page, '<button class="tb-btn" id="b">Go</button>');
    // The colour at rest is the reference. After the tap and the hover the pointer is still over
    // the button, so a hover style that applied would show as a difference.
    const before = await style(page, '#b', 'background-color');
    await page.tap('#b');
    await page.hover('#b');
    expect(await style(page, '#b', 'background-color')).toBe(before);
    await page.context().close();
  });

  test('the focus ring shows for keyboard focus, not for a click', async () => {
    const page = await open(1200);
    await draw(page, '<button class="tb-btn" id="a">Back</button><button class="tb-btn" id="b">Go</button>');
    await page.click('#b');
    // Confirms that the click did focus the button. Without focus, the missing outline on the next
    // line would prove nothing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('b');
    expect(await style(page, '#b', 'outline-style')).toBe('none');
    // Focus goes back to the first button and returns to #b, so the same element is now focused by
    // keyboard. The first button exists to give focus somewhere to go.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('b');
    expect(await style(page, '#b', 'outline-style')).toBe('solid');
    await page.context().close();
  });

  // Entries with two classes check the combination: `ctx-menu` alone stands at 300 but at 150
  // together with `cast-menu`, and `video-overlay` rises from 200 to 205 with
  // `video-player-overlay`.
  test.each([
    ['file-menu', 30],
    ['nav', 100],
    ['cast-picker', 100],
    ['user-menu-dropdown', 120],
    ['ctx-menu cast-menu', 150],
    ['admin-detail-overlay', 150],
    ['video-overlay', 200],
    ['video-overlay video-player-overlay', 205],
    ['video-overlay photo-lightbox', 200],
    ['video-top-bar', 210],
    ['video-search-overlay', 210],
    ['video-season-options', 240],
    ['playlist-note page-note', 250],
    ['ctx-menu', 300],
    ['drop-overlay', 900],
    ['ftp-backdrop', 1200],
    ['music-player-bar', 50],
    ['index-dock', 50],
    ['transfer-panel', 60],
  ])('%s stands at layer %i', async (cls, z) => {
    const page = await open(1200);
    await draw(page, `<div class="${cls}" id="x">x</div>`);
    expect(await style(page, '#x', 'z-index')).toBe(String(z));
    await page.context().close();
  });

  test('the phone drawer and its backdrop stand at layers 50 and 40', async () => {
    // At 600 px the window is well inside the drawer range, which ends at 768.
    const page = await open(600);
    await draw(page, '<div class="layout"><aside class="sidebar open">g</aside><div class="overlay visible"></div></div>');
    expect(await style(page, '.sidebar', 'z-index')).toBe('50');
    expect(await style(page, '.overlay', 'z-index')).toBe('40');
    await page.context().close();
  });

  test.each(['theme-light', 'theme-dark'])('in %s a field’s border and a switch that is off read at 3:1 on every ground', async (theme) => {
    const page = await open(1200);
    // The position in this list ties the markup to the measurement: the third name, `--bg-raised`,
    // is drawn as #g2 and looked up there by the same index.
    const grounds = ['--bg-surface', '--bg-base', '--bg-raised', '--sidebar-bg'];
    await draw(
      page,
      grounds
        .map((g, i) => `<div class="ground" data-ground="${g}" id="g${i}"><input type="text" class="field"><label class="toggle-switch"><input type="checkbox"><span class="toggle-switch-track"></span></label></div>`)
        .join(''),
    );
    const ratios = await page.evaluate(
      ([cls, names]) => {
        document.documentElement.className = cls;
        // Colours as the screen shows them, whatever notation the computed style uses.
        const ctx = document.createElement('canvas').getContext('2d')!;
        // Paints one pixel in the given colour and reads back its red, green and blue as 0 to 255.
        // Clearing first keeps a translucent colour from mixing with the one painted before.
        const rgb = (css: string) => {
          ctx.clearRect(0, 0, 1, 1);
          ctx.fillStyle = css;
          ctx.fillRect(0, 0, 1, 1);
          return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3));
        };
        // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
        // weighted. Black gives 0 and white 1.
        const lum = (c: number[]) => {
          const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        // Sorting puts the lighter colour on top, so the order of the arguments does not matter.
        // White against black gives 1.05 / 0.05 = 21, and equal colours give 1.
        const ratio = (a: string, b: string) => {
          const [x, y] = [lum(rgb(a)), lum(rgb(b))].sort((p, q) => q - p);
          return Math.round(((x + 0.05) / (y + 0.05)) * 100) / 100;
        };
        return names.map((g, i) => {
          const ground = document.getElementById(`g${i}`)!;
          // The ground is painted before its colour is read back, so both ratios are taken against
          // the background the controls stand on.
          ground.style.background = `var(${g})`;
          const bg = getComputedStyle(ground).backgroundColor;
          return {
            ground: g,
            field: ratio(getComputedStyle(ground.querySelector('.field')!).borderTopColor, bg),
            track: ratio(getComputedStyle(ground.querySelector('.toggle-switch-track')!).backgroundColor, bg),
          };
        });
      },
      [theme, grounds] as const,
    );
    for (const r of ratios) {
      // The ratios become booleans while the ground's name stays in the object, so a failure tells
      // which ground and which control fell short.
      expect({ ...r, field: r.field >= 3, track: r.track >= 3 }).toEqual({ ground: r.ground, field: true, track: true });
    }
    await page.context().close();
  });

  test('the stripes, the sweep, the pulses and the spinners move, and stand still under reduced motion', async () => {
    const html =
      '<div class="dl-progress dl-waiting" id="stripes"></div><div class="index-dock-bar"><span class="index-dock-indeterminate" id="sweep"></span></div>' +
      '<span class="presence presence-indexing" id="indexing"></span><button class="transfer-btn active"><svg class="icon" id="transfer"></svg></button>' +
      '<span class="spinner" id="spinner"></span><svg class="icon spinning" id="refresh"></svg>';
    const moving = ['#stripes', '#sweep', '#indexing', '#transfer', '#spinner', '#refresh'];
    // Reduced motion is an option of the context, so each setting needs a page of its own.
    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      const page = await open(1200, { reducedMotion });
      await draw(page, html);
      // `Promise.all` keeps the order of `moving`, so a mismatch in the next check points to its
      // selector by position.
      const names = await Promise.all(moving.map((sel) => style(page, sel, 'animation-name')));
      expect(names.map((n) => n === 'none')).toEqual(moving.map(() => reducedMotion === 'reduce'));
      if (reducedMotion === 'no-preference') expect(await style(page, '#spinner', 'animation-duration')).toBe('0.8s');
      await page.context().close();
    }
  });

  test('an icon grows with its heading, takes its button colour and turns over with flip', async () => {
    const page = await open(1200);
    const icon = (cls = '') =>
      `<svg class="icon ${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor"><path d="M6 9l6 6 6-6"/></svg>`;
    await draw(
      page,
      `<h1 id="h">${icon()} Title</h1><button class="btn-primary" id="b">${icon('flip')} Go</button>`,
    );
    // Through the style object: the page's policy refuses style attributes written as markup.
    await page.evaluate(() => (document.getElementById('h')!.style.fontSize = '40px'));
    for (const theme of ['theme-light', 'theme-dark']) {
      await page.evaluate((c) => (document.documentElement.className = c), theme);
      const got = await page.evaluate(() => {
        const h = document.querySelector('#h .icon')!;
        const b = document.querySelector('#b .icon')!;
        return {
          width: h.getBoundingClientRect().width,
          height: h.getBoundingClientRect().height,
          colour: getComputedStyle(b).color,
          button: getComputedStyle(document.getElementById('b')!).color,
          transform: getComputedStyle(b).transform,
          shrink: getComputedStyle(b).flexShrink,
        };
      });
      // The icon measures 1em, hence 40 by 40 in a 40px heading. The matrix negates both axes,
      // which is a half turn.
      expect(got).toMatchObject({ width: 40, height: 40, transform: 'matrix(-1, 0, 0, -1, 0, 0)', shrink: '0' });
      // The icon strokes with `currentColor`, so an equal `color` means its lines are drawn in the
      // button's text colour, checked under both themes.
      expect(got.colour).toBe(got.button);
    }
    await page.context().close();
  });
});
