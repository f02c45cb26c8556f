import { Button, Dialog, Portal } from 'react-native-paper';

interface Props {
  visible: boolean;
  /** true for "Ok"; false for "Cancel", a tap outside or the back key. */
  onAnswer: (leave: boolean) => void;
}

export function QuitDialog({ visible, onAnswer }: Props) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)}>
        <Dialog.Title>Do you want to quit?</Dialog.Title>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>Cancel</Button>
          <Button onPress={() => onAnswer(true)}>Ok</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
