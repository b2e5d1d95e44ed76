// The chat panel and the pieces of a message: payloads, links, kinds, time
// labels, the fitting, unreadable notices, the first page's merge, attachment
// lookup, and the panel's scroll, paging, purge and composer behaviour against
// a fake connection.
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AppProps } from '../ui/app-props';
import { blake3Of } from '../ui/blake3';
import {
  ATTACH_INDEX_WAIT_MS,
  ChatImage,
  ChatPanel,
  _dayLabel,
  _linkPieces,
  _parsePayload,
  attachmentEntry,
  attachmentKind,
  attachmentPayload,
  firstUrl,
  formatTime,
  unreadableText,
} from '../ui/chat-app';
import { mergeFirstPage, mergeMissed, type ChatMessage } from '../ui/chat-history';
import { fitStep } from '../ui/chat-scroll';
import { waitSeconds } from '../ui/chat-sending';
import { _resetKept } from '../ui/chat-drafts';
import { initLocale } from '../ui/i18n';
import { chatPanelProps } from './chat-props';
import { FAKE_KEY, fakeCrypto, sealChunk } from './fakes/transport';
import type { IndexEntry, Transport } from '../ui/protocol-types';

beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
// Unsent drafts outlive an unmounted panel, so they are cleared here, or one test's text would
// appear in the next test's field. Real timers come back for the tests that replaced them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  _resetKept();
});

/**
 * Messages share one timestamp and one sender by default, so they form a single run on a single
 * day unless a test says otherwise. The text is derived from the id: msg('h1') reads “text h1”,
 * which the reconnection test compares.
 */
const msg = (id: string, more: Partial<ChatMessage> = {}): ChatMessage => ({ id, timestamp: 1_750_000_000, sender_id: 'u-bob', sender_name: 'bob', payload: `text ${id}`, ...more });
/**
 * The id defaults to folder and name joined. Tests pass their own id where they must tell two
 * same-named files apart, or where the id has to be the hash of the content.
 */
const entry = (name: string, path: string, size: number, id = `${path}/${name}`): IndexEntry => ({ id, name, path, size, type: 'image' });

describe('payloads', () => {
  // A payload is taken as structured when it is an object with a string text or an attachment;
  // otherwise the raw string is the text, so {"text":5} is shown as typed. An attachment without a
  // text gives an empty text, and a kind that is not known falls back to 'file'.
  test.each([
    { what: 'plain text', payload: 'hello', text: 'hello', att: null },
    { what: 'a brace that is not JSON', payload: '{not json', text: '{not json', att: null },
    { what: 'JSON with a text and no attachment', payload: '{"text":"hi there"}', text: 'hi there', att: null },
    { what: 'JSON without a text text', payload: '{"text":5}', text: '{"text":5}', att: null },
    { what: 'a JSON list', payload: '[1,2]', text: '[1,2]', att: null },
    {
      what: 'an attachment',
      payload: '{"text":"","attachment":{"filename":"a.png","size":12,"type":"image"}}',
      text: '',
      att: { filename: 'a.png', size: 12, type: 'image' },
    },
    { what: 'an attachment of an unknown kind', payload: '{"attachment":{"filename":"x","size":1,"type":"weird"}}', text: '', att: { filename: 'x', size: 1, type: 'file' } },
  ])('$what', ({ payload, text, att }) => {
    expect(_parsePayload(payload)).toEqual({ text, attachment: att });
  });

  // The comparison is with an exact string, so a changed key order or an added space fails. The
  // fraction of the size is cut off: 2048.7 becomes 2048.
  test('the attachment payload is compact JSON with its keys in order', () => {
    expect(attachmentPayload('shot 1.png', 2048.7, 'image')).toBe('{"text":"","attachment":{"filename":"shot 1.png","size":2048,"type":"image"}}');
  });

  // The last extension decides, in any case, so archive.png.zip is a file. A name without a dot is
  // treated as its own extension: 'png' is an image, while 'README' matches no known kind and
  // stays a file.
  test.each([
    ['photo.JPG', 'image'],
    ['png', 'image'],
    ['drawing.svg', 'image'],
    ['clip.MOV', 'video'],
    ['mp4', 'video'],
    ['notes.txt', 'file'],
    ['archive.png.zip', 'file'],
    ['README', 'file'],
  ])('a file named %s is posted as %s', (name, kind) => {
    expect(attachmentKind(name)).toBe(kind);
  });
});

describe('links', () => {
  test.each([
    { what: 'an address then a closing parenthesis and a full stop', text: '(see https://a.test/x).', pieces: [{ text: '(see ' }, { text: 'https://a.test/x', href: 'https://a.test/x' }, { text: ').' }] },
    { what: 'a path ending in a parenthesis', text: 'https://a.test/wiki/Foo_(bar)', pieces: [{ text: 'https://a.test/wiki/Foo_(bar', href: 'https://a.test/wiki/Foo_(bar' }, { text: ')' }] },
    { what: 'a script address', text: 'javascript:alert(1)', pieces: [{ text: 'javascript:alert(1)' }] },
    { what: 'a data address', text: 'data:text/html,<b>x</b>', pieces: [{ text: 'data:text/html,<b>x</b>' }] },
    { what: 'an address glued to a letter', text: 'xhttps://a.test/', pieces: [{ text: 'xhttps://a.test/' }] },
    { what: 'mixed case, up to a quote', text: 'HTTP://A.test/p"q', pieces: [{ text: 'HTTP://A.test/p', href: 'HTTP://A.test/p' }, { text: '"q' }] },
    {
      what: 'two addresses',
      text: 'a https://one.test, b http://two.test!',
      pieces: [{ text: 'a ' }, { text: 'https://one.test', href: 'https://one.test' }, { text: ',' }, { text: ' b ' }, { text: 'http://two.test', href: 'http://two.test' }, { text: '!' }],
    },
  ])('$what', ({ text, pieces }) => {
    expect(_linkPieces(text)).toEqual(pieces);
  });

  // The address is the one the link pieces would give, without its comma, and a text with no
  // address gives null rather than an empty string.
  test('the card is asked for the first address only', () => {
    expect(firstUrl('a https://one.test, b http://two.test!')).toBe('https://one.test');
    expect(firstUrl('no address here')).toBeNull();
  });

  test('a message’s links open apart, without opener or referrer, and markup stays text', async () => {
    const tr = fakeTransport({ history: [msg('1', { payload: '<b>hi</b> https://a.test/x' })] });
    const { container } = panel(tr);
    await waitFor(() => expect(container.querySelector('.chat-link')).not.toBeNull());
    const a = container.querySelector('.chat-link') as HTMLAnchorElement;
    // With noopener the opened page gets no handle on this window, and with noreferrer it is not
    // told which page the link was on.
    expect([a.getAttribute('href'), a.target, a.rel]).toEqual(['https://a.test/x', '_blank', 'noopener noreferrer']);
    // The absence of a b element shows that the payload was inserted as text; the next check shows
    // that its tags are still there to read.
    expect(container.querySelector('.chat-text b')).toBeNull();
    expect(container.querySelector('.chat-text')!.textContent).toContain('<b>hi</b>');
  });
});

describe('time labels under a fixed clock', () => {
  // Months count from zero, so 5 is June. The date is built in local time, as is the fixed clock
  // below, so the labels do not depend on the machine's time zone. Dividing by 1000 turns
  // milliseconds into the seconds that messages carry.
  const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo, d, h, mi).getTime() / 1000;
  // The patterns are open at the end because a suffix may follow the clock time. 23:59 is expected
  // as 11:59, so hours run to twelve. The year appears in the day label just for the row from
  // another year.
  test.each([
    { what: 'today', ts: at(2026, 5, 15, 9, 5), time: /^09:05/, day: 'Today' },
    { what: 'yesterday', ts: at(2026, 5, 14, 23, 59), time: /^Jun 14 11:59/, day: 'Yesterday' },
    { what: 'earlier this year', ts: at(2026, 5, 10), time: /^Jun 10 12:00/, day: 'Wednesday, June 10' },
    { what: 'another year', ts: at(2025, 5, 10), time: /^Jun 10 12:00/, day: 'Tuesday, June 10, 2025' },
  ])('$what', ({ ts, time, day }) => {
    // Just the date is replaced. The clock stands at 14:30 on 15 June 2026, which makes 14 June
    // “Yesterday” and 10 June a plain weekday.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 15, 14, 30));
    expect(formatTime(ts)).toMatch(time);
    expect(_dayLabel(ts)).toBe(day);
  });

  test('a message after midnight following one before it gets a day separator; the first always has one', async () => {
    const before = new Date(2026, 5, 14, 23, 50).getTime() / 1000;
    // The three messages fall at 23:50, 23:51 and 00:10. Twenty minutes are enough for a second
    // separator, because the calendar day decides and not the time passed.
    const tr = fakeTransport({ history: [msg('1', { timestamp: before }), msg('2', { timestamp: before + 60 }), msg('3', { timestamp: before + 20 * 60 })] });
    const { container } = panel(tr);
    await waitFor(() => expect(container.querySelectorAll('.chat-msg').length).toBe(3));
    // The first class of each child names its kind, so the list reads as a sequence and the place
    // of each separator is checked, not just their number.
    const order = [...container.querySelector('.chat-messages')!.children].map((e) => e.className.split(' ')[0]);
    expect(order).toEqual(['chat-start', 'chat-day', 'chat-msg', 'chat-msg', 'chat-day', 'chat-msg']);
  });
});

describe('the fitting', () => {
  // With nothing learned the margin is 16: 900 − 200 − 16 = 684. An overflow of 8 at that height
  // raises the margin to 24, and 900 − 200 − 24 = 676 no longer overflows. The learned margin is
  // handed to the next fitting, which arrives at 676 at once.
  test('900 px of window and a top at 200 give 684; 8 px of overflow teach 24 and make 676; the next fitting writes nothing', () => {
    const writes: number[] = [];
    let height = 700;
    // The height field is a snapshot taken when this object is built, while overflow reads the
    // shared variable that write has just changed. That is how one fitting can write 684, measure
    // 8 and correct itself.
    const io = (learned: number | null, overflowAt: (h: number) => number) => ({
      windowHeight: 900,
      top: 200,
      learned,
      height,
      write: (h: number) => {
        writes.push(h);
        height = h;
      },
      overflow: () => overflowAt(height),
    });
    const learned = fitStep(io(null, (h) => (h === 684 ? 8 : 0)));
    expect([writes, learned]).toEqual([[684, 676], 24]);
    writes.length = 0;
    // The list already stands at 676, which is the height that a margin of 24 asks for, so there
    // is nothing to write.
    expect(fitStep(io(learned, () => 0))).toBe(24);
    expect(writes).toEqual([]);
  });

  test('never below the smallest height', () => {
    const writes: number[] = [];
    // The window leaves 300 − 200 − 16 = 84 pixels, which is raised to the minimum of 240.
    fitStep({ windowHeight: 300, top: 200, learned: null, height: 0, write: (h) => writes.push(h), overflow: () => 0 });
    expect(writes).toEqual([240]);
  });
});

describe('unreadable messages', () => {
  // Reasons without wording of their own share one general sentence. The row '__proto__' guards
  // the lookup: on a plain object that key finds the prototype instead of nothing. The value true
  // stands for a reason that is not a string at all.
  test.each([
    ['signature', 'Unverified message — the signature does not match the sender'],
    ['epoch', 'Written before this device could read this conversation'],
    ['keys', 'Chat keys unavailable — reconnect to read this'],
    ['decrypt', 'This message could not be decrypted'],
    ['envelope', 'This message arrived incomplete'],
    ['format', 'This message needs a newer version of Zorvane'],
    ['tampered', 'This message could not be read'],
    ['__proto__', 'This message could not be read'],
    [true, 'This message could not be read'],
  ])('reason %s reads “%s”', (reason, text) => {
    expect(unreadableText(reason)).toBe(text);
  });

  test('an unreadable message shows its notice in a dashed bubble, nothing of its payload, and no key notice', async () => {
    // The message carries a readable payload and a changed key on purpose, so the test shows that
    // the unreadable reason takes precedence over both.
    const tr = fakeTransport({ history: [msg('1', { unreadable: 'signature', payload: 'secret', trust: 'changed' })] });
    const { container } = panel(tr);
    await waitFor(() => expect(container.querySelector('.chat-bubble-unreadable')).not.toBeNull());
    expect(container.querySelector('.chat-bubble-unreadable')!.textContent).toContain('Unverified message');
    expect(container.textContent).not.toContain('secret');
    expect(container.querySelector('.chat-key-changed')).toBeNull();
  });
});

describe('the first page and what came meanwhile', () => {
  // An own echo is matched by the id the node gave it, not by its text. With node_id '9' and a
  // page holding '9', the echo goes and the page's copy stays. With node_id '12' beside an older
  // '3' of the same text, both stay, as they are two messages. An echo without a node_id cannot be
  // matched and is kept. Whatever is kept follows the page.
  test.each([
    { what: 'a live message the page lacks is kept after it', shown: [msg('L')], page: [msg('1')], want: ['1', 'L'] },
    { what: 'a live message the page holds is not doubled', shown: [msg('1')], page: [msg('1'), msg('2')], want: ['1', '2'] },
    { what: 'an own echo the node named is dropped', shown: [msg('own-1', { own: true, payload: 'hey', sender_id: 'u-me', node_id: '9' })], page: [msg('9', { sender_id: 'u-me', payload: 'hey' })], want: ['9'] },
    { what: 'an own echo the page lacks is kept', shown: [msg('own-1', { own: true, payload: 'new', sender_id: 'u-me', node_id: '10' })], page: [msg('9', { sender_id: 'u-me', payload: 'hey' })], want: ['9', 'own-1'] },
    {
      what: 'an echo sent in flight beside an older own message of the same text: both stay',
      shown: [msg('own-1', { own: true, payload: 'ok', sender_id: 'u-me', node_id: '12' })],
      page: [msg('3', { sender_id: 'u-me', payload: 'ok' })],
      want: ['3', 'own-1'],
    },
    { what: 'an echo the node named nothing for is kept', shown: [msg('own-1', { own: true, payload: 'hey', sender_id: 'u-me' })], page: [msg('9', { sender_id: 'u-me', payload: 'hey' })], want: ['9', 'own-1'] },
    { what: 'another member’s message with the echo’s text does not hold it', shown: [msg('own-1', { own: true, payload: 'hey' })], page: [msg('9', { payload: 'hey' })], want: ['9', 'own-1'] },
  ])('$what', ({ shown, page, want }) => {
    expect(mergeFirstPage(page, shown).map((m) => m.id)).toEqual(want);
  });
});

describe('attachments', () => {
  // Name and size must both match, and the folder then decides between candidates. The decoy comes
  // first in the list, so picking the other one shows that order does not matter. Without a match
  // in the chat folder a file elsewhere is still accepted, but 11 bytes for an announced 10 gives
  // null.
  test('the chat folder’s file is chosen over a same-named one elsewhere; another size is not a match', () => {
    const decoy = entry('cat.png', 'Share/elsewhere', 10, 'decoy');
    const mine = entry('cat.png', 'Share/chat', 10, 'mine');
    expect(attachmentEntry([decoy, mine], { filename: 'cat.png', size: 10 }, 'Share/chat')?.id).toBe('mine');
    expect(attachmentEntry([decoy], { filename: 'cat.png', size: 10 }, 'Share/chat')?.id).toBe('decoy');
    expect(attachmentEntry([entry('cat.png', 'Share/chat', 11)], { filename: 'cat.png', size: 10 }, 'Share/chat')).toBeNull();
  });

  // The entry matches in name and size, so the missing fetch comes from the size of 200 MiB and
  // not from a failed lookup.
  test('an image larger than the page may hold is not fetched and shows its name line', async () => {
    const tr = fakeTransport();
    const big = entry('huge.png', 'Share', 200 * 1024 * 1024);
    const { container } = render(<ChatImage filename="huge.png" size={big.size} entries={[big]} transportRef={{ current: tr }} gekRef={{ current: null }} />);
    await waitFor(() => expect(container.textContent).toBe('\u{1F5BC} huge.png'));
    expect(tr.fetchChunk).not.toHaveBeenCalled();
  });

  // A name's extension comes in any case; the type it gives must not, or an
  // upper-case drawing would be handed on as itself. The page cannot draw here,
  // so a drawing's raster is the empty one.
  test.each([
    ['sketch.svg', 'image/png', ''],
    ['SKETCH.SVG', 'image/png', ''],
    ['shot.PNG', 'image/png', 'bytes'],
    ['photo.JPG', 'image/jpeg', 'bytes'],
  ])('an image named %s is shown typed %s', async (filename, type, text) => {
    globalThis.ZorvaneCrypto = fakeCrypto();
    const shown: Blob[] = [];
    // push returns the new length, so the first blob gets the address “blob:chat-1”. The number in
    // an image's address, less one, is therefore the index of its blob in shown, which lets the
    // test open the very blob the image displays.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => `blob:chat-${shown.push(b as Blob)}`);
    const bytes = new TextEncoder().encode('bytes');
    const tr = fakeTransport();
    // The default fake refuses chunks, so this test supplies sealed ones. The file's bytes fit in
    // a single chunk, and the entry's size is their length.
    tr.fetchChunk.mockImplementation(async (id: string, index: number) => sealChunk(id, index, bytes));
    const hit = entry(filename, 'Share', bytes.length);
    try {
      const { container } = render(<ChatImage filename={filename} size={hit.size} entries={[hit]} transportRef={{ current: tr }} gekRef={{ current: FAKE_KEY }} />);
      // Until the picture is ready there is no img element and this lookup throws, which makes
      // waitFor try again.
      const src = await waitFor(() => container.querySelector('img')!.getAttribute('src')!);
      const picture = shown[Number(src.slice('blob:chat-'.length)) - 1];
      expect(picture.type).toBe(type);
      expect(await picture.text()).toBe(text);
    } finally {
      // The crypto object is a global, so it is removed again even when an assertion fails, and
      // later tests do not find it.
      globalThis.ZorvaneCrypto = undefined;
    }
  });

  // An upload may be announced before its entry is in the index, so a picture with no match is
  // still treated as on its way, unlike the next test, where the index is already loaded.
  test('an image not yet indexed keeps its spinner', () => {
    const { container } = render(<ChatImage filename="new.png" size={3} entries={[]} transportRef={{ current: fakeTransport() }} gekRef={{ current: null }} />);
    expect(container.querySelector('.chat-att-thumb .spinner')).not.toBeNull();
  });

  test.each([
    ['a picture', 'gone.png', 'image', '\u{1F5BC} gone.png — not available'],
    ['a file', 'gone.pdf', 'file', '\u{1F4CE} gone.pdf — not available'],
  ] as const)('%s the loaded index does not hold reads not available, with no spinner', async (_, name, type, line) => {
    // The index holds an unrelated picture, so it counts as loaded and the missing name is final.
    // Picture and file then read alike except for their symbol.
    const tr = fakeTransport({ history: [msg('1', { payload: attachmentPayload(name, 10, type) })] });
    const { container } = panel(tr, { entries: [entry('other.png', 'Share', 10)] });
    await waitFor(() => expect(container.querySelector('.chat-att-file')?.textContent).toBe(line));
    expect(container.querySelector('.spinner')).toBeNull();
  });
});

// ---------------------------------------------------------------- the panel

type Fake = Transport & { fetchChatHistory: ReturnType<typeof vi.fn>; sendChat: ReturnType<typeof vi.fn>; fetchChunk: ReturnType<typeof vi.fn> };

/**
 * History is answered by the shape of the query: one with a before id gets the older messages and
 * no further page, one without gets the first page. A send resolves to an object without an id, so
 * the echo has no node_id unless a test supplies one. The handlers start as null and are filled in
 * by the mounted panel. Chunks are refused by default, so a test that expects a picture must
 * provide them.
 */
function fakeTransport(o: { history?: ChatMessage[]; hasMore?: boolean; older?: ChatMessage[]; send?: () => Promise<unknown> } = {}): Fake {
  return {
    connected: true,
    onChat: null,
    onChatPurged: null,
    fetchChatHistory: vi.fn(async (q: { before?: string }) => (q.before ? { messages: o.older ?? [], hasMore: false } : { messages: o.history ?? [], hasMore: !!o.hasMore })),
    sendChat: vi.fn(o.send ?? (async () => ({}))),
    fetchLinkPreview: vi.fn(async () => ({ ok: false })),
    fetchChunk: vi.fn(async () => {
      throw new Error('no chunks here');
    }),
  } as unknown as Fake;
}

/**
 * A rerender starts from the props of the first render, not from those of the last one. An
 * override given earlier is lost unless it is passed again, which is why the reconnection test
 * repeats both of its fields each time.
 */
function panel(tr: Fake, more: Partial<AppProps> = {}) {
  const props = chatPanelProps(tr, more);
  const r = render(<ChatPanel {...props} />);
  return { ...r, props, rerenderWith: (p: Partial<AppProps>) => r.rerender(<ChatPanel {...props} {...p} />) };
}

/** Gives the list a layout: 50 px per message row, a 400 px view, and a scroll position the reader sets (by a wheel turn, heard ahead of its scroll). */
function layout(list: HTMLElement): { scrollTo(px: number): void; top(): number; height(): number } {
  let top = 0;
  // The height is computed at each read, so a message added later makes the list taller without
  // further help: 20 rows give 1100, and two more give 1200.
  const height = () => 100 + 50 * list.querySelectorAll('.chat-msg').length;
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: height });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 400 });
  // Writes are held between 0 and the furthest scroll position, as a browser does. With 20 rows
  // that end is 1100 − 400 = 700, so setting scrollTop to the full height lands on 700. A list
  // shorter than the view stays at 0.
  Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = Math.max(0, Math.min(v, height() - 400))) });
  return {
    scrollTo(px) {
      fireEvent.wheel(list);
      top = px;
      fireEvent.scroll(list);
    },
    top: () => top,
    height,
  };
}

/**
 * The handler is looked up at the moment of the call because the panel puts it there on mounting.
 * act lets the resulting render finish before the test reads the page.
 */
const live = (tr: Fake, m: ChatMessage) => act(() => (tr.onChat as (m: unknown) => void)(m));

describe('the panel', () => {
  test('41 px above the end a live message brings the divider and “New messages”; a second leaves the divider; 39 px clears both', async () => {
    const tr = fakeTransport({ history: Array.from({ length: 20 }, (_, i) => msg(`h${i}`)) });
    const { container } = panel(tr);
    await waitFor(() => expect(container.querySelectorAll('.chat-msg').length).toBe(20));
    const list = container.querySelector('.chat-messages') as HTMLElement;
    const view = layout(list);
    // The height is 1100, so the view stands at 659, 41 short of the end at 700. Together with the
    // 39 used further down, this brackets the distance that still counts as being at the end.
    view.scrollTo(view.height() - 400 - 41);
    await waitFor(() => expect(container.querySelector('.chat-jump')?.textContent).toContain('Jump to latest'));
    const kept = view.top();
    await live(tr, msg('n1'));
    await live(tr, msg('n2'));
    // The two messages made the list 100 pixels taller, yet the position is still 659: a reader
    // who has scrolled up is not pulled down.
    expect(view.top()).toBe(kept);
    const divider = container.querySelector('.chat-unread')!;
    // The divider marks the first unread message, so it stays in front of n1 when n2 arrives.
    expect(divider.nextElementSibling?.getAttribute('data-id')).toBe('n1');
    expect(container.querySelectorAll('.chat-unread').length).toBe(1);
    expect(container.querySelector('.chat-jump.active')?.textContent).toContain('New messages');
    // The height is now 1200, so the position becomes 761. Coming this near the end counts as
    // having read everything, which removes the button and the divider together.
    view.scrollTo(view.height() - 400 - 39);
    await waitFor(() => expect(container.querySelector('.chat-jump')).toBeNull());
    expect(container.querySelector('.chat-unread')).toBeNull();
  });

  test('an older page appears above and keeps the distance from the end, so the messages in view stay in place', async () => {
    const tr = fakeTransport({ history: Array.from({ length: 10 }, (_, i) => msg(`h${i}`)), hasMore: true, older: Array.from({ length: 5 }, (_, i) => msg(`o${i}`)) });
    const { container, getByText } = panel(tr);
    await waitFor(() => expect(container.querySelectorAll('.chat-msg').length).toBe(10));
    const view = layout(container.querySelector('.chat-messages') as HTMLElement);
    view.scrollTo(100);
    // Ten rows make 600, so the distance from the end is 500. Five older rows raise the height to
    // 850, and the position must move from 100 to 350 to keep it. A position left at 100 would
    // show other messages.
    const fromEnd = view.height() - view.top();
    fireEvent.click(getByText('Load 50 older messages'));
    await waitFor(() => expect(container.querySelectorAll('.chat-msg').length).toBe(15));
    // The oldest message shown, h0, is where the next page ends. The fake answers that nothing
    // older remains, which brings the start line checked below.
    expect(tr.fetchChatHistory).toHaveBeenLastCalledWith({ before: 'h0', limit: 50 });
    expect(view.height() - view.top()).toBe(fromEnd);
    expect(container.querySelector('.chat-start')?.textContent).toBe('Beginning of the conversation');
  });

  test('a purge empties the list and says there are no messages yet, with neither the older button nor the start line', async () => {
    // The history claims an older page, so the older button would be on offer before the purge.
    // Its absence afterwards shows that this knowledge was dropped along with the messages.
    const tr = fakeTransport({ history: [msg('1'), msg('2')], hasMore: true });
    const { container } = panel(tr);
    await waitFor(() => expect(container.querySelectorAll('.chat-msg').length).toBe(2));
    await act(() => (tr.onChatPurged as () => void)());
    expect(container.querySelector('.chat-empty')?.textContent).toBe('No messages yet. Start the conversation!');
    expect(container.querySelector('.chat-older-btn')).toBeNull();
    expect(container.querySelector('.chat-start')).toBeNull();
  });

  test('sender labels: once for a run of one member, not again after a day separator, which is not drawn close; none for own messages', async () => {
    const day = new Date(2026, 0, 10, 22).getTime() / 1000;
    // The messages fall at 22:00 and 22:01 on one day and at 22:00 and 22:01 on the next, so the
    // separator comes between the second and the third.
    const tr = fakeTransport({ history: [msg('1', { timestamp: day }), msg('2', { timestamp: day + 60 }), msg('3', { timestamp: day + 86_400 }), msg('4', { sender_id: 'u-me', sender_name: 'me', timestamp: day + 86_460 })] });
    const { container } = panel(tr);
    await waitFor(() => expect(container.querySelectorAll('.chat-msg').length).toBe(4));
    const rows = [...container.querySelectorAll('.chat-msg')].map((r) => [!!r.querySelector('.chat-sender'), r.classList.contains('chat-msg-tight'), r.classList.contains('chat-msg-own')]);
    // Each row holds label, drawn close, own. The third message continues bob's run and gets no
    // label, yet the separator keeps it from being drawn close. The fourth has no label because it
    // is the reader's own, and it is drawn close although the sender changed.
    expect(rows).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, false],
      [false, true, true],
    ]);
  });

  test.each([
    { what: 'the node is down', status: 'idle', fails: false },
    { what: 'the first page was refused', status: 'connected', fails: true },
  ] as const)('while $what nothing is said about a history not yet read', async ({ status, fails }) => {
    const tr = fakeTransport();
    if (fails) tr.fetchChatHistory.mockRejectedValue(new Error('gone'));
    else tr.connected = false;
    const { container } = panel(tr, { status });
    if (fails) await waitFor(() => expect(tr.fetchChatHistory).toHaveBeenCalled());
    // There is no visible change to wait for when something must stay absent, so this lets pending
    // effects and promises finish before the check.
    await act(async () => undefined);
    // Either a missing element or an empty one is accepted, as long as no sentence claims that the
    // conversation has no messages.
    expect(container.querySelector('.chat-empty')?.textContent ?? '').toBe('');
  });

  test('a text holding a direction override is drawn isolated, the override as a mark, so the time beside it keeps its order; so is an attachment name', async () => {
    // U+202E makes the characters after it run from right to left, so the first text would look
    // like “see photoexe.png”. Replacing it with a visible mark shows the real ending, and the bdi
    // element keeps the text's direction from affecting its neighbours.
    const tr = fakeTransport({ history: [msg('1', { payload: 'see photo\u202Egnp.exe' }), msg('2', { payload: attachmentPayload('clip\u202Egnp.exe', 10, 'file') })] });
    const { container } = panel(tr);
    await waitFor(() => expect(container.querySelectorAll('.chat-msg').length).toBe(2));
    const text = container.querySelector('.chat-msg .chat-text')!;
    expect([text.tagName, text.textContent]).toEqual(['BDI', 'see photo\u2039U+202E\u203Agnp.exe']);
    const name = container.querySelector('.chat-att-file bdi');
    expect(name?.textContent).toBe('clip\u2039U+202E\u203Agnp.exe');
  });

  test('with an empty account id a message under the reader’s name is drawn as own', async () => {
    // The sender id matches nobody, so with no account id to compare, the name is what makes the
    // message the reader's own.
    const tr = fakeTransport({ history: [msg('1', { sender_id: 'someone', sender_name: 'me' })] });
    const { container } = panel(tr, { userId: '' });
    await waitFor(() => expect(container.querySelector('.chat-msg-own')).not.toBeNull());
  });
});

describe('the composer', () => {
  test('connected without an identified device: the field is disabled with the encrypted notice, and the console says why; once ready it says enabled', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'info').mockImplementation((l: string) => void lines.push(l));
    const recorded: unknown[] = [];
    // The trace recorder is an optional global, put in place here to check that the console line
    // and the recorded event agree. It is deleted afterwards so that later tests run without it.
    (globalThis as any).ZorvaneTrace = { record: (ev: string, f: unknown) => recorded.push([ev, f]) };
    try {
      const { container, rerenderWith } = panel(fakeTransport(), { deviceReady: false });
      const field = container.querySelector('textarea')!;
      expect([field.disabled, field.placeholder]).toEqual([true, 'This conversation is encrypted and this device cannot post to it yet']);
      // The last line is compared rather than the whole list, because what counts is the state
      // reported most recently.
      expect(lines.at(-1)).toBe('[Zorvane] chat composer: disabled (device not identified to the node)');
      expect(recorded.at(-1)).toEqual(['chat_composer', { disabled: true, why: 'device not identified to the node' }]);
      rerenderWith({ deviceReady: true });
      await waitFor(() => expect(lines.at(-1)).toBe('[Zorvane] chat composer: enabled'));
      expect(recorded.at(-1)).toEqual(['chat_composer', { disabled: false, why: null }]);
      expect(container.querySelector('textarea')!.placeholder).toBe('Type a message...');
    } finally {
      delete (globalThis as any).ZorvaneTrace;
    }
  });

  test.each([
    ['connecting', 'connecting' as const],
    ['reconnecting after the connection was lost', 'connected' as const],
  ])('while %s the composer is enabled; Enter sends nothing, says why, and the text stays', (_, status) => {
    const tr = fakeTransport();
    // The transport is down in both cases, whatever the status prop says. The second row needs
    // this: its status is still 'connected' while reconnecting is set.
    tr.connected = false;
    const { container } = panel(tr, { status, reconnecting: status === 'connected' });
    const field = container.querySelector('textarea')!;
    expect(field.disabled).toBe(false);
    fireEvent.input(field, { target: { value: 'hello' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(tr.sendChat).not.toHaveBeenCalled();
    // Enter must not clear the field before it is known that the text can be sent, or the message
    // would be lost while the alert promises that it stays.
    expect(field.value).toBe('hello');
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Not connected to the node. Your message stays here; send it once the connection is back.');
    if (status === 'connecting') expect(container.querySelector('.chat-empty')?.textContent).toContain('Connecting...');
  });

  test('a chat first opened while the connection is down loads its history once the connection is back, and then what was missed', async () => {
    const tr = fakeTransport({ history: [msg('h1'), msg('h2')] });
    tr.connected = false;
    const { container, rerenderWith } = panel(tr, { reconnecting: true, reconnects: 0 });
    await act(async () => undefined);
    // With the transport down at mounting no query is made at all, so the first page depends on
    // the later rise of reconnects from 0 to 1.
    expect(tr.fetchChatHistory).not.toHaveBeenCalled();
    tr.connected = true;
    rerenderWith({ reconnecting: false, reconnects: 1 });
    await waitFor(() => expect(container.querySelectorAll('.chat-msg').length).toBe(2));
    // Down again; meanwhile a member wrote, and nobody was there to hear the push.
    tr.connected = false;
    rerenderWith({ reconnecting: true, reconnects: 1 });
    // From here each query answers with three messages, two of which are already shown. The
    // catch-up after the second reconnection must add h3 alone, and the final comparison would
    // reveal a doubled or missing row.
    (tr.fetchChatHistory as ReturnType<typeof vi.fn>).mockResolvedValue({ messages: [msg('h1'), msg('h2'), msg('h3')], hasMore: false });
    tr.connected = true;
    rerenderWith({ reconnecting: false, reconnects: 2 });
    await waitFor(() => expect([...container.querySelectorAll('.chat-msg .chat-text')].map((e) => e.textContent)).toEqual(['text h1', 'text h2', 'text h3']));
  });

  test.each([
    { what: 'a send that fails puts the trimmed text back', fails: true },
    { what: 'a send that succeeds empties the field and shows the echo as own', fails: false },
  ])('$what', async ({ fails }) => {
    const tr = fakeTransport({ send: fails ? async () => Promise.reject(new Error('lost')) : async () => ({}) });
    const onActivity = vi.fn();
    const { container } = panel(tr, { onActivity });
    const field = container.querySelector('textarea')!;
    fireEvent.input(field, { target: { value: '  hi there \n' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The text is sent without its surrounding spaces and line break. Because the trimmed form is
    // also what returns to the field on failure, a second attempt sends the same text.
    expect(tr.sendChat).toHaveBeenCalledWith('hi there', 0, 'me');
    // The field is disabled while a send is under way, so its return to use marks the point where
    // the outcome can be checked.
    await waitFor(() => expect(field.disabled).toBe(false));
    // A failure leaves no echo behind, since the same text is back in the field and would
    // otherwise appear twice. A success does the reverse, and reports activity once.
    if (fails) {
      expect(field.value).toBe('hi there');
      expect(container.querySelector('.chat-msg')).toBeNull();
    } else {
      expect(field.value).toBe('');
      expect(container.querySelector('.chat-msg-own .chat-text')?.textContent).toBe('hi there');
      expect(onActivity).toHaveBeenCalledTimes(1);
    }
  });

  test('messages the node refuses for posting too fast wait in view, in order, the composer free, and go once the wait is over', async () => {
    // The fake clock also moves along with real time, because waitFor needs its own polling to
    // continue. The seven seconds of the wait are then skipped in one step below.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let refuse = true;
    const sent: string[] = [];
    const tr = fakeTransport({
      send: async (...args: unknown[]) => {
        // The code and the number of seconds travel on the error object. They are what separates
        // this refusal from a plain failure, which would put the text back into the field.
        if (refuse) throw Object.assign(new Error('Too many messages at once; try again in 7 s'), { code: 'rate_limited', retryAfter: 7 });
        sent.push(String(args[0]));
        return { id: `n-${sent.length}` };
      },
    });
    const { container } = panel(tr);
    const field = container.querySelector('textarea')!;
    // A field that is disabled by the previous send cannot take the next text, so each message
    // waits until the composer is free.
    const say = async (text: string) => {
      await waitFor(() => expect(field.disabled).toBe(false));
      fireEvent.input(field, { target: { value: text } });
      fireEvent.keyDown(field, { key: 'Enter' });
    };
    await say('one more thing');
    await waitFor(() => expect(container.querySelector('[role="alert"]')?.textContent).toBe('You are sending messages too quickly. They are kept, and go out in 7s.'));
    // Not put back into the field, where what comes next would replace it or run into it.
    expect(field.value).toBe('');
    // This message is written while the first one is still held back. It joins the line behind it
    // instead of being offered to the node ahead of its turn.
    await say('and another');
    expect(field.value).toBe('');
    const waitingTexts = () => [...container.querySelectorAll('.chat-msg-waiting .chat-text')].map((e) => e.textContent);
    expect(waitingTexts()).toEqual(['one more thing', 'and another']);
    expect(container.querySelector('.chat-msg-waiting .chat-time')?.textContent).toBe('Waiting to send');
    // The fake must accept messages before the clock is moved, or the retry at the end of the
    // seven seconds would be refused and start another wait.
    refuse = false;
    await act(async () => void (await vi.advanceTimersByTimeAsync(7000)));
    await waitFor(() => expect(sent).toEqual(['one more thing', 'and another']));
    await waitFor(() => expect(waitingTexts()).toEqual([]));
    // The messages appear once each and in the order written, so the waiting rows have turned into
    // ordinary own ones rather than being joined by copies.
    expect([...container.querySelectorAll('.chat-msg-own .chat-text')].map((e) => e.textContent)).toEqual(['one more thing', 'and another']);
    expect(container.querySelector('[role="alert"]')).toBeNull();
  });

  // A draft is kept outside the component, since unmounting discards the component's own state,
  // and it is kept per group, so another group opens with an empty field. Sending removes it,
  // which the last mount confirms.
  test('a draft stays through another tab and back, until it is sent', async () => {
    const tr = fakeTransport();
    const first = panel(tr);
    fireEvent.input(first.container.querySelector('textarea')!, { target: { value: 'half a thought' } });
    first.unmount();
    const other = panel(tr, { groupId: 'another group' });
    expect(other.container.querySelector('textarea')!.value).toBe('');
    other.unmount();
    const back = panel(tr);
    const field = back.container.querySelector('textarea')!;
    expect(field.value).toBe('half a thought');
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(back.container.querySelector('.chat-msg-own .chat-text')?.textContent).toBe('half a thought'));
    back.unmount();
    expect(panel(tr).container.querySelector('textarea')!.value).toBe('');
  });

  // Null means that the refusal is not about speed and nothing should be held for a retry. A
  // missing time counts as 1 second, and 2.2 is rounded up to 3 so that the retry is not early. A
  // browser timer holds about 2.1 billion milliseconds, and 1e12 seconds is far beyond that, so
  // the wait is capped at 3600.
  test.each([
    ['no code', new Error('lost'), null],
    ['another code', Object.assign(new Error('x'), { code: 'too_large' }), null],
    ['no retry time', Object.assign(new Error('x'), { code: 'rate_limited' }), 1],
    ['a fraction of a second', Object.assign(new Error('x'), { code: 'rate_limited', retryAfter: 2.2 }), 3],
    ['a wait no timer holds', Object.assign(new Error('x'), { code: 'rate_limited', retryAfter: 1e12 }), 3600],
    ['nothing at all', null, null],
  ])('the wait asked by a refusal with %s', (_, err, seconds) => {
    expect(waitSeconds(err)).toBe(seconds);
  });

  // Overlap between the list and the page is the proof that nothing lies between them. With a and
  // b on both sides, c can simply be added. When x and y share nothing with a and b, messages may
  // be missing in the middle, so the page replaces the list and gap is true.
  test.each([
    { what: 'pushes missed while down are added after the shown ones', shown: ['a', 'b'], page: ['a', 'b', 'c'], messages: ['a', 'b', 'c'], gap: false },
    { what: 'nothing missed leaves the list', shown: ['a', 'b'], page: ['a', 'b'], messages: ['a', 'b'], gap: false },
    { what: 'more missed than one page holds starts again from the page', shown: ['a', 'b'], page: ['x', 'y'], messages: ['x', 'y'], gap: true },
  ])('after the connection came back: $what', ({ shown, page, messages, gap }) => {
    const merged = mergeMissed(shown.map((id) => msg(id)), page.map((id) => msg(id)));
    expect([merged.messages.map((m) => m.id), merged.gap]).toEqual([messages, gap]);
  });

  // The page's n7 is recognised as the echo through its node_id. Here the echo stays in place
  // under its local id and the page's copy is skipped, whereas merging a first page drops the echo
  // and keeps the page's copy.
  test('an own echo the node named is not shown twice after the connection came back', () => {
    const echo = msg('own-1', { own: true, node_id: 'n7' });
    expect(mergeMissed([msg('a'), echo], [msg('a'), msg('n7'), msg('b')]).messages.map((m) => m.id)).toEqual(['a', 'own-1', 'b']);
  });

  // The button is checked before anything is typed, so it is the empty text that disables it. The
  // field then holds a text that could be sent, which leaves the Shift key as the reason that
  // nothing goes out.
  test('Shift and Enter does not send; an empty text cannot be sent', () => {
    const tr = fakeTransport();
    const { container } = panel(tr);
    const field = container.querySelector('textarea')!;
    expect((container.querySelector('.chat-send') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.input(field, { target: { value: 'line one' } });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(tr.sendChat).not.toHaveBeenCalled();
  });

  test('without a writable root the paperclip is dimmed and says attachments are off', () => {
    const { container } = panel(fakeTransport(), { attachRoot: '' });
    const clip = container.querySelector('.chat-attach-off')!;
    expect(clip.getAttribute('title')).toBe('No writable shared directory — attachments are off');
    // A name is read out only from an element that has a role to carry it.
    expect([clip.getAttribute('role'), clip.getAttribute('aria-label')]).toEqual(['img', 'No writable shared directory — attachments are off']);
    // The file chooser is absent rather than hidden, so no route to choosing a file remains while
    // attachments are off.
    expect(container.querySelector('input[type="file"]')).toBeNull();
  });
});

describe('an attachment sent', () => {
  // The index keeps one entry per content: a copy of a picture the group holds is
  // listed under that picture's name, and readers look attachments up by name and size.
  test.each([
    ['a copy of a picture the group holds names the picture held', true, 'sunset.png'],
    ['a picture new to the group names the file stored', false, 'sunset again.png'],
  ])('%s', async (_what, holds, named) => {
    const file = new File([new Uint8Array(64).map((_, i) => i)], 'sunset again.png', { type: 'image/png' });
    const tr = fakeTransport();
    Object.assign(tr, { uploadFile: vi.fn(async () => ({ stored_as: 'sunset again.png', dir: 'Share' })) });
    // The id of an entry is the hash of its content, so the held picture is found through the
    // bytes of the new file although the names differ. Its size is taken from the same file
    // because readers match on size as well.
    const entries = holds ? [entry('sunset.png', 'Share/Pictures', file.size, await blake3Of(file))] : [];
    const { container } = panel(tr, { entries });
    // Just the timeouts are replaced, and this is done after the hashing and the first render, so
    // those run on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const chooser = container.querySelector<HTMLInputElement>('.chat-input-row input[type="file"]')!;
    // An input's file list cannot be filled by assigning an array to it, so the property is
    // defined anew on this element before the change event makes the panel read it.
    Object.defineProperty(chooser, 'files', { configurable: true, value: [file] });
    fireEvent.change(chooser);
    // Past the wait the node is given to index the file.
    await vi.waitFor(() => {
      vi.advanceTimersByTime(ATTACH_INDEX_WAIT_MS);
      expect(tr.sendChat).toHaveBeenCalled();
    });
    // The size is that of the chosen file in both rows, and just the name varies. In the second
    // row the index stays empty, so after the wait the name reported by the upload is used.
    expect(tr.sendChat).toHaveBeenCalledWith(attachmentPayload(named, file.size, 'image'), 0, 'me');
  });
});
