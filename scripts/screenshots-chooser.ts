// The in-app folder chooser for `npm run screenshots`: opened by a finger
// from the Steam panel's "Procurar manualmente", at its places and inside the
// demo Steam library (which the wizard's shots prepare).
import type { Page } from 'playwright-core';

type ChooserExtra = { name: string; page: string; act: (p: Page) => Promise<void> };

async function openChooser(p: Page): Promise<void> {
  await p.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
  await p.click('.item_jogo[aria-label="Ventaro Demo"]');
  await p.waitForFunction(() => document.getElementById('btnInstalar')!.textContent !== 'Verificando...', undefined, { timeout: 10000 });
  await p.click('#btnInstalar');
  await p.waitForFunction(() => !document.getElementById('modal_preInstall_Steam')!.hidden && !document.querySelector('.loading'), undefined, { timeout: 10000 });
  // A finger's press: the chooser, not the system's dialog.
  await p.evaluate(() => {
    const b = document.querySelector<HTMLElement>('#modal_preInstall_Steam .btnProcurarManual')!;
    b.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch', bubbles: true }));
    b.click();
  });
  await p.waitForSelector('.folder_chooser_layer .fc_item', { timeout: 10000 });
}

export function chooserExtras(): ChooserExtra[] {
  return [
    { name: 'folder-chooser-places', page: 'menu', act: openChooser },
    {
      name: 'folder-chooser-steam',
      page: 'menu',
      act: async (p) => {
        await openChooser(p);
        await p.click('.fc_item >> nth=0');
        await p.waitForFunction(() => !document.querySelector('.folder_chooser_layer[aria-busy]') && document.querySelector('.fc_where')!.textContent!.endsWith('common'));
      },
    },
  ];
}
