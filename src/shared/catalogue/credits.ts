// Data side of the credits panel: which games have one, which members it
// lists, and how their word counts read.
import type { TopMember, TopMembersAnswer } from '../types.ts';
import { integerText } from '../format.ts';

/** Rows the panel shows before it is expanded. */
export const LIMIT_DEFAULT_USERS = 5;

/** A Crowdin project number is made only of digits; anything else means no credits panel. */
export function isCrowdinProjectId(id: unknown): id is string | number {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0;
  return typeof id === 'string' && /^\d+$/.test(id);
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The entries of the report that the panel lists: those whose `translated`
 * plus `approved` is above 0, in answer order. Entries without a `user`
 * cannot be drawn and are left out; no report gives no entries.
 */
export function creditedMembers(answer: TopMembersAnswer | undefined | null): TopMember[] {
  const data: unknown = answer && typeof answer === 'object' ? answer.data : undefined;
  if (!Array.isArray(data)) return [];
  return data.filter(
    (m): m is TopMember =>
      !!m && typeof m === 'object' && !!m.user && typeof m.user === 'object' && count(m.translated) + count(m.approved) > 0,
  );
}

/** A whole number with Brazilian digit grouping: 1234567 → "1.234.567". */
export function formatWordCount(value: unknown): string {
  return integerText(value);
}

/** The member's Crowdin profile page. */
export function crowdinProfileUrl(base: string, username: string): string {
  return `${base.replace(/\/+$/, '')}/profile/${encodeURIComponent(username)}`;
}
