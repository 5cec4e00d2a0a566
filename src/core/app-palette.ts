// The app's named colours, all opaque. Kept below the screens so that notices and room
// notifications, which are made outside any view, use the same values as the screens.
export const AppPalette = {
  base: '#0E0E10',
  page: '#131315',
  panel: '#1B1B1D',
  raised: '#2A2A2B',
  control: '#353536',
  outline: '#45464D',
  text: '#E4E2E4',
  textSecondary: '#C6C6CD',
  textMuted: '#8F909A',
  accent: '#BEC6E0',
  green: '#4EDEA3',
  onGreen: '#002113',
  deepGreen: '#005236',
  red: '#FFB4AB',
  deepRed: '#93000A',
  paleRed: '#FFDAD6',
  amber: '#F3B770',
  bar: '#232325',
  brightGreen: '#6CFCBF',
  deepAmber: '#6A3D00',
  deepAccent: '#38435E',
  paleAccent: '#D6DDF8',
} as const;

export type AppColorName = keyof typeof AppPalette;

/** A "#RRGGBB" colour at the given opacity (0..1), as an rgba() text. */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-fA-F]{6})$/.exec(hex);
  if (!m || !m[1]) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const n = parseInt(m[1], 16);
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 1000) / 1000;
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${a})`;
}

/** The palette colour as a 32-bit ARGB number (fully opaque), the form room records store. */
export function argbOf(hex: string): number {
  const m = /^#([0-9a-fA-F]{6})$/.exec(hex);
  if (!m || !m[1]) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  return (0xff000000 | parseInt(m[1], 16)) >>> 0;
}

/** A 32-bit ARGB number as a colour text for the views (rgba when not opaque). */
export function colorOfArgb(argb: number): string {
  const c = argb >>> 0;
  const a = (c >>> 24) & 255;
  const rgb = (c & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 255 ? `#${rgb}` : withAlpha(`#${rgb}`, a / 255);
}
