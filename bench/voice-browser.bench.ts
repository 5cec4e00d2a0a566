// From the call's start on B (its first peer connection) to the first audio packet B receives from
// A's microphone: two members of the web build in headless Chromium with its fake microphone
// (pages served from the local room service, the call set up by the app's voice through the
// service's gateway with its call proofs), next to raw WebRTC between two pages of the same
// browser over the same loopback network, their offer, answer and candidates handed across by the
// benchmark itself. The page's own statistics, read every 2 ms, give the moment of the first
// received packet. (A's first sent packet and B's first received one lie closer together than
// Chromium refreshes its statistics, so that span cannot be timed from the pages.)
import type { Browser, Page } from 'playwright-core';

import type { WebRoomService } from '../tools/web/web-service';
import { startBenchBrowser } from './bench-browser';
import { pairedMeasured, reportPaired } from './measure';

const PAIRS = 5;
const waitMs = 45_000;

/** Records every peer connection and the wall-clock moments of the page's first audio packets. */
const firstPacketProbe = `(() => {
  const Original = window.RTCPeerConnection;
  const pcs = [];
  window.__firstAudio = { sent: null, received: null, callAt: null };
  window.RTCPeerConnection = function (...args) {
    const pc = new Original(...args);
    if (window.__firstAudio.callAt === null) window.__firstAudio.callAt = performance.timeOrigin + performance.now();
    pcs.push(pc);
    return pc;
  };
  window.RTCPeerConnection.prototype = Original.prototype;
  const poll = async () => {
    const first = window.__firstAudio;
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r) => {
        if (r.kind !== 'audio') return;
        if (r.type === 'outbound-rtp' && r.packetsSent > 0 && first.sent === null) first.sent = performance.timeOrigin + performance.now();
        if (r.type === 'inbound-rtp' && r.packetsReceived > 0 && first.received === null) first.received = performance.timeOrigin + performance.now();
      });
    }
    if (first.sent === null || first.received === null) setTimeout(poll, 2);
  };
  poll();
})()`;

interface FirstAudio {
  readonly sent: number | null;
  readonly received: number | null;
  readonly callAt: number | null;
}

async function firstAudio(page: Page): Promise<{ sent: number; received: number; callAt: number }> {
  const handle = await page.waitForFunction(
    `window.__firstAudio && window.__firstAudio.sent !== null && window.__firstAudio.received !== null && window.__firstAudio`,
    undefined,
    { timeout: waitMs, polling: 20 },
  );
  const value = (await handle.jsonValue()) as FirstAudio;
  return { sent: value.sent!, received: value.received!, callAt: value.callAt! };
}

/** B's call start to its first received packet, once A's microphone is sending as well. */
async function spanAtoB(a: Page, b: Page): Promise<number> {
  const [, fb] = await Promise.all([firstAudio(a), firstAudio(b)]);
  return fb.received - fb.callAt;
}

async function appPair(browser: Browser, web: WebRoomService): Promise<number> {
  const room = web.service.roomHost.createRoom({ lifespanMinutes: 30 });
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    const [a, b] = await Promise.all(contexts.map((c) => c.newPage()));
    const join = async (page: Page, alias: string) => {
      await page.addInitScript(firstPacketProbe);
      await page.goto(web.service.roomHost.issueInvite(room.id).link);
      const name = page
        .getByLabel('Your name in this room', { exact: true })
        .or(page.getByPlaceholder('Your name in this room', { exact: true }))
        .first();
      await name.fill(alias, { timeout: waitMs });
      await page.getByRole('button', { name: 'Join room', exact: true }).click();
      await page.getByText('Your room', { exact: true }).waitFor({ state: 'visible', timeout: waitMs });
    };
    await join(a!, 'Ada');
    await join(b!, 'Bo');
    return await spanAtoB(a!, b!);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
    web.service.roomHost.endRoom(room.id);
  }
}

/**
 * The plain job: a microphone and one peer connection a side; the offer, the answer and each
 * candidate go out the moment they exist, straight to the other page over a broadcast channel
 * (the fastest hand-off two pages of one origin have), and early candidates wait for the
 * description.
 */
const rawSide = `(() => {
  const early = [];
  let described = false;
  const channel = new BroadcastChannel('raw-voice');
  channel.onmessage = (e) => void raw.receive(e.data);
  const signal = (m) => channel.postMessage(m);
  const connection = () => {
    if (raw.pc) return raw.pc;
    const pc = new RTCPeerConnection({ iceServers: [] });
    raw.pc = pc;
    pc.onicecandidate = (e) => { if (e.candidate) signal({ candidate: e.candidate.toJSON() }); };
    for (const t of raw.stream.getTracks()) pc.addTrack(t, raw.stream);
    return pc;
  };
  const raw = {
    async start() {
      raw.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    },
    async call() {
      const pc = connection();
      await pc.setLocalDescription(await pc.createOffer());
      signal({ description: pc.localDescription.toJSON() });
    },
    async receive(m) {
      const pc = connection();
      if (m.candidate) {
        if (described) await pc.addIceCandidate(m.candidate);
        else early.push(m.candidate);
        return;
      }
      await pc.setRemoteDescription(m.description);
      described = true;
      for (const c of early.splice(0)) await pc.addIceCandidate(c);
      if (m.description.type === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer());
        signal({ description: pc.localDescription.toJSON() });
      }
    },
  };
  window.__raw = raw;
})()`;

async function rawPair(browser: Browser, web: WebRoomService): Promise<number> {
  // One context, so the two pages share the broadcast channel.
  const context = await browser.newContext();
  try {
    const a = await context.newPage();
    const b = await context.newPage();
    for (const page of [a, b]) {
      await page.addInitScript(firstPacketProbe);
      await page.addInitScript(rawSide);
      // A secure page of the same origin, so the microphone may be opened.
      await page.goto(`${web.service.url}/`);
    }
    // Both microphones open first, as in the room; then B calls A.
    await Promise.all([a.evaluate('window.__raw.start()'), b.evaluate('window.__raw.start()')]);
    await b.evaluate('window.__raw.call()');
    return await spanAtoB(a, b);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const started = await startBenchBrowser();
  if (!started) return;
  const { web, browser } = started;
  try {
    const times = await pairedMeasured(
      PAIRS,
      () => appPair(browser, web),
      () => rawPair(browser, web),
    );
    reportPaired('call start on B to its first audio', times, 'raw pages');
  } finally {
    await browser.close();
    await web.service.close();
  }
}
