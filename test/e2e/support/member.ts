// One member of a scenario: a browser page in its own context (its own storage), driven the way
// a person would: open a link, fill a field found by its label, press a control found by its role
// and name, look for a text. Every screen it passes is photographed, named after its route.
import { mkdirSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

export const defaultWaitMs = 20_000;

export type Role = Parameters<Page['getByRole']>[0];

/** What the page keeps in the browser's own storage. */
export interface PageStorage {
  readonly localStorage: readonly string[];
  readonly sessionStorage: readonly string[];
  readonly cookies: string;
  readonly indexedDb: readonly string[];
  readonly caches: readonly string[];
}

/**
 * The picture's name for a route: "/create-alias" gives "create-alias", "/" gives "start", and a
 * segment that carries a code or an id ("/invite/0a1b2c3d") is named "code".
 */
export function routeSlug(pathname: string): string {
  const words = pathname
    .split('/')
    .filter(Boolean)
    .map((segment) => (/^[a-z-]+$/.test(segment) ? segment : 'code'));
  return words.join('-').slice(0, 80) || 'start';
}

export class Member {
  private readonly photographed = new Set<string>();
  private readonly problems: string[] = [];

  constructor(
    readonly name: string,
    readonly page: Page,
    private readonly artifacts: string,
  ) {
    mkdirSync(artifacts, { recursive: true });
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`));
    // Each new route is photographed once it has painted; a later look at it replaces the picture.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void this.photographOnce();
    });
  }

  /** The current route (path only: the fragment never names a screen). */
  route(): string {
    return new URL(this.page.url()).pathname;
  }

  async open(link: string): Promise<void> {
    await this.page.goto(link);
  }

  /** A text field by its accessible label, or else by its hint. */
  field(label: string): Locator {
    return this.page
      .getByLabel(label, { exact: true })
      .or(this.page.getByPlaceholder(label, { exact: true }))
      .first();
  }

  async fill(label: string, text: string): Promise<void> {
    await this.field(label).fill(text, { timeout: defaultWaitMs });
  }

  /** A control by its role and exactly its accessible name (icons are hidden from it). */
  control(name: string, role: Role = 'button'): Locator {
    return this.page.getByRole(role, { name, exact: true }).first();
  }

  async click(name: string, role: Role = 'button'): Promise<void> {
    await this.control(name, role).click({ timeout: defaultWaitMs });
  }

  /** Waits until the text is shown, then photographs the screen. */
  async see(text: string | RegExp, timeout = defaultWaitMs): Promise<void> {
    const exact = typeof text === 'string' ? { exact: true } : {};
    await this.page.getByText(text, exact).first().waitFor({ state: 'visible', timeout });
    await this.photograph();
  }

  /** Waits until the route matches, then photographs the screen. */
  async reach(route: string | RegExp, timeout = defaultWaitMs): Promise<void> {
    const matches = (url: URL) =>
      typeof route === 'string' ? url.pathname === route : route.test(url.pathname);
    await this.page.waitForURL(matches, { timeout });
    await this.photograph();
  }

  /** Waits until the route no longer matches. */
  async leave(route: RegExp, timeout = defaultWaitMs): Promise<void> {
    await this.page.waitForURL((url) => !route.test(url.pathname), { timeout });
    await this.photograph();
  }

  async storage(): Promise<PageStorage> {
    // Sent as text: the test's own compiler would wrap named functions in helpers the page lacks.
    return this.page.evaluate<PageStorage>(`(async () => {
      const keys = (s) => Array.from({ length: s.length }, (_, i) => s.key(i) ?? '');
      const databases = indexedDB.databases ? await indexedDB.databases() : [];
      return {
        localStorage: keys(localStorage),
        sessionStorage: keys(sessionStorage),
        cookies: document.cookie,
        indexedDb: databases.map((d) => d.name ?? ''),
        caches: typeof caches === 'undefined' ? [] : await caches.keys(),
      };
    })()`);
  }

  /**
   * From now on, notes every text the page draws that matches the pattern, until the page
   * itself navigates away; read them with drawnTexts().
   */
  async noteDrawnTexts(pattern: RegExp): Promise<void> {
    await this.page.evaluate(`(() => {
      const pattern = new RegExp(${JSON.stringify(pattern.source)}, ${JSON.stringify(pattern.flags)});
      const seen = (window.__drawnTexts = []);
      const look = (node) => {
        const text = node.textContent ?? '';
        if (pattern.test(text)) seen.push(text.slice(0, 80));
      };
      new MutationObserver((changes) => {
        for (const c of changes) {
          if (c.type === 'characterData') look(c.target);
          for (const n of c.addedNodes) look(n);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
  }

  async drawnTexts(): Promise<readonly string[]> {
    return this.page.evaluate<string[]>('window.__drawnTexts ?? []');
  }

  /** Errors the page threw so far. */
  errors(): readonly string[] {
    return this.problems;
  }

  async photograph(label?: string): Promise<string> {
    const file = join(this.artifacts, `${this.name}-${label ?? routeSlug(this.route())}.png`);
    this.photographed.add(file);
    await this.page.screenshot({ path: file, fullPage: true });
    return file;
  }

  private async photographOnce(): Promise<void> {
    try {
      const route = this.route();
      const file = join(this.artifacts, `${this.name}-${routeSlug(route)}.png`);
      // Two frames: the new route has rendered and painted.
      await this.page.evaluate(
        'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))',
      );
      if (this.photographed.has(file) || this.route() !== route) return;
      await this.page.screenshot({ path: file, fullPage: true });
      // A route the router only passed through shows the page before it: no picture of it.
      if (this.route() === route) this.photographed.add(file);
      else await unlink(file).catch(() => undefined);
    } catch {
      // The page moved on or closed meanwhile; the next screen is photographed in its turn.
    }
  }
}
