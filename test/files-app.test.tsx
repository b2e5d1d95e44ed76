import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import type { IndexEntry, GroupRoot } from '../ui/protocol-types';
import { initLocale } from '../ui/i18n';
import { FAKE_KEY } from './fakes/transport';
import { FilesNode, entry, fileOf } from './files-app-fakes';

// Downloads, links and the report dialog are other modules' work: here only what
// the panel hands them counts.
const downloads = vi.hoisted(() => ({ entry: [] as unknown[][], dir: [] as unknown[][] }));
vi.mock('../ui/downloads', async (orig) => ({
  ...(await orig<typeof import('../ui/downloads')>()),
  downloadEntry: (...args: unknown[]) => {
    downloads.entry.push(args);
    return 1;
  },
  downloadDirectory: (...args: unknown[]) => {
    downloads.dir.push(args);
    return 1;
  },
}));
const copied = vi.hoisted(() => [] as unknown[]);
vi.mock('../ui/copy-link', async (orig) => ({
  ...(await orig<typeof import('../ui/copy-link')>()),
  copyLink: async (url: unknown) => {
    copied.push(url);
  },
}));
const reports = vi.hoisted(() => ({ answer: null as null | { reason: string; detail: string | null }, asked: [] as unknown[] }));
vi.mock('../ui/report', async (orig) => ({
  ...(await orig<typeof import('../ui/report')>()),
  askReport: async (name: unknown) => {
    reports.asked.push(name);
    return reports.answer;
  },
}));

const { FilesPanel, listFolder, listFolderAfter, sortRows } = await import('../ui/files-app');
type Props = import('../ui/files-app').FilesPanelProps;
const { transfers } = await import('../ui/transfers');

beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});

// ------------------------------------------------------------------ fixture

const ROOTS: GroupRoot[] = [
  { name: 'Media', writable: false, removable: true },
  { name: 'Uploads', writable: true, removable: false },
  { name: 'Old', writable: true, removable: true, ejected: true, available: false },
  { name: 'Away', writable: false, available: false },
];
const DIRS = ['Media', 'Uploads', 'Old', 'Away', 'Media/Films', 'Media/Music', 'Media/Films/Uploads', 'Uploads/Empty'];
const E = {
  big: entry('big.mkv', 'Media/Films', { type: 'video', size: 5000, added_at: 1_700_000_300 }),
  small: entry('small.mkv', 'Media/Films', { type: 'video', size: 100 }),
  same: entry('Same A.mkv', 'Media/Films', { type: 'video', size: 100 }),
  song: entry('song.mp3', 'Media/Music', { type: 'audio', size: 300, uploader_id: 'u1' }),
  readme: entry('readme.txt', 'Media', { size: 50 }),
  data: entry('data.bin', 'Media', { size: 80 }),
  mine: entry('mine.pdf', 'Uploads', { type: 'document', size: 20, uploader_id: 'u1' }),
  theirs: entry('theirs.jpg', 'Uploads', { type: 'image', size: 30, uploader_id: 'u2' }),
  deep: entry('deep.txt', 'Media/Films/Uploads', { size: 1 }),
};
const ENTRIES: IndexEntry[] = Object.values(E);

interface Setup {
  node: FilesNode;
  errors: string[];
  previews: IndexEntry[];
  applied: unknown[];
  set: { entries: unknown[]; dirs: unknown[]; roots: unknown[] };
  container: HTMLElement;
  props: Props;
  update(more: Partial<Props>): void;
}

function setup(over: Partial<Props> = {}): Setup {
  const node = new FilesNode();
  node.entries = ENTRIES;
  node.dirs = [...DIRS];
  node.roots = ROOTS;
  const errors: string[] = [];
  const previews: IndexEntry[] = [];
  const applied: unknown[] = [];
  const set = { entries: [] as unknown[], dirs: [] as unknown[], roots: [] as unknown[] };
  let props: Props = {
    groupId: 'g1',
    transportRef: { current: node.asTransport() },
    gekRef: { current: FAKE_KEY },
    status: 'connected',
    entries: ENTRIES,
    nodeDirs: DIRS,
    nodeRoots: ROOTS,
    setEntries: (v) => set.entries.push(v),
    setNodeDirs: (v) => set.dirs.push(v),
    setNodeRoots: (v) => set.roots.push(v),
    applyIndex: (m) => applied.push(m),
    isNodeAdmin: false,
    operatorPaired: false,
    userId: 'u1',
    setError: (text) => errors.push(text),
    onPreview: (e) => previews.push(e),
    onReport: null,
    linkFor: (target) => (target ? 'https://hub.test/#/Demo@demo/' + (typeof target === 'string' ? target : target.path + '/' + target.name) : null),
    ...over,
  };
  const view = render(<FilesPanel {...props} />);
  return {
    node,
    errors,
    previews,
    applied,
    set,
    container: view.container as HTMLElement,
    get props() {
      return props;
    },
    update(more) {
      props = { ...props, ...more };
      view.rerender(<FilesPanel {...props} />);
    },
  };
}

beforeEach(() => {
  downloads.entry.length = 0;
  downloads.dir.length = 0;
  copied.length = 0;
  reports.asked.length = 0;
  reports.answer = null;
});
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

const rows = (c: Element) => Array.from(c.querySelectorAll<HTMLTableRowElement>('tbody tr'));
const rowName = (tr: Element) => (tr.querySelector('.file-name bdi') ?? tr.querySelector('.file-name'))?.textContent ?? '';
const names = (c: Element) => rows(c).map(rowName);
const rowOf = (c: Element, name: string) => {
  const r = rows(c).find((tr) => rowName(tr) === name);
  if (!r) throw new Error(`no row ${name}: ${names(c).join(', ')}`);
  return r;
};
const open = (c: Element, name: string) => fireEvent.click(rowOf(c, name));
const tick = (c: Element, name: string) => fireEvent.click(rowOf(c, name).querySelector('input[type="checkbox"]')!);
const action = (c: Element, key: string) => c.querySelector<HTMLButtonElement>(`.file-toolbar [data-action="${key}"]`);
const actionKeys = (c: Element) => Array.from(c.querySelectorAll<HTMLElement>('.file-toolbar [data-action]')).map((b) => b.dataset.action);
const menuLabels = () => Array.from(document.querySelectorAll('.ctx-menu .ctx-menu-label')).map((l) => l.textContent);
const chooseMenu = (label: string) => {
  const item = Array.from(document.querySelectorAll<HTMLButtonElement>('.ctx-menu .ctx-menu-item')).find((b) => b.textContent?.includes(label));
  if (!item) throw new Error(`no menu item ${label}: ${menuLabels().join(', ')}`);
  fireEvent.click(item);
};
const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
const answerDialog = (label: string) => {
  const b = Array.from(dialog()!.querySelectorAll('button')).find((x) => x.textContent === label)!;
  fireEvent.click(b);
};
const turn = () => act(async () => {
  await new Promise((r) => setTimeout(r, 5));
});

// ------------------------------------------------------------------ pure listing

describe('sortRows', () => {
  const r = [
    { name: 'b', size: 10, date: 2, type: 'video' },
    { name: 'a', size: 10, date: 3, type: 'audio' },
    { name: 'c', size: 30, date: 1, type: 'audio' },
    { name: 'd' },
  ];
  test.each<[string, string, boolean, string[]]>([
    ['name ascending', 'name', true, ['a', 'b', 'c', 'd']],
    ['name descending', 'name', false, ['d', 'c', 'b', 'a']],
    ['size ascending, an absent size counting 0, ties by name', 'size', true, ['d', 'a', 'b', 'c']],
    ['size descending keeps ties in name order ascending', 'size', false, ['c', 'a', 'b', 'd']],
    ['date descending', 'date', false, ['a', 'b', 'c', 'd']],
    ['type ascending, an absent type counting empty', 'type', true, ['d', 'a', 'c', 'b']],
    ['type descending, ties still by name ascending', 'type', false, ['b', 'a', 'c', 'd']],
    ['an unknown key sorts by name', 'other', true, ['a', 'b', 'c', 'd']],
  ])('%s', (_label, key, asc, want) => {
    expect(sortRows(r, key, asc).map((x) => x.name)).toEqual(want);
  });

  test('rows without any type stay in name order ascending under a descending type sort', () => {
    expect(sortRows([{ name: 'b' }, { name: 'a' }, { name: 'c' }], 'type', false).map((x) => x.name)).toEqual(['a', 'b', 'c']);
  });

  test('a new list: the input keeps its order', () => {
    const input = [{ name: 'b' }, { name: 'a' }];
    sortRows(input, 'name', true);
    expect(input.map((x) => x.name)).toEqual(['b', 'a']);
  });
});

describe('listFolder', () => {
  const folders = (l: ReturnType<typeof listFolder>) => l.dirs.map((d) => d.name).sort();
  test('at the top the folders are the roots, from entry paths and single-segment node paths', () => {
    const l = listFolder(ENTRIES, ['Uploads', 'Spare', 'Spare/x'], '', '');
    expect(folders(l)).toEqual(['Media', 'Spare', 'Uploads']);
    expect(l.files).toEqual([]);
  });

  test('a root the node reports is a folder at the top even while empty, and only at the top', () => {
    expect(folders(listFolder([], [], '', '', ['Fresh', 'Media']))).toEqual(['Fresh', 'Media']);
    expect(folders(listFolder([], [], 'Media', '', ['Fresh']))).toEqual([]);
  });

  test('in a folder: its files, folders from entries at any depth and direct children from the node', () => {
    const l = listFolder(ENTRIES, ['Media/Empty', 'Media/Films/Deeper/More', 'Mediaeval/x'], 'Media', '');
    expect(folders(l)).toEqual(['Empty', 'Films', 'Music']);
    expect(l.files.map((f) => f.name).sort()).toEqual(['data.bin', 'readme.txt']);
  });

  test('each folder knows the total and the newest date of everything under it', () => {
    const films = listFolder(ENTRIES, DIRS, 'Media', '').dirs.find((d) => d.name === 'Films')!;
    expect([films.size, films.date, films.count]).toEqual([5201, 1_700_000_300, 4]);
    const empty = listFolder(ENTRIES, DIRS, 'Uploads', '').dirs.find((d) => d.name === 'Empty')!;
    expect([empty.size, empty.count]).toEqual([0, 0]);
  });

  test('a search lists matching names or folders anywhere, with no folder rows', () => {
    expect(listFolder(ENTRIES, DIRS, 'Uploads', 'films').files.map((f) => f.name)).toEqual(['big.mkv', 'small.mkv', 'Same A.mkv', 'deep.txt']);
    expect(listFolder(ENTRIES, DIRS, '', 'SONG'.toLowerCase()).dirs).toEqual([]);
  });

  test('malformed entries neither break a listing nor make nameless folders', () => {
    const odd = [{ id: 'x', name: 7, path: null }, { id: 'y', name: 'n', path: 'Media//z' }] as unknown as IndexEntry[];
    expect(folders(listFolder(odd, [], '', ''))).toEqual(['Media']);
    expect(folders(listFolder(odd, [], 'Media', ''))).toEqual([]);
  });

  describe('going on from the last listing', () => {
    const more = [entry('late.mkv', 'Media/Films', { size: 7, added_at: 1_800_000_000 }), entry('new.txt', 'Media', { size: 3 }), entry('x.txt', 'Later/y', { size: 2 })];
    const grown = [...ENTRIES, ...more];
    const shuffled = [...ENTRIES.slice(1), ENTRIES[0], ...more];
    const renamed = ENTRIES.map((e) => (e === E.readme ? entry('readme.md', 'Media', { size: 50 }) : e));
    test.each([
      ['the top, the list grown at its end', '', '', ENTRIES, grown],
      ['a folder, the list grown at its end', 'Media', '', ENTRIES, grown],
      ['a filter, the list grown at its end', 'Media', 'txt', ENTRIES, grown],
      ['the list reordered', 'Media', '', ENTRIES, shuffled],
      ['the list shrunk', 'Media', '', grown, ENTRIES],
      ['an entry renamed in place', 'Media', '', ENTRIES, renamed],
    ])('%s: the same listing as made afresh, and the last one left as it was', (_, path, q, before, after) => {
      const prev = listFolderAfter(null, before, DIRS, path, q, ['Media']);
      const shown = JSON.stringify(prev.listing);
      const next = listFolderAfter(prev, after, [...DIRS, 'Spare'], path, q, ['Media']);
      expect(next.listing).toEqual(listFolder(after, [...DIRS, 'Spare'], path, q, ['Media']));
      expect(JSON.stringify(prev.listing)).toBe(shown);
    });

    test.each([
      ['another folder', 'Uploads', ''],
      ['another filter', 'Media', 'mkv'],
    ])('%s is listed afresh', (_, path, q) => {
      const prev = listFolderAfter(null, ENTRIES, DIRS, 'Media', '');
      expect(listFolderAfter(prev, grown, DIRS, path, q).listing).toEqual(listFolder(grown, DIRS, path, q));
    });

    test('the entries listed before are not read again', () => {
      let reads = 0;
      const watched = ENTRIES.map((e) => new Proxy(e, { get: (t, k) => (reads++, Reflect.get(t, k)) }));
      const prev = listFolderAfter(null, watched, DIRS, 'Media', '');
      expect(reads).toBeGreaterThan(0);
      reads = 0;
      const next = listFolderAfter(prev, [...watched, ...more], DIRS, 'Media', '');
      expect(reads).toBe(0);
      expect(next.listing.files.map((f) => f.name)).toEqual(['readme.txt', 'data.bin', 'new.txt']);
      expect(next.listing.dirs.find((d) => d.name === 'Films')).toMatchObject({ count: 5, size: 5208, date: 1_800_000_000 });
    });
  });
});

// ------------------------------------------------------------------ browsing

describe('browsing', () => {
  test('the top lists the roots; opening one shows the parent row, its folders, then its files', () => {
    const { container } = setup();
    expect(names(container)).toEqual(['Away', 'Media', 'Old', 'Uploads']);
    open(container, 'Media');
    expect(names(container)).toEqual(['..', 'Films', 'Music', 'data.bin', 'readme.txt']);
    expect(rowOf(container, 'Films').querySelector('.file-size')?.textContent).toBe('5.1 KB');
    open(container, 'Films');
    expect(Array.from(container.querySelectorAll('.crumb')).map((c) => c.textContent)).toEqual(['', 'Media', 'Films']);
    open(container, '..');
    expect(names(container)[1]).toBe('Films');
    fireEvent.click(container.querySelector('.crumb')!);
    expect(names(container)).toEqual(['Away', 'Media', 'Old', 'Uploads']);
  });

  test('a crumb opens the path up to it', () => {
    const { container } = setup({ openDirectory: { dir: 'Media/Films/Uploads' } });
    expect(names(container)).toEqual(['..', 'deep.txt']);
    fireEvent.click(Array.from(container.querySelectorAll('.crumb')).find((c) => c.textContent === 'Media')!);
    expect(names(container)).toContain('Films');
  });

  test('an empty folder says so', () => {
    const { container } = setup({ openDirectory: { dir: 'Uploads/Empty' } });
    expect(container.querySelector('.file-empty')?.textContent).toBe('This directory is empty');
  });

  test('a file opens through onPreview only when it can be previewed', () => {
    const s = setup({ openDirectory: { dir: 'Media' } });
    fireEvent.click(rowOf(s.container, 'readme.txt').querySelector('.file-link')!);
    expect(rowOf(s.container, 'data.bin').querySelector('.file-link')).toBeNull();
    fireEvent.click(rowOf(s.container, 'data.bin'));
    expect(s.previews).toEqual([E.readme]);
  });

  test('a later link opens its folder, again for the same folder; another group goes to the top', () => {
    const s = setup();
    s.update({ openDirectory: { dir: 'Media/Music' } });
    expect(names(s.container)).toEqual(['..', 'song.mp3']);
    open(s.container, '..');
    s.update({ openDirectory: { dir: 'Media/Music' } });
    expect(names(s.container)).toEqual(['..', 'song.mp3']);
    tick(s.container, 'song.mp3');
    s.update({ groupId: 'g2', openDirectory: null });
    expect(names(s.container)).toEqual(['Away', 'Media', 'Old', 'Uploads']);
    open(s.container, 'Media');
    open(s.container, 'Music');
    expect(rowOf(s.container, 'song.mp3').querySelector('input')!.checked).toBe(false);
  });

  test.each([
    ['discovering', 'Connecting...'],
    ['fetching', 'Connecting...'],
    ['offline', 'No nodes are currently online for this group. Files will appear when a node hosting this group connects.'],
  ] as const)('status %s shows only its line', (status, text) => {
    const { container } = setup({ status });
    expect(container.querySelector('.page-message')?.textContent?.trim()).toBe(text);
    expect(container.querySelector('.file-table')).toBeNull();
  });

  test('idle and error show neither toolbar nor table', () => {
    for (const status of ['idle', 'error'] as const) {
      const { container } = setup({ status });
      expect(container.innerHTML).toBe('');
      cleanup();
    }
  });
});

describe('a large folder', () => {
  const many = Array.from({ length: 250 }, (_, i) => entry(`f${String(i).padStart(3, '0')}.txt`, 'Uploads', { size: i }));

  test('only the rows near the viewport are drawn, a spacer standing for the rest; the data behind stays whole', async () => {
    const { container } = setup({ entries: many, nodeDirs: ['Uploads'], openDirectory: { dir: 'Uploads' } });
    const drawn = () => container.querySelectorAll('tbody tr.file-row');
    expect(drawn()).toHaveLength(100);
    const spacer = container.querySelector<HTMLElement>('tbody tr[data-spacer="end"] td')!;
    expect(spacer.style.height).toBe(`${150 * 37}px`);
    // Ticking every visible row ticks all 250, drawn or not.
    fireEvent.click(container.querySelector('thead input[type="checkbox"]')!);
    expect(action(container, 'download')!.title).toBe('Download (250)');
    // A re-sort draws the new first rows.
    const size = Array.from(container.querySelectorAll('th')).find((th) => th.textContent?.startsWith('Size'))!;
    fireEvent.click(size);
    fireEvent.click(size);
    expect(rowName(drawn()[0])).toBe('f249.txt');
  });
});

describe('root marks', () => {
  test('ejected, unavailable and writable roots are marked; an ejected one does not open, an unavailable one does', () => {
    const { container } = setup();
    const old = rowOf(container, 'Old');
    expect(old.classList.contains('root-ejected')).toBe(true);
    expect(old.textContent).toContain('\u23CF');
    expect(old.querySelector('.file-name')?.textContent).toBe('Old (ejected)');
    open(container, 'Old');
    expect(names(container)).toContain('Old');
    const away = rowOf(container, 'Away');
    expect(away.textContent).toContain('\u26A0');
    expect(away.querySelector('.file-name')?.textContent).toBe('Away (unavailable — the drive is disconnected)');
    expect(rowOf(container, 'Uploads').querySelector('[title="Read/Write"]')?.textContent).toContain('\u270E');
    expect(old.querySelector('[title="Read/Write"]')).toBeNull();
    open(container, 'Away');
    expect(container.querySelector('.file-empty')).not.toBeNull();
  });

  test.each([
    [false, false],
    [true, false],
    [false, true],
  ])('no eject button for admin %s on a paired browser %s', (isNodeAdmin, operatorPaired) => {
    const { container } = setup({ isNodeAdmin, operatorPaired });
    expect(container.querySelector('.root-eject-btn')).toBeNull();
  });

  test('a node admin on a paired browser ejects and plugs removable roots without opening them; a refusal is shown', async () => {
    const s = setup({ isNodeAdmin: true, operatorPaired: true });
    const media = rowOf(s.container, 'Media').querySelector<HTMLButtonElement>('.root-eject-btn')!;
    expect(media.title).toBe('Eject');
    fireEvent.click(media);
    const old = rowOf(s.container, 'Old').querySelector<HTMLButtonElement>('.root-eject-btn')!;
    expect([old.title, old.textContent]).toEqual(['Plug in', '\u{1F50C}']);
    fireEvent.click(old);
    await turn();
    expect(s.node.rootOps).toEqual([
      ['eject', 'g1', 'Media'],
      ['plug', 'g1', 'Old'],
    ]);
    expect(names(s.container)).toEqual(['Away', 'Media', 'Old', 'Uploads']);
    s.node.ejectRoot = async () => {
      throw new Error('This folder is not removable');
    };
    fireEvent.click(media);
    await turn();
    expect(s.errors).toEqual(['This folder is not removable']);
  });

  test('a deeper folder named like a root carries no mark and opens', () => {
    const { container } = setup({ isNodeAdmin: true, operatorPaired: true, openDirectory: { dir: 'Media/Films' } });
    const row = rowOf(container, 'Uploads');
    expect(row.querySelector('.root-eject-btn, [title="Read/Write"]')).toBeNull();
    open(container, 'Uploads');
    expect(names(container)).toEqual(['..', 'deep.txt']);
  });
});

describe('filter and sort', () => {
  const filterIn = (c: Element, text: string) => fireEvent.input(c.querySelector('.tb-search')!, { target: { value: text } });

  test('typing lists the matching files of the whole group, folder rows gone; a folder name lists what is below it', () => {
    const { container } = setup({ openDirectory: { dir: 'Uploads' } });
    filterIn(container, 'song');
    expect(names(container)).toEqual(['..', 'song.mp3']);
    filterIn(container, '  FILMS ');
    expect(names(container).slice(1).sort()).toEqual(['Same A.mkv', 'big.mkv', 'deep.txt', 'small.mkv']);
    filterIn(container, 'nothing like it');
    expect(container.querySelector('.file-empty')?.textContent).toBe('No files match the filter');
    filterIn(container, '   ');
    expect(names(container)).toEqual(['..', 'Empty', 'mine.pdf', 'theirs.jpg']);
  });

  test('the location link under a match empties the filter and opens that folder', () => {
    const { container } = setup();
    filterIn(container, 'deep');
    const loc = rowOf(container, 'deep.txt').querySelector<HTMLButtonElement>('.file-loc')!;
    expect(loc.textContent).toBe('Media/Films/Uploads');
    fireEvent.click(loc);
    expect((container.querySelector('.tb-search') as HTMLInputElement).value).toBe('');
    expect(names(container)).toEqual(['..', 'deep.txt']);
  });

  test('size descending: the largest folder first among folders, the largest file first, equal sizes by name', () => {
    const { container } = setup({ openDirectory: { dir: 'Media' } });
    const size = Array.from(container.querySelectorAll('th')).find((th) => th.textContent?.startsWith('Size'))!;
    fireEvent.click(size);
    expect(size.textContent).toBe('Size \u25B2');
    fireEvent.click(size);
    expect(size.textContent).toBe('Size \u25BC');
    expect(size.getAttribute('aria-sort')).toBe('descending');
    expect(names(container)).toEqual(['..', 'Films', 'Music', 'data.bin', 'readme.txt']);
    open(container, 'Films');
    expect(names(container)).toEqual(['..', 'Uploads', 'big.mkv', 'Same A.mkv', 'small.mkv']);
  });

  test('the group column is not sortable', () => {
    const { container } = setup({ showGroup: true, readOnly: true });
    const group = Array.from(container.querySelectorAll('th')).find((th) => th.textContent === 'Group')!;
    expect(group.classList.contains('sortable')).toBe(false);
  });
});

// ------------------------------------------------------------------ selection and toolbar

describe('selection and toolbar', () => {
  const labels = (c: Element) => Object.fromEntries(Array.from(c.querySelectorAll<HTMLButtonElement>('.file-toolbar [data-action]')).map((b) => [b.dataset.action, [b.title, b.disabled]]));

  test('nothing ticked: every action disabled, the archive label reads 0', () => {
    const { container } = setup({ openDirectory: { dir: 'Media' } });
    expect(labels(container)).toEqual({
      play: ['Play', true],
      view: ['View', true],
      download: ['Download', true],
      archive: ['Download folders as zip (0)', true],
      link: ['Copy link', true],
      delete: ['Delete', true],
    });
  });

  test.each<[string, string, string[], Record<string, boolean>]>([
    ['two folders', 'Media', ['Films', 'Music'], { play: true, view: true, download: true, archive: false, link: true }],
    ['one audio file', 'Media/Music', ['song.mp3'], { play: false, view: true, download: false, archive: true, link: false }],
    ['one document', 'Uploads', ['mine.pdf'], { play: true, view: false, download: false, archive: true, link: false }],
    ['a file not previewable', 'Media', ['data.bin'], { play: true, view: true, download: false, link: false }],
    ['a file and a folder', 'Media', ['Films', 'readme.txt'], { play: true, view: true, download: false, archive: false, link: true }],
  ])('%s ticked: which actions are disabled', (_label, dir, ticked, disabled) => {
    const { container } = setup({ openDirectory: { dir } });
    for (const n of ticked) tick(container, n);
    const got = labels(container);
    for (const [key, want] of Object.entries(disabled)) expect([key, got[key][1]]).toEqual([key, want]);
    if (ticked.length === 2 && dir === 'Media' && ticked[1] === 'Music') expect(got.archive[0]).toBe('Download folders as zip (2)');
  });

  test('a folder ticked in one folder stays ticked elsewhere and the toolbar still acts on it', async () => {
    const { container } = setup({ openDirectory: { dir: 'Media' } });
    tick(container, 'Films');
    open(container, 'Music');
    expect(action(container, 'archive')!.title).toBe('Download folder as zip');
    fireEvent.click(action(container, 'archive')!);
    await turn();
    expect(downloads.dir.map((a) => a[4])).toEqual(['Media/Films']);
    expect(downloads.dir[0][0]).toBe(transfers);
    // Run from the toolbar: the selection is emptied.
    open(container, '..');
    expect(rowOf(container, 'Films').querySelector('input')!.checked).toBe(false);
  });

  test('the heading box: mixed, then all; with one more row ticked elsewhere a click empties everything', () => {
    const { container } = setup({ openDirectory: { dir: 'Media' } });
    const head = () => container.querySelector<HTMLInputElement>('thead input[type="checkbox"]')!;
    tick(container, 'readme.txt');
    expect([head().checked, head().indeterminate]).toEqual([false, true]);
    fireEvent.click(head());
    expect(rows(container).slice(1).every((r) => r.querySelector('input')!.checked)).toBe(true);
    expect([head().checked, head().indeterminate]).toEqual([true, false]);
    open(container, 'Music');
    tick(container, 'song.mp3');
    open(container, '..');
    fireEvent.click(head());
    open(container, 'Music');
    expect(rowOf(container, 'song.mp3').querySelector('input')!.checked).toBe(false);
  });

  test('a tick box does not open its folder', () => {
    const { container } = setup();
    tick(container, 'Media');
    expect(names(container)[0]).toBe('Away');
  });

  test('Download starts each ticked file in index order over the held connection and key', async () => {
    const s = setup({ openDirectory: { dir: 'Uploads' } });
    tick(s.container, 'theirs.jpg');
    tick(s.container, 'mine.pdf');
    expect(action(s.container, 'download')!.title).toBe('Download (2)');
    fireEvent.click(action(s.container, 'download')!);
    await turn();
    expect(downloads.entry.map((a) => [a[0] === transfers, a[1] === s.node, a[2], (a[3] as IndexEntry).name])).toEqual([
      [true, true, FAKE_KEY, 'mine.pdf'],
      [true, true, FAKE_KEY, 'theirs.jpg'],
    ]);
  });

  test('a download while the connection is down says so and starts nothing', async () => {
    const s = setup({ openDirectory: { dir: 'Uploads' } });
    s.node.connected = false;
    tick(s.container, 'mine.pdf');
    fireEvent.click(action(s.container, 'download')!);
    await turn();
    expect(downloads.entry).toEqual([]);
    expect(s.errors).toEqual(['Not connected to the node — the download cannot start. It reconnects on its own; try again in a moment.']);
  });

  test('Copy link copies the one item’s link; Play opens the one file', async () => {
    const s = setup({ openDirectory: { dir: 'Media' } });
    tick(s.container, 'Films');
    fireEvent.click(action(s.container, 'link')!);
    await turn();
    expect(copied).toEqual(['https://hub.test/#/Demo@demo/Media/Films']);
    open(s.container, 'Music');
    tick(s.container, 'song.mp3');
    fireEvent.click(action(s.container, 'play')!);
    await turn();
    expect(s.previews).toEqual([E.song]);
  });
});

// ------------------------------------------------------------------ deleting

describe('deleting', () => {
  test('an account without uploads here, not the node admin, has no Delete at all', () => {
    const { container } = setup({ userId: 'u9' });
    expect(actionKeys(container)).not.toContain('delete');
  });

  test('a member deletes only their own file of a mixed selection; the confirmation names only it', async () => {
    const s = setup({ openDirectory: { dir: 'Uploads' } });
    tick(s.container, 'mine.pdf');
    tick(s.container, 'theirs.jpg');
    expect(action(s.container, 'delete')!.title).toBe('Delete');
    fireEvent.click(action(s.container, 'delete')!);
    await turn();
    expect(dialog()!.querySelector('.ask-message')?.textContent).toBe('Delete 1 item? mine.pdf');
    answerDialog('OK');
    await turn();
    await turn();
    expect(s.node.deletions).toEqual([{ kind: 'file', target: E.mine.id, sign: s.node.signFn }]);
    expect(s.applied).toHaveLength(1);
    expect(rowOf(s.container, 'theirs.jpg').querySelector('input')!.checked).toBe(false);
  });

  test('cancelling the confirmation keeps the selection and deletes nothing', async () => {
    const s = setup({ openDirectory: { dir: 'Uploads' } });
    tick(s.container, 'mine.pdf');
    fireEvent.click(action(s.container, 'delete')!);
    await turn();
    answerDialog('Cancel');
    await turn();
    expect(s.node.deletions).toEqual([]);
    expect(rowOf(s.container, 'mine.pdf').querySelector('input')!.checked).toBe(true);
  });

  test.each([
    [false, 'Delete 2 items? song.mp3, readme.txt', 'Delete (2)', ['file', 'file']],
    [true, 'Delete 3 items? song.mp3, readme.txt, Media/Films', 'Delete (3)', ['file', 'file', 'dir']],
  ])('the node admin, paired %s: folders are named and deleted only on a paired browser', async (operatorPaired, message, label, kinds) => {
    const s = setup({ isNodeAdmin: true, operatorPaired, openDirectory: { dir: 'Media' } });
    tick(s.container, 'Films');
    tick(s.container, 'readme.txt');
    open(s.container, 'Music');
    tick(s.container, 'song.mp3');
    expect(action(s.container, 'delete')!.title).toBe(label);
    fireEvent.click(action(s.container, 'delete')!);
    await turn();
    expect(dialog()!.querySelector('.ask-message')?.textContent).toBe(message);
    answerDialog('OK');
    await turn();
    await turn();
    expect(s.node.deletions.map((d) => d.kind)).toEqual(kinds);
    expect(s.applied).toHaveLength(kinds.length);
  });

  test('a refused deletion is shown', async () => {
    const s = setup({ openDirectory: { dir: 'Uploads' } });
    s.node.deleteRefusal = 'Only the node administrator or the uploader may delete this file';
    tick(s.container, 'mine.pdf');
    fireEvent.click(action(s.container, 'delete')!);
    await turn();
    answerDialog('OK');
    await turn();
    expect(s.errors).toEqual(['Only the node administrator or the uploader may delete this file']);
    expect(s.applied).toEqual([]);
  });
});

// ------------------------------------------------------------------ row menu

describe('row menu', () => {
  test('an unticked row acts on itself and leaves the ticked rows; a ticked row acts on all and empties the selection', async () => {
    const s = setup({ isNodeAdmin: true, openDirectory: { dir: 'Media/Films' } });
    for (const n of ['big.mkv', 'small.mkv', 'Same A.mkv']) tick(s.container, n);
    fireEvent.contextMenu(rowOf(s.container, 'Uploads'));
    expect(menuLabels()).toEqual(['Download folder as zip', 'Copy link']);
    chooseMenu('Download folder as zip');
    await turn();
    expect(downloads.dir.map((a) => a[4])).toEqual(['Media/Films/Uploads']);
    expect(['big.mkv', 'small.mkv', 'Same A.mkv'].every((n) => rowOf(s.container, n).querySelector('input')!.checked)).toBe(true);

    fireEvent.contextMenu(rowOf(s.container, 'big.mkv'));
    expect(menuLabels()).toEqual(['Download (3)', 'Delete (3)']);
    chooseMenu('Download (3)');
    await turn();
    expect(downloads.entry.map((a) => (a[3] as IndexEntry).name)).toEqual(['big.mkv', 'small.mkv', 'Same A.mkv']);
    expect(rows(s.container).some((r) => r.querySelector('input')?.checked)).toBe(false);
  });

  test('one video offers Play; Report follows for one file in a public group, and never for a folder', async () => {
    reports.answer = { reason: 'spam', detail: null };
    const onReport = vi.fn(async () => ({ ok: true }));
    const s = setup({ onReport, openDirectory: { dir: 'Media/Films' } });
    fireEvent.contextMenu(rowOf(s.container, 'big.mkv'));
    expect(menuLabels()).toEqual(['Play', 'Download', 'Copy link', 'Report']);
    chooseMenu('Report');
    await turn();
    expect(reports.asked).toEqual(['big.mkv']);
    expect(onReport).toHaveBeenCalledWith(E.big.id, 'spam', null);
    expect(dialog()!.textContent).toContain('Thank you. Your report has been recorded.');
    answerDialog('OK');
    fireEvent.contextMenu(rowOf(s.container, 'Uploads'));
    expect(menuLabels()).not.toContain('Report');
  });

  test('a refused report is shown; a dismissed report dialog does nothing', async () => {
    const onReport = vi.fn(async () => {
      throw new Error('You have already reported this file');
    });
    const s = setup({ onReport, openDirectory: { dir: 'Media' } });
    fireEvent.contextMenu(rowOf(s.container, 'data.bin'));
    chooseMenu('Report');
    await turn();
    expect(onReport).not.toHaveBeenCalled();
    reports.answer = { reason: 'illegal', detail: 'x' };
    fireEvent.contextMenu(rowOf(s.container, 'data.bin'));
    chooseMenu('Report');
    await turn();
    expect(s.errors).toEqual(['You have already reported this file']);
  });

  test('a row with nothing to offer opens no menu and leaves the host’s own menu alone', () => {
    const { container } = setup({ readOnly: true, linkFor: (t) => (typeof t === 'string' ? null : 'x'), nodeRoots: [] });
    const notPrevented = fireEvent.contextMenu(rowOf(container, 'Media'));
    expect(notPrevented).toBe(true);
    expect(document.querySelector('.ctx-menu')).toBeNull();
  });
});

// ------------------------------------------------------------------ new folder and uploads

describe('new folder', () => {
  const mkdirButton = (c: Element) => c.querySelector<HTMLButtonElement>('button[aria-label="New folder"]');

  test('not offered at the top, nor in a read-only root; offered below the top of a writable one to any member', () => {
    const s = setup();
    const upload = () => Array.from(s.container.querySelectorAll('.file-toolbar button')).find((b) => b.textContent === 'Upload');
    expect(mkdirButton(s.container)).toBeNull();
    expect(upload()).toBeUndefined();
    open(s.container, 'Media');
    expect(mkdirButton(s.container)).toBeNull();
    open(s.container, '..');
    open(s.container, 'Uploads');
    expect(mkdirButton(s.container)).not.toBeNull();
    expect(upload()).toBeDefined();
  });

  test('Enter makes the trimmed name in the folder on screen and installs the fetched index; the field closes', async () => {
    const s = setup({ openDirectory: { dir: 'Uploads' } });
    fireEvent.click(mkdirButton(s.container)!);
    const input = s.container.querySelector<HTMLInputElement>('.tb-mkdir-input')!;
    expect(document.activeElement).toBe(input);
    const confirm = s.container.querySelector<HTMLButtonElement>('.tb-mkdir button[aria-label="New folder"]')!;
    expect(confirm.disabled).toBe(true);
    fireEvent.input(input, { target: { value: '  Holidays 2024 ' } });
    expect(confirm.disabled).toBe(false);
    fireEvent.keyDown(input, { key: 'Enter' });
    await turn();
    expect(s.node.mkdirs).toEqual([['Uploads', 'Holidays 2024']]);
    expect(s.set.dirs[0]).toContain('Uploads/Holidays 2024');
    expect([s.set.entries.length, s.set.roots.length]).toEqual([1, 1]);
    expect(s.container.querySelector('.tb-mkdir')).toBeNull();
  });

  test('a refusal is shown and the field stays open with the typed name; Escape closes it', async () => {
    const s = setup({ openDirectory: { dir: 'Uploads' } });
    s.node.mkdirRefusals.set('Uploads|Empty', 'A file or folder named Empty already exists');
    fireEvent.click(mkdirButton(s.container)!);
    const input = s.container.querySelector<HTMLInputElement>('.tb-mkdir-input')!;
    fireEvent.input(input, { target: { value: 'Empty' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await turn();
    expect(s.errors).toEqual(['A file or folder named Empty already exists']);
    expect(s.container.querySelector<HTMLInputElement>('.tb-mkdir-input')!.value).toBe('Empty');
    expect(s.container.querySelector<HTMLInputElement>('.tb-mkdir-input')!.disabled).toBe(false);
    fireEvent.keyDown(s.container.querySelector('.tb-mkdir-input')!, { key: 'Escape' });
    expect(s.container.querySelector('.tb-mkdir')).toBeNull();
  });

  test('offline: says so and asks nothing; opening another folder closes the field', async () => {
    const s = setup({ openDirectory: { dir: 'Uploads' } });
    s.node.connected = false;
    fireEvent.click(mkdirButton(s.container)!);
    fireEvent.input(s.container.querySelector('.tb-mkdir-input')!, { target: { value: 'x' } });
    fireEvent.keyDown(s.container.querySelector('.tb-mkdir-input')!, { key: 'Enter' });
    await turn();
    expect(s.errors).toEqual(['Not connected to the node.']);
    expect(s.node.mkdirs).toEqual([]);
    open(s.container, 'Empty');
    expect(s.container.querySelector('.tb-mkdir')).toBeNull();
  });

  test('chosen files go to the folder on screen under its root, and the chooser is reset', async () => {
    const s = setup({ openDirectory: { dir: 'Uploads/Empty' } });
    s.node.holdUploads = false;
    const input = s.container.querySelector<HTMLInputElement>('input[type="file"]')!;
    const chosen = [fileOf('mine.pdf'), fileOf('b.txt')];
    Object.defineProperty(input, 'files', { configurable: true, value: chosen });
    fireEvent.change(input);
    await turn();
    // A name already there is not refused by the interface: the node picks a free one.
    expect(s.node.uploads.map((u) => [u.name, u.root, u.dir])).toEqual([
      ['mine.pdf', 'Uploads', 'Uploads/Empty'],
      ['b.txt', 'Uploads', 'Uploads/Empty'],
    ]);
    expect(input.value).toBe('');
  });
});

// ------------------------------------------------------------------ dragging

describe('dragging onto the window', () => {
  function drag(type: string, types = ['Files']) {
    const e = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(e, 'dataTransfer', { value: { types, dropEffect: 'none', items: [], files: [] } });
    act(() => {
      window.dispatchEvent(e);
    });
    return e as Event & { dataTransfer: { dropEffect: string } };
  }

  test('at the top the overlay refuses and a drop does nothing; inside a writable folder it names the folder', async () => {
    const s = setup();
    const enter = drag('dragenter');
    expect(enter.defaultPrevented).toBe(true);
    const overlay = document.querySelector('.drop-overlay')!;
    expect(overlay.classList.contains('refused')).toBe(true);
    expect(overlay.textContent).toBe('Files can only be dropped into a folder you can write to.');
    expect(drag('dragover').dataTransfer.dropEffect).toBe('none');
    const dropped = drag('drop');
    expect(dropped.defaultPrevented).toBe(true);
    expect(document.querySelector('.drop-overlay')).toBeNull();
    await turn();
    expect(s.errors).toEqual([]);

    open(s.container, 'Uploads');
    drag('dragenter');
    expect(document.querySelector('.drop-overlay')!.textContent).toBe('Drop to upload into Uploads');
    expect(drag('dragover').dataTransfer.dropEffect).toBe('copy');
    // Entering a child counts in, leaving it counts out: the overlay holds until the last leave.
    drag('dragenter');
    drag('dragleave');
    expect(document.querySelector('.drop-overlay')).not.toBeNull();
    drag('dragleave');
    drag('dragleave');
    expect(document.querySelector('.drop-overlay')).toBeNull();
    drag('dragenter');
    expect(document.querySelector('.drop-overlay')).not.toBeNull();
  });

  test('a drag without files is ignored', () => {
    setup({ openDirectory: { dir: 'Uploads' } });
    const e = drag('dragenter', ['text/plain']);
    expect(e.defaultPrevented).toBe(false);
    expect(document.querySelector('.drop-overlay')).toBeNull();
  });

  test('read-only mode does not listen, and the listeners go with the panel', () => {
    setup({ readOnly: true });
    expect(drag('dragenter').defaultPrevented).toBe(false);
    cleanup();
    setup({ openDirectory: { dir: 'Uploads' } });
    cleanup();
    expect(drag('dragenter').defaultPrevented).toBe(false);
  });
});

// ------------------------------------------------------------------ read-only mode

describe('read-only mode', () => {
  const SEARCH: IndexEntry[] = [
    { ...entry('a.mp3', 'Alpha/Music', { type: 'audio' }), groupId: 'ga', groupName: 'Alpha' },
    { ...entry('b.txt', 'Beta', {}), groupId: 'gb', groupName: 'Beta' },
  ];
  const readOnly = (over: Partial<Props> = {}) =>
    setup({
      groupId: 'search',
      transportRef: { current: null },
      gekRef: { current: null },
      entries: SEARCH,
      nodeDirs: ['Alpha', 'Beta'],
      nodeRoots: [],
      readOnly: true,
      showGroup: true,
      showRefresh: true,
      linkFor: (t) => (t && typeof t !== 'string' ? 'link' : null),
      ...over,
    });

  test('the toolbar holds the refresh button, the trail and Play, View, Download and Copy link only', () => {
    const { container } = readOnly({ onRefreshIndex: () => undefined });
    expect(container.querySelector('.crumb-refresh')).not.toBeNull();
    expect(container.querySelector('.tb-search')).toBeNull();
    expect(actionKeys(container)).toEqual(['play', 'view', 'download', 'link']);
    expect(container.querySelector('input[type="file"], button[aria-label="New folder"]')).toBeNull();
  });

  test('the group column links each file to its group; folder rows leave it blank', () => {
    const { container } = readOnly();
    expect(rowOf(container, 'Beta').querySelector('.td-group')?.textContent).toBe('');
    open(container, 'Beta');
    const link = rowOf(container, 'b.txt').querySelector<HTMLAnchorElement>('.td-group a')!;
    expect([link.getAttribute('href'), link.textContent]).toEqual(['#/group/gb', 'Beta']);
  });

  test('each download takes its connection from getTransport; an unreachable group says so', async () => {
    const t2 = new FilesNode();
    const getTransport = vi.fn(async (e: IndexEntry) => {
      if (e.groupId === 'gb') throw new Error('no node');
      return { transport: t2.asTransport(), gek: FAKE_KEY };
    });
    const s = readOnly({ getTransport });
    open(s.container, 'Alpha');
    open(s.container, 'Music');
    fireEvent.contextMenu(rowOf(s.container, 'a.mp3'));
    chooseMenu('Download');
    await turn();
    expect(downloads.entry[0][1]).toBe(t2);
    open(s.container, '..');
    open(s.container, '..');
    open(s.container, 'Beta');
    fireEvent.contextMenu(rowOf(s.container, 'b.txt'));
    chooseMenu('Download');
    await turn();
    expect(downloads.entry).toHaveLength(1);
    expect(s.errors).toEqual(['1 group unreachable']);
  });

  test('the refresh button spins while the sweep runs and ignores clicks meanwhile', async () => {
    let finish: () => void = () => {};
    const onRefreshIndex = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { container } = readOnly({ onRefreshIndex });
    const button = container.querySelector<HTMLButtonElement>('.crumb-refresh')!;
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onRefreshIndex).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    expect(button.querySelector('.spinning')).not.toBeNull();
    await act(async () => finish());
    expect(button.disabled).toBe(false);
  });
});

// ------------------------------------------------------------------ hostile index

describe('a hostile index', () => {
  const long = 'L'.repeat(1000);
  const HOSTILE: IndexEntry[] = [
    entry('<img src=x onerror="globalThis.__pwned=1">.txt', 'Uploads'),
    entry('evil\u202Etxt.exe', 'Uploads'),
    entry(long, 'Uploads'),
    entry('a/b\\c.txt', 'Uploads'),
    entry('..', 'Uploads'),
    entry('x', 'Uploads/../../etc'),
    entry('<b>bold</b>', 'Uploads/<script>alert(1)<\\script>'),
  ];

  test('names are drawn as text and never become markup, in rows, crumbs and searches', () => {
    const { container } = setup({ entries: HOSTILE, openDirectory: { dir: 'Uploads' } });
    expect(container.querySelector('tbody img, tbody script, tbody b')).toBeNull();
    expect((globalThis as { __pwned?: number }).__pwned).toBeUndefined();
    expect(names(container)).toEqual(expect.arrayContaining(['<img src=x onerror="globalThis.__pwned=1">.txt', 'evil\u2039U+202E\u203Atxt.exe', long, 'a/b\\c.txt', '..', '<script>alert(1)<\\script>']));
    // Names sit in their own isolated runs, and a direction override shows as a mark, not as a control.
    expect(rowOf(container, 'evil\u2039U+202E\u203Atxt.exe').querySelector('.file-name bdi')).not.toBeNull();
    open(container, '<script>alert(1)<\\script>');
    expect(container.querySelector('script')).toBeNull();
    expect(Array.from(container.querySelectorAll('.crumb')).map((c) => c.textContent)).toEqual(['', 'Uploads', '<script>alert(1)<\\script>']);
    expect(names(container)).toEqual(['..', '<b>bold</b>']);
  });
});
