// The welcome pages and the room's header on a 360 px phone, as a member sees them: whatever is
// drawn is drawn on top where it belongs, and what a screen reader hears matches what is shown.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { Member } from '../support/member';
import { scenario } from '../support/world';

/** Whether the element itself is what the page shows at its centre (nothing drawn over it). */
async function onTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

async function join(member: Member, link: string, alias: string): Promise<void> {
  await member.page.setViewportSize({ width: 360, height: 800 });
  await member.open(link);
  await member.reach('/create-alias');
  await member.fill('Your name in this room', alias);
  await member.click('Join room');
  await member.reach('/room');
}

async function outlineOfFocused(page: Page): Promise<string> {
  return page.evaluate('getComputedStyle(document.activeElement).outlineStyle');
}

scenario('the welcome pages and the room header on a small phone', async (world) => {
  const a = await world.member('A');
  await a.page.setViewportSize({ width: 360, height: 800 });
  await a.open(`${world.service.url}/welcome`);
  await a.see('SECURE COLLABORATION');
  // Every chip of the first page is in sight, none cut by the pager's edge.
  for (const chip of ['End-to-end encrypted', 'No chat history', 'Auto-delete']) {
    const box = await a.page.getByText(chip, { exact: true }).boundingBox();
    const pager = await a.page.getByTestId('welcome-pager').boundingBox();
    assert.ok(box && pager && box.y + box.height <= pager.y + pager.height, `${chip} is cut off`);
  }
  await a.photograph('welcome-first-page');
  assert.equal(await a.page.getByTestId('welcome-more-below').count(), 0);
  // Shorter still, the page scrolls, and its edge says so.
  await a.page.setViewportSize({ width: 360, height: 640 });
  await a.page.getByTestId('welcome-more-below').first().waitFor();
  await a.photograph('welcome-more-below');
  await a.page.setViewportSize({ width: 360, height: 800 });
  await a.click('Skip');
  await a.reach('/token-auth');
  await a.field('Invite link').focus();
  assert.equal(await outlineOfFocused(a.page), 'none', 'only the app draws the focus border');

  await join(a, world.invite(), 'Ada');
  const b = await world.member('B');
  await join(b, world.invite(), 'Bo');
  const c = await world.member('C');
  await join(c, world.invite(), 'Cy');
  await a.see('3 people here');
  // The banners of the others' arrival lie over the header for their 4 s; then the header shows.
  await a.page.getByText('New User Joined').first().waitFor({ state: 'hidden', timeout: 15_000 });
  assert.equal(await a.page.title(), 'Elvar Secure Collaboration');
  const dots = a.page.getByTestId('presence-dot');
  // The others show a presence dot; the member's own avatar shows its picture.
  assert.equal(await dots.count(), 2);
  for (let i = 0; i < 2; i++) assert.ok(await onTop(dots.nth(i)), `presence dot ${i + 1} is covered`);
  assert.equal(await a.control('Dashboard', 'tab').getAttribute('aria-selected'), 'true');
  assert.equal(await a.control('Messaging', 'tab').getAttribute('aria-selected'), 'false');

  assert.deepEqual([...a.errors(), ...b.errors(), ...c.errors()], []);
});
