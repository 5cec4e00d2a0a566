/**
 * The app's two font families. Both are built into the Android app by the font config plugin
 * (app.config.ts) from the bundled font packages; nothing is fetched at run time.
 */
export const fontFamilies = { sans: 'Inter', mono: 'JetBrainsMono' } as const;

let runtimeFetching = true;

/** Start-up turns run-time font fetching off; no part of the app may load fonts from the network. */
export function disableRuntimeFonts(): void {
  runtimeFetching = false;
}

export function runtimeFontFetchingAllowed(): boolean {
  return runtimeFetching;
}
