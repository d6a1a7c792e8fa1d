import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { themedStyles } from '../theme/contrast';
import { cardShadow, radius, spacing } from '../theme/tokens';
import { AppText } from '../theme/typography';

// React Native's Alert does nothing in a browser, so the web build draws its own
// dialog. Alerts wait in a queue, as native ones stack, and `AlertHost` (rendered
// once at the root) shows the first of them.

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

type PendingAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
};

const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: 'OK' }];

let queue: readonly PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly PendingAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function currentAlert(): PendingAlert | undefined {
  return queue[0];
}

/** A modal alert; a title alone gets a single "OK" button that closes it. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const usable = buttons && buttons.length > 0 ? [...buttons] : [...DEFAULT_BUTTONS];
  setQueue([...queue, { id: nextId++, title, message, buttons: usable }]);
}

function handlePressButton(alert: PendingAlert, button: AlertButton): void {
  // Close first, so an onPress that opens another alert shows it after this one.
  setQueue(queue.filter((entry) => entry.id !== alert.id));
  button.onPress?.();
}

/** The button Escape stands for: the cancel button, or the only button there is. */
export function escapeButton(buttons: readonly AlertButton[]): AlertButton | undefined {
  return (
    buttons.find((button) => button.style === 'cancel') ??
    (buttons.length === 1 ? buttons[0] : undefined)
  );
}

// The overlay covers the viewport even when the host sits inside a scrolled page.
const fixedOverlay = { position: 'fixed' } as unknown as ViewStyle;

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** Makes everything outside `keep` inert; the returned function undoes exactly that. */
function inertOutside(keep: HTMLElement): () => void {
  const changed: HTMLElement[] = [];
  for (
    let node: HTMLElement | null = keep;
    node && node !== document.body;
    node = node.parentElement
  ) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling !== node && sibling instanceof HTMLElement && !sibling.inert) {
        sibling.inert = true;
        changed.push(sibling);
      }
    }
  }
  return () => changed.forEach((element) => (element.inert = false));
}

/**
 * While a dialog is open: focus starts on its first button, Tab and Shift+Tab stay inside it,
 * Escape presses its cancel button, and the page behind is inert. When the last dialog closes,
 * focus goes back to the control that was focused before the first one opened.
 */
function useModalFocus(
  alert: PendingAlert | undefined,
  overlayRef: React.RefObject<HTMLElement | null>,
) {
  const openerRef = useRef<HTMLElement | null>(null);
  const open = alert !== undefined;

  useEffect(() => {
    if (!open) return;
    if (openerRef.current === null && document.activeElement instanceof HTMLElement) {
      openerRef.current = document.activeElement;
    }
    const overlay = overlayRef.current;
    if (!overlay) return;
    const restore = inertOutside(overlay);
    return restore;
  }, [open, overlayRef]);

  useEffect(() => {
    if (!open) {
      const opener = openerRef.current;
      openerRef.current = null;
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
      return;
    }
    const overlay = overlayRef.current;
    const first = overlay?.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus();
  }, [open, alert?.id, overlayRef]);

  useEffect(() => {
    if (!alert) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const overlay = overlayRef.current;
      if (!overlay) return;
      if (event.key === 'Escape') {
        const button = escapeButton(alert.buttons);
        if (button) {
          event.preventDefault();
          handlePressButton(alert, button);
        }
        return;
      }
      if (event.key !== 'Tab') return;
      const focusable = Array.from(overlay.querySelectorAll<HTMLElement>(FOCUSABLE));
      if (focusable.length === 0) return;
      const at = focusable.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? focusable.length - 1
          : at - 1
        : at === focusable.length - 1 || at < 0
          ? 0
          : at + 1;
      event.preventDefault();
      focusable[next].focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [alert, overlayRef]);
}

export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, currentAlert, currentAlert);
  const styles = useStyles();
  const overlayRef = useRef<HTMLElement | null>(null);
  useModalFocus(alert, overlayRef);
  if (!alert) return null;
  const hasMessage = alert.message !== undefined && alert.message !== '';
  const titleId = `alert-title-${alert.id}`;
  const messageId = `alert-message-${alert.id}`;
  return (
    <View ref={overlayRef as unknown as React.Ref<View>} style={[styles.overlay, fixedOverlay]}>
      <View
        role="dialog"
        aria-modal
        aria-labelledby={titleId}
        aria-describedby={hasMessage ? messageId : undefined}
        style={styles.dialog}
        testID="alert-dialog"
      >
        <AppText
          variant="heading"
          role="heading"
          nativeID={titleId}
          style={styles.title}
          testID="alert-title"
        >
          {alert.title}
        </AppText>
        {hasMessage ? (
          <AppText
            variant="body"
            nativeID={messageId}
            style={styles.message}
            testID="alert-message"
          >
            {alert.message}
          </AppText>
        ) : null}
        <View style={styles.buttonRow}>
          {alert.buttons.map((button, index) => (
            <Pressable
              key={index}
              role="button"
              aria-label={button.text}
              onPress={() => handlePressButton(alert, button)}
              style={styles.button}
              testID={`alert-button-${index}`}
            >
              <AppText
                variant="label"
                style={[
                  styles.buttonLabel,
                  button.style === 'cancel' && styles.cancelLabel,
                  button.style === 'destructive' && styles.destructiveLabel,
                ]}
              >
                {button.text}
              </AppText>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/** Clears every pending alert; for tests. */
export function resetAlertsForTests(): void {
  setQueue([]);
}

const useStyles = themedStyles(({ palette }) => ({
  overlay: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: 'rgba(20,25,28,0.45)',
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    borderRadius: radius.card,
    // Opaque, so the page behind cannot show through the text.
    backgroundColor: palette.onBrand,
    padding: spacing.xl,
    ...cardShadow,
  },
  title: { color: palette.text, fontWeight: '700' as const },
  message: { color: palette.textSecondary, marginTop: spacing.sm, lineHeight: 21 },
  buttonRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: spacing.lg,
    gap: spacing.sm,
  },
  button: {
    minHeight: 44,
    justifyContent: 'center' as const,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.chip,
  },
  buttonLabel: { color: palette.teal, fontWeight: '600' as const },
  cancelLabel: { color: palette.textSecondary },
  destructiveLabel: { color: palette.danger, fontWeight: '700' as const },
}));
