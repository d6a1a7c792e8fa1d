/*
 * These tests cover text sizing, the pure helpers behind layout and keyboard decisions, and what
 * components expose to assistive technology. Tables feed the helpers their limits and invalid
 * input, while components are rendered and read back through host props, roles and calls to
 * AccessibilityInfo. Those calls are counted on shared mocks, so the announcement tests clear them
 * after each case.
 */
import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { FormMessage } from '../FormField';
import { Heading } from '../Heading';
import { PrimaryButton } from '../PrimaryButton';
import { radioKeyTarget } from '../RadioGroup';
import { TextAction } from '../TextAction';
import { tabBarHeightFor } from '../tokens';
import { AppText, isLargeText, typeScale } from '../typography';

describe('text roles', () => {
  // Object.entries yields [name, role] pairs, so a role added to typeScale is tested without a new
  // row.
  test.each(Object.entries(typeScale))(
    '%s sets its size and caps the system font scale',
    (variant, role) => {
      render(
        <AppText variant={variant as keyof typeof typeScale} testID="text">
          x
        </AppText>,
      );
      const text = screen.getByTestId('text');
      // AppText passes an array of styles; flatten merges it, with later entries winning, into the
      // one fontSize that applies.
      expect(StyleSheet.flatten(text.props.style).fontSize).toBe(role.fontSize);
      expect(text.props.maxFontSizeMultiplier).toBe(role.maxFontSizeMultiplier);
      // Scaling stays on: the cap limits it, it does not switch it off.
      expect(text.props.allowFontScaling).not.toBe(false);
    },
  );

  test('running text may grow further than titles and figures', () => {
    expect(typeScale.body.maxFontSizeMultiplier).toBeGreaterThan(
      typeScale.pageTitle.maxFontSizeMultiplier,
    );
    expect(typeScale.pageTitle.maxFontSizeMultiplier).toBeGreaterThan(
      typeScale.figure.maxFontSizeMultiplier,
    );
  });

  test('a primary button grows with a wrapped label instead of clipping it', () => {
    render(<PrimaryButton label="A label long enough to wrap" onPress={() => {}} testID="b" />);
    // The gradient fill is the nearest frame above the label that sets a height of any kind.
    let node = screen.getByText('A label long enough to wrap').parent;
    let style = StyleSheet.flatten(node?.props.style) ?? {};
    // Climbs from the label until an ancestor sets minHeight or height. If none does, node ends as
    // null with an empty style, and the minHeight check below fails rather than the loop throwing.
    while (node && style.minHeight === undefined && style.height === undefined) {
      node = node.parent;
      style = StyleSheet.flatten(node?.props.style) ?? {};
    }
    expect(style.minHeight).toBe(56);
    expect(style.height).toBeUndefined();
  });

  // The scale is held between 1 and 1.3 before rounding: 0.85 counts as 1, 1.2 gives 76.8 and so
  // 77, and 3 is cut to 1.3, giving 83.2 and so 83. NaN counts as 1.
  test.each([
    [1, 64],
    [0.85, 64],
    [1.2, 77],
    [3, 83],
    [Number.NaN, 64],
  ])('the tab bar at font scale %s is %s high', (scale, height) => {
    expect(tabBarHeightFor(scale)).toBe(height);
  });
});

describe('large text', () => {
  // Width divided by scale must be strictly below 320: 320 stays normal and 319 does not. 390 /
  // 1.3 is 300, so large; 390 / 1.2 is 325, so not. A scale of NaN or 0 is treated as 1.
  test.each([
    [390, 1, false],
    [320, 1, false],
    [319, 1, true],
    [195, 1, true],
    [390, 1.3, true],
    [390, 1.2, false],
    [820, 2, false],
    [390, Number.NaN, false],
    [390, 0, false],
  ])('a window %s dp across at font scale %s counts as large text: %s', (width, scale, large) => {
    expect(isLargeText(width, scale)).toBe(large);
  });
});

describe('roles and states', () => {
  test('a text action is a button, so Enter and Space press it on the web', () => {
    render(<TextAction label="Back to lessons" onPress={() => {}} testID="a" />);
    expect(screen.getByRole('button', { name: 'Back to lessons' })).toBeTruthy();
  });

  test('a busy primary button keeps its name and says it is busy and disabled', () => {
    render(<PrimaryButton label="Submit" onPress={() => {}} busy disabled testID="b" />);
    // Finding the button by name while it is busy proves the busy state has not removed its
    // accessible name.
    const button = screen.getByRole('button', { name: 'Submit' });
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
  });

  test('a heading carries its level', () => {
    render(
      <Heading variant="heading" level={3}>
        Part
      </Heading>,
    );
    const heading = screen.getByText('Part');
    expect(heading.props.role).toBe('heading');
    expect(heading.props['aria-level']).toBe(3);
  });
});

describe('announcements', () => {
  // Clears recorded calls so that the exact counts and the "not called" checks below see only
  // their own test.
  afterEach(() => jest.clearAllMocks());

  test('a form message has its live region before the text, and iOS hears the text', () => {
    const view = render(<FormMessage text={null} tone="error" testID="m" />);
    // The region must exist while the text is still null. The same instance is expected after the
    // rerender, so a region remounted together with its message would fail.
    const region = view.UNSAFE_getByProps({ accessibilityLiveRegion: 'polite' });
    expect(screen.queryByTestId('m')).toBeNull();
    expect(AccessibilityInfo.announceForAccessibility).not.toHaveBeenCalled();

    view.rerender(<FormMessage text="Wrong password." tone="error" testID="m" />);
    expect(view.UNSAFE_getByProps({ accessibilityLiveRegion: 'polite' })).toBe(region);
    expect(screen.getByTestId('m')).toHaveTextContent('Wrong password.');
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith('Wrong password.');
  });

  test('a heading with a focus key takes the screen reader there, again when the key changes', () => {
    const view = render(
      <Heading variant="heading" focusKey={0}>
        Question 1 of 2
      </Heading>,
    );
    expect(AccessibilityInfo.setAccessibilityFocus).toHaveBeenCalledTimes(1);
    view.rerender(
      <Heading variant="heading" focusKey={0}>
        Question 1 of 2
      </Heading>,
    );
    // A rerender with the same key must not move focus again, so the count stays at 1.
    expect(AccessibilityInfo.setAccessibilityFocus).toHaveBeenCalledTimes(1);
    // Key 1 differs from 0, so the heading acts again, and its announcement text must reach
    // announceForAccessibility.
    view.rerender(
      <Heading variant="heading" focusKey={1} announcement="Question 2 of 2">
        Question 2 of 2
      </Heading>,
    );
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith('Question 2 of 2');
  });

  test('a heading without a focus key leaves focus alone', () => {
    render(<Heading variant="heading">Up next</Heading>);
    expect(AccessibilityInfo.setAccessibilityFocus).not.toHaveBeenCalled();
  });
});

describe('radio-group keys', () => {
  // Columns are key, current index, option count and expected index. Arrows wrap: right from 2 of
  // 3 gives 0, up from 0 gives 2. Space returns the current index. Other keys, an index of -1 and
  // an empty group give null. %j prints the key in quotes, which keeps the space visible in the
  // test name.
  test.each([
    ['ArrowDown', 0, 3, 1],
    ['ArrowRight', 2, 3, 0],
    ['ArrowUp', 0, 3, 2],
    ['ArrowLeft', 1, 3, 0],
    [' ', 1, 3, 1],
    ['Enter', 1, 3, null],
    ['a', 0, 3, null],
    ['ArrowDown', -1, 3, null],
    ['ArrowDown', 0, 0, null],
  ])('%j from %s of %s leads to %s', (key, at, count, target) => {
    expect(radioKeyTarget(key, at, count)).toBe(target);
  });
});
