// A group named with its owner's handle, and the source badge of merged cards.
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { GroupName, SourceTag } from '../ui/group-name';
import { initLocale } from '../ui/i18n';

// The badge checks compare English text such as `2 sources`, so the language is stored before the
// locale is loaded.
beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
// Unmounts what a test rendered, so no tree is left in the document for the next one.
afterEach(cleanup);

const G1 = { groupId: 'g-1', groupName: 'Films', groupOwner: 'ann' };
const G2 = { groupId: 'g-2', groupName: 'Movies', groupOwner: 'bob' };

describe('GroupName', () => {
  test.each([
    ['Films', 'ann', 'Films@ann'],
    ['Films', undefined, 'Films'],
    ['Films', '', 'Films'],
  ])('inline %s / %s is exactly %j', (name, owner, want) => {
    // The component is called as a plain function because its inline form returns a string, which
    // can be compared directly. An empty owner counts as none, so no dangling `@` appears.
    expect(GroupName({ name, owner, inline: true })).toBe(want);
  });

  test('as elements: the name, and the handle only with an owner', () => {
    const { container } = render(
      <div>
        <GroupName name="Films" owner="ann" />
        <GroupName name="Solo" />
      </div>,
    );
    const [withOwner, without] = [...container.querySelectorAll('.gn')];
    expect(withOwner.querySelector('.gn-name')?.textContent).toBe('Films');
    expect(withOwner.querySelector('.gn-owner')?.textContent).toBe('@ann');
    expect(without.querySelector('.gn-owner')).toBeNull();
    expect(without.textContent).toBe('Solo');
  });
});

// Both control characters would otherwise affect the text after them, here the handle and `today`.
// A `bdi` element confines their effect to its own content, so the name can be shown unaltered,
// and the handle gets one of its own.
test.each([
  { what: 'a right-to-left override', name: 'Family\u202Egnp.exe' },
  { what: 'a directional isolate left open', name: 'Photos\u2067' },
  { what: 'plain text', name: 'Films' },
])('a name holding $what is drawn as given, isolated from its handle and the text around it', ({ name }) => {
  const { container } = render(
    <p>
      in <GroupName name={name} owner="ann" /> today
    </p>,
  );
  const part = container.querySelector('.gn-name')!;
  expect(part.tagName).toBe('BDI');
  expect(part.textContent).toBe(name);
  expect(container.querySelector('.gn-owner')!.tagName).toBe('BDI');
});

describe('SourceTag', () => {
  test('three tracks served by two groups: the count, whatever group the picture came from', () => {
    // Distinct groups are counted over the `_sources` of every entry: G1, then G1 and G2, then G2,
    // which makes 2. Counting list items would give 4.
    const unit = [
      { id: 't1', ...G1, _sources: [G1] },
      { id: 't2', ...G1, _sources: [G1, G2] },
      { id: 't3', ...G2, _sources: [G2] },
    ];
    const { container } = render(<SourceTag entries={unit} cls="music-card-group" />);
    const tag = container.querySelector('.music-card-group')!;
    expect(tag.tagName).toBe('SPAN');
    expect(tag.textContent).toBe('2 sources');
  });

  test('one group: its name as a block; with link, a link to the group whose click stays with it', () => {
    // The first entry has no `_sources`, so its own group fields stand in for them. Both entries
    // then lead to G1, and the badge shows a name instead of a count.
    const unit = [{ id: 't1', ...G1 }, { id: 't2', ...G1, _sources: [G1] }];
    const plain = render(<SourceTag entries={unit} cls="video-card-group" />);
    expect(plain.container.querySelector('div.video-card-group')?.textContent).toBe('Films');
    cleanup();
    // Stands for the click handler of the card around the badge. It must stay uncalled, or
    // following the group link would also open the card.
    const card = vi.fn();
    const linked = render(
      <div onClick={card}>
        <SourceTag entries={unit} cls="badge search-group-badge" link />
      </div>,
    );
    const a = linked.container.querySelector('a.search-group-badge') as HTMLAnchorElement;
    expect(a.getAttribute('href')).toBe('#/group/g-1');
    fireEvent.click(a);
    expect(card).not.toHaveBeenCalled();
  });

  test('entries without any group (a group page) draw no badge', () => {
    // Neither group fields nor `_sources` are present, so the component must render nothing at
    // all, not even an empty element.
    const { container } = render(<SourceTag entries={[{ id: 'a' }, { id: 'b' }]} cls="photo-card-group" />);
    expect(container.innerHTML).toBe('');
  });
});
