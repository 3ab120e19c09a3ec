// The menu's catalogue: fetched once per opening of the menu page, cached in
// the settings entry `metadata` so the game list is shown without a network too.
// Runs in the page: it reaches the settings store through the bridge, which is
// why settings access is a small async interface here.
import { ApiError, API_TEXTS, getCatalogue, getPackageLinks, type RequestOptions } from '../webapi.ts';
import type { GameRecord, PackageLinksAnswer } from '../types.ts';
import { errorText } from '../errors.ts';

/** Settings entry holding the last good catalogue `result` as one line of JSON. */
export const METADATA_KEY = 'metadata';

export const CATALOGUE_TEXTS = {
  /** Catalogue wanted while offline and no usable cache. */
  offline: 'desconectado.',
  /** Package links wanted while offline. */
  deviceOffline: 'dispositivo offline.',
} as const;

/**
 * Read and write of one settings key. The bridge's `properties` group backs it
 * in the pages; its `read` gives nothing for an absent key and false when the
 * store could not be read, both of which count as "no value" here.
 */
export interface SettingsAccess {
  read(key: string): Promise<string | undefined | null | false> | string | undefined | null | false;
  write(key: string, value: string): unknown;
}

/** Failure of the catalogue that is not a web API failure (no network). */
export class OfflineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineError';
  }
}

export interface MetadataOptions {
  /** Base address of the main API host, without a trailing "/". */
  apiHost: string;
  settings: SettingsAccess;
  /** The system's online state; defaults to the browser's `navigator.onLine` (true where there is none). */
  isOnline?: () => boolean;
  /** No time-out unless given: only the network stack's own limits apply. */
  timeoutMs?: number;
}

function defaultOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
}

/**
 * The cached game list, or undefined when the entry is absent, not JSON, or
 * JSON that is not a list (a list is all the menu can show).
 */
export function parseCachedCatalogue(text: unknown): GameRecord[] | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as GameRecord[]) : undefined;
  } catch {
    return undefined;
  }
}

function isList(v: unknown): v is unknown[] {
  return Array.isArray(v);
}

/** The largest catalogue kept in the settings file (real ones are a few hundred kilobytes). */
export const METADATA_CACHE_LIMIT = 2 << 20;

export class Metadata {
  /** The last list: after `get`, the fetched one, or after a failure the cached one (or nothing). */
  data: GameRecord[] | undefined;

  readonly #apiHost: string;
  readonly #settings: SettingsAccess;
  readonly #isOnline: () => boolean;
  readonly #timeoutMs: number | undefined;

  constructor(opts: MetadataOptions) {
    this.#apiHost = opts.apiHost.replace(/\/+$/, '');
    this.#settings = opts.settings;
    this.#isOnline = opts.isOnline ?? defaultOnline;
    this.#timeoutMs = opts.timeoutMs;
  }

  #requestOptions(): RequestOptions {
    return this.#timeoutMs === undefined ? {} : { timeoutMs: this.#timeoutMs };
  }

  async #readCache(): Promise<GameRecord[] | undefined> {
    try {
      return parseCachedCatalogue(await this.#settings.read(METADATA_KEY));
    } catch (err) {
      console.error('Metadata: cache ilegível:', errorText(err));
      return undefined;
    }
  }

  /** The game list, fetched; read from the cache when offline. Only a good answer replaces the cache. */
  async refresh(): Promise<GameRecord[]> {
    if (!this.#isOnline()) {
      const cached = await this.#readCache();
      if (cached) return cached;
      throw new OfflineError(CATALOGUE_TEXTS.offline);
    }
    const answer = await getCatalogue(this.#apiHost, this.#requestOptions());
    try {
      const text = JSON.stringify(answer.result);
      // The cache is one line of the settings file, which every read of a setting reads whole: a catalogue far
      // larger than any real one stays out of it (the one cached before stays, as after a failed answer).
      if (text.length > METADATA_CACHE_LIMIT) console.error(`Metadata: catálogo grande demais para o cache (${text.length} caracteres); o cache anterior foi mantido.`);
      else await this.#settings.write(METADATA_KEY, text);
    } catch (err) {
      // The list is still good for this opening of the menu.
      console.error('Metadata: não foi possível gravar o cache:', errorText(err));
    }
    return answer.result;
  }

  /**
   * `refresh`, keeping the result in `data`. On failure `data` becomes the
   * cached list (or nothing) and the same error is thrown, so the caller shows
   * it and still lists the cached games.
   */
  async get(): Promise<GameRecord[]> {
    try {
      const list = await this.refresh();
      this.data = list;
      return list;
    } catch (err) {
      this.data = await this.#readCache();
      throw err;
    }
  }

  /** One game's package-links answer; the game code goes in the `game` header. */
  async getMods(sigla: string): Promise<PackageLinksAnswer> {
    if (!this.#isOnline()) throw new OfflineError(CATALOGUE_TEXTS.deviceOffline);
    const answer = await getPackageLinks(this.#apiHost, sigla, this.#requestOptions());
    // Both lists are what the package list is built from; anything else is not a usable answer.
    if (!answer || typeof answer !== 'object' || !isList(answer.trads) || !isList(answer.add)) {
      throw new ApiError(API_TEXTS.invalid, 'invalid');
    }
    return answer;
  }
}
