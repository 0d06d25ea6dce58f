import { useId, useRef } from 'react';
import { View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useEscapeKey } from '../escape_key';
import { useFocusTrap } from '../keyboard_focus';
import { palette } from '../theme';

/** What the card hands a confirmation: the action to start on "Yes", and how to close it. */
export type ConfirmationProps = {
  onConfirm: () => void;
  onDismiss: () => void;
};

type Props = ConfirmationProps & { title: string; message: string };

/** A modal question; "Yes" starts the action and closes at once, anything else only closes. */
export function ConfirmationDialog({ title, message, onConfirm, onDismiss }: Props) {
  useEscapeKey(onDismiss);
  const box = useRef<View>(null);
  useFocusTrap(box);
  const titleId = useId();
  const confirm = () => {
    onConfirm();
    onDismiss();
  };
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss}>
        <View
          ref={box}
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          testID="confirmation-dialog"
        >
          <Dialog.Title accessibilityRole="header" nativeID={titleId}>
            {title}
          </Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{message}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onDismiss} accessibilityLabel="Cancel">
              Cancel
            </Button>
            <Button onPress={confirm} textColor={palette.lightRed} accessibilityLabel="Yes">
              Yes
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}
