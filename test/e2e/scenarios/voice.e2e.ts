// Two members talk on a small phone with Chromium's fake microphone: audio packets flow both ways
// (each page's own WebRTC statistics); while A holds push-to-talk B sees A talking, and once A lets
// go B sees nobody.
import assert from 'node:assert/strict';

import type { Member } from '../support/member';
import { scenario } from '../support/world';

/** Keeps every peer connection the page makes, so the scenario can read its statistics. */
const recordPeerConnections = `(() => {
  const Original = window.RTCPeerConnection;
  window.__peerConnections = [];
  window.RTCPeerConnection = function (...args) {
    const pc = new Original(...args);
    window.__peerConnections.push(pc);
    return pc;
  };
  window.RTCPeerConnection.prototype = Original.prototype;
})()`;

interface AudioCounts {
  readonly sent: number;
  readonly received: number;
}

async function audioCounts(member: Member): Promise<AudioCounts> {
  return member.page.evaluate<AudioCounts>(`(async () => {
    let sent = 0;
    let received = 0;
    for (const pc of window.__peerConnections) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r) => {
        if (r.type === 'outbound-rtp' && r.kind === 'audio') sent += r.packetsSent ?? 0;
        if (r.type === 'inbound-rtp' && r.kind === 'audio') received += r.packetsReceived ?? 0;
      });
    }
    return { sent, received };
  })()`);
}

async function waitForPackets(member: Member, beyond: AudioCounts): Promise<AudioCounts> {
  const until = Date.now() + 30_000;
  for (;;) {
    const now = await audioCounts(member);
    if (now.sent > beyond.sent && now.received > beyond.received) return now;
    if (Date.now() > until) assert.fail(`${member.name}: no audio both ways: ${JSON.stringify(now)}`);
    await member.page.waitForTimeout(250);
  }
}

async function joinOnSmallPhone(member: Member, link: string, alias: string): Promise<void> {
  await member.page.setViewportSize({ width: 360, height: 740 });
  await member.page.addInitScript(recordPeerConnections);
  await member.open(link);
  await member.reach('/create-alias');
  await member.fill('Your name in this room', alias);
  await member.click('Join room');
  await member.reach('/room');
  await member.see('Your room');
}

/** A sheet's fade and the orb's colours take a quarter of a second; a picture waits them out. */
async function settled(member: Member): Promise<void> {
  await member.page.waitForTimeout(400);
}

async function openVoice(member: Member): Promise<void> {
  await member.click('Voice', 'tab');
  await member.reach('/room/voice');
  await member.see('STANDBY');
}

scenario(
  'two members talk with push-to-talk and hear each other',
  async (world) => {
    const a = await world.member('A');
    const b = await world.member('B');
    await joinOnSmallPhone(a, world.invite(), 'Ada');
    await joinOnSmallPhone(b, world.invite(), 'Bo');
    await a.see('2 people here');
    await openVoice(a);
    await openVoice(b);
    await a.see('2 people');

    // The first press asks the browser for the microphone (the fake prompt allows it).
    const orb = a.page.getByTestId('talk-orb');
    await orb.hover();
    await a.page.mouse.down();
    await a.page.mouse.up();
    await a.page.waitForFunction(
      `navigator.permissions.query({ name: 'microphone' }).then((p) => p.state === 'granted')`,
    );

    await waitForPackets(a, { sent: 0, received: 0 });
    await waitForPackets(b, { sent: 0, received: 0 });

    // Held: A transmits, B hears A.
    await a.page.mouse.down();
    await a.see('TRANSMITTING');
    await a.see('MIC ACTIVE');
    await b.see('RECEIVING');
    await b.see('Ada');
    await b.see('INCOMING TRANSMISSION');
    const held = await audioCounts(a);
    await waitForPackets(b, await audioCounts(b));
    await waitForPackets(a, held);

    await b.click('Sound output: Sound. Tap to choose where sound plays. Tap to change.');
    await b.see('Sound output cannot be chosen here: the browser plays through its own output.');
    await b.click('Listening boost Loudest. For a very quiet voice. Only affects what you hear.');
    await b.see('A loud voice may sound harsh at this level. Step down if it does.');
    await settled(b);
    await b.photograph('sound-sheet');
    await b.page.keyboard.press('Escape');
    await b.page.getByTestId('sound-output-sheet').waitFor({ state: 'detached' });

    // Let go: nobody talks on B.
    await a.page.mouse.up();
    await a.see('STANDBY');
    await b.see('STANDBY');
    await b.see('CHANNEL IDLE');
    await settled(b);
    await b.photograph('voice-after');

    // From the room's home page, through the talk-controls bubble.
    await a.click('Dashboard', 'tab');
    await a.reach('/room');
    await a.click('Talk controls');
    const ptt = a.control('Push to talk. Hold to speak.');
    await ptt.hover();
    await a.page.mouse.down();
    await a.see('Transmitting');
    await b.see('RECEIVING');
    await settled(a);
    await a.photograph('room-bubble');
    await a.page.mouse.up();
    await b.see('STANDBY');

    await b.click('2 people');
    await b.see('In this room');
    await settled(b);
    await b.photograph('people-sheet');

    for (const m of [a, b]) {
      // The page asks no public STUN server for its address: the service handed out none.
      const servers = await m.page.evaluate<number[]>(
        `window.__peerConnections.map((pc) => pc.getConfiguration().iceServers.length)`,
      );
      assert.ok(servers.length > 0 && servers.every((n) => n === 0), `${m.name}: ICE servers ${servers}`);
      assert.deepEqual(m.errors(), []);
    }
  },
  { timeoutMs: 180_000 },
);
