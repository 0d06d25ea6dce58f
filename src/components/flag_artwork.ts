import AE from 'country-flag-icons/string/3x2/AE';
import AU from 'country-flag-icons/string/3x2/AU';
import BH from 'country-flag-icons/string/3x2/BH';
import BR from 'country-flag-icons/string/3x2/BR';
import CA from 'country-flag-icons/string/3x2/CA';
import CH from 'country-flag-icons/string/3x2/CH';
import DE from 'country-flag-icons/string/3x2/DE';
import ES from 'country-flag-icons/string/3x2/ES';
import FR from 'country-flag-icons/string/3x2/FR';
import GB from 'country-flag-icons/string/3x2/GB';
import HK from 'country-flag-icons/string/3x2/HK';
import ID from 'country-flag-icons/string/3x2/ID';
import IE from 'country-flag-icons/string/3x2/IE';
import IL from 'country-flag-icons/string/3x2/IL';
import IN from 'country-flag-icons/string/3x2/IN';
import IT from 'country-flag-icons/string/3x2/IT';
import JP from 'country-flag-icons/string/3x2/JP';
import KR from 'country-flag-icons/string/3x2/KR';
import MX from 'country-flag-icons/string/3x2/MX';
import MY from 'country-flag-icons/string/3x2/MY';
import SE from 'country-flag-icons/string/3x2/SE';
import SG from 'country-flag-icons/string/3x2/SG';
import TH from 'country-flag-icons/string/3x2/TH';
import US from 'country-flag-icons/string/3x2/US';
import ZA from 'country-flag-icons/string/3x2/ZA';

/**
 * The flags of the countries the region table names, one file each, so the bundle carries these
 * and not the package's whole set.
 */
export const FLAG_ARTWORK: Readonly<Record<string, string>> = {
  AE,
  AU,
  BH,
  BR,
  CA,
  CH,
  DE,
  ES,
  FR,
  GB,
  HK,
  ID,
  IE,
  IL,
  IN,
  IT,
  JP,
  KR,
  MX,
  MY,
  SE,
  SG,
  TH,
  US,
  ZA,
};

/** For a code without a flag: a globe on a plain field, in the same 3:2 frame. */
export const NEUTRAL_EMBLEM =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 513 342">' +
  '<path fill="#5B92E5" d="M0 0h513v342H0z"/>' +
  '<g fill="none" stroke="#FFF" stroke-width="14">' +
  '<circle cx="256.5" cy="171" r="105"/>' +
  '<ellipse cx="256.5" cy="171" rx="45" ry="105"/>' +
  '<path d="M151.5 171h210M170 118h173M170 224h173"/>' +
  '</g></svg>';
