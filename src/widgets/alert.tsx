import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { onDismissKey } from '../platform/back';

/** The view that asks for a message; once it has left the screen, its messages are dropped. */
export interface AlertContext {
  readonly mounted: boolean;
}

// `dismiss` is made once per message: Paper re-registers a dialog's back-key handler whenever its
// onDismiss changes.
type Alert = Readonly<{ id: number; message: string; dismiss: () => void }>;

/** The messages waiting to be read, newest last; the newest is the one on screen. */
class AlertStack {
  private alerts: readonly Alert[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly top = (): Alert | undefined => this.alerts.at(-1);

  readonly anyOpen = () => this.alerts.length > 0;

  push(message: string): void {
    const id = this.nextId++;
    const dismiss = () => this.set(this.alerts.filter((alert) => alert.id !== id));
    this.set([...this.alerts, { id, message, dismiss }]);
  }

  clear(): void {
    this.set([]);
  }

  private set(alerts: readonly Alert[]): void {
    this.alerts = alerts;
    for (const listener of this.listeners) listener();
  }
}

const alerts = new AlertStack();

/**
 * Shows `message` alone in a modal dialog above every screen, and returns at once. A tap outside the
 * dialog or the back key dismisses it.
 */
export function alertDialog(context: AlertContext, message: string): void {
  if (!context.mounted) return;
  alerts.push(message);
}

/** Closes every message dialog at once, as a new start of the app would find them: for tests. */
export function clearAlerts(): void {
  alerts.clear();
}

/** True while a message dialog is open, for views that rebuild when one opens or closes over them. */
export function useAlertOpen(): boolean {
  return useSyncExternalStore(alerts.subscribe, alerts.anyOpen);
}

/**
 * Where the message dialogs appear: mounted once, above the navigator. Messages stack up; each one
 * dismissed shows the one before it.
 */
export function AlertHost() {
  const top = useSyncExternalStore(alerts.subscribe, alerts.top);
  useEffect(() => (top ? onDismissKey(top.dismiss) : undefined), [top]);
  return (
    <Portal>
      {top && (
        <Dialog key={top.id} visible onDismiss={top.dismiss}>
          <Dialog.Content style={styles.content}>
            <Text variant="bodyLarge">{top.message}</Text>
          </Dialog.Content>
        </Dialog>
      )}
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 24, paddingBottom: 24 },
});
