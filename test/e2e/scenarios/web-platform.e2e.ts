// What the phone does through its platform the browser does its own way, and says so: a legal link
// opens its page in a new tab, and a refused camera's "Settings" says where the camera is allowed.
import assert from 'node:assert/strict';

import { scenario } from '../support/world';

scenario('a legal link opens its page in a new tab, and only that', async (world) => {
  const a = await world.member('A');
  await a.page.setViewportSize({ width: 360, height: 800 });
  await a.open(`${world.service.url}/welcome`);
  await a.click('Continue');
  await a.see('BEFORE YOU JOIN');
  const [tab] = await Promise.all([
    a.page.context().waitForEvent('page'),
    a.click('Terms of Service', 'link'),
  ]);
  await tab.waitForURL((url) => url.pathname === '/terms');
  // The web host serves no such page in the preview: the app says so instead of starting over.
  await tab.getByText('Page not found', { exact: true }).waitFor();
  assert.equal(await tab.evaluate('window.opener'), null);
  await a.page.waitForTimeout(300);
  assert.equal(await a.page.getByText("Couldn't open the page. Its address was copied.").count(), 0);
  await a.photograph('welcome-after-legal-link');
  assert.deepEqual(a.errors(), []);
});

scenario("a refused camera's Settings says where to allow it, and the notice goes", async (world) => {
  const a = await world.member('A');
  await a.page.setViewportSize({ width: 360, height: 800 });
  // The member refused the camera for this site before. The suite's browser answers every camera
  // question itself, so the refusal is put in the page's place of the browser's answer.
  await a.page.addInitScript(`(() => {
    const refused = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    navigator.mediaDevices.getUserMedia = refused;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d) =>
      d && d.name === 'camera' ? Promise.resolve({ state: 'denied' }) : query(d);
  })()`);
  await a.open(`${world.service.url}/welcome`);
  await a.click('Skip');
  await a.reach('/token-auth');
  await a.click('Scan QR Code');
  await a.see('Camera access is needed to scan QR codes.');
  await a.click('Settings');
  await a.see("Settings can't be opened from here. Allow the camera in the browser's site settings.");
  assert.equal(await a.page.getByText('Camera access is needed to scan QR codes.').count(), 0);
  assert.equal(a.route(), '/token-auth');
  assert.deepEqual(a.errors(), []);
});
