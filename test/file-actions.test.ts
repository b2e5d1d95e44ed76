// The actions the Files panel offers for what is ticked or right-clicked,
// worked out without drawing the panel.
import { beforeAll, describe, expect, test } from 'vitest';
import { initLocale, t } from '../ui/i18n';
import { actionsFor, downloadOne, mayEverDelete, mayEverDeleteAfter, type FileAction, type FileActionContext } from '../ui/file-actions';
import type { IndexEntry, Transport } from '../ui/protocol-types';
import { _startUploads } from '../ui/files-uploads';
import { entry } from './files-app-fakes';

// The language texts load before the first test, because expected strings are built with `t`
// inside the tests. The `test.each` tables are built earlier, while the tests are being collected,
// so they hold keys or plain text and no `t` results.
beforeAll(async () => {
  await initLocale();
});

/**
 * The film belongs to `u-me`, the user `context` sets by default, and the other two belong to
 * `u-other`. That is why the film alone gives `delete+` in the table below, while the paper gives
 * `delete-` until `isNodeAdmin` is set.
 */
const film = entry('film.mkv', 'Media', { type: 'video', uploader_id: 'u-me' });
const paper = entry('paper.pdf', 'Media', { type: 'document', uploader_id: 'u-other' });
const blob = entry('data.bin', 'Media', { type: 'other', uploader_id: 'u-other' });

/**
 * Builds a context with no transport, no key and no special rights, then lays `more` over it.
 * `ran` and `errors` come after the spread, so an override cannot replace the two recorders the
 * tests read.
 */
function context(more: Partial<FileActionContext> = {}): FileActionContext & { ran: boolean[]; errors: string[] } {
  const ran: boolean[] = [];
  const errors: string[] = [];
  return {
    entries: [film, paper, blob],
    status: 'connected',
    isNodeAdmin: false,
    operatorPaired: false,
    userId: 'u-me',
    everDelete: true,
    readOnly: false,
    linkFor: null,
    transportRef: { current: null },
    gekRef: { current: null },
    getTransport: null,
    setError: (text) => errors.push(text),
    onPreview: () => undefined,
    applyIndex: () => undefined,
    // Keeps the clear flag and ignores the work handed over with it, so choosing an action here
    // starts no download and no playback.
    run: (clear) => ran.push(clear),
    ...more,
    ran,
    errors,
  };
}

/** Each action as its key with "+" when it can be chosen and "-" when it is shown disabled. */
function summary(actions: FileAction[]): string {
  // Keeps the order of the list, so the expected strings check order as well as state. An action
  // that is not offered leaves no trace, unlike a disabled one: the read-only row has no `archive`
  // or `delete` at all.
  return actions.map((a) => a.key + (a.disabled ? '-' : '+')).join(' ');
}

describe('actionsFor', () => {
  // Each row gives a name, the chosen files, the chosen folders, the changes to the context and
  // the expected summary.
  test.each<[string, IndexEntry[], string[], Partial<FileActionContext>, string]>([
    ['a film plays and is not viewed', [film], [], {}, 'play+ view- download+ archive- delete+'],
    ['a document is viewed and not played', [paper], [], {}, 'play- view+ download+ archive- delete-'],
    ['a file without a preview is only downloaded', [blob], [], {}, 'play- view- download+ archive- delete-'],
    ['two files are neither played nor viewed', [film, paper], [], {}, 'play- view- download+ archive- delete+'],
    ['a folder is archived, not downloaded', [], ['Media/a'], {}, 'play- view- download- archive+ delete-'],
    ['a folder is deleted by the paired operator', [], ['Media/a'], { operatorPaired: true }, 'play- view- download- archive+ delete+'],
    ['the node admin deletes anyone\'s file', [paper], [], { isNodeAdmin: true }, 'play- view+ download+ archive- delete+'],
    ['no deletion while the node is away', [film], [], { status: 'offline' }, 'play+ view- download+ archive- delete-'],
    ['no Delete for an account that never uploaded here', [film], [], { everDelete: false }, 'play+ view- download+ archive-'],
    ['the read-only panel neither archives nor deletes', [film], ['Media/a'], { readOnly: true }, 'play- view- download+'],
    ['one file has a link', [film], [], { linkFor: () => 'https://hub.test/#/@o/g/Media' }, 'play+ view- download+ archive- link+ delete+'],
    ['two things have no one link', [film], ['Media/a'], { linkFor: () => 'https://hub.test/#/@o/g/Media' }, 'play- view- download+ archive+ link- delete+'],
  ])('%s', (_name, files, dirs, more, expected) => {
    expect(summary(actionsFor(files, dirs, false, context(more)))).toBe(expected);
  });

  test('the labels count what the action covers', () => {
    // Both rights are granted so that deletion covers the files of `u-other` and the folders too.
    // Three files and two folders then give 3 for the download, 2 for the archive and 3 + 2 = 5
    // for the deletion. With `linkFor` null there is no link label.
    const labels = actionsFor([film, paper, blob], ['Media/a', 'Media/b'], false, context({ isNodeAdmin: true, operatorPaired: true })).map((a) => a.label);
    expect(labels).toEqual([
      t('group.play'),
      t('group.view'),
      t('group.download_n', { n: 3 }),
      t('group.download_zip_n', { n: 2 }),
      t('group.delete_n', { n: 5 }),
    ]);
  });

  test('choosing an action runs it with the selection it was listed for', () => {
    const ctx = context();
    // The list is made afresh for each flag over the same `ctx`, so `ran` collects both choices in
    // order: `true` from the download, then `false` from play.
    const byKey = (clear: boolean) => new Map(actionsFor([film], [], clear, ctx).map((a) => [a.key, a]));
    byKey(true).get('download')!.onSelect();
    byKey(false).get('play')!.onSelect();
    expect(ctx.ran).toEqual([true, false]);
  });
});

describe('downloadOne', () => {
  // The first row keeps the defaults, where both the current transport and `getTransport` are
  // null. A rejected `getTransport` leads to a different message from a missing or dropped
  // connection.
  test.each<[string, Partial<FileActionContext>, string]>([
    ['no connection', {}, 'group.download_offline'],
    ['a connection that dropped', { transportRef: { current: { connected: false } as Transport } }, 'group.download_offline'],
    ['the file\'s group out of reach', { getTransport: () => Promise.reject(new Error('timeout')) }, 'search.unreachable'],
  ])('%s: the click says why nothing comes', async (_name, more, key) => {
    const ctx = context(more);
    // The promise has to resolve even though the download fails: a rejection would end the test
    // here, before the reported error is compared.
    await downloadOne(film, ctx);
    expect(ctx.errors).toEqual([t(key, { n: 1 })]);
  });
});

describe('with the connection down', () => {
  const down = { transportRef: { current: { connected: false } as Transport } };

  test.each([
    ['archive', [] as IndexEntry[], ['Media/a']],
    ['delete', [film], [] as string[]],
  ])('%s says why nothing happens', async (key, files, dirs) => {
    let work: Promise<unknown> = Promise.resolve();
    // This `run` replaces the recorder and does call the work. `Promise.resolve` accepts a plain
    // value or a promise, and keeping the result in `work` lets the test wait for the end before
    // it reads `errors`.
    const ctx = context({ ...down, run: (_clear, w) => void (work = Promise.resolve(w())) });
    actionsFor(files, dirs, false, ctx)
      .find((a) => a.key === key)!
      .onSelect();
    await work;
    expect(ctx.errors).toEqual(['Not connected to the node.']);
  });

  test('files chosen for upload say why none starts', () => {
    const errors: string[] = [];
    // Nothing is awaited here, so the message has to be reported before `_startUploads` returns.
    _startUploads({ ...down, applyIndex: () => undefined, setError: (text) => errors.push(text) }, [{ file: new File(['x'], 'x.txt'), dir: 'Media' }], { root: 'Media' });
    expect(errors).toEqual(['Not connected to the node.']);
  });
});

describe('whether Delete is ever offered, going on from the last list', () => {
  const mine = entry('mine.txt', 'Up', { uploader_id: 'u-me' });
  const theirs = entry('theirs.txt', 'Up', { uploader_id: 'u-other' });
  const more = entry('more.txt', 'Up', { uploader_id: 'u-other' });
  // Each step's answer equals the one read from nothing, whatever came before.
  test.each<[string, [IndexEntry[], boolean, string | null][]]>([
    ['an upload of mine arriving with a later answer', [[[theirs], false, 'u-me'], [[theirs, more], false, 'u-me'], [[theirs, more, mine], false, 'u-me']]],
    ['my upload gone with a new list', [[[mine, theirs], false, 'u-me'], [[theirs], false, 'u-me']]],
    ['another account on the same list', [[[mine, theirs], false, 'u-me'], [[mine, theirs], false, 'u-other'], [[mine, theirs], false, null]]],
    ["the node's admin, then not", [[[theirs], true, 'u-me'], [[theirs, more], false, 'u-me']]],
    ['a list that grew but changed before its end', [[[theirs, more], false, 'u-me'], [[mine, more, theirs], false, 'u-me']]],
  ])('%s', (_label, steps) => {
    let scan = null;
    for (const [list, admin, user] of steps) {
      // Each step receives the scan left by the one before, starting from null. In the last row
      // the lists are `[theirs, more]` and `[mine, more, theirs]`: the second is longer and has
      // the same entry at index 1, so comparing lengths and the last old entry would not reveal
      // that index 0 changed.
      scan = mayEverDeleteAfter(scan, list, admin, user);
      expect(scan.may).toBe(mayEverDelete(list, admin, user));
    }
  });
});
