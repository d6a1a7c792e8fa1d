import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Whether the person asked the system for more contrast: Increase Contrast on iOS, high-contrast
 * text on Android. `onChange` hears later changes; the returned function stops listening.
 */
export function watchContrastPreference(onChange: (more: boolean) => void): () => void {
  const ios = Platform.OS === 'ios';
  const read = ios
    ? AccessibilityInfo.isDarkerSystemColorsEnabled
    : AccessibilityInfo.isHighTextContrastEnabled;
  let active = true;
  // An older OS without the query just keeps the default palette.
  Promise.resolve(typeof read === 'function' ? read() : false).then(
    (more) => {
      if (active) onChange(more === true);
    },
    () => undefined,
  );
  const subscription = AccessibilityInfo.addEventListener(
    ios ? 'darkerSystemColorsChanged' : 'highTextContrastChanged',
    (more: boolean) => onChange(more === true),
  );
  return () => {
    active = false;
    subscription?.remove();
  };
}
