// A package's pre-install page (`showCustomPreInstall`): a layer over the
// window below its header and above every dialog, holding a frame with the
// page. The page gives its result through the completion the wizard keeps on
// its window (common/pre-install.ts); the layer's close control leaves it
// without a result.
import { el } from '../../common/dom.ts';
import { clearFocusList, FOCUSABLE_CLASS } from '../../common/focus.ts';
import { PRE_INSTALL_CLOSE, PRE_INSTALL_COMPLETION, preInstallPageUrl as pageUrlOf, type PreInstallResult } from '../../common/pre-install.ts';
import type { ModRecord } from '../../../shared/types.ts';
import { errorText } from '../../../shared/errors.ts';

export type { PreInstallResult };
const LAYER_ID = 'preInstallLayer';
type Host = Record<string, unknown>;

/** A module name that can name a folder of the application's pages. */
function moduleName(mod: ModRecord): string | undefined {
  const m = mod.custom_install?.pre_install_module;
  return typeof m === 'string' && /^[A-Za-z0-9_-]+$/.test(m) ? m : undefined;
}

export function preInstallPageUrl(mod: ModRecord): string | undefined {
  const m = moduleName(mod);
  return m ? pageUrlOf(m) : undefined;
}

/** Whether the package names a pre-install page that the application has. */
export async function hasPreInstallPage(mod: ModRecord): Promise<boolean> {
  const url = preInstallPageUrl(mod);
  if (!url) return false;
  try {
    return (await fetch(url, { method: 'HEAD', cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

function texts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string' || typeof v === 'number') out[k] = String(v);
  }
  return out;
}

/**
 * Shows the package's pre-install page and completes with its result, or
 * with null when the user closed it. Fails with "Erro ao abrir pre install: "
 * and the reason when the page cannot be shown.
 */
export function showCustomPreInstall(mod: ModRecord): Promise<PreInstallResult | null> {
  return new Promise((resolve, reject) => {
    try {
      const url = preInstallPageUrl(mod);
      if (!url) throw new Error('a modificação não indica uma página de preparação.');
      document.getElementById(LAYER_ID)?.remove();
      const frame = el('iframe', { className: 'preinstall_frame', attrs: { src: url, title: String(mod.name ?? 'Pré-instalação') } });
      const close = el('button', {
        className: `modal_close preinstall_layer_close ${FOCUSABLE_CLASS}`,
        attrs: { type: 'button', title: 'Fechar', 'aria-label': 'Fechar' },
      });
      close.innerHTML = '<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2 2l8 8M10 2l-8 8"/></svg>';
      const layer = el('div', { id: LAYER_ID, className: 'preinstall_layer' }, [frame, close]);
      const host = window as unknown as Host;
      const done = (result: PreInstallResult | null) => {
        if (host[PRE_INSTALL_COMPLETION] === callback) delete host[PRE_INSTALL_COMPLETION];
        if (host[PRE_INSTALL_CLOSE] === leave) delete host[PRE_INSTALL_CLOSE];
        // The page calls from inside the frame: the frame goes once its call has returned.
        layer.hidden = true;
        setTimeout(() => {
          layer.remove();
          clearFocusList();
        }, 0);
        resolve(result);
      };
      const callback = (result: unknown) => {
        const r = (result ?? {}) as { params?: unknown; replacers?: unknown };
        done({ params: texts(r.params), replacers: texts(r.replacers) });
      };
      const leave = () => done(null);
      close.addEventListener('click', leave);
      // Kept before the frame loads, so the page finds it.
      host[PRE_INSTALL_COMPLETION] = callback;
      host[PRE_INSTALL_CLOSE] = leave;
      document.body.appendChild(layer);
      clearFocusList();
    } catch (err) {
      reject(new Error('Erro ao abrir pre install: ' + errorText(err)));
    }
  });
}

/** Whether a pre-install page is on screen (the back action closes it first). */
export function closePreInstallLayer(): boolean {
  // A layer already left is hidden until its frame goes: not open any more.
  const close = document.querySelector<HTMLButtonElement>(`#${LAYER_ID}:not([hidden]) .preinstall_layer_close`);
  close?.click();
  return !!close;
}
