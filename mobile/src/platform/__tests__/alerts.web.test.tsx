/*
 * Drives the browser alert queue from outside React and checks the DOM it leaves behind. Before
 * each test a container is attached to the document and one AlertHost is mounted in it; alerts,
 * clicks and key presses then go through act, so the re-render and the focus effects have finished
 * before the next assertion. The queue lives in the alerts module rather than in the component, so
 * it outlives an unmounted host and is emptied after each test. The modal group adds two real
 * buttons beside the container to watch focus and inertness outside the dialog.
 */
import { act, type ReactNode } from 'react';

import { palette } from '@/theme/tokens';
import { AlertHost, resetAlertsForTests, showAlert } from '../alerts.web';

type Root = { render(node: ReactNode): void; unmount(): void };
// react-dom ships without type declarations in this workspace.
const { createRoot } = jest.requireActual('react-dom/client') as {
  createRoot(container: Element): Root;
};

// The web build renders through react-dom, so this test does too and reads the
// DOM the way the browser tests see it (testID becomes data-testid).
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  // Focus, document.getElementById and key events heard on document need connected nodes, so a
  // detached container would break the modal tests.
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(<AlertHost />));
});

afterEach(() => {
  act(() => {
    // Emptied while the host is still mounted, so the closing effects run, and an alert left open,
    // such as 'Follow-up', does not greet the next test.
    resetAlertsForTests();
    root.unmount();
  });
  container.remove();
});

function byTestId(id: string): HTMLElement | null {
  return container.querySelector(`[data-testid="${id}"]`);
}

/**
 * Null means the element is missing; an element without text gives an empty string.
 */
function textOf(id: string): string | null {
  return byTestId(id)?.textContent ?? null;
}

function show(...args: Parameters<typeof showAlert>) {
  act(() => showAlert(...args));
}

function press(id: string) {
  const button = byTestId(id);
  // Without the throw, a mistyped id would press nothing and the test would fail later, or not at
  // all.
  if (!button) throw new Error(`no element ${id}`);
  act(() => button.click());
}

test('renders nothing while no alert is open', () => {
  expect(byTestId('alert-dialog')).toBeNull();
});

test('a title alone gets one "OK" button that closes the dialog', () => {
  show('Quiz changed');
  expect(textOf('alert-title')).toBe('Quiz changed');
  expect(byTestId('alert-message')).toBeNull();
  expect(textOf('alert-button-0')).toBe('OK');
  expect(byTestId('alert-button-1')).toBeNull();

  press('alert-button-0');
  expect(byTestId('alert-dialog')).toBeNull();
});

test('title, message and one button: pressing closes, then runs the handler once', () => {
  const onPress = jest.fn(() => {
    // By now this alert has left the queue, so one raised here is the next shown.
    showAlert('Follow-up');
  });
  show('Sign-in failed', 'Try again later.', [{ text: 'Close', onPress }]);
  expect(textOf('alert-message')).toBe('Try again later.');

  press('alert-button-0');
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(textOf('alert-title')).toBe('Follow-up');
  // The host draws the head of the queue, so the closed alert and its follow-up must not be on the
  // page together.
  expect(container.querySelectorAll('[data-testid="alert-dialog"]')).toHaveLength(1);
});

test('a cancel/destructive pair keeps its order and styles, and only the pressed one runs', () => {
  const onCancel = jest.fn();
  const onConfirm = jest.fn();
  show('Sign out?', 'You will need to sign in again.', [
    { text: 'Cancel', style: 'cancel', onPress: onCancel },
    { text: 'Sign out', style: 'destructive', onPress: onConfirm },
  ]);
  const dialog = byTestId('alert-dialog');
  expect(dialog?.getAttribute('role')).toBe('dialog');
  expect(dialog?.getAttribute('aria-modal')).toBe('true');
  const titleId = dialog?.getAttribute('aria-labelledby');
  // Looks the label up through its id, so a reference to an element that does not exist fails here
  // too.
  expect(titleId && document.getElementById(titleId)?.textContent).toBe('Sign out?');
  const messageId = dialog?.getAttribute('aria-describedby');
  expect(messageId && document.getElementById(messageId)?.textContent).toBe(
    'You will need to sign in again.',
  );
  expect(textOf('alert-button-0')).toBe('Cancel');
  expect(textOf('alert-button-1')).toBe('Sign out');

  // The colour is set on the text inside the button, so the first child is measured. Computed
  // colours come back as rgb() strings, hence hexToRgb.
  const labelColor = (id: string) =>
    getComputedStyle(byTestId(id)?.firstElementChild as Element).color;
  const danger = hexToRgb(palette.danger);
  expect(labelColor('alert-button-1')).toBe(danger);
  expect(labelColor('alert-button-0')).not.toBe(danger);

  press('alert-button-1');
  expect(onConfirm).toHaveBeenCalledTimes(1);
  expect(onCancel).not.toHaveBeenCalled();
  expect(byTestId('alert-dialog')).toBeNull();
});

test('alerts raised together are shown one after the other', () => {
  show('First');
  show('Second');
  expect(textOf('alert-title')).toBe('First');
  press('alert-button-0');
  expect(textOf('alert-title')).toBe('Second');
  press('alert-button-0');
  expect(byTestId('alert-dialog')).toBeNull();
});

/**
 * Takes a hash and six hex digits: '#ff8000' parses to 16744448, and the shifts split it into
 * 'rgb(255, 128, 0)'. The spaces after the commas matter, as the result is compared as a string.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('as a modal dialog', () => {
  // A dispatched Tab does not move focus by itself, so a change seen after it comes from the
  // dialog's own key handler.
  function keyDown(key: string, init: KeyboardEventInit = {}) {
    act(() => {
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }),
      );
    });
  }

  let opener: HTMLButtonElement;
  let behind: HTMLButtonElement;
  beforeEach(() => {
    behind = document.createElement('button');
    opener = document.createElement('button');
    document.body.append(behind, opener);
    // Focused before the alert is shown, because the dialog records the active element as the one
    // to return to when it opens.
    opener.focus();
  });
  // Runs before the outer cleanup: a dialog still open then finds its opener disconnected and
  // leaves focus alone.
  afterEach(() => {
    behind.remove();
    opener.remove();
  });

  test('takes focus on its first button, keeps Tab inside and makes the page behind inert', () => {
    show('Sign out?', 'Sure?', [{ text: 'Cancel', style: 'cancel' }, { text: 'Sign out' }]);
    expect(document.activeElement).toBe(byTestId('alert-button-0'));
    // With two buttons the index goes 0 to 1, wraps from the last back to 0, and Shift+Tab from 0
    // wraps to 1.
    keyDown('Tab');
    expect(document.activeElement).toBe(byTestId('alert-button-1'));
    keyDown('Tab');
    expect(document.activeElement).toBe(byTestId('alert-button-0'));
    keyDown('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(byTestId('alert-button-1'));
    expect(behind.inert).toBe(true);
    expect(opener.inert).toBe(true);
  });

  test('Escape presses the cancel button, and focus returns to the control that opened it', () => {
    const onCancel = jest.fn();
    const onConfirm = jest.fn();
    show('Sign out?', undefined, [
      { text: 'Cancel', style: 'cancel', onPress: onCancel },
      { text: 'Sign out', style: 'destructive', onPress: onConfirm },
    ]);
    keyDown('Escape');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(byTestId('alert-dialog')).toBeNull();
    // The inert marks are undone before focus is handed back; an opener still inside an inert
    // element would be skipped.
    expect(behind.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  // Escape falls back to a lone button, but between two ordinary ones there is no choice it could
  // stand for.
  test('Escape on a dialog of two buttons without a cancel one changes nothing', () => {
    const onPress = jest.fn();
    show('Choose', undefined, [
      { text: 'A', onPress },
      { text: 'B', onPress },
    ]);
    keyDown('Escape');
    expect(onPress).not.toHaveBeenCalled();
    expect(byTestId('alert-dialog')).not.toBeNull();
  });

  test('its surface is opaque', () => {
    show('Notice');
    expect(getComputedStyle(byTestId('alert-dialog') as Element).backgroundColor).toBe(
      'rgb(255, 255, 255)',
    );
  });
});
