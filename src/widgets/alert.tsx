import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { onDismissKey } from '../platform/back';
import { createStore, useStore } from '../platform/store';

/** The view that asks for a message; once it has left the screen, its messages are dropped. */
export interface AlertContext {
  readonly mounted: boolean;
}

// `dismiss` is made once per message: Paper re-registers a dialog's back-key handler whenever its
// onDismiss changes.
type Alert = Readonly<{ id: number; message: string; dismiss: () => void }>;

/** The messages waiting to be read, newest last; the newest is the one on screen. */
const waiting = createStore<readonly Alert[]>([]);
let nextId = 1;

/**
 * Shows `message` alone in a modal dialog above every screen, and returns at once. A tap outside the
 * dialog or the back key dismisses it.
 */
export function alertDialog(context: AlertContext, message: string): void {
  if (!context.mounted) return;
  const id = nextId++;
  const dismiss = () => waiting.set(waiting.snapshot().filter((alert) => alert.id !== id));
  waiting.set([...waiting.snapshot(), { id, message, dismiss }]);
}

/** Closes every message dialog at once, as a new start of the app would find them: for tests. */
export function clearAlerts(): void {
  waiting.set([]);
}

/** True while a message dialog is open, for views that rebuild when one opens or closes over them. */
export function useAlertOpen(): boolean {
  return useStore(waiting, (alerts) => alerts.length > 0);
}

/**
 * Where the message dialogs appear: mounted once, above the navigator. Messages stack up; each one
 * dismissed shows the one before it.
 */
export function AlertHost() {
  const top = useStore(waiting, (alerts) => alerts.at(-1));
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
