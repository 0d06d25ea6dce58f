import { render, screen } from '@testing-library/react-native';

import { countryCodeForRegion, getRegions } from '../pages/regions';
import { Flag } from './flag';

describe('Flag', () => {
  test('every flag code of the region table has its own drawing', () => {
    const { basic, pro } = getRegions();
    const codes = [...new Set([...basic, ...pro].map((r) => countryCodeForRegion(r.code)))];
    render(
      <>
        {codes.map((code) => (
          <Flag key={code} code={code} />
        ))}
      </>,
    );
    for (const code of codes)
      expect(screen.getByLabelText(`Flag ${code}`)).toHaveProp('testID', `flag-${code}`);
  });

  test.each(['UN', 'XX', ''])('code %j gets the neutral emblem', (code) => {
    render(<Flag code={code} />);
    expect(screen.getByTestId('flag-unknown')).toBeOnTheScreen();
  });
});
