import { ConfirmationDialog, type ConfirmationProps } from './confirmation_dialog';

export function DisconnectAndDeleteConfirmationDialog(props: ConfirmationProps) {
  return (
    <ConfirmationDialog
      {...props}
      title="Delete?"
      message="Are you sure you want to disconnect from this VPN and then delete it?"
    />
  );
}
