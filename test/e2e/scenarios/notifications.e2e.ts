// A member opens the notifications page from a new notification's banner and clears it.
import assert from 'node:assert/strict';

import { enterRoom } from '../support/entry';
import { scenario } from '../support/world';

// B's arrival produces the notification, and A follows it from banner to list to an empty list. B
// enters without waiting for its home page, so the test can turn to A's banner sooner.
scenario('a member opens the notifications from a banner and clears them', async (world) => {
  const a = await enterRoom(world, 'A', 'Ada');
  const b = await enterRoom(world, 'B', 'Bo', { waitForHome: false });

  await a.see('New User Joined');
  await a.photograph('banner');
  await a.click('VIEW');
  await a.reach('/room/notifications');
  await a.see('Notifications Center');
  await a.see('Bo has entered the secure room.');
  await a.see('Just now');
  await a.photograph('notifications-list');
  await a.click('Clear all');
  await a.see('No recent activity');
  assert.ok(await a.control('Clear all').isDisabled());
  await a.click('Back');
  await a.reach('/room');
  // Clearing took the bell's count away too.
  await a.see('Your room');
  // The button is found by its exact name, then searched for text made of digits alone, so a
  // remaining count such as 1 would fail the check.
  const bell = a.page.getByRole('button', { name: 'Notifications Center', exact: true });
  assert.equal(await bell.getByText(/^\d+$/).count(), 0);
  assert.deepEqual([...a.errors(), ...b.errors()], []);
});
