import MaterialCommunityIcons from '@expo/vector-icons/build/MaterialCommunityIcons';
import { act, cleanupAsync, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import LazyMaterialCommunityIcons, { loadIcons } from './lazy_material_icons';

afterEach(async () => {
  await cleanupAsync();
});

test('an icon draws empty text until the set is in, then the set draws it with its props', async () => {
  render(<LazyMaterialCommunityIcons name="crown" size={24} color="#FFC107" />);
  expect(screen.UNSAFE_queryByType(MaterialCommunityIcons)).toBeNull();
  expect(screen.UNSAFE_getByType(Text).props.children).toBeUndefined();
  await act(async () => {
    await loadIcons();
  });
  expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props).toMatchObject({
    name: 'crown',
    size: 24,
    color: '#FFC107',
  });
});

test('once the set is in, a new icon draws at once', async () => {
  await loadIcons();
  render(<LazyMaterialCommunityIcons name="plus" size={16} />);
  expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props.name).toBe('plus');
});
