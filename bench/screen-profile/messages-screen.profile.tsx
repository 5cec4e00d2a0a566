// Measured by bench/messages-screen.bench.ts, never run as a test: the messages screen under the
// test renderer with React's Profiler, mounted with 1000 messages and with 20, and one second of
// countdown ticks with 1000 messages. Writes its figures to the file BENCH_OUT names.
import { writeFileSync } from 'node:fs';
import { Profiler } from 'react';
import { act, render } from '@testing-library/react-native';

import { ProviderContainer } from '../../src/base/container';
import type { ChatMessage } from '../../src/room/records';
import { roomNotifierProvider } from '../../src/room/room-providers';
import { ContainerScope } from '../../src/ui/shell/container-scope';
import { MessagingScreen } from '../../src/ui/room/messages/messaging-screen';
import { FakeRoom, keyOverrides, screenState } from '../../test/fakes/fake-screen-state';

// Timers and Date stay fake for the countdowns; the mounts are timed on the real clock.
jest.useFakeTimers({ doNotFake: ['hrtime'] });

const counts = (
  globalThis as unknown as {
    __commitCounts: { reset(): void; read(): { rendered: number; byName: Record<string, number> } };
  }
).__commitCounts;

function messages(n: number): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    senderNodeId: i % 3 === 0 ? 'node-self' : `n${i % 7}`,
    senderAlias: `Member ${i % 7}`,
    text: `Message number ${i}: ${'words of a chat line '.repeat(1 + (i % 4))}`,
    sentAt: Date.now() - (i % 50) * 1000,
    isMine: i % 3 === 0,
    isErased: i % 11 === 5,
  }));
}

function containerFor(list: ChatMessage[]) {
  const state = screenState({ room: { messages: list }, settings: { messageLifetimeSeconds: 300 } });
  const room = new FakeRoom(state.room.state);
  return new ProviderContainer({
    overrides: [
      ...state.overrides,
      ...keyOverrides(),
      roomNotifierProvider.overrideWith(() => room as unknown as never),
    ],
  });
}

/**
 * The mount's time, from the render call until its commits have settled, on the process's real
 * clock: React Native's Jest set-up replaces `performance.now`, which the Profiler's own timings
 * read, with a clock of whole milliseconds. The Profiler counts the mount's commits.
 */
async function mountTime(list: ChatMessage[]): Promise<{ ms: number; commits: number }> {
  const container = containerFor(list);
  let commits = 0;
  const start = process.hrtime.bigint();
  const view = render(
    <Profiler id="messages" onRender={() => void commits++}>
      <ContainerScope container={container}>
        <MessagingScreen />
      </ContainerScope>
    </Profiler>,
  );
  await act(async () => {});
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  view.unmount();
  container.dispose();
  return { ms, commits };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;

it('profiles the messages screen', async () => {
  const many = messages(1000);
  const few = messages(20);
  const pairs = 15;
  const manyTimes: number[] = [];
  const fewTimes: number[] = [];
  const ratios: number[] = [];
  await mountTime(many);
  await mountTime(few);
  let commits = 0;
  for (let i = 0; i < pairs; i++) {
    const order = i % 2 === 0 ? [many, few] : [few, many];
    const first = await mountTime(order[0]!);
    const second = await mountTime(order[1]!);
    const [m, f] = i % 2 === 0 ? [first, second] : [second, first];
    manyTimes.push(m.ms);
    fewTimes.push(f.ms);
    ratios.push(m.ms / f.ms);
    commits = Math.max(commits, m.commits);
  }

  const container = containerFor(many);
  let tickCommits = 0;
  let counting = false;
  const view = render(
    <Profiler id="messages" onRender={() => void (counting && tickCommits++)}>
      <ContainerScope container={container}>
        <MessagingScreen />
      </ContainerScope>
    </Profiler>,
  );
  await act(async () => {});
  const bubbles = view.queryAllByText(/^\d+s$/).length;
  counts.reset();
  counting = true;
  act(() => jest.advanceTimersByTime(1000));
  counting = false;
  const tick = counts.read();
  view.unmount();
  container.dispose();

  writeFileSync(
    process.env.BENCH_OUT ?? 'messages-screen-profile.json',
    JSON.stringify({
      mountMany: median(manyTimes),
      mountFew: median(fewTimes),
      ratio: median(ratios),
      spread: median(ratios.map((r) => Math.abs(r - median(ratios)))),
      pairs,
      bubbles,
      tickRendered: tick.rendered,
      tickByName: tick.byName,
      tickCommits,
      mountCommits: commits,
    }),
  );
});
