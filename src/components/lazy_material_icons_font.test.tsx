import MaterialCommunityIcons from '@expo/vector-icons/build/MaterialCommunityIcons';
import { cleanupAsync, render, screen } from '@testing-library/react-native';

import LazyMaterialCommunityIcons, {
  loadIconsAndFont,
  provideIconSet,
} from './lazy_material_icons';

// A file of its own: the font, once loaded, stays loaded for the whole run.
provideIconSet(() => import('@expo/vector-icons/build/MaterialCommunityIcons'));

afterEach(async () => {
  await cleanupAsync();
});

test('with the set and its font fetched first, an icon draws its glyph in its first render', async () => {
  await loadIconsAndFont();
  render(<LazyMaterialCommunityIcons name="plus" size={16} />);
  const glyph = String.fromCodePoint(MaterialCommunityIcons.glyphMap.plus as number);
  expect(JSON.stringify(screen.toJSON())).toContain(JSON.stringify(glyph).slice(1, -1));
});
