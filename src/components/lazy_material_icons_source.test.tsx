import { act, cleanupAsync, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import LazyMaterialCommunityIcons, { loadIcons, provideIconSet } from './lazy_material_icons';

afterEach(async () => {
  await cleanupAsync();
});

/** A stand-in set that writes the icon's name. */
function FakeIconSet({ name }: { name: string }) {
  return <Text>{`icon ${name}`}</Text>;
}

test('the set comes from the source handed in; before one is, icons stay empty', async () => {
  render(<LazyMaterialCommunityIcons name="crown" size={24} />);
  await act(async () => {
    await expect(loadIcons()).rejects.toThrow('No icon set was provided');
  });
  expect(screen.queryByText(/^icon /, { includeHiddenElements: true })).toBeNull();

  const fetch = jest.fn(async () => ({ default: FakeIconSet as never }));
  provideIconSet(fetch);
  render(<LazyMaterialCommunityIcons name="plus" size={16} />);
  expect(await screen.findByText('icon plus', { includeHiddenElements: true })).toBeTruthy();
  expect(fetch).toHaveBeenCalledTimes(1);
});
