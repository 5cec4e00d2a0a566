// A page opened at an address of the app other than an invite or group link starts the app from
// its start page, like a phone given a link the app does not take: no room page, no inner page, is
// reached from outside. The app's own pages win over the API that shares their paths, and an
// address the app does not serve shows the not-found page.
import assert from 'node:assert/strict';

import { scenario } from '../support/world';

scenario('an address other than an invite or group link opens the start page', async (world) => {
  const visitor = await world.member('V');
  await visitor.page.setViewportSize({ width: 360, height: 800 });
  const pages = [
    '/room',
    '/room/messaging',
    '/room/blackout/destroying',
    '/create-alias',
    // Under the API's "/auth": a reload of the page every member lands on after a room ends.
    '/auth/invalid',
    '/auth/pin',
  ];
  for (const path of pages) {
    await visitor.open(`${world.service.url}${path}`);
    // The start page sends a visitor without a session on to the welcome pages, and it stays there.
    await visitor.reach(/^\/welcome$/);
    await visitor.see('SECURE COLLABORATION');
  }
  for (const path of ['/nowhere', '/terms', '/invite/']) {
    await visitor.open(`${world.service.url}${path}`);
    await visitor.see('Page not found');
    assert.equal(visitor.route(), path);
  }
  assert.deepEqual(visitor.errors(), []);
});
