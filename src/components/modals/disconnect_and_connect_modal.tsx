import { ConfirmationDialog, type ConfirmationProps } from './confirmation_dialog';

export function DisconnectAndConnectConfirmationDialog(props: ConfirmationProps) {
  return (
    <ConfirmationDialog
      {...props}
      title="Switch VPN?"
      message="Are you sure you want to disconnect from your current VPN and connect to this one?"
    />
  );
}
