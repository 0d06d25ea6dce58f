import MaterialCommunityIcons from '@expo/vector-icons/build/MaterialCommunityIcons';
import { act, cleanupAsync, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import LazyMaterialCommunityIcons, { loadIcons, provideIconSet } from './lazy_material_icons';

// As the app's entry does.
provideIconSet(() => import('@expo/vector-icons/build/MaterialCommunityIcons'));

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

test.each([
  ['inside a named button (as Paper draws it)', { role: 'img' as const }, { 'aria-hidden': true }],
  ['beside its label', {}, { 'aria-hidden': true }],
  ['with a name of its own', { accessibilityLabel: 'Premium badge' }, { role: 'img' }],
])('an icon %s is hidden unless it has a name', async (_case, given, shown) => {
  await loadIcons();
  render(<LazyMaterialCommunityIcons name="crown" size={16} {...given} />);
  const props = screen.UNSAFE_getByType(MaterialCommunityIcons).props;
  expect(props).toMatchObject(shown);
  if ('aria-hidden' in shown) expect(props.role).toBeUndefined();
});
