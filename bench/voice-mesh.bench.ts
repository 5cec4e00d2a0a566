// A full mesh of six voice engines (the room's default voice limit) over real WebRTC, from the
// first call to every pair connected, next to six nodes of raw @roamhq/wrtc peer connections doing
// only offer, answer and candidates through the same loopback relay. Then the CPU time the
// engines' health checks of a connected six-mesh take per second of call, next to the bare
// statistics reads of the same connections.
import * as wrtc from '@roamhq/wrtc';

import type { IceCandidate, SessionDescription } from '../src/platform/webrtc-stack';
import { NodeWrtcStack } from '../test/fakes/node-wrtc-stack';
import { LoopbackRelay, type RelayEndpoint } from '../test/voice/loopback-relay';
import { disposeAll, meshMember, type MeshMember } from '../test/voice/mesh-harness';
import { pairedMeasured, reportPaired } from './measure';

const IDS = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'];
const PAIRS = 5;
const HEALTH_ROUNDS = 20;
const HEALTH_PERIOD_S = 3;

async function until(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('mesh did not connect');
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function engineMesh(): Promise<{ ms: number; members: MeshMember[] }> {
  const relay = new LoopbackRelay();
  const members: MeshMember[] = [];
  for (const id of IDS) members.push(await meshMember(relay, id));
  const start = performance.now();
  await Promise.all(members.flatMap((m) => IDS.filter((o) => o < m.id).map((o) => m.engine.callPeer(o))));
  await until(() =>
    members.every((m) =>
      IDS.every((o) => o === m.id || m.engine.peers.get(o)?.connectionState === 'connected'),
    ),
  );
  return { ms: performance.now() - start, members };
}

/** One node of raw connections: a microphone track, one connection per other node. */
class RawNode implements RelayEndpoint {
  readonly pcs = new Map<string, wrtc.RTCPeerConnection>();
  constructor(
    readonly id: string,
    private readonly send: ReturnType<LoopbackRelay['sender']>,
    private readonly stream: wrtc.MediaStream,
    private readonly track: wrtc.MediaStreamTrack,
  ) {}
  private pc(other: string): wrtc.RTCPeerConnection {
    let pc = this.pcs.get(other);
    if (!pc) {
      pc = new wrtc.RTCPeerConnection({ iceServers: [] });
      pc.addTrack(this.track, this.stream);
      pc.onicecandidate = (e) => {
        if (e.candidate) this.send.sendIceCandidate(other, e.candidate.toJSON() as IceCandidate);
      };
      this.pcs.set(other, pc);
    }
    return pc;
  }
  async call(other: string): Promise<void> {
    const pc = this.pc(other);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this.send.sendOffer(other, { type: 'offer', sdp: offer.sdp ?? '' });
  }
  /** Candidates that came before the far side's description, added right after it. */
  private readonly early = new Map<string, IceCandidate[]>();
  private async flush(from: string, pc: wrtc.RTCPeerConnection): Promise<void> {
    const list = this.early.get(from) ?? [];
    this.early.delete(from);
    await Promise.allSettled(list.map((c) => pc.addIceCandidate(c as RTCIceCandidateInit)));
  }
  async handleOffer(from: string, d: SessionDescription): Promise<void> {
    const pc = this.pc(from);
    await pc.setRemoteDescription(d as RTCSessionDescriptionInit);
    await this.flush(from, pc);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this.send.sendAnswer(from, { type: 'answer', sdp: answer.sdp ?? '' });
  }
  async handleAnswer(from: string, d: SessionDescription): Promise<void> {
    const pc = this.pcs.get(from);
    if (!pc) return;
    await pc.setRemoteDescription(d as RTCSessionDescriptionInit);
    await this.flush(from, pc);
  }
  async addRemoteCandidate(from: string, c: IceCandidate): Promise<void> {
    const pc = this.pcs.get(from);
    if (!pc?.remoteDescription) {
      this.early.set(from, [...(this.early.get(from) ?? []), c]);
      return;
    }
    await pc.addIceCandidate(c as RTCIceCandidateInit);
  }
  close(): void {
    for (const pc of this.pcs.values()) pc.close();
    this.track.stop();
  }
}

async function rawMesh(): Promise<number> {
  const relay = new LoopbackRelay();
  // The same synthetic microphone as the engines get, so both sides carry the same audio.
  const mics = new NodeWrtcStack();
  const nodes: RawNode[] = [];
  for (const id of IDS) {
    const stream = (await mics.getUserMedia()) as unknown as wrtc.MediaStream;
    nodes.push(new RawNode(id, relay.sender(id), stream, stream.getTracks()[0]!));
  }
  for (const n of nodes) relay.register(n.id, n);
  const start = performance.now();
  await Promise.all(nodes.flatMap((n) => IDS.filter((o) => o < n.id).map((o) => n.call(o))));
  await until(() =>
    nodes.every((n) => IDS.every((o) => o === n.id || n.pcs.get(o)?.connectionState === 'connected')),
  );
  const ms = performance.now() - start;
  for (const n of nodes) n.close();
  mics.close();
  return ms;
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(since);
  return (d.user + d.system) / 1000;
}

export async function run(): Promise<void> {
  const times = await pairedMeasured(
    PAIRS,
    async () => {
      const { ms, members } = await engineMesh();
      await disposeAll(members);
      return ms;
    },
    rawMesh,
  );
  reportPaired('6-mesh first call to all connected', times, 'raw wrtc');

  // Health checks of a connected mesh with every microphone open, paired round by round with
  // the bare statistics reads of the same connections.
  const { members } = await engineMesh();
  for (const m of members) {
    m.engine.setMicClosed(false);
    m.stack.amplitude = 3000;
  }
  const pcs = members.flatMap((m) => [...m.engine.peers.values()]);
  const healthRound = () => Promise.all(members.map((m) => m.engine.runDiagnostics()));
  const statsRound = () => Promise.all(pcs.map((pc) => pc.getStats()));
  const cpuOf = async (round: () => Promise<unknown>) => {
    const t = process.cpuUsage();
    await round();
    return cpuMs(t) / HEALTH_PERIOD_S;
  };
  const health = await pairedMeasured(
    HEALTH_ROUNDS,
    () => cpuOf(healthRound),
    () => cpuOf(statsRound),
  );
  reportPaired('6-mesh health checks, CPU ms per s', health, 'bare stats');
  await disposeAll(members);
}
