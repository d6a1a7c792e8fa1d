/*
 * Drives ErrorBoundary through fault, recover view and retry, using a child that throws on demand.
 * Each test sets the `faulty` flag and then presses something, because only a new render makes the
 * child read the flag. The texts are checked in the default Nepali, in a stored English choice and
 * with no provider at all.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { LanguageProvider } from '@/i18n/LanguageProvider';
import { LANGUAGE_STORAGE_KEY } from '@/i18n/languageStorage';
import { ErrorBoundary } from '../ErrorBoundary';

/**
 * A plain variable, not React state: changing it renders nothing by itself, and it outlives the
 * remount that a retry causes.
 */
let faulty = false;

/**
 * The press count lives in this component's own state, so a count back at 0 proves a new mount
 * rather than a repaint.
 */
function Fragile() {
  const [presses, setPresses] = useState(0);
  if (faulty) throw new Error('render fault');
  return (
    <Pressable testID="fragile" onPress={() => setPresses((n) => n + 1)}>
      <Text>{`presses ${presses}`}</Text>
    </Pressable>
  );
}

beforeEach(async () => {
  faulty = false;
  // Drops a language stored by an earlier test; the Nepali texts expected below rely on no choice
  // being stored.
  await AsyncStorage.clear();
  // React reports caught render faults on console.error; keep the test output readable.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Gives `console.error` back, so the silencing does not outlast the test.
afterEach(() => {
  jest.restoreAllMocks();
});

async function renderInProvider() {
  render(
    <LanguageProvider>
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>
    </LanguageProvider>,
  );
  // The empty act lets the provider's pending asynchronous work, such as reading the stored
  // language, finish before the test looks at the screen.
  await act(async () => {});
}

describe('ErrorBoundary', () => {
  test('shows its children while nothing fails', async () => {
    await renderInProvider();
    expect(screen.getByText('presses 0')).toBeOnTheScreen();
    expect(screen.queryByTestId('error-boundary')).toBeNull();
  });

  test('a render fault shows the recover view, and retry mounts the tree afresh', async () => {
    await renderInProvider();
    fireEvent.press(screen.getByTestId('fragile'));
    expect(screen.getByText('presses 1')).toBeOnTheScreen();

    faulty = true;
    fireEvent.press(screen.getByTestId('fragile'));
    expect(screen.getByTestId('error-boundary')).toBeOnTheScreen();
    expect(screen.getByText('केही समस्या भयो')).toBeOnTheScreen();
    expect(screen.getByTestId('error-boundary-retry')).toHaveAccessibleName('फेरि प्रयास गर्नुहोस्');

    // Cleared before the press, since the retry renders the child at once and would fail again.
    faulty = false;
    fireEvent.press(screen.getByTestId('error-boundary-retry'));
    expect(screen.queryByTestId('error-boundary')).toBeNull();
    // Fresh state: the count from before the fault is gone.
    expect(screen.getByText('presses 0')).toBeOnTheScreen();
  });

  test('retry while the fault persists shows the recover view again', async () => {
    await renderInProvider();
    faulty = true;
    fireEvent.press(screen.getByTestId('fragile'));
    fireEvent.press(screen.getByTestId('error-boundary-retry'));
    expect(screen.getByTestId('error-boundary')).toBeOnTheScreen();
  });

  test('speaks the current language', async () => {
    // Stored before rendering, because the provider picks the choice up when it starts.
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    await renderInProvider();
    faulty = true;
    fireEvent.press(screen.getByTestId('fragile'));
    expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
    expect(screen.getByText('Retry')).toBeOnTheScreen();
  });

  test('outside a language provider it speaks Nepali', () => {
    faulty = true;
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('केही समस्या भयो')).toBeOnTheScreen();
    expect(screen.getByText('फेरि प्रयास गर्नुहोस्')).toBeOnTheScreen();
  });
});
