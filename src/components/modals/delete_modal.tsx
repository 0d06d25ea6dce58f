import { ConfirmationDialog, type ConfirmationProps } from './confirmation_dialog';

export function DeleteConfirmationDialog(props: ConfirmationProps) {
  return (
    <ConfirmationDialog
      {...props}
      title="Delete?"
      message="Are you sure you want to delete this VPN server?"
    />
  );
}
