// Where the talk-controls bubble may sit and where it docks, in logical pixels. Pure, so the
// geometry is tested directly.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface BubbleLimits {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export const initialBubbleSize: Size = { width: 140, height: 52 };
export const defaultTopFraction = 0.42;
export const collapseAfterMs = 5000;
export const dockSlideMs = 220;

/** The bottom margin each bubble route needs; the bubble hides on every other route. */
const routeInsets: Readonly<Record<string, number>> = {
  '/room': 0,
  '/room/messaging': 140,
  '/room/whiteboard': 84,
  '/room/files': 84,
  '/room/polls': 84,
};

/** The route's bottom margin, or null where the bubble is hidden. */
export function bubbleRouteInset(location: string): number | null {
  const path = location.split(/[?#]/)[0] ?? '';
  return routeInsets[path] ?? null;
}

export function bubbleLimits(
  screen: Size,
  safe: { readonly top: number; readonly bottom: number },
  routeInset: number,
): BubbleLimits {
  return {
    left: 10,
    right: screen.width - 10,
    top: safe.top + 56 + 10,
    bottom: screen.height - safe.bottom - 80 - 10 - routeInset,
  };
}

export function clampPosition(p: Point, limits: BubbleLimits, size: Size): Point {
  return {
    x: Math.min(Math.max(p.x, limits.left), Math.max(limits.left, limits.right - size.width)),
    y: Math.min(Math.max(p.y, limits.top), Math.max(limits.top, limits.bottom - size.height)),
  };
}

export function dockedPosition(
  limits: BubbleLimits,
  size: Size,
  dockedRight: boolean,
  topFraction: number | null,
): Point {
  const x = dockedRight ? limits.right - size.width : limits.left;
  const y = limits.top + (limits.bottom - limits.top - size.height) * (topFraction ?? defaultTopFraction);
  return clampPosition({ x, y }, limits, size);
}

/** Where a dropped bubble docks: the nearer side, and its height as a fraction of the range. */
export function dockOnDrop(
  p: Point,
  limits: BubbleLimits,
  size: Size,
  screenWidth: number,
): { dockedRight: boolean; topFraction: number } {
  const range = limits.bottom - limits.top - size.height;
  const divisor = range <= 1 ? 1 : range;
  return {
    dockedRight: p.x + size.width / 2 > screenWidth / 2,
    topFraction: Math.min(1, Math.max(0, (p.y - limits.top) / divisor)),
  };
}

/** The room pages' extra bottom space: the bubble's height and 20 while it sits near the bottom. */
export function bubbleInset(y: number, size: Size, limits: BubbleLimits): number {
  return y + size.height >= limits.bottom - size.height ? size.height + 20 : 0;
}

/** A stored fraction: clamped when set, none when negative (unset). */
export function storedTopFraction(stored: number): number | null {
  if (!Number.isFinite(stored) || stored < 0) return null;
  return Math.min(1, stored);
}
