// A member sets an app-lock PIN on the settings page; when the page comes back after longer than
// the lock's time-out, the room is behind the PIN page, and the PIN opens it again.
import assert from 'node:assert/strict';

import type { Member } from '../support/member';
import { scenario } from '../support/world';

const pin = '482913';

async function setVisibility(member: Member, state: 'hidden' | 'visible'): Promise<void> {
  await member.page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

scenario('a PIN set on the settings page locks the room after an absence', async (world) => {
  const a = await world.member('A');
  await a.page.setViewportSize({ width: 360, height: 740 });
  await a.open(world.invite());
  await a.reach('/create-alias');
  await a.fill('Your name in this room', 'Ada');
  await a.click('Join room');
  await a.reach('/room');
  await a.see('Your room');

  await a.click('Settings');
  await a.click('App Lock Settings, Require PIN to re-enter');
  await a.reach('/room/settings/app-lock');
  await a.click('Require PIN', 'switch');
  await a.see('Set Secure PIN');
  // Only digits reach the field, and Save waits for six of them.
  await a.fill('6-Digit PIN', '48ab29');
  assert.equal(await a.field('6-Digit PIN').inputValue(), '4829');
  assert.equal(await a.control('Save').isDisabled(), true);
  await a.fill('6-Digit PIN', pin);
  await a.photograph('room-settings-app-lock-dialog');
  await a.click('Save');
  await a.see('Change PIN');
  assert.equal(await a.control('Require PIN', 'switch').isChecked(), true);
  await a.click('Back');
  await a.click('Back');
  await a.reach('/room');

  // Away for longer than the 10 s time-out.
  await setVisibility(a, 'hidden');
  await a.page.waitForTimeout(11_500);
  await setVisibility(a, 'visible');
  await a.reach('/auth/pin');
  assert.equal(await a.page.getByText('Your room').count(), 0);

  // A wrong PIN is refused and counted; the dots clear for the next try.
  await a.see('Enter your PIN');
  for (const digit of '000000') await a.click(digit);
  await a.see('Wrong PIN. 2 tries left before a short wait.');
  await a.photograph('auth-pin-wrong');
  await a.page.waitForTimeout(900);

  // The PIN opens the room again.
  for (const digit of pin) await a.click(digit);
  await a.reach('/room');
  await a.see('Your room');
  assert.deepEqual(a.errors(), []);
});
