// Real voice engines over @roamhq/wrtc, joined through the loopback relay.
import { VoiceEngine } from '../../src/voice/voice-engine';
import { VoiceProblemReporter } from '../../src/voice/voice-problem-reporter';
import { absentChannelHost } from '../../src/platform/platform-channel';
import { FakeAudioSession } from '../fakes/fake-platform-channels';
import { NodeWrtcStack } from '../fakes/node-wrtc-stack';
import { LoopbackRelay } from './loopback-relay';

export interface MeshMember {
  readonly id: string;
  readonly engine: VoiceEngine;
  readonly stack: NodeWrtcStack;
  readonly session: FakeAudioSession;
  readonly problems: string[];
}

/**
 * Builds an engine wired to the relay in both directions. It is registered before initialize runs,
 * so a message sent to this id during start-up already has a receiver.
 */
export async function meshMember(relay: LoopbackRelay, id: string): Promise<MeshMember> {
  const stack = new NodeWrtcStack();
  const session = new FakeAudioSession();
  const problems: string[] = [];
  const engine = new VoiceEngine(
    {
      ...relay.sender(id),
      onStatus: () => {},
      onMicClosed: () => {},
      applyAudioRoute: async () => {},
      ownNodeId: id,
    },
    {
      stack,
      audioSession: session,
      effectsChannel: absentChannelHost().methodChannel('com.elvar/voice_effects'),
      problems: new VoiceProblemReporter({
        // Keeps the problem tags in the order reported, so tests can compare the exact list.
        report: (_m, o) => {
          problems.push(o.tags?.problem ?? '');
          return true;
        },
      }),
      fallbackIceServers: [],
    },
  );
  relay.register(id, engine);
  // With no ICE servers here and none as fallback, gathering yields host candidates, and the relay
  // passes on the loopback ones.
  await engine.initialize([], 'natural');
  return { id, engine, stack, session, problems };
}

/**
 * False also when there is no call with the other member, so it can be polled before the call
 * exists.
 */
export function connected(m: MeshMember, other: string): boolean {
  const pc = m.engine.peers.get(other);
  return pc !== undefined && pc.connectionState === 'connected';
}

/**
 * Reads running packet totals, so progress shows as growth between two readings. Without a call
 * both numbers are 0.
 */
export async function audioNumbers(m: MeshMember, other: string) {
  const pc = m.engine.peers.get(other);
  let sent = 0;
  let received = 0;
  for (const r of (await pc?.getStats()) ?? []) {
    if (r.type === 'outbound-rtp' && r.kind === 'audio') sent = Number(r.packetsSent ?? 0);
    if (r.type === 'inbound-rtp' && r.kind === 'audio') received = Number(r.packetsReceived ?? 0);
  }
  return { sent, received };
}

/**
 * Each engine is disposed before its stack is closed, one member after another.
 */
export async function disposeAll(members: readonly MeshMember[]): Promise<void> {
  for (const m of members) {
    await m.engine.dispose();
    m.stack.close();
  }
}
