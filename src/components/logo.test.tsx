import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { settings } from '../core/settings';
import { Logo } from './logo';

test('the logo comes from the web site, and a shield stands in when it cannot be fetched', () => {
  render(<Logo size={96} />);
  const image = screen.UNSAFE_getByType(Image);
  expect(image.props.source).toEqual({
    uri: `${settings.webSiteUrl}/_next/image?url=%2Fvpn.png&w=256&q=75`,
  });
  fireEvent(image, 'error');
  expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props.name).toBe('shield-lock');
});
