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

/** Where the pre-install page of a module is served (relative to the origin's root). */
export function preInstallPageUrl(module: string): string {
  return `/custom_pre_install/${encodeURIComponent(module)}/index.html`;
}

/** The completion the wizard keeps for the page in this frame, if there is one. */
export function findPreInstallCompletion(win: Window = window): PreInstallCompletion | undefined {
  try {
    const host = win.parent;
    if (!host || host === win) return undefined;
    const fn = (host as unknown as Record<string, unknown>)[PRE_INSTALL_COMPLETION];
    return typeof fn === 'function' ? (fn as PreInstallCompletion) : undefined;
  } catch {
    return undefined; // a parent on another origin
  }
}
