import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { DeleteConfirmationDialog } from './modals/delete_modal';
import { serverCardState } from './server_card_state';
import { ServerCardView, type ServerCardViewProps } from './server_card_view';
import { appTheme } from './theme';

const calls: string[] = [];
const record = (name: string) => () => calls.push(name);

const READY = serverCardState({
  serverId: 'a',
  state: 'running',
  connectedServerId: null,
  selectedServerId: null,
  currentStage: null,
});

function card(overrides: Partial<ServerCardViewProps> = {}) {
  return (
    <PaperProvider theme={appTheme}>
      <ServerCardView
        geography="Ireland"
        ipAddress="203.0.113.9"
        view={READY}
        menuItems={null}
        menuOpenings={0}
        dialog={null}
        onTap={record('tap')}
        onOpenMenu={record('open menu')}
        onCloseMenu={record('close menu')}
        onChoose={(action) => calls.push(`choose ${action}`)}
        onMainButton={record('main button')}
        onCloseDialog={record('close dialog')}
        {...overrides}
      />
    </PaperProvider>
  );
}

/**
 * Jest's native animation stand-in ends every animation 16 ms after its start; Paper's menu runs its
 * closing fade when it mounts closed.
 */
const NATIVE_ANIMATION_MS = 16;

/**
 * Renders and lets the icon set, which arrives apart, draw its glyphs, and the menu's first fade end
 * inside the test.
 */
async function show(ui: ReactElement) {
  render(ui);
  // The fade starts a microtask after the mount; the wait then outlasts it.
  await act(async () => {});
  await act(() => new Promise((resolve) => setTimeout(resolve, NATIVE_ANIMATION_MS + 1)));
}

beforeEach(() => {
  calls.length = 0;
});

test.each([
  ['Ireland, Ready to Connect', 'tap'],
  ['Actions for Ireland', 'open menu'],
  ['Connect Ireland', 'main button'],
])('pressing "%s" only calls back %s', async (label, call) => {
  await show(card());
  expect(screen.getByText('203.0.113.9')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText(label));
  expect(calls).toEqual([call]);
});

test('an opened menu hands a chosen item back by its action', async () => {
  await show(card());
  expect(screen.queryByLabelText('Delete')).toBeNull();
  screen.rerender(card({ menuItems: READY.menuItems, menuOpenings: 1 }));
  fireEvent.press(screen.getByLabelText('Delete'));
  expect(calls).toEqual(['choose delete']);
});

test.each([
  ['Cancel', 'close dialog'],
  ['Yes', 'confirm'],
])('an open dialog hands "%s" to its callback', async (button, call) => {
  await show(card({ dialog: { Dialog: DeleteConfirmationDialog, onConfirm: record('confirm') } }));
  fireEvent.press(screen.getByText(button));
  expect(calls).toContain(call);
});
