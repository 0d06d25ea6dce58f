import type MaterialCommunityIcons from '@expo/vector-icons/build/MaterialCommunityIcons';
import { useEffect, useState, type ComponentProps } from 'react';
// The stand-in is what the icon set itself draws while its font loads: the bare widget.
// eslint-disable-next-line no-restricted-imports
import { Text } from 'react-native';

type IconSet = typeof MaterialCommunityIcons;

let loaded: IconSet | null = null;
let loading: Promise<IconSet> | null = null;

/** Fetches the icon set once; a failed fetch is tried again by the next icon drawn. */
export function loadIcons(): Promise<IconSet> {
  loading ??= import('@expo/vector-icons/build/MaterialCommunityIcons').then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * The icon set under its own name, fetched on first use. Until it is in, an icon draws the same
 * empty text the set itself draws while its font loads.
 */
export default function LazyMaterialCommunityIcons(props: ComponentProps<IconSet>) {
  const [Icons, setIcons] = useState<IconSet | null>(() => loaded);
  useEffect(() => {
    if (Icons !== null) return;
    let shown = true;
    loadIcons().then(
      (set) => shown && setIcons(() => set),
      // The icon stays empty; the next one drawn fetches again.
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [Icons]);
  return Icons === null ? <Text /> : <Icons {...props} />;
}
