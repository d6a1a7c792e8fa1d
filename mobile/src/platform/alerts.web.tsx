import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { cardShadow, palette, radius, spacing } from '../theme/tokens';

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

// The overlay covers the viewport even when the host sits inside a scrolled page.
const fixedOverlay = { position: 'fixed' } as unknown as ViewStyle;

export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, currentAlert, currentAlert);
  if (!alert) return null;
  const hasMessage = alert.message !== undefined && alert.message !== '';
  return (
    <View style={[styles.overlay, fixedOverlay]}>
      <View
        role="dialog"
        aria-modal
        aria-label={alert.title}
        style={styles.dialog}
        testID="alert-dialog"
      >
        <Text role="heading" style={styles.title} testID="alert-title">
          {alert.title}
        </Text>
        {hasMessage ? (
          <Text style={styles.message} testID="alert-message">
            {alert.message}
          </Text>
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
              <Text
                style={[
                  styles.buttonLabel,
                  button.style === 'cancel' && styles.cancelLabel,
                  button.style === 'destructive' && styles.destructiveLabel,
                ]}
              >
                {button.text}
              </Text>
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

const styles = StyleSheet.create({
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
    backgroundColor: palette.surfaceStrong,
    padding: spacing.xl,
    ...cardShadow,
  },
  title: { color: palette.text, fontSize: 18, fontWeight: '700' },
  message: { color: palette.textSecondary, fontSize: 15, marginTop: spacing.sm, lineHeight: 21 },
  buttonRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: spacing.lg,
    gap: spacing.sm,
  },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md, borderRadius: radius.chip },
  buttonLabel: { color: palette.teal, fontSize: 16, fontWeight: '600' },
  cancelLabel: { color: palette.textSecondary },
  destructiveLabel: { color: palette.danger, fontWeight: '700' },
});
