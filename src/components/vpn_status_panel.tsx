import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { VpnController } from '../controllers/vpn_controller';
import { useService } from '../core/registry_context';
import type { VpnStage } from '../vpn/types';
import { CurrentIp } from './current_ip';
import { CurrentIpLocation } from './current_ip_location';
import { useMoreContrast } from './more_contrast';
import { palette } from './theme';

/** Capitalises each word between single spaces; the spaces themselves stay where they were. */
export function toTitleCase(text: string): string {
  return text
    .split(' ')
    .map((word) => (word === '' ? '' : word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()))
    .join(' ');
}

/**
 * The status line for the engine's latest stage, with the colour that marks it. The dark red is
 * fixed; it gives way to a lighter red that reads on black when the user asks for more contrast.
 */
export function statusLine(
  stage: VpnStage | null,
  moreContrast = false,
): { text: string; color: string } {
  switch (stage) {
    case 'connected':
      return { text: `VPN ${toTitleCase(stage)}`, color: palette.green };
    case 'disconnected':
      return {
        text: `VPN ${toTitleCase(stage)}`,
        color: moreContrast ? palette.lightRed : palette.darkRed,
      };
    default:
      return { text: 'VPN Connecting', color: palette.blueAccent };
  }
}

const _StatusLine = observer(function StatusLine({ controller }: { controller: VpnController }) {
  const moreContrast = useMoreContrast();
  const { text, color } = statusLine(controller.currentStage.value, moreContrast);
  // A live region, so screen readers announce each change of the status.
  return (
    <View aria-live="polite">
      <Text variant="titleLarge" style={[styles.status, { color }]}>
        {text}
      </Text>
    </View>
  );
});

/** Connection status, public address and its place, across the top of the dashboard. */
export function VpnStatusPanel() {
  const vpnController = useService(VpnController);
  return (
    <View style={styles.panel}>
      <_StatusLine controller={vpnController} />
      <View style={styles.gap} />
      <CurrentIp />
      <CurrentIpLocation />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 16, paddingVertical: 12, alignItems: 'center' },
  status: { fontWeight: 'bold', textAlign: 'center' },
  gap: { height: 6 },
});
