import { Button, Dialog, Portal } from 'react-native-paper';

/** "Watch Ad to Download": Cancel or a tap beside it closes it; Watch closes it and goes on. */
export function AdDialog({
  visible,
  onCancel,
  onWatch,
}: {
  visible: boolean;
  onCancel: () => void;
  onWatch: () => void;
}) {
  return (
    <Portal>
      <Dialog testID="ad-dialog" visible={visible} onDismiss={onCancel}>
        <Dialog.Title>Watch Ad to Download</Dialog.Title>
        <Dialog.Actions>
          <Button testID="ad-dialog-cancel" onPress={onCancel}>
            Cancel
          </Button>
          <Button testID="ad-dialog-watch" onPress={onWatch}>
            Watch
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
