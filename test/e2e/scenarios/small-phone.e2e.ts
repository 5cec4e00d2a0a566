// On a small phone the entry screens still show every control whole: the link field keeps its
// paste and show buttons inside its border, a pasted invite link joins, and the avatar row does not
// cut the chosen avatar's ring (the tile a screen reader hears as selected).
import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

import { scenario } from '../support/world';

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  assert.ok(b, 'the element is laid out');
  return b;
}

function assertInside(inner: Box, outer: Box, what: string): void {
  const slack = 0.5;
  assert.ok(
    inner.x >= outer.x - slack &&
      inner.y >= outer.y - slack &&
      inner.x + inner.width <= outer.x + outer.width + slack &&
      inner.y + inner.height <= outer.y + outer.height + slack,
    `${what}: ${JSON.stringify(inner)} lies outside ${JSON.stringify(outer)}`,
  );
}

/** The box of the nearest enclosing element that clips what overflows it. */
async function clipBox(locator: Locator): Promise<Box> {
  return locator.evaluate((el) => {
    let node = el.parentElement;
    while (node) {
      const style = getComputedStyle(node);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        const r = node.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }
      node = node.parentElement;
    }
    return { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight };
  });
}

scenario('the entry screens fit a small phone', async (world) => {
  const a = await world.member('A');
  await a.page.setViewportSize({ width: 360, height: 640 });

  await a.open(`${world.service.url}/welcome`);
  await a.click('Skip');
  await a.reach('/token-auth');
  const input = a.page.getByRole('textbox', { name: 'Invite link' });
  await input.waitFor({ state: 'visible' });
  // The field's border is drawn by the row that holds the input and its two buttons.
  const field = input.locator('xpath=..');
  const fieldBox = await box(field);
  for (const name of ['Paste from clipboard', 'Show link']) {
    assertInside(await box(a.control(name)), fieldBox, name);
  }
  await a.photograph('join-small');

  // The link a host sends, pasted the way a browser without a camera joins.
  await a.fill('Invite link', world.invite());
  await a.see('Single-use invite link');
  await a.click('Join room');
  await a.reach('/create-alias');
  await a.see('Your identity');
  // The preview shows the chosen avatar under the same name as its tile.
  const previewName = await a.page
    .getByRole('img', { name: /^Avatar / })
    .first()
    .getAttribute('aria-label');
  assert.ok(previewName);
  const chosen = a.control(previewName);
  assert.equal(await chosen.getAttribute('aria-selected'), 'true', 'the chosen tile says it is selected');
  await chosen.scrollIntoViewIfNeeded();
  assertInside(await box(chosen), await clipBox(chosen), 'the chosen avatar');
  assert.deepEqual(a.errors(), []);
});
