/*
 * Checks the icon table and the component that draws from it. The table is compared with a fixed
 * list of names, and the same list then drives one render per name, so a new icon has to be added
 * to both in the same position. Rendered pictures are compared attribute by attribute and path by
 * path with the table, and unknown names must render nothing at all.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render } from '@testing-library/preact';
import { ICONS, Icon } from '../ui/icon';

/** The set, in the order of its table. */
const NAMES = [
  'menu', 'tray', 'bell', 'shield', 'globe', 'archive', 'play', 'eye', 'eyeoff', 'trash', 'user',
  'gear', 'sun', 'moon', 'power', 'lock', 'envelope', 'door', 'download', 'upload', 'transfer',
  'search', 'dots', 'checkbox', 'home', 'folder-plus', 'plus', 'refresh', 'link', 'clip', 'pencil',
  'check', 'chevron', 'chevron-left', 'chevron-right', 'close', 'skipback', 'skipfwd', 'chat',
  'folder', 'bell-off', 'server', 'phone', 'cast', 'video', 'music', 'pause', 'skip-next',
  'skip-prev', 'shuffle', 'repeat', 'volume', 'speech-pair', 'subtitles', 'image', 'zoom-in',
  'zoom-out', 'frame', 'playlist', 'playnext',
];

afterEach(cleanup);

/**
 * Answers null when nothing was drawn. The count check fails a render that puts a second element
 * beside the picture, which the query alone would miss.
 */
function draw(name: string, cls?: string): SVGSVGElement | null {
  const { container } = render(<Icon name={name} cls={cls} />);
  expect(container.children.length).toBeLessThanOrEqual(1);
  return container.querySelector('svg');
}

describe('the icon set', () => {
  test('holds the sixty names in table order', () => {
    expect(Object.keys(ICONS)).toEqual(NAMES);
  });

  test('each name has one to five path outlines, each starting with a move', () => {
    // Collecting the offenders makes a failure list the broken names. "M12 3" passes; a relative
    // "m12 3" or an empty string does not.
    const bad = NAMES.filter((n) => {
      const paths = ICONS[n];
      return paths.length < 1 || paths.length > 5 || paths.some((d) => !/^M[\d.\s-]/.test(d));
    });
    expect(bad).toEqual([]);
  });

  // The two states of one control must read as the same glyph, struck through.
  test.each([
    ['eye', 'eyeoff'],
    ['bell', 'bell-off'],
  ])('%s and %s are the same picture, the second with one added stroke', (on, off) => {
    // Dropping the last outline of the struck-through icon must leave exactly the plain one, so
    // the stroke has to stay last in its list.
    expect(ICONS[off].slice(0, -1)).toEqual(ICONS[on]);
    expect(ICONS[off]).toHaveLength(ICONS[on].length + 1);
  });
});

describe('Icon', () => {
  test.each(NAMES)('draws %s as a stroked, hidden, unfocusable picture', (name) => {
    const svg = draw(name);
    expect(svg).not.toBeNull();
    // The whole attribute map is compared, so an extra attribute fails as surely as a missing one.
    const attrs = Object.fromEntries([...svg!.attributes].map((a) => [a.name, a.value]));
    expect(attrs).toEqual({
      class: 'icon',
      viewBox: '0 0 24 24',
      'aria-hidden': 'true',
      focusable: 'false',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.6',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    });
    const paths = [...svg!.children];
    expect(paths.every((p) => p.tagName.toLowerCase() === 'path')).toBe(true);
    expect(paths.map((p) => p.getAttribute('d'))).toEqual([...ICONS[name]]);
  });

  test.each([
    ['flip', 'icon flip'],
    ['umi-icon ctx-menu-icon', 'icon umi-icon ctx-menu-icon'],
    ['', 'icon'],
  ])('cls "%s" gives the class "%s"', (cls, expected) => {
    expect(draw('chevron', cls)!.getAttribute('class')).toBe(expected);
  });

  // Names that exist on every object must not reach the table's prototype.
  test.each(['nope', '', 'Menu', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'the unknown name "%s" draws nothing and does not fail',
    (name) => {
      const { container } = render(<Icon name={name} />);
      expect(container.innerHTML).toBe('');
    },
  );
});
