/*
 * Exercises LanguageToggle inside a real LanguageProvider, with a translated title beside it to
 * show that a choice reaches other consumers. Each test renders through renderToggle, which waits
 * for the stored language to be read, and then looks at roles, checked states, styles and the
 * AsyncStorage entry. Storage is emptied before each test, so Nepali is selected unless a test
 * stores something first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LanguageProvider, useT } from '../LanguageProvider';
import { LANGUAGE_STORAGE_KEY } from '../languageStorage';
import { LanguageToggle } from '../LanguageToggle';
import { palette } from '@/theme/tokens';

/**
 * A consumer apart from the toggle: its text can change only through the shared provider.
 */
function Title() {
  return <Text testID="title">{useT().t('login.signIn')}</Text>;
}

/**
 * Anything the provider should find in storage must be written before this call, because the read
 * starts at mount. Await it, or the read may finish in the middle of the test's own steps.
 */
async function renderToggle() {
  render(
    <LanguageProvider>
      <Title />
      <LanguageToggle style={{ marginTop: 20 }} />
    </LanguageProvider>,
  );
  // Let the stored-language read settle.
  await act(async () => {});
}

/**
 * Finds the text element rather than the chip around it, since the text colour is set there.
 */
const chipText = (label: string) => screen.getByText(label);

beforeEach(async () => {
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('LanguageToggle', () => {
  test('is a labelled radio group of English then Nepali, Nepali selected at start', async () => {
    await renderToggle();
    // The group is not one accessibility element (its chips must stay reachable), so check its props.
    const group = screen.getByTestId('lang-toggle');
    expect(group.props.role).toBe('radiogroup');
    expect(group.props['aria-label']).toBe('नेपाली / Language');
    const radios = screen.getAllByRole('radio');
    // Pins the order of LANGUAGE_OPTIONS, on which the indexes exchanged with the radio group
    // depend.
    expect(radios.map((radio) => radio.props.testID)).toEqual(['lang-toggle-en', 'lang-toggle-np']);
    expect(radios[0]).toHaveAccessibleName('English');
    expect(radios[1]).toHaveAccessibleName('नेपाली');
    expect(screen.getByRole('radio', { name: 'नेपाली' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'English' })).not.toBeChecked();
    // Radios carry the checked state only; a selected state beside it is what axe calls critical.
    for (const radio of radios) expect(radio.props['aria-selected']).toBeUndefined();
    expect(screen.getByTestId('title')).toHaveTextContent('साइन इन');
  });

  test('pressing English switches every text and swaps the two looks', async () => {
    await renderToggle();
    // The async act also waits for the storage write that the press starts, so the entry can be
    // read at the end.
    await act(async () => fireEvent.press(screen.getByTestId('lang-toggle-en')));
    expect(screen.getByTestId('title')).toHaveTextContent('Sign in');
    expect(screen.getByRole('radio', { name: 'English' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'नेपाली' })).not.toBeChecked();
    expect(screen.getByTestId('lang-toggle-en')).toHaveStyle({ backgroundColor: palette.onBrand });
    // Checks the chip that lost the selection too, because a fill that is added but not removed
    // would leave both chips looking selected.
    expect(screen.getByTestId('lang-toggle-np')).not.toHaveStyle({
      backgroundColor: palette.onBrand,
    });
    expect(chipText('English')).toHaveStyle({ color: palette.tealDeep });
    expect(chipText('नेपाली')).toHaveStyle({ color: palette.onBrand });
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
  });

  test('follows a stored English preference once it is read', async () => {
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    await renderToggle();
    expect(screen.getByRole('radio', { name: 'English' })).toBeChecked();
  });

  test('pressing the selected chip writes the preference again', async () => {
    await renderToggle();
    // Spied on after the first render, so the call checked below belongs to the press.
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    await act(async () => fireEvent.press(screen.getByTestId('lang-toggle-np')));
    expect(setItem).toHaveBeenCalledWith(LANGUAGE_STORAGE_KEY, 'np');
    expect(screen.getByRole('radio', { name: 'नेपाली' })).toBeChecked();
  });

  test('chips reach 8 beyond each edge and the row takes the given style', async () => {
    await renderToggle();
    for (const id of ['lang-toggle-en', 'lang-toggle-np']) {
      expect(screen.getByTestId(id).props.hitSlop).toBe(8);
    }
    // One value from each merged source: the margin from the caller, the radius from the fixed
    // styles and the border colour from the theme.
    expect(screen.getByTestId('lang-toggle')).toHaveStyle({
      marginTop: 20,
      borderRadius: 999,
      borderColor: 'rgba(255, 255, 255, 0.45)',
    });
  });
});
