// The browser benchmarks' set-up: the exported page served by the local room service and one
// headless Chromium trusting exactly the service's key; null where no Chromium is found.
import { chromium, type Browser } from 'playwright-core';

import { exportWebBundle, webBundleExported } from '../tools/web/export-web';
import { chromiumFlags, findChromium } from '../tools/web/tools';
import { startWebRoomService, type WebRoomService } from '../tools/web/web-service';

export async function startBenchBrowser(): Promise<{ web: WebRoomService; browser: Browser } | null> {
  const executable = findChromium();
  if (!executable) {
    console.log('skipped: Chromium not found (npm run e2e installs it, or set CHROMIUM_PATH)');
    return null;
  }
  if (!webBundleExported()) await exportWebBundle();
  const web = await startWebRoomService();
  const browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: chromiumFlags(web.spki, { headless: false }),
  });
  return { web, browser };
}
