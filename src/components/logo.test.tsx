import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { settings } from '../core/settings';
import { Logo } from './logo';

test('the logo comes from the web site, and a shield stands in when it cannot be fetched', async () => {
  const errors = jest.spyOn(console, 'error');
  render(<Logo size={96} />);
  const image = screen.UNSAFE_getByType(Image);
  expect(image.props.source).toEqual({
    uri: `${settings.webSiteUrl}/_next/image?url=%2Fvpn.png&w=256&q=75`,
  });
  // The shield's icon font loads after it mounts: let that land before the test ends.
  await act(async () => fireEvent(image, 'error'));
  expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props.name).toBe('shield-lock');
  // Whatever is still pending would now update outside act(...) and be reported.
  await new Promise((resolve) => setImmediate(resolve));
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
