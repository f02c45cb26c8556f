import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { onDismissKey } from '../platform/back';
import { announceDialog } from '../platform/focus';
import { createStore, useStore } from '../platform/store';

/** The view that asks for a message; once it has left the screen, its messages are dropped. */
export interface AlertContext {
  readonly mounted: boolean;
  /** Gives the focus back to the control that started what the message reports, once it closes. */
  returnFocus?(): void;
}

// `dismiss` is made once per message: Paper re-registers a dialog's back-key handler whenever its
// onDismiss changes.
type Alert = Readonly<{ id: number; message: string; dismiss: () => void; returnFocus?: () => void }>;

/** The messages waiting to be read, newest last; the newest is the one on screen. */
const waiting = createStore<readonly Alert[]>([]);
let nextId = 1;
let announced = 0;

/**
 * Shows `message` alone in a modal dialog above every screen, and returns at once. A tap outside the
 * dialog or the back key dismisses it.
 */
export function alertDialog(context: AlertContext, message: string): void {
  if (!context.mounted) return;
  const id = nextId++;
  const dismiss = () => waiting.set(waiting.snapshot().filter((alert) => alert.id !== id));
  const returnFocus = context.returnFocus?.bind(context);
  waiting.set([...waiting.snapshot(), { id, message, dismiss, returnFocus }]);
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
  // The last message closed: the focus goes back to where its action started.
  const shown = useRef<Alert | undefined>(undefined);
  useEffect(() => {
    const last = shown.current;
    shown.current = top;
    if (!top && last) last.returnFocus?.();
  }, [top]);
  return (
    <Portal>
      {top && (
        <Dialog key={top.id} visible onDismiss={top.dismiss}>
          <Message alert={top} />
        </Dialog>
      )}
    </Portal>
  );
}

/** The dialog's content, as a screen reader meets it: an alert dialog, read out and focused as it opens. */
function Message({ alert: { id, message } }: { alert: Alert }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    // Paper's portal may mount the content again as the dialog settles: each message is read once.
    if (announced === id) return;
    announced = id;
    announceDialog(ref.current, message);
  }, [id, message]);
  const textId = `alert-message-${id}`;
  return (
    <View ref={ref} role="alertdialog" aria-modal aria-labelledby={textId} style={styles.dialog}>
      <Dialog.Content style={styles.content}>
        <Text nativeID={textId} variant="bodyLarge">
          {message}
        </Text>
      </Dialog.Content>
    </View>
  );
}

const styles = StyleSheet.create({
  // The dialog's own focus is the message it shows; no ring is drawn around it.
  dialog: { outlineStyle: 'none' } as object,
  content: { paddingTop: 24, paddingBottom: 24 },
});
