/*
 * Two things are tested here: the colour values themselves and how they reach components. The
 * palette tests compute WCAG ratios straight from hex strings, without rendering. The provider
 * tests render a small consumer while the platform's contrast query and change event are mocked,
 * then call the captured listener by hand to switch themes. Platform.OS decides which query and
 * event apply, so it is set before each render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, Text } from 'react-native';

import {
  highContrastPalette,
  highContrastTheme,
  standardTheme,
  themedStyles,
  ThemeProvider,
  useTheme,
} from '../contrast';
import { palette } from '../tokens';

/** WCAG contrast of two opaque "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  // Takes "#RRGGBB" only: slices at 1, 3 and 5 turn '#0A5C4E' into 10, 92 and 78, each divided by
  // 255. An rgba() string would parse to NaN and fail the comparison.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
    const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // Sorting puts the lighter colour first, so the argument order doesn't matter. White against
  // black gives 1.05 / 0.05 = 21, and equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Card pairs use this opaque hex because the palette's surface tokens are rgba() strings, which
 * contrast() cannot parse.
 */
const WHITE = '#FFFFFF';
const p = highContrastPalette;

describe('the high-contrast palette', () => {
  // Every text pair the screens draw, on the surfaces they draw it on.
  test.each([
    ['meta text on the backdrop', p.textTertiary, p.backdropBase, 4.5],
    ['meta text on a card', p.textTertiary, WHITE, 4.5],
    ['meta text and week letters on the pale fill', p.textTertiary, p.tealSoft, 4.5],
    ['a placeholder in a field', p.textDisabled, p.tealSoft, 4.5],
    ['white on the lower end of every gradient', p.onBrand, p.tealLight, 4.5],
    ['white on the gradient middle', p.onBrand, p.teal, 4.5],
    ['the success notice', p.success, WHITE, 4.5],
    ['error text', p.danger, WHITE, 4.5],
    ['links and chips on the pale fill', p.teal, p.tealSoft, 4.5],
    ['the excellent pill', highContrastTheme.excellentText, highContrastTheme.excellentFill, 4.5],
    ['subtitles', p.textSecondary, p.backdropBase, 4.5],
    ['the ring of an unchosen option', p.textDisabled, WHITE, 3],
    ['the outline of a field', highContrastTheme.fieldBorderColor, WHITE, 3],
  ])('%s reaches %s:1', (_, fg, bg, needed) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(needed);
  });

  test('the default palette stays the brand palette, and only a few tokens change', () => {
    expect(standardTheme.palette).toBe(palette);
    const changed = Object.keys(palette).filter(
      (key) => palette[key as keyof typeof palette] !== p[key as keyof typeof palette],
    );
    // Sorted because Object.keys follows declaration order, where tealLight comes first and
    // success last. Changing any further token in the high-contrast palette means extending this
    // list.
    expect(changed.sort()).toEqual(['success', 'tealLight', 'textDisabled', 'textTertiary']);
  });
});

function Probe() {
  const theme = useTheme();
  return <Text testID="probe">{theme.highContrast ? 'high' : 'standard'}</Text>;
}

describe('ThemeProvider', () => {
  // Platform.OS is assigned directly rather than spied on, so restoreAllMocks would not put it
  // back.
  const originalOS = Platform.OS;
  afterEach(() => {
    Platform.OS = originalOS;
    jest.restoreAllMocks();
  });

  test.each([
    ['ios', 'isDarkerSystemColorsEnabled', 'darkerSystemColorsChanged'],
    ['android', 'isHighTextContrastEnabled', 'highTextContrastChanged'],
  ] as const)('on %s it follows %s and hears %s', async (os, query, event) => {
    Platform.OS = os;
    jest.spyOn(AccessibilityInfo, query).mockResolvedValue(true);
    let changed: ((more: boolean) => void) | undefined;
    const remove = jest.fn();
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      name: string,
      listener: (more: boolean) => void,
    ) => {
      // Keeps the listener only when it is registered under this platform's event. With another
      // name `changed` stays undefined, the later call does nothing and the probe stays at 'high'.
      if (name === event) changed = listener;
      return { remove };
    }) as unknown as typeof AccessibilityInfo.addEventListener);

    const view = render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // The first render is standard because the provider's state starts false and the mocked query
    // answers through a promise. The empty async act below lets that answer arrive.
    expect(screen.getByTestId('probe')).toHaveTextContent('standard');
    await act(async () => {});
    expect(screen.getByTestId('probe')).toHaveTextContent('high');

    act(() => changed?.(false));
    expect(screen.getByTestId('probe')).toHaveTextContent('standard');
    view.unmount();
    // Unmounting must run the effect's cleanup, which removes the subscription.
    expect(remove).toHaveBeenCalled();
  });

  test('themed styles give the sheet of the palette in force, each sheet made once', async () => {
    Platform.OS = 'android';
    jest.spyOn(AccessibilityInfo, 'isHighTextContrastEnabled').mockResolvedValue(false);
    let changed: ((more: boolean) => void) | undefined;
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      _name: string,
      listener: (more: boolean) => void,
    ) => {
      changed = listener;
      return { remove: jest.fn() };
    }) as unknown as typeof AccessibilityInfo.addEventListener);
    const make = jest.fn((theme: typeof standardTheme) => ({
      box: { borderColor: theme.fieldBorderColor },
    }));
    const useStyles = themedStyles(make);
    // Collects the style object of each render, so both the order of themes and object identity
    // can be checked.
    const seen: { borderColor: unknown }[] = [];
    function Box() {
      seen.push(useStyles().box);
      return null;
    }
    render(
      <ThemeProvider>
        <Box />
      </ThemeProvider>,
    );
    await act(async () => {});
    // High, standard, high again: the second switch to high must reuse the sheet built by the
    // first.
    act(() => changed?.(true));
    act(() => changed?.(false));
    act(() => changed?.(true));

    const colours = seen.map((style) => style.borderColor);
    expect(colours[0]).toBe(standardTheme.fieldBorderColor);
    expect(colours.at(-1)).toBe(highContrastTheme.fieldBorderColor);
    // One sheet per palette, however often the preference changes.
    expect(make).toHaveBeenCalledTimes(2);
    // A Set compares objects by identity, so several renders may leave only two distinct boxes,
    // one per palette.
    expect(new Set(seen).size).toBe(2);
  });
});
