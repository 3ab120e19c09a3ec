// Finding a GOG game from the entries GOG's installers leave in the Windows
// registry. The Xbox lookup repeats it: PC Game Pass installs have no records
// of their own that are read here.
import { findRegistryValue, setOwn, type RegistryValue } from '../platform/registry.ts';
import { resolveOptions, type LocationOptions } from './options.ts';
import { MSG_UNSUPPORTED } from './steam.ts';

export const GOG_GAMES_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games';
export const MSG_NOT_FOUND = 'Não encontrado.';

/** `pastas` holds the game folder; beside it, every value of the game's registry key by its own name. */
export type GogLookupResult = { pastas: string[] } & { [valueName: string]: RegistryValue | string[] };

export async function getGogGameFolder(gameId: string | number, opts?: LocationOptions): Promise<GogLookupResult> {
  const o = resolveOptions(opts);
  if (o.platform !== 'win32') throw new Error(MSG_UNSUPPORTED);
  const id = typeof gameId === 'string' || typeof gameId === 'number' ? String(gameId) : undefined;
  const subkeys = await o.registry.listSubkeys(GOG_GAMES_KEY);
  // Compared as text, so an id given as a number finds the subkey with the same digits.
  if (id === undefined || !subkeys || !subkeys.includes(id)) throw new Error(MSG_NOT_FOUND);
  const values = await o.registry.readValues(`${GOG_GAMES_KEY}\\${id}`);
  const folder = values ? findRegistryValue(values, 'path') : undefined;
  if (!values || !folder || !folder.value) throw new Error(MSG_NOT_FOUND);
  const result = { pastas: [folder.value] } as GogLookupResult;
  for (const [name, v] of Object.entries(values)) {
    // A value that happened to be called "pastas" must not replace the folder list.
    if (name !== 'pastas') setOwn<RegistryValue | string[]>(result, name, { type: v.type, value: v.value });
  }
  return result;
}

/** The Xbox group's lookup: the same GOG registry entries, the same result and failures. */
export function getXboxGameFolder(gameId: string | number, opts?: LocationOptions): Promise<GogLookupResult> {
  return getGogGameFolder(gameId, opts);
}
