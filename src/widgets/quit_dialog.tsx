import { useSyncExternalStore } from 'react';
import { Button, Dialog, Portal } from 'react-native-paper';

import { adNetwork } from '../platform/ads';

interface Props {
  visible: boolean;
  /** true for "Ok"; false for "Cancel", "Privacy options", a tap outside or the back key. */
  onAnswer: (leave: boolean) => void;
}

export function QuitDialog({ visible, onAnswer }: Props) {
  // Offered only where the consent platform requires a way back to the user's privacy choices.
  const privacyOptions = useSyncExternalStore(
    adNetwork.watchPrivacyOptions,
    adNetwork.privacyOptionsRequired,
  );

  const openPrivacyOptions = () => {
    onAnswer(false);
    // The form is the platform's: when it cannot open, the user simply stays in the gallery.
    adNetwork.showPrivacyOptions().catch(() => undefined);
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)}>
        <Dialog.Title>Do you want to quit?</Dialog.Title>
        <Dialog.Actions>
          {privacyOptions && <Button onPress={openPrivacyOptions}>Privacy options</Button>}
          <Button onPress={() => onAnswer(false)}>Cancel</Button>
          <Button onPress={() => onAnswer(true)}>Ok</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
