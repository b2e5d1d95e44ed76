// A member removed while their group page is open: the node ends their
// session, and every reconnection after it is refused. The page must stop
// showing the group as connected and say why, as it does when the first
// connection is refused.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable } from './browser';
import { cheapKdf, openGroupTab, PAGE_MS, Rig, signedIn, type Account, type Shared } from './harness';

cheapKdf();
const OWNER: Account = { name: 'olga', pass: 'olga passphrase 1' };
const MEMBER: Account = { name: 'mick', pass: 'mick passphrase 2' };

describe.runIf(browserAvailable())('a member removed while the group is open', () => {
  let rig: Rig;
  let shared: Shared;
  let memberId = '';

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-removed-').start();
    const share = join(rig.dir, 'share');
    mkdirSync(share, { recursive: true });
    writeFileSync(join(share, 'plan.txt'), 'the plan\n');
    memberId = await rig.user(MEMBER);
    shared = await rig.share({
      owner: OWNER,
      group: 'Club',
      roots: [{ name: 'Share', path: share, writable: true }],
      config: { members: [{ userId: memberId, username: MEMBER.name }] },
    });
    await rig.hub.seed.addMember(shared.groupId, MEMBER.name);
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('the open page ends on the refusal, in its own words, instead of showing the group connected', async () => {
    const { ctx, page } = await signedIn(rig.browser, rig.url, MEMBER);
    await openGroupTab(page, rig.url, shared.groupId, 'chat');
    await page.locator('.chat-input-row textarea:not([disabled])').waitFor({ timeout: PAGE_MS });
    expect(await page.locator('.group-error').count()).toBe(0);

    await shared.node.localOp('revokeMember', { userId: memberId, groupId: shared.groupId });

    const line = page.locator('.group-error span');
    await line.waitFor({ timeout: PAGE_MS });
    expect(await line.textContent()).toBe('You are not a member of this group on this node');
    expect(shared.node.sessionCount()).toBe(0);
    await ctx.close();
  });
});
