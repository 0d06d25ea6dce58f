import * as regionFlags from './region_flags';

/** The flag of each country the region table names, by its two-letter code. */
export const FLAG_ARTWORK: Readonly<Record<string, string>> = regionFlags;

/** For a code without a flag: a globe on a plain field, in the same 3:2 frame. */
export const NEUTRAL_EMBLEM =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 513 342">' +
  '<path fill="#5B92E5" d="M0 0h513v342H0z"/>' +
  '<g fill="none" stroke="#FFF" stroke-width="14">' +
  '<circle cx="256.5" cy="171" r="105"/>' +
  '<ellipse cx="256.5" cy="171" rx="45" ry="105"/>' +
  '<path d="M151.5 171h210M170 118h173M170 224h173"/>' +
  '</g></svg>';
