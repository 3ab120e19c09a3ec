// A test page holding the wizard's page objects (bundled with esbuild) and
// the five tick lists they draw into.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { pageDeployment } from '../../../scripts/build-pages.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The page's files (the pages are served with a policy that allows no inline script). */
export async function wizardObjectsPage(): Promise<Record<string, string>> {
  const out = await esbuild.build({
    entryPoints: [path.join(here, 'objects-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['chrome110'],
    logLevel: 'silent',
    define: { __VENTARO_DEPLOYMENT__: JSON.stringify(pageDeployment()) },
  });
  const js = out.outputFiles[0]!.text;
  // The menu's dialog layer, which the dialog module expects.
  const lists = '<div id="modalLayer" hidden></div>' + ['Steam', 'Gog', 'Xbox', 'Switch', '1']
    .map((p) => `<div id="modal_preInstall${p === '1' ? '1' : '_' + p}"><div class="preinstall_modificacoes"></div></div>`)
    .join('');
  return {
    'wizardtest/index.html': `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>wizard</title></head><body>${lists}<script src="./main.js"></script></body></html>`,
    'wizardtest/main.js': js,
  };
}
