import { render, screen } from '@testing-library/react-native';

import { ServiceRegistry } from './core/registry';
import { AppRoot, type MyApp } from './main';

// The library itself, not the test stand-in, which draws its children at once.
jest.unmock('react-native-safe-area-context');

test('the spinner is in the very first render, before the safe area has been measured', () => {
  const never = new Promise<MyApp>(() => {});
  render(
    <AppRoot
      app={never}
      restart={() => never}
      registry={new ServiceRegistry()}
      Navigator={() => null}
    />,
  );
  expect(screen.getByRole('progressbar')).toBeTruthy();
});
