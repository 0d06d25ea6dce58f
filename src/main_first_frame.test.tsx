import { render, screen } from '@testing-library/react-native';

import { ServiceRegistry } from './core/registry';
import { AppRoot, FirstScreenChoice, type MyApp } from './main';

// The library itself, not the test stand-in, which draws its children at once.
jest.unmock('react-native-safe-area-context');

test('the spinner is in the very first render, before the safe area has been measured', () => {
  const never = new Promise<MyApp>(() => {});
  const registry = new ServiceRegistry();
  render(
    <AppRoot
      choice={new FirstScreenChoice(never, registry)}
      restart={() => never}
      registry={registry}
      Navigator={() => null}
    />,
  );
  expect(screen.getByRole('progressbar')).toBeTruthy();
});
