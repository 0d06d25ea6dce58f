import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { ConfirmationProps } from './confirmation_dialog';
import { DeleteConfirmationDialog } from './delete_modal';
import { DisconnectAndConnectConfirmationDialog } from './disconnect_and_connect_modal';
import { DisconnectAndDeleteConfirmationDialog } from './disconnect_and_delete_modal';
import { DisconnectConfirmationDialog } from './disconnect_modal';

const dialogs: [string, ComponentType<ConfirmationProps>, string, string][] = [
  [
    'delete',
    DeleteConfirmationDialog,
    'Delete?',
    'Are you sure you want to delete this VPN server?',
  ],
  [
    'disconnect',
    DisconnectConfirmationDialog,
    'Disconnect?',
    'Are you sure you want to disconnect from this VPN?',
  ],
  [
    'switch',
    DisconnectAndConnectConfirmationDialog,
    'Switch VPN?',
    'Are you sure you want to disconnect from your current VPN and connect to this one?',
  ],
  [
    'disconnect and delete',
    DisconnectAndDeleteConfirmationDialog,
    'Delete?',
    'Are you sure you want to disconnect from this VPN and then delete it?',
  ],
];

describe.each(dialogs)('%s dialog', (_name, Dialog, title, message) => {
  const calls: string[] = [];
  beforeEach(() => {
    calls.length = 0;
    render(
      <PaperProvider>
        <Dialog onConfirm={() => calls.push('confirm')} onDismiss={() => calls.push('dismiss')} />
      </PaperProvider>,
    );
  });

  test('asks its question with Cancel before Yes', () => {
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels.filter((l) => l === 'Cancel' || l === 'Yes')).toEqual(['Cancel', 'Yes']);
  });

  test('is a dialog named by its title', () => {
    const box = screen.getByTestId('confirmation-dialog');
    expect(box.props).toMatchObject({ role: 'dialog', 'aria-modal': true });
    expect(box.props['aria-labelledby']).toBe(screen.getByText(title).props.nativeID);
  });

  test('Yes starts the action, then closes', () => {
    fireEvent.press(screen.getByLabelText('Yes'));
    expect(calls).toEqual(['confirm', 'dismiss']);
  });

  test.each(['Cancel', 'Close modal'])('%s only closes', (label) => {
    fireEvent.press(screen.getByLabelText(label));
    expect(calls).toEqual(['dismiss']);
  });
});
