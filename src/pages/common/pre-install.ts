// How a game-specific pre-install page and the install wizard meet.
//
// The wizard (menu page) shows the page of a package's `pre_install_module`
// in a frame on a layer over its window: the page built from
// src/pages/custom_pre_install/<module>/, at `preInstallPageUrl(module)`, on
// the same origin as the menu. Before it loads the frame, the wizard puts its
// completion on its own window under PRE_INSTALL_COMPLETION; the page calls it
// (through `window.parent`) with its result, once, and the wizard removes the
// layer. A page opened on its own finds no completion and says so.

/** What a pre-install page collected (`params`) and the wizard's values it replaces (`replacers`). */
export interface PreInstallResult {
  params: Record<string, string>;
  replacers: Record<string, string>;
}

export type PreInstallCompletion = (result: PreInstallResult) => void;

/** Name of the completion on the wizard's window. */
export const PRE_INSTALL_COMPLETION = 'callbackPreInstall';

/** Name of the wizard's way to close the layer without a result (the pad's b and y on the page). */
export const PRE_INSTALL_CLOSE = 'closePreInstall';

/** Where the pre-install page of a module is served (relative to the origin's root). */
export function preInstallPageUrl(module: string): string {
  return `/custom_pre_install/${encodeURIComponent(module)}/index.html`;
}

function hostFunction(name: string, win: Window): ((...args: never[]) => unknown) | undefined {
  try {
    const host = win.parent;
    if (!host || host === win) return undefined;
    const fn = (host as unknown as Record<string, unknown>)[name];
    return typeof fn === 'function' ? (fn as (...args: never[]) => unknown) : undefined;
  } catch {
    return undefined; // a parent on another origin
  }
}

/** The completion the wizard keeps for the page in this frame, if there is one. */
export function findPreInstallCompletion(win: Window = window): PreInstallCompletion | undefined {
  return hostFunction(PRE_INSTALL_COMPLETION, win) as PreInstallCompletion | undefined;
}

/** The wizard's close of the layer holding this page, if there is one. */
export function findPreInstallClose(win: Window = window): (() => void) | undefined {
  return hostFunction(PRE_INSTALL_CLOSE, win) as (() => void) | undefined;
}
