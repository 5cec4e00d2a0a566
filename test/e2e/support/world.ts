// A scenario's world: the local room service serving the exported page on 127.0.0.1, one room
// with a PIN that the scenario plays the host of, and members, each a page in its own browser
// context. One Chromium serves the whole suite.
import { join } from 'node:path';
import { test } from 'node:test';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import type { ServerCredentials } from '../../../tools/room-service/ca';
import type { RoomService } from '../../../tools/room-service/server';
import type { Room } from '../../../tools/room-service/state';
import { repoRoot } from '../../../tools/web/export-web';
import { chromiumFlags, requireChromium } from '../../../tools/web/tools';
import { startWebRoomService } from '../../../tools/web/web-service';
import { Member, routeSlug } from './member';

export const artifactsRoot = join(repoRoot, '.e2e-artifacts');

// One Chromium per set of extra flags; the suite's scenarios mostly share the plain one.
const browsers = new Map<string, Promise<Browser>>();
let trustedKey: string | undefined;

function browserTrusting(spki: string, extraArgs: readonly string[]): Promise<Browser> {
  // The browser trusts one key for its whole life; every scenario's service reuses that key.
  if (trustedKey !== undefined && trustedKey !== spki) throw new Error('The suite trusts one service key.');
  trustedKey = spki;
  const key = extraArgs.join(' ');
  let browser = browsers.get(key);
  if (!browser) {
    browser = chromium.launch({
      executablePath: requireChromium(),
      headless: true,
      args: [...chromiumFlags(spki, { headless: false }), ...extraArgs],
    });
    browsers.set(key, browser);
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  const open = [...browsers.values()];
  browsers.clear();
  for (const b of open) await (await b).close();
}

export interface World {
  readonly service: RoomService;
  readonly room: Room;
  /** The room PIN the group link asks for. */
  readonly pin: string;
  /** A new single-use invite link. */
  invite(): string;
  /** The room's reusable group link. */
  groupLink(): string;
  /** A new member: a page in a fresh browser context. */
  member(name: string): Promise<Member>;
  /** The host ends the room for everyone. */
  endRoom(): void;
}

export const roomPin = '4827';

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

let credentials: ServerCredentials | undefined;

export interface ScenarioOptions {
  readonly timeoutMs?: number;
  /** Chromium flags of this scenario's browser on top of the suite's own (a fake camera file, say). */
  readonly chromiumArgs?: readonly string[];
}

/** One readable scenario: a fresh service and room, members made on demand, all closed after. */
export function scenario(
  name: string,
  body: (world: World) => Promise<void>,
  options: number | ScenarioOptions = {},
): void {
  const { timeoutMs = 120_000, chromiumArgs = [] } =
    typeof options === 'number' ? { timeoutMs: options } : options;
  test(name, { timeout: timeoutMs }, async () => {
    const web = await startWebRoomService(credentials ? { credentials } : {});
    credentials = web.credentials;
    const { service } = web;
    const room = service.roomHost.createRoom({ lifespanMinutes: 60, pin: roomPin });
    const group = service.roomHost.issueGroupCode(room.id);
    const contexts: BrowserContext[] = [];
    const members: Member[] = [];
    const artifacts = join(artifactsRoot, slug(name));
    const world: World = {
      service,
      room,
      pin: roomPin,
      invite: () => service.roomHost.issueInvite(room.id).link,
      groupLink: () => group.link,
      async member(memberName) {
        const context = await (
          await browserTrusting(web.spki, chromiumArgs)
        ).newContext({
          viewport: { width: 412, height: 915 },
          deviceScaleFactor: 1,
        });
        contexts.push(context);
        const member = new Member(memberName, await context.newPage(), artifacts);
        members.push(member);
        return member;
      },
      endRoom: () => service.roomHost.endRoom(room.id),
    };
    try {
      await body(world);
    } catch (error) {
      for (const m of members) {
        await m.photograph(`failed-${routeSlug(m.route())}`).catch(() => undefined);
        if (m.errors().length > 0) console.error(`${m.name}: ${m.errors().join('\n')}`);
      }
      throw error;
    } finally {
      for (const c of contexts) await c.close().catch(() => undefined);
      await service.close();
    }
  });
}
