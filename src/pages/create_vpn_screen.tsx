import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBarTitle, growingBar } from '../components/app_bar_title';
import { Flag } from '../components/flag';
import { PageButton } from '../components/page_button';
import { useSnackbar } from '../components/snackbar';
import { appTheme, palette } from '../components/theme';
import { errorText } from '../core/error_text';
import { useService } from '../core/registry_context';
import { ProvisioningClient } from '../services/provisioning_client';
import { countryCodeForRegion, getRegions, type RegionEntry } from './regions';
import { useAppNavigation } from './routes';

const REGIONS = getRegions();
const BOTTOM_GAP = 16;
const BUTTON_GAP = 12;
const BUTTON_HEIGHT = 50;

/** Lets the user pick a cloud region and has a server created there. */
export function CreateVPNServerScreen() {
  const navigation = useAppNavigation();
  const provisioning = useService(ProvisioningClient);
  const insets = useSafeAreaInsets();
  const bottomGap = BOTTOM_GAP + insets.bottom;
  // The message sits above the create button, which stays in sight and usable.
  const { show, snackbar } = useSnackbar({ above: bottomGap + BUTTON_HEIGHT });
  const [selected, setSelected] = useState<RegionEntry | null>(null);
  const [isCreating, setIsCreating] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // An answer that arrives after the user went back is dropped: no return step, no message.
  const stillHere = () => mounted.current && navigation.isFocused();

  const createVPNServer = async () => {
    if (selected === null) return;
    const { code, name } = selected;
    setIsCreating(true);
    try {
      await provisioning.createServer(code, name);
      if (stillHere()) navigation.goBack();
    } catch (e) {
      if (stillHere()) show(`Error: ${errorText(e)}`);
    } finally {
      if (mounted.current) setIsCreating(false);
    }
  };

  const _buildRegionTile = (region: RegionEntry, isPro: boolean) => {
    const isSelected = selected?.code === region.code;
    return (
      <List.Item
        key={region.code}
        title={region.name}
        titleStyle={styles.regionName}
        titleNumberOfLines={0}
        description={isPro ? 'Pro Region' : undefined}
        descriptionStyle={styles.pro}
        left={() => (
          <View style={styles.flag}>
            <Flag code={countryCodeForRegion(region.code)} decorative />
          </View>
        )}
        right={isSelected ? (props) => <List.Icon {...props} icon="check" /> : undefined}
        style={isSelected ? styles.selectedRow : undefined}
        onPress={() => setSelected(region)}
        // Named by what it shows: the region's name, and "Pro Region" beneath it.
        accessibilityRole="button"
        accessibilityState={{ selected: isSelected }}
      />
    );
  };

  const canCreate = selected !== null && !isCreating;
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Back" />
        <AppBarTitle title="Create VPN Server" />
      </Appbar.Header>
      <View style={[styles.body, { paddingBottom: bottomGap }]}>
        <Text variant="headlineSmall" style={styles.bold} accessibilityRole="header">
          Select a Region
        </Text>
        <Text style={[styles.bold, styles.selectedLine]}>
          {`Selected : ${selected?.name ?? 'None'}`}
        </Text>
        <ScrollView style={styles.list}>
          <List.Subheader>Basic</List.Subheader>
          {REGIONS.basic.map((region) => _buildRegionTile(region, false))}
          <List.Subheader>Pro</List.Subheader>
          {REGIONS.pro.map((region) => _buildRegionTile(region, true))}
        </ScrollView>
        <PageButton
          label="Create VPN Server"
          color={appTheme.colors.primary}
          textColor={appTheme.colors.onPrimary}
          height={BUTTON_HEIGHT}
          labelStyle={styles.bold}
          style={styles.create}
          busy={isCreating}
          disabled={!canCreate}
          onPress={createVPNServer}
        />
      </View>
      {snackbar}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  bar: { backgroundColor: palette.black, ...growingBar },
  body: { flex: 1, paddingHorizontal: 16 },
  bold: { fontWeight: 'bold' },
  selectedLine: { marginTop: 8, marginBottom: 8 },
  list: { flex: 1 },
  regionName: { color: palette.white },
  pro: { color: palette.lightRed },
  flag: { justifyContent: 'center', paddingLeft: 8 },
  selectedRow: { backgroundColor: palette.frame, borderRadius: 8 },
  create: { alignSelf: 'center', marginTop: BUTTON_GAP, minWidth: 250 },
});
