/*
 * Pins the theme to exact values, so a changed colour, size or button look fails here first. The
 * palette is compared with literal hex strings; the text role and button checks then mostly refer
 * to AppPalette, so they prove which entry a style picks and not what its value is. The last test
 * covers the colour converters that the theme module passes on.
 */
import {
  AppPalette,
  AppText,
  buildAppTheme,
  primaryButtonStyle,
  secondaryButtonStyle,
  withAlpha,
  buttonContainerStyle,
  buttonLabelStyle,
  colorOfArgb,
  argbOf,
} from './theme';

describe('theme', () => {
  // toEqual compares the whole object, so adding or removing a colour fails as well as changing
  // one. A new palette entry has to be listed here too.
  it('has the 22 named colours', () => {
    expect(AppPalette).toEqual({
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
    });
  });

  // Columns are role, family, size, weight, letter spacing, line height and colour; the title uses
  // the first four. An undefined cell means the role must leave that property unset.
  it.each([
    ['displaySmall', 'Inter', 34, '800', -0.5, 37.4, AppPalette.text],
    ['headlineLarge', 'Inter', 32, '700', -0.64, undefined, AppPalette.text],
    ['headlineSmall', 'Inter', 24, '700', -0.3, undefined, AppPalette.text],
    ['bodySmall', 'Inter', 12, '400', undefined, undefined, AppPalette.textSecondary],
    ['labelMedium', 'JetBrainsMono', 11, '600', 0.5, undefined, AppPalette.textSecondary],
    ['labelSmall', 'JetBrainsMono', 12, '500', 0.6, undefined, AppPalette.textSecondary],
  ] as const)('%s is %s %d/%s', (name, family, size, weight, spacing, lineHeight, color) => {
    const style = buildAppTheme().text[name];
    expect(style).toMatchObject({ fontFamily: family, fontSize: size, fontWeight: weight, color });
    expect(style.letterSpacing).toBe(spacing);
    // Line height is size times multiplier, for example 34 * 1.1 = 37.4, and floating point may
    // miss that slightly, hence the closeness check.
    if (lineHeight === undefined) expect(style.lineHeight).toBeUndefined();
    else expect(style.lineHeight).toBeCloseTo(lineHeight, 5);
  });

  it('draws the two button styles with their disabled looks', () => {
    const primary = primaryButtonStyle();
    expect(buttonContainerStyle(primary, false)).toMatchObject({
      minWidth: 64,
      minHeight: 48,
      paddingHorizontal: 24,
      paddingVertical: 12,
      borderRadius: 8,
      backgroundColor: AppPalette.green,
    });
    expect(buttonLabelStyle(primary, false)).toMatchObject({ color: AppPalette.onGreen, fontWeight: '700' });
    expect(buttonContainerStyle(primary, true).backgroundColor).toBe(AppPalette.control);
    expect(buttonLabelStyle(primary, true).color).toBe(AppPalette.textMuted);
    const secondary = secondaryButtonStyle();
    expect(buttonContainerStyle(secondary, false)).toMatchObject({
      borderWidth: 2,
      borderColor: AppPalette.outline,
    });
    // A null fill leaves the backgroundColor key out altogether, so the secondary button shows
    // whatever lies behind it.
    expect(buttonContainerStyle(secondary, false).backgroundColor).toBeUndefined();
    expect(buttonLabelStyle(secondary, false).color).toBe(AppPalette.textSecondary);
    expect(buttonLabelStyle(secondary, true).color).toBe(AppPalette.textMuted);
    expect(AppText.labelLarge.fontFamily).toBe('Inter');
  });

  it('converts colours for opacity and for room records', () => {
    expect(withAlpha(AppPalette.green, 0.5)).toBe('rgba(78,222,163,0.5)');
    // Opacity above 1 is clamped, so 2 comes out as 1.
    expect(withAlpha('#000000', 2)).toBe('rgba(0,0,0,1)');
    expect(() => withAlpha('green', 0.5)).toThrow('Not a #RRGGBB colour');
    expect(argbOf(AppPalette.amber)).toBe(0xfff3b770);
    expect(colorOfArgb(0xfff3b770)).toBe('#F3B770');
    // The top byte is alpha: 0x80 is 128, and 128 / 255 rounds to 0.502. A top byte of ff gives
    // the plain #RRGGBB form, as in the check above.
    expect(colorOfArgb(0x804edea3)).toBe('rgba(78,222,163,0.502)');
  });
});
