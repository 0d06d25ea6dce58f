import { ConfirmationDialog, type ConfirmationProps } from './confirmation_dialog';

export function DisconnectConfirmationDialog(props: ConfirmationProps) {
  return (
    <ConfirmationDialog
      {...props}
      title="Disconnect?"
      message="Are you sure you want to disconnect from this VPN?"
    />
  );
}
