export type RegionGroup = 'basic' | 'pro';

/** Where an address is, in the members the geolocation service answers with. */
export interface Place {
  city: string;
  regionName: string;
  region: string;
  country: string;
  countryCode: string;
  timezone: string;
}

export interface Region {
  code: string;
  name: string;
  group: RegionGroup;
  place: Place;
}

type Row = [
  code: string,
  name: string,
  group: RegionGroup,
  city: string,
  regionName: string,
  region: string,
  country: string,
  countryCode: string,
  timezone: string,
];

// prettier-ignore
const ROWS: Row[] = [
  ['us-east-1', 'N. Virginia, USA', 'basic', 'Ashburn', 'Virginia', 'VA', 'United States', 'US', 'America/New_York'],
  ['ap-south-1', 'Mumbai, India', 'basic', 'Mumbai', 'Maharashtra', 'MH', 'India', 'IN', 'Asia/Kolkata'],
  ['ca-central-1', 'Central Canada', 'basic', 'Montreal', 'Quebec', 'QC', 'Canada', 'CA', 'America/Toronto'],
  ['eu-central-1', 'Frankfurt, Germany', 'basic', 'Frankfurt am Main', 'Hesse', 'HE', 'Germany', 'DE', 'Europe/Berlin'],
  ['eu-west-1', 'Ireland', 'basic', 'Dublin', 'Leinster', 'L', 'Ireland', 'IE', 'Europe/Dublin'],
  ['us-east-2', 'Ohio, USA', 'pro', 'Columbus', 'Ohio', 'OH', 'United States', 'US', 'America/New_York'],
  ['us-west-1', 'N. California, USA', 'pro', 'San Jose', 'California', 'CA', 'United States', 'US', 'America/Los_Angeles'],
  ['us-west-2', 'Oregon, USA', 'pro', 'Boardman', 'Oregon', 'OR', 'United States', 'US', 'America/Los_Angeles'],
  ['af-south-1', 'Cape Town, South Africa', 'pro', 'Cape Town', 'Western Cape', 'WC', 'South Africa', 'ZA', 'Africa/Johannesburg'],
  ['ap-east-1', 'Hong Kong', 'pro', 'Hong Kong', 'Central and Western', 'HCW', 'Hong Kong', 'HK', 'Asia/Hong_Kong'],
  ['ap-south-2', 'Hyderabad, India', 'pro', 'Hyderabad', 'Telangana', 'TG', 'India', 'IN', 'Asia/Kolkata'],
  ['ap-southeast-3', 'Jakarta, Indonesia', 'pro', 'Jakarta', 'Jakarta', 'JK', 'Indonesia', 'ID', 'Asia/Jakarta'],
  ['ap-southeast-5', 'Malaysia', 'pro', 'Kuala Lumpur', 'Kuala Lumpur', '14', 'Malaysia', 'MY', 'Asia/Kuala_Lumpur'],
  ['ap-southeast-4', 'Melbourne, Australia', 'pro', 'Melbourne', 'Victoria', 'VIC', 'Australia', 'AU', 'Australia/Melbourne'],
  ['ap-northeast-3', 'Osaka, Japan', 'pro', 'Osaka', 'Osaka', '27', 'Japan', 'JP', 'Asia/Tokyo'],
  ['ap-northeast-2', 'Seoul, South Korea', 'pro', 'Seoul', 'Seoul', '11', 'South Korea', 'KR', 'Asia/Seoul'],
  ['ap-southeast-1', 'Singapore', 'pro', 'Singapore', 'Central Singapore', '01', 'Singapore', 'SG', 'Asia/Singapore'],
  ['ap-southeast-2', 'Sydney, Australia', 'pro', 'Sydney', 'New South Wales', 'NSW', 'Australia', 'AU', 'Australia/Sydney'],
  ['ap-southeast-7', 'Thailand', 'pro', 'Bangkok', 'Bangkok', '10', 'Thailand', 'TH', 'Asia/Bangkok'],
  ['ap-northeast-1', 'Tokyo, Japan', 'pro', 'Tokyo', 'Tokyo', '13', 'Japan', 'JP', 'Asia/Tokyo'],
  ['ca-west-1', 'Calgary, Canada', 'pro', 'Calgary', 'Alberta', 'AB', 'Canada', 'CA', 'America/Edmonton'],
  ['eu-west-2', 'London, UK', 'pro', 'London', 'England', 'ENG', 'United Kingdom', 'GB', 'Europe/London'],
  ['eu-south-1', 'Milan, Italy', 'pro', 'Milan', 'Lombardy', '25', 'Italy', 'IT', 'Europe/Rome'],
  ['eu-west-3', 'Paris, France', 'pro', 'Paris', 'Île-de-France', 'IDF', 'France', 'FR', 'Europe/Paris'],
  ['eu-south-2', 'Spain', 'pro', 'Zaragoza', 'Aragon', 'AR', 'Spain', 'ES', 'Europe/Madrid'],
  ['eu-north-1', 'Stockholm, Sweden', 'pro', 'Stockholm', 'Stockholm County', 'AB', 'Sweden', 'SE', 'Europe/Stockholm'],
  ['eu-central-2', 'Zurich, Switzerland', 'pro', 'Zurich', 'Zurich', 'ZH', 'Switzerland', 'CH', 'Europe/Zurich'],
  ['mx-central-1', 'Central Mexico', 'pro', 'Querétaro', 'Querétaro', 'QUE', 'Mexico', 'MX', 'America/Mexico_City'],
  ['me-south-1', 'Bahrain, Middle East', 'pro', 'Manama', 'Capital Governorate', '13', 'Bahrain', 'BH', 'Asia/Bahrain'],
  ['me-central-1', 'UAE, Dubai', 'pro', 'Dubai', 'Dubai', 'DU', 'United Arab Emirates', 'AE', 'Asia/Dubai'],
  ['il-central-1', 'Tel Aviv, Israel', 'pro', 'Tel Aviv', 'Tel Aviv', 'TA', 'Israel', 'IL', 'Asia/Jerusalem'],
  ['sa-east-1', 'São Paulo, Brazil', 'pro', 'São Paulo', 'São Paulo', 'SP', 'Brazil', 'BR', 'America/Sao_Paulo'],
];

/** The regions servers can be created in, in the app's order. */
export const REGIONS: readonly Region[] = ROWS.map(
  ([code, name, group, city, regionName, region, country, countryCode, timezone]) => ({
    code,
    name,
    group,
    place: { city, regionName, region, country, countryCode, timezone },
  }),
);

export function regionByCode(code: string): Region | undefined {
  return REGIONS.find((r) => r.code === code);
}

/** The phone's own public address while no tunnel is up: a documentation address, outside the servers' range. */
export const HOME_ADDRESS = '203.0.113.200';
export const HOME_PLACE: Place = {
  city: 'Amsterdam',
  regionName: 'North Holland',
  region: 'NH',
  country: 'Netherlands',
  countryCode: 'NL',
  timezone: 'Europe/Amsterdam',
};
