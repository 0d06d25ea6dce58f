import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, type ComponentType } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Menu, Text } from 'react-native-paper';

import { focusFirst, useMenuKeys } from './keyboard_focus';
import type { ConfirmationProps } from './modals/confirmation_dialog';
import type { CardState, MenuAction, MenuItem } from './server_card_state';
import { palette } from './theme';

export type OpenDialog = { Dialog: ComponentType<ConfirmationProps>; onConfirm: () => void };

export type ServerCardViewProps = {
  geography: string;
  ipAddress: string;
  view: CardState;
  /** The open menu's items; null while it is closed. */
  menuItems: MenuItem[] | null;
  /** Counts the menu's openings: each one draws a fresh menu; at 0 only its button is drawn. */
  menuOpenings: number;
  dialog: OpenDialog | null;
  onTap: () => void;
  onOpenMenu: () => void;
  onCloseMenu: () => void;
  onChoose: (action: MenuAction) => void;
  onMainButton: () => void;
  onCloseDialog: () => void;
};

const SIDE = 48;
const SHADOW = palette.grey;

function raised(elevation: number) {
  return Platform.OS === 'web'
    ? { boxShadow: elevation > 2 ? `0 4px 16px ${SHADOW}` : '0 1px 3px rgba(0, 0, 0, 0.6)' }
    : { elevation, shadowColor: elevation > 2 ? SHADOW : palette.black };
}

/** A server card as drawn from its state; every control hands its press to a callback. */
export function ServerCardView(props: ServerCardViewProps) {
  const { geography, ipAddress, view, menuItems, menuOpenings, dialog } = props;
  const statusColour = { color: view.statusColour };
  const menu = useRef<View>(null);
  const opener = useRef<View>(null);
  const mainButton = useRef<View>(null);
  useMenuKeys(menu, menuItems !== null, props.onCloseMenu);
  useReturnFocus(menuItems !== null || dialog !== null, () => focusFirst(opener, mainButton));
  const menuButton = (
    <IconButton
      ref={opener}
      icon="dots-vertical"
      iconColor={palette.white}
      onPress={props.onOpenMenu}
      accessibilityLabel={`Actions for ${geography}`}
    />
  );
  // The tap area, the menu button and the main button are siblings: a button may not hold another,
  // in the browser or for a screen reader. What is only drawn lets taps through to the tap area.
  return (
    <View style={[styles.card, raised(view.elevation)]} role="group" accessibilityLabel={geography}>
      <Pressable
        onPress={props.onTap}
        // A control like any other: the keyboard reaches it and Enter taps the card.
        tabIndex={0}
        accessibilityRole="button"
        accessibilityLabel={`${geography}, ${view.statusText}`}
        style={styles.tapArea}
      />
      <View style={[styles.topRow, styles.passTaps]}>
        <View style={[styles.side, styles.drawnOnly]} />
        <View style={styles.drawnOnly}>
          <MaterialCommunityIcons name="wifi-lock" size={56} color={view.iconColour} {...HIDDEN} />
        </View>
        {!view.menuOffered ? (
          <View style={[styles.side, styles.drawnOnly]} />
        ) : menuOpenings === 0 ? (
          menuButton
        ) : (
          <Menu
            key={menuOpenings}
            visible={menuItems !== null}
            onDismiss={props.onCloseMenu}
            contentStyle={styles.menu}
            anchor={menuButton}
          >
            <View ref={menu} role="menu">
              {(menuItems ?? []).map((item) => (
                <Menu.Item
                  key={item.value}
                  title={item.label}
                  titleStyle={{ color: item.colour }}
                  leadingIcon={({ size }) => (
                    <MaterialCommunityIcons
                      name={item.icon}
                      size={size}
                      color={item.colour}
                      {...HIDDEN}
                    />
                  )}
                  onPress={() => props.onChoose(item.value)}
                  accessibilityLabel={item.label}
                />
              ))}
            </View>
          </Menu>
        )}
      </View>
      <View style={styles.drawnOnly}>
        <Text variant="headlineSmall" style={styles.title}>
          {geography}
        </Text>
        <View style={styles.statusRow}>
          {view.running ? (
            <View style={styles.dot} />
          ) : (
            <ActivityIndicator size={12} color={view.statusColour} />
          )}
          <Text style={[styles.status, statusColour]} accessibilityLiveRegion="polite">
            {view.statusText}
          </Text>
        </View>
        <Text style={styles.address}>{view.running ? ipAddress : ''}</Text>
      </View>
      <Button
        ref={mainButton}
        mode="contained"
        buttonColor={view.buttonColour}
        textColor={palette.white}
        style={styles.button}
        onPress={props.onMainButton}
        accessibilityLabel={`${view.buttonLabel} ${geography}`}
      >
        {view.buttonLabel}
      </Button>
      {dialog && <dialog.Dialog onConfirm={dialog.onConfirm} onDismiss={props.onCloseDialog} />}
    </View>
  );
}

// The card's glyphs repeat what its title and labels say.
const HIDDEN = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** When what was open over the card closes, `restore` puts focus back on the card. */
function useReturnFocus(open: boolean, restore: () => void): void {
  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open) restore();
    wasOpen.current = open;
  });
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.card,
    borderRadius: 16,
    marginHorizontal: 16,
    marginVertical: 8,
    padding: 12,
  },
  tapArea: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 16 },
  passTaps: { pointerEvents: 'box-none' },
  drawnOnly: { pointerEvents: 'none' },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  side: { width: SIDE, height: SIDE },
  menu: { backgroundColor: palette.white },
  title: { color: palette.white, fontWeight: 'bold', textAlign: 'center', marginTop: 4 },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginTop: 6,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.green },
  status: { fontWeight: 'bold' },
  address: { color: palette.muted, textAlign: 'center', marginTop: 4, minHeight: 20 },
  button: { alignSelf: 'center', marginTop: 12, minWidth: 160 },
});
