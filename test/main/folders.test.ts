/*
 * Runs the folder handlers with a made-up environment and dialog provider name, and checks when
 * the reply tells the page to use its own chooser only. The environment goes in when the handlers
 * are created, the provider name with each call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFoldersHandlers } from '../../src/main/channels/folders.ts';
import type { InvokeContext } from '../../src/main/context.ts';

/** Just what the handlers read of a call: the dialogs' provider name. */
const ctx = (dialogs: string) => ({ services: { shell: { dialogs: { name: dialogs } } } }) as unknown as InvokeContext;

test('folders.places: the in-app chooser is the only one in Steam\'s Game Mode and where no dialog tool exists', async () => {
  const cases: Array<[NodeJS.ProcessEnv, string, boolean]> = [
    [{}, 'zenity+in-page', false],
    [{ SteamGamepadUI: '1' }, 'zenity+in-page', true],
    [{ XDG_CURRENT_DESKTOP: 'gamescope' }, 'kdialog+in-page', true],
    [{ SteamDeck: '1', XDG_CURRENT_DESKTOP: 'KDE' }, 'kdialog+in-page', false],
    [{}, 'in-page', true],
  ];
  for (const [env, dialogs, only] of cases) {
    const reply = await createFoldersHandlers(env)['folders.places'](ctx(dialogs));
    assert.equal(reply.inAppOnly, only, `${JSON.stringify(env)} ${dialogs}`);
    assert.ok(Array.isArray(reply.places));
  }
  // The async wrapper turns a synchronous throw into a rejection too, so the check holds either
  // way.
  await assert.rejects(async () => createFoldersHandlers({})['folders.list'](ctx('in-page'), 42 as unknown as string), /Argumento inválido: pasta\./);
});
