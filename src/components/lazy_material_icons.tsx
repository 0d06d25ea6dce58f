import type MaterialCommunityIcons from '@expo/vector-icons/build/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
// The stand-in is what the icon set itself draws while its font loads: the bare widget.
// eslint-disable-next-line no-restricted-imports
import { Text } from 'react-native';

import { LazyValue, useLazyValue } from '../core/lazy_value';

type IconSet = typeof MaterialCommunityIcons;

let fetchIconSet = (): Promise<IconSet> => Promise.reject(new Error('No icon set was provided'));

/**
 * How the icon set is fetched, handed in by the app's entry. A module that fetches code counts,
 * for the bundler, as having side effects, and so does every module that imports it: written
 * here, the fetch would make every widget that can draw an icon (Paper's among them) run as the
 * start-up bundle starts, not when it is first drawn.
 */
export function provideIconSet(fetch: () => Promise<{ default: IconSet }>): void {
  fetchIconSet = () => fetch().then((module) => module.default);
}

const iconSet = new LazyValue<IconSet>(() => fetchIconSet());

/** Fetches the icon set once; a failed fetch is tried again by the next icon drawn. */
export function loadIcons(): Promise<IconSet> {
  return iconSet.load();
}

// The icon stays empty; the next one drawn fetches again.
const ignore = () => {};

type IconProps = ComponentProps<IconSet>;

/**
 * An icon with a name of its own is an image; any other (the glyph inside a named button, beside
 * a label) only repeats what is written, so assistive technology skips it.
 */
export function iconAccessibility(props: IconProps): Partial<IconProps> {
  const named = Boolean(props.accessibilityLabel ?? props['aria-label']);
  return named ? { role: 'img' } : { role: undefined, 'aria-hidden': true };
}

/**
 * The icon set under its own name, fetched on first use. Until it is in, an icon draws the same
 * empty text the set itself draws while its font loads.
 */
export default function LazyMaterialCommunityIcons(props: IconProps) {
  const Icons = useLazyValue(iconSet, ignore);
  // One component for the whole run, fetched once: not one made per render.
  // eslint-disable-next-line react-hooks/static-components
  return Icons === null ? <Text aria-hidden /> : <Icons {...props} {...iconAccessibility(props)} />;
}
