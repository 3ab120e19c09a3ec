// Which store editions a translation version works with. `compatibilidade` is
// written in base 2 without leading zeros and read from its most significant
// digit: the first digit is position 1 ("Steam"), the second position 2, and
// so on. A value with k digits therefore speaks only of the first k positions.
import type { GameRecord, VersionRecord } from '../types.ts';
import { isWebLink } from './packages.ts';

/** Number of positions; digits beyond the eighth have no position and mark nothing. */
export const COMPATIBILITY_POSITIONS = 8;

/** Labels by position (index 0 = position 1); the third comes from the version, 7 and 8 have none. */
export const COMPATIBILITY_LABELS: readonly (string | null)[] = [
  'Steam',
  'Microsoft Store',
  null,
  'Epic Games Store',
  'GOG',
  'Nintendo Switch',
  '',
  '',
];

/** Label of the third position when the version names none. */
export const CUSTOM_COMPATIBILITY_LABEL = 'Outra edição';

export interface CompatiblePosition {
  /** 1 to 8. */
  position: number;
  /** Empty for positions 7 and 8. */
  label: string;
  /** The position's link from `url_comp`, when it is a web link. */
  url?: string;
}

/** The value as a whole number, or 0 when it is not one (negative, fractional, not a number). */
function wholeValue(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * The digits of `compatibilidade`, most significant first, one truth value per
 * digit. 0 (or anything that is not a whole number) has no digits. Digits
 * beyond the eighth are returned too; `compatiblePositions` ignores them.
 */
export function compatibilityDigits(value: unknown): boolean[] {
  const n = wholeValue(value);
  return n === 0 ? [] : [...n.toString(2)].map((d) => d === '1');
}

/** The version's compatible positions, in position order, with their labels and links. */
export function compatiblePositions(version: VersionRecord | undefined): CompatiblePosition[] {
  if (!version || typeof version !== 'object') return [];
  const digits = compatibilityDigits(version.compatibilidade).slice(0, COMPATIBILITY_POSITIONS);
  const links = Array.isArray(version.url_comp) ? version.url_comp : [];
  const custom = typeof version.custom_comp === 'string' && version.custom_comp !== '' ? version.custom_comp : CUSTOM_COMPATIBILITY_LABEL;
  const out: CompatiblePosition[] = [];
  digits.forEach((marked, i) => {
    if (!marked) return;
    const entry: CompatiblePosition = { position: i + 1, label: COMPATIBILITY_LABELS[i] ?? custom };
    const url: unknown = links[i];
    if (isWebLink(url)) entry.url = url;
    out.push(entry);
  });
  return out;
}

/** The current (last) version of a game, or undefined when it has none. */
export function currentVersion(game: Pick<GameRecord, 'versoes'>): VersionRecord | undefined {
  return Array.isArray(game.versoes) && game.versoes.length > 0 ? game.versoes[game.versoes.length - 1] : undefined;
}
