/** One cloud region as the create screen lists it: its code and its display name. */
export type RegionEntry = { code: string; name: string };

export type RegionGroups = { basic: RegionEntry[]; pro: RegionEntry[] };

const REGIONS: readonly (RegionEntry & { group: keyof RegionGroups; flag: string })[] = [
  { group: 'basic', code: 'us-east-1', name: 'N. Virginia, USA', flag: 'US' },
  { group: 'basic', code: 'ap-south-1', name: 'Mumbai, India', flag: 'IN' },
  { group: 'basic', code: 'ca-central-1', name: 'Central Canada', flag: 'CA' },
  { group: 'basic', code: 'eu-central-1', name: 'Frankfurt, Germany', flag: 'DE' },
  { group: 'basic', code: 'eu-west-1', name: 'Ireland', flag: 'IE' },
  { group: 'pro', code: 'us-east-2', name: 'Ohio, USA', flag: 'US' },
  { group: 'pro', code: 'us-west-1', name: 'N. California, USA', flag: 'US' },
  { group: 'pro', code: 'us-west-2', name: 'Oregon, USA', flag: 'US' },
  { group: 'pro', code: 'af-south-1', name: 'Cape Town, South Africa', flag: 'ZA' },
  { group: 'pro', code: 'ap-east-1', name: 'Hong Kong', flag: 'HK' },
  { group: 'pro', code: 'ap-south-2', name: 'Hyderabad, India', flag: 'IN' },
  { group: 'pro', code: 'ap-southeast-3', name: 'Jakarta, Indonesia', flag: 'ID' },
  { group: 'pro', code: 'ap-southeast-5', name: 'Malaysia', flag: 'MY' },
  { group: 'pro', code: 'ap-southeast-4', name: 'Melbourne, Australia', flag: 'AU' },
  { group: 'pro', code: 'ap-northeast-3', name: 'Osaka, Japan', flag: 'JP' },
  { group: 'pro', code: 'ap-northeast-2', name: 'Seoul, South Korea', flag: 'KR' },
  { group: 'pro', code: 'ap-southeast-1', name: 'Singapore', flag: 'SG' },
  { group: 'pro', code: 'ap-southeast-2', name: 'Sydney, Australia', flag: 'AU' },
  { group: 'pro', code: 'ap-southeast-7', name: 'Thailand', flag: 'TH' },
  { group: 'pro', code: 'ap-northeast-1', name: 'Tokyo, Japan', flag: 'JP' },
  { group: 'pro', code: 'ca-west-1', name: 'Calgary, Canada', flag: 'CA' },
  { group: 'pro', code: 'eu-west-2', name: 'London, UK', flag: 'GB' },
  { group: 'pro', code: 'eu-south-1', name: 'Milan, Italy', flag: 'IT' },
  { group: 'pro', code: 'eu-west-3', name: 'Paris, France', flag: 'FR' },
  { group: 'pro', code: 'eu-south-2', name: 'Spain', flag: 'ES' },
  { group: 'pro', code: 'eu-north-1', name: 'Stockholm, Sweden', flag: 'SE' },
  { group: 'pro', code: 'eu-central-2', name: 'Zurich, Switzerland', flag: 'CH' },
  { group: 'pro', code: 'mx-central-1', name: 'Central Mexico', flag: 'MX' },
  { group: 'pro', code: 'me-south-1', name: 'Bahrain, Middle East', flag: 'BH' },
  { group: 'pro', code: 'me-central-1', name: 'UAE, Dubai', flag: 'AE' },
  { group: 'pro', code: 'il-central-1', name: 'Tel Aviv, Israel', flag: 'IL' },
  { group: 'pro', code: 'sa-east-1', name: 'São Paulo, Brazil', flag: 'BR' },
];

const FLAGS: ReadonlyMap<string, string> = new Map(REGIONS.map((r) => [r.code, r.flag]));

/** The regions by group, "basic" then "pro", each in the order the screen lists them. */
export function getRegions(): RegionGroups {
  const pick = (group: keyof RegionGroups) =>
    REGIONS.filter((r) => r.group === group).map(({ code, name }) => ({ code, name }));
  return { basic: pick('basic'), pro: pick('pro') };
}

/** The two-letter country code whose flag stands for the region; "UN" for an unknown code. */
export function countryCodeForRegion(regionCode: string): string {
  return FLAGS.get(regionCode) ?? 'UN';
}
