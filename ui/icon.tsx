// The interface's one set of outline pictograms. Drawn as stroked paths in the
// text colour and sized in em, so an icon takes the weight, colour and size of
// the text beside it on every system (emoji would not).

/** Path outlines in a 24 × 24 square, stroked and never filled, by icon name. */
export const ICONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  menu: ['M4 6h16', 'M4 12h16', 'M4 18h16'],
  tray: ['M4 4h16v16H4z', 'M8 10l4 4 4-4'],
  bell: ['M6 16V11a6 6 0 0 1 12 0v5l2 2H4z', 'M10 20a2 2 0 0 0 4 0'],
  shield: ['M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6z'],
  globe: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M3 12h18', 'M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z'],
  archive: ['M3 4h18v4H3z', 'M5 8v12h14V8', 'M10 12h4'],
  play: ['M7 4l13 8-13 8z'],
  eye: ['M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z'],
  eyeoff: ['M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z', 'M4 20L20 4'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6'],
  user: ['M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', 'M4 21c0-4 3.6-7 8-7s8 3 8 7'],
  gear: [
    'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z',
    'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  ],
  sun: ['M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', 'M12 2v2', 'M12 20v2', 'M2 12h2', 'M20 12h2'],
  moon: ['M20 14.5A8 8 0 0 1 9.5 4 8 8 0 1 0 20 14.5z'],
  power: ['M12 3v9', 'M6.3 6.3a8 8 0 1 0 11.4 0'],
  lock: ['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  envelope: ['M3 5h18v14H3z', 'M3 6l9 7 9-7'],
  door: ['M4 3h10v18H4z', 'M14 12h7', 'M18 9l3 3-3 3'],
  download: ['M12 4v11', 'M7 10l5 5 5-5', 'M5 20h14'],
  upload: ['M12 20V9', 'M7 14l5-5 5 5', 'M5 4h14'],
  transfer: ['M8 4v15', 'M4 15l4 4 4-4', 'M16 20V5', 'M12 9l4-4 4 4'],
  search: ['M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z', 'M15.5 15.5L20 20'],
  dots: ['M12 5h.01', 'M12 12h.01', 'M12 19h.01'],
  checkbox: ['M7 4h10a3 3 0 0 1 3 3v10a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3V7a3 3 0 0 1 3-3z'],
  home: ['M3 11l9-7 9 7', 'M5 10v10h14V10', 'M10 20v-6h4v6'],
  'folder-plus': ['M3 6h6l2 2h10v11H3z', 'M12 11v6', 'M9 14h6'],
  plus: ['M12 5v14', 'M5 12h14'],
  refresh: ['M20 11a8 8 0 0 0-14.3-4.6L4 8', 'M4 4v4h4', 'M4 13a8 8 0 0 0 14.3 4.6L20 16', 'M20 20v-4h-4'],
  link: ['M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1', 'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'],
  clip: ['M20 11l-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-2.8-2.8L14 7.5'],
  pencil: ['M4 20h4L19 9l-4-4L4 16z', 'M13 7l4 4'],
  check: ['M5 12l5 5 9-10'],
  chevron: ['M6 9l6 6 6-6'],
  'chevron-left': ['M15 6l-6 6 6 6'],
  'chevron-right': ['M9 6l6 6-6 6'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  skipback: ['M5.6 7.5A8 8 0 1 0 12 4', 'M12 4l3-2', 'M12 4l3 2'],
  skipfwd: ['M18.4 7.5A8 8 0 1 1 12 4', 'M12 4L9 2', 'M12 4L9 6'],
  chat: ['M4 5h16v11H9l-5 4z'],
  folder: ['M3 6h6l2 2h10v11H3z'],
  'bell-off': ['M6 16V11a6 6 0 0 1 12 0v5l2 2H4z', 'M10 20a2 2 0 0 0 4 0', 'M3 3l18 18'],
  server: ['M4 4h16v7H4z', 'M4 13h16v7H4z', 'M8 7.5h.01', 'M8 16.5h.01'],
  phone: ['M7 2h10v20H7z', 'M11 18h2'],
  cast: ['M3 8V5h18v14h-7', 'M3 12a7 7 0 0 1 7 7', 'M3 16a3 3 0 0 1 3 3', 'M3 19h.01'],
  video: ['M3 6h13v12H3z', 'M16 10l5-3v10l-5-3'],
  music: ['M9 18V5l11-2v13', 'M6 15a3 3 0 1 0 0 6a3 3 0 1 0 0-6z', 'M17 13a3 3 0 1 0 0 6a3 3 0 1 0 0-6z'],
  pause: ['M8 5v14', 'M16 5v14'],
  'skip-next': ['M5 5l10 7-10 7z', 'M19 5v14'],
  'skip-prev': ['M19 5L9 12l10 7z', 'M5 5v14'],
  shuffle: ['M4 7h3c5 0 5 10 10 10h3', 'M17 14l3 3-3 3', 'M4 17h3c1.5 0 2.5-.9 3.3-2', 'M13.7 9C14.5 7.9 15.5 7 17 7h3', 'M17 4l3 3-3 3'],
  repeat: ['M4 11V9a3 3 0 0 1 3-3h12', 'M16 3l3 3-3 3', 'M20 13v2a3 3 0 0 1-3 3H5', 'M8 21l-3-3 3-3'],
  volume: ['M4 9h4l5-4v14l-5-4H4z', 'M16 9a4 4 0 0 1 0 6', 'M18.5 6.5a8 8 0 0 1 0 11'],
  'speech-pair': ['M3 4h11v8H7l-4 3z', 'M10 14v2h7l4 3v-11h-4'],
  subtitles: ['M3 5h18v14H3z', 'M6 15h5', 'M13 15h5'],
  image: ['M3 5h18v14H3z', 'M8 9.5h.01', 'M21 15l-5-5-9 9'],
  'zoom-in': ['M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z', 'M15.5 15.5L20 20', 'M10.5 8v5', 'M8 10.5h5'],
  'zoom-out': ['M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z', 'M15.5 15.5L20 20', 'M8 10.5h5'],
  frame: ['M4 9V4h5', 'M15 4h5v5', 'M20 15v5h-5', 'M9 20H4v-5'],
  playlist: ['M4 6h12', 'M4 12h12', 'M4 18h7', 'M18 15v6', 'M15 18h6'],
  playnext: ['M4 6h16', 'M4 12h16', 'M4 17h7', 'M15 15l5 3-5 3z'],
});

/** One outline icon of the set, 1 em square; a name outside the set draws nothing. */
export function Icon({ name, cls }: { name: string; cls?: string }) {
  // The lookup accepts only the table's own keys, because a plain object also inherits members
  // such as `constructor` and `toString`, and freezing it does not remove them. With a bare
  // `ICONS[name]`, the name `toString` would yield a function, pass the check below and then throw
  // at `paths.map`; here it gives undefined. The check is called through `Object.prototype` so
  // that it does not depend on what keys the table itself holds. Matching is exact: `bell-off` is
  // found, `Bell` is not.
  const paths = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : undefined;
  // An unknown name ends here without an error or a placeholder, so no element takes up space.
  // Since `name` is typed as a plain string, the compiler does not catch a misspelt one; the
  // missing picture is the only sign. An entry with an empty list would get past this test, as an
  // empty array is truthy, and would render an svg with no paths.
  if (!paths) return null;
  // Path coordinates and stroke width share the 24-unit viewBox, so both scale together: 1.6 units
  // are 1.6 px in a 24 px box and 0.8 px in a 12 px one. No width or height is set here, which
  // leaves the size to styles. Round caps matter for outlines such as `M12 5h.01`: the segment is
  // almost without length, and its caps make it a visible dot about 1.6 units wide. Without
  // `fill="none"`, open lines like the chevron would fill as solid shapes. The svg is hidden from
  // assistive technology, so a control showing only an icon needs its own label.
  return (
    <svg
      class={cls ? `icon ${cls}` : 'icon'}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      stroke-width="1.6"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      {paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
