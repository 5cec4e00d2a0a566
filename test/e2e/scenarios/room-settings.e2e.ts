// A member on a small phone walks the security and settings pages: the message lifetime set on the
// settings page is what the messages header says, the pages claim no protection the browser does
// not give, and the troubleshooting report reaches the clipboard without a secret of the room.
import assert from 'node:assert/strict';

import type { Member } from '../support/member';
import { scenario } from '../support/world';

/**
 * Ends only when the room page shows its text, not just its address, so the caller's next click
 * meets a drawn page.
 */
async function join(member: Member, link: string, alias: string): Promise<void> {
  await member.open(link);
  await member.reach('/create-alias');
  await member.fill('Your name in this room', alias);
  await member.click('Join room');
  await member.reach('/room');
  await member.see('Your room');
}

/** No text of the page reaches past the screen's right edge (the hidden watermark aside). */
async function fitsWidth(member: Member, what: string): Promise<void> {
  // Only elements with a non-blank text node of their own are measured (nodeType 3 is text). A
  // wide container whose words sit in its children is therefore not reported, and a failure lists
  // the texts themselves.
  const cut = await member.page.evaluate(() =>
    [...document.querySelectorAll('body *')]
      .filter((el) => !el.closest('[aria-hidden="true"]'))
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== ''))
      .filter((el) => {
        // One pixel of slack absorbs fractional layout: at a width of 360, a right edge of 360.6
        // passes and 361.5 is reported. Elements of zero width are skipped.
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.right > window.innerWidth + 1;
      })
      .map((el) => el.textContent),
  );
  assert.deepEqual(cut, [], `${what}: texts reach past the right edge`);
}

scenario('the security and settings pages tell the truth and copy a clean report', async (world) => {
  const a = await world.member('A');
  await a.page.setViewportSize({ width: 360, height: 740 });
  // Both rights are needed: the page writes the report to the clipboard, and the scenario reads it
  // back with readText.
  await a.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: world.service.url,
  });
  // The link is kept, not just passed to join, because its path and fragment are searched for in
  // the copied report near the end.
  const invite = world.invite();
  await join(a, invite, 'Ada');

  // The dashboard: the browser has neither screen protection nor a screen-lock check.
  await a.click('Security', 'tab');
  await a.reach('/room/security');
  await a.see('Security Dashboard');
  await a.see('Messages are encrypted');
  await a.see('ONLINE');
  await a.see('REVIEW NEEDED');
  assert.equal(await a.page.getByText('Not available here').count(), 2);
  await fitsWidth(a, 'dashboard');
  await a.photograph();
  await a.click('Device Checks');
  await a.reach('/room/device-integrity');
  await a.see(/Last checked at \d\d:\d\d:\d\d UTC/);
  await a.see('Off. Turn it on in App Lock settings');
  await fitsWidth(a, 'device check');
  await a.photograph();
  await a.click('Back');
  await a.reach('/room/security');

  // The lifetime slider and the messages header.
  await a.click('Settings');
  await a.reach('/room/settings');
  await a.see('Session Settings');
  await fitsWidth(a, 'settings menu');
  await a.click('Security & Privacy, Session limits, privacy levels');
  await a.reach('/room/settings/security');
  await a.see('60s');
  const slider = a.page.getByRole('slider').first();
  const track = await slider.boundingBox();
  assert.ok(track, 'the slider is laid out');
  // The click lands at 30% of the track's width and half its height: for a track 300 px wide
  // starting at x = 30, that is x = 120.
  await a.page.mouse.click(track.x + track.width * 0.3, track.y + track.height / 2);
  // A locator looks up its element when it is used, so this one, made before the wait, still reads
  // the new value after it.
  const shown = a.page.getByText(/^\d+s$/).first();
  // Without this wait the old 60s could be read back as the chosen lifetime. The line breaks on
  // both sides make it match a line of its own, so a value such as 160s does not hold the wait up.
  await a.page.waitForFunction(() => !document.body.innerText.includes('\n60s\n'), undefined, {
    timeout: 10_000,
  });
  const lifetime = Number((await shown.innerText()).replace('s', ''));
  // The exact value depends on the track's pixels, so the rule is checked instead: a multiple of 5
  // from 5 to 300, and not the starting 60, which proves that the click took effect. Text that is
  // not a number becomes NaN and fails here too.
  assert.ok(
    lifetime >= 5 && lifetime <= 300 && lifetime % 5 === 0 && lifetime !== 60,
    `lifetime ${lifetime}`,
  );
  await a.see('NOT AVAILABLE HERE');
  await fitsWidth(a, 'security settings');
  await a.photograph();
  await a.click('Back');
  await a.reach('/room/settings');

  // Each round ends back on the settings menu, because the next row can only be clicked there.
  for (const [row, route, title] of [
    ['Device & Hardware, Microphone, camera, and output', '/room/settings/device', 'LISTENING BOOST'],
    ['Notifications, Alerts and sound settings', '/room/settings/notifications', 'Haptic Feedback'],
    ['App Lock Settings, Require PIN to re-enter', '/room/settings/app-lock', 'Require PIN'],
  ] as const) {
    await a.click(row);
    await a.reach(route);
    await a.see(title);
    await fitsWidth(a, route);
    await a.photograph();
    await a.click('Back');
    await a.reach('/room/settings');
  }
  await a.click('View profile');
  await a.reach('/room/settings/profile');
  await a.see('TEMPORARY ALIAS');
  await a.see('0 (0 Erased)');
  await a.photograph();
  await a.click('Back');

  // The connection check and the copied report.
  await a.click('Connection Details, Your connection and who is in the room');
  await a.reach('/room/settings/logs');
  await a.see('TROUBLESHOOTING');
  // The check runs before the copy because the report's last line must carry its result.
  await a.click('Check connection');
  await a.see(/^The room answered in \d+ ms$/);
  await a.click('Copy report');
  await a.see('Report copied');
  await fitsWidth(a, 'connection details');
  await a.photograph();
  const copied = await a.page.evaluate(() => navigator.clipboard.readText());
  const lines = copied.split('\n');
  assert.equal(lines[0], 'Elvar troubleshooting report');
  assert.match(lines[1]!, /^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/);
  // The exact count makes a line added to the report fail here, so that it gets looked at for
  // secrets too.
  assert.equal(lines.length, 3 + 15);
  assert.ok(lines.includes('Room key: Current (version 1)'), copied);
  assert.match(lines[lines.length - 1]!, /^Connection check: The room answered in \d+ ms$/);
  // slice(1) drops the "#", and each pair gives its value: "a=12&b=34" yields 12 and 34. Padding
  // after a second "=" is cut, yet the rest is still found if the whole value was copied.
  const fragment = new URL(invite).hash.slice(1);
  const secrets = [
    world.room.id,
    new URL(invite).pathname.split('/').pop()!,
    ...fragment.split('&').map((pair) => pair.split('=')[1]!),
    world.pin,
    'Ada',
    '127.0.0.1',
  ];
  // A plain substring search, so a secret inside a longer word or address also fails; it is
  // case-sensitive.
  for (const secret of secrets) assert.ok(!copied.includes(secret), `the report holds ${secret}`);

  // The messages header follows the lifetime chosen.
  await a.click('Back');
  await a.reach('/room/settings');
  await a.click('Back');
  await a.click('Messaging', 'tab');
  await a.reach('/room/messaging');
  // The number read off the settings page is carried here: a lifetime of 95 must show as "Messages
  // disappear after 95 s".
  await a.see(`Messages disappear after ${lifetime} s`);
  assert.deepEqual(a.errors(), []);
});
