import { render, screen } from '@testing-library/react-native';
import * as artwork from 'country-flag-icons/string/3x2';
import { StyleSheet } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { countryCodeForRegion, getRegions } from '../pages/regions';
import { Flag } from './flag';
import { NEUTRAL_EMBLEM } from './flag_artwork';
import { palette } from './theme';

const { basic, pro } = getRegions();
const CODES = [...new Set([...basic, ...pro].map((r) => countryCodeForRegion(r.code)))];

function drawn(label: string) {
  const frame = screen.getByLabelText(label);
  return {
    frame,
    xml: frame.findByType(SvgXml).props.xml as string,
    outline: StyleSheet.flatten(frame.props.style),
  };
}

describe('Flag', () => {
  test.each(CODES)("%s is drawn from the flag package's artwork", (code) => {
    render(<Flag code={code} />);
    const { frame, xml } = drawn(`Flag ${code}`);
    expect(frame).toHaveProp('testID', `flag-${code}`);
    expect(xml).toBe((artwork as Record<string, string>)[code]);
  });

  test.each(['UN', 'XX', ''])('code %j gets the neutral emblem', (code) => {
    render(<Flag code={code} />);
    expect(screen.getByTestId('flag-unknown')).toBeOnTheScreen();
    expect(drawn(`Flag ${code}`).xml).toBe(NEUTRAL_EMBLEM);
  });

  test.each(['DE', 'UN'])('%s has a light outline that shows on the black page', (code) => {
    render(<Flag code={code} />);
    const { outline } = drawn(`Flag ${code}`);
    expect(outline.borderWidth).toBeGreaterThan(0);
    expect(outline.borderColor).toBe(palette.flagOutline);
    expect(outline.borderColor).not.toBe(palette.black);
  });
});
