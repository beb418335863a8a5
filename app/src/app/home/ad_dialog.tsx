import { Button, Dialog, Portal } from 'react-native-paper';
import { touchTarget } from '../widget/touch_target';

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
          <Button testID="ad-dialog-cancel" contentStyle={touchTarget} onPress={onCancel}>
            Cancel
          </Button>
          <Button testID="ad-dialog-watch" contentStyle={touchTarget} onPress={onWatch}>
            Watch
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
