import { countryCodeForRegion, getRegions } from './regions';
import { REGIONS as SERVED_REGIONS } from '../../backend/network/regions';

describe('region table', () => {
  const { basic, pro } = getRegions();

  test('five basic and 27 pro regions, each code once, in the listed order', () => {
    expect(Object.keys(getRegions())).toEqual(['basic', 'pro']);
    expect(basic.map((r) => r.code)).toEqual([
      'us-east-1',
      'ap-south-1',
      'ca-central-1',
      'eu-central-1',
      'eu-west-1',
    ]);
    expect(pro).toHaveLength(27);
    expect(pro[0]).toEqual({ code: 'us-east-2', name: 'Ohio, USA' });
    expect(pro[26]).toEqual({ code: 'sa-east-1', name: 'São Paulo, Brazil' });
    const codes = [...basic, ...pro].map((r) => r.code);
    expect(new Set(codes).size).toBe(32);
  });

  test('every region of the table has its own flag code', () => {
    for (const { code } of [...basic, ...pro]) {
      expect(countryCodeForRegion(code)).toMatch(/^(?!UN)[A-Z]{2}$/);
    }
  });

  test.each([
    ['us-east-1', 'US'],
    ['ap-southeast-5', 'MY'],
    ['eu-west-2', 'GB'],
    ['me-central-1', 'AE'],
    ['il-central-1', 'IL'],
    ['sa-east-1', 'BR'],
    ['eu-central-2', 'CH'],
    ['mars-north-1', 'UN'],
    ['', 'UN'],
    ['US-EAST-1', 'UN'],
  ])('countryCodeForRegion(%j) is %s', (code, flag) => {
    expect(countryCodeForRegion(code)).toBe(flag);
  });

  test("the local backend serves the same regions: codes, names, groups and flags' countries", () => {
    const listed = (['basic', 'pro'] as const).flatMap((group) =>
      getRegions()[group].map(({ code, name }) => [code, name, group, countryCodeForRegion(code)]),
    );
    const served = SERVED_REGIONS.map(({ code, name, group, place }) => [
      code,
      name,
      group,
      place.countryCode,
    ]);
    expect(listed).toEqual(served);
  });

  test('callers get their own copy of the table', () => {
    getRegions().basic.pop();
    expect(getRegions().basic).toHaveLength(5);
  });
});
