// A game's package list: the package-links answer turned into the one list
// every screen and the queue follow (translations first), each package sized
// by a HEAD request, links that do not answer dropped.
import { ApiError, API_TEXTS, request, type RequestOptions } from '../webapi.ts';
import type { ModRecord, PackageHeaders, PackageLinksAnswer } from '../types.ts';
import { errorText } from '../errors.ts';

/** Prefix of a translation's display name; the catalogue gives only the version number. */
export const TRANSLATION_PREFIX = 'Tradução v';

/** Steam: the platform of a package that names none. */
export const DEFAULT_PLATFORM = 0;

/** Only web links are fetched; anything else from the catalogue is refused. */
export function isWebLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** One HEAD request: status 200 gives the `content-length` and `content-type` headers. */
export async function head(url: string, opts: RequestOptions = {}): Promise<PackageHeaders> {
  if (!isWebLink(url)) throw new ApiError(API_TEXTS.network, 'network');
  const res = await request(url, { ...opts, method: 'HEAD', anyWebRedirect: true });
  await res.body?.cancel().catch(() => {});
  if (res.status !== 200) throw new ApiError(API_TEXTS.status(res.status), 'status', res.status);
  return { contentLength: res.headers.get('content-length'), contentType: res.headers.get('content-type') };
}

/** How long one package link's HEAD may take: a file host that never answers must not hold the game's page. */
export const HEAD_TIMEOUT_MS = 5000;

export interface MeasureOptions extends RequestOptions {
  /** The measurement; `head` unless given. */
  measure?: (url: string, opts: RequestOptions) => Promise<PackageHeaders>;
  /** Told of each package whose link could not be measured, with the reason ("tempo esgotado.", "status: 404"…). */
  onUnreachable?: (mod: ModRecord, reason: string) => void;
}

/**
 * Measures the packages all at once, each HEAD bounded by `timeoutMs` (HEAD_TIMEOUT_MS unless given), storing each
 * result in `headers`. A failure is written to the console, told to `onUnreachable` and leaves that record without
 * `headers`. Returns the same list, in its order.
 */
export async function attributeLinkHeaders<T extends ModRecord>(mods: T[], opts: MeasureOptions = {}): Promise<T[]> {
  const { measure = head, onUnreachable, ...requestOpts } = opts;
  const bounded = { ...requestOpts, timeoutMs: requestOpts.timeoutMs ?? HEAD_TIMEOUT_MS };
  const failures = await Promise.all(
    mods.map(async (mod) => {
      try {
        mod.headers = await measure(mod.url, bounded);
        return undefined;
      } catch (err) {
        console.error(`attributeLinkHeaders: ${String(mod.url)}:`, errorText(err));
        return errorText(err);
      }
    }),
  );
  // Told in list order, whichever answered first.
  failures.forEach((reason, i) => reason !== undefined && onUnreachable?.(mods[i]!, reason));
  return mods;
}

function records(list: unknown): ModRecord[] {
  // Entries that are not objects cannot be offered; they are left out here.
  return Array.isArray(list) ? list.filter((m): m is ModRecord => !!m && typeof m === 'object' && !Array.isArray(m)) : [];
}

/**
 * Steps before measuring, without touching the answer: platform 0 where none
 * is given, translations first as "Tradução v" + name, then add-ons as named.
 */
export function orderPackages(answer: PackageLinksAnswer): ModRecord[] {
  const withPlatform = (m: ModRecord): ModRecord => ({ ...m, platform: m.platform ?? DEFAULT_PLATFORM });
  const trads = records(answer.trads).map((m) => ({ ...withPlatform(m), name: TRANSLATION_PREFIX + String(m.name) }));
  const add = records(answer.add).map(withPlatform);
  return [...trads, ...add];
}

/**
 * Drops every record that was not measured and sets `size` from the measured
 * length. A link that answered without a length keeps its package with no `size`.
 */
export function keepMeasured(mods: ModRecord[]): ModRecord[] {
  const out: ModRecord[] = [];
  for (const mod of mods) {
    if (!mod.headers) continue;
    const { size: _old, ...rest } = mod;
    const length = mod.headers.contentLength;
    out.push(length !== null && /^\d+$/.test(length) ? { ...rest, size: length } : rest);
  }
  return out;
}

/** The whole assembly of a game's package list from its package-links answer. */
export async function assemblePackageList(answer: PackageLinksAnswer, opts: MeasureOptions = {}): Promise<ModRecord[]> {
  const list = orderPackages(answer);
  await attributeLinkHeaders(list, opts);
  return keepMeasured(list);
}

/** Fetches a game's package links and assembles its package list. */
export async function loadPackageList(
  metadata: { getMods(sigla: string): Promise<PackageLinksAnswer> },
  sigla: string,
  opts: MeasureOptions = {},
): Promise<ModRecord[]> {
  return assemblePackageList(await metadata.getMods(sigla), opts);
}

/** The platform code of a package; one without counts as Steam. */
export function platformOf(mod: Pick<ModRecord, 'platform'>): number {
  const p: unknown = mod.platform;
  if (typeof p === 'number' && Number.isInteger(p)) return p;
  if (typeof p === 'string' && /^\d+$/.test(p)) return Number(p);
  return DEFAULT_PLATFORM;
}
