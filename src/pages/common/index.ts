// What every page of the main window shares. Each page's script imports this
// and calls `initPage` first.
import { showMessageBox, btnDialgoOk_Click } from './msgbox.ts';
import { showLoader, hideLoader } from './loader.ts';
import { initHeader, createHeader, changeHeaderTitle } from './header.ts';
import { drawArrow, drawCross } from './draw.ts';
import { applyTheme } from './theme.ts';
import {
  createDOMGallery,
  loadImgArray,
  openGallery,
  btnPrevImage,
  btnNextImage,
  closeGallery,
  clearImages,
  isGalleryOpen,
} from './gallery.ts';
import { clearFocusList } from './focus.ts';
import {
  initGamepad,
  setGamepadActions,
  refreshGamepad,
  createGamepadFooter,
  parseButtons,
  updateLoop,
  galleryNav,
  prevItem,
  nextItem,
  clickItem,
  getFocusableElements,
  gamepadConnected,
} from './gamepad.ts';

import { bridge } from './bridge.ts';
export { bridge };
export { deployment } from './deployment.ts';
export { el } from './dom.ts';
export {
  showMessageBox,
  btnDialgoOk_Click,
  showLoader,
  hideLoader,
  initHeader,
  createHeader,
  changeHeaderTitle,
  drawArrow,
  drawCross,
  applyTheme,
  createDOMGallery,
  loadImgArray,
  openGallery,
  btnPrevImage,
  btnNextImage,
  closeGallery,
  clearImages,
  isGalleryOpen,
  clearFocusList,
  setGamepadActions,
  gamepadConnected,
};

// The shared functions are also page globals, as page scripts and the
// header's handler lookup (`btnBack_Click`, `btnClose_Click`) expect.
const shared = {
  showMessageBox,
  btnDialgoOk_Click,
  showLoader,
  hideLoader,
  createHeader,
  changeHeaderTitle,
  drawArrow,
  drawCross,
  createDOMGallery,
  loadImgArray,
  openGallery,
  btnPrevImage,
  btnNextImage,
  closeGallery,
  clearImages,
  // Gamepad navigation, for pages that drive it and for tests.
  gamepad: { refreshGamepad, createGamepadFooter, parseButtons, updateLoop, galleryNav, prevItem, nextItem, clickItem, getFocusableElements },
};
Object.assign(window, shared);

type Shared = typeof shared;
declare global {
  interface Window extends Shared {
    btnBack_Click?: () => unknown;
    btnClose_Click?: () => unknown;
  }
}

export interface PageOptions {
  /** Text of the header's title and of the window title; none for the welcome page. */
  title?: string;
  /** The header's back action. */
  back?: () => unknown;
}

/** Header, back action, gamepad navigation and theme; resolves once the theme is applied. */
export async function initPage(opts: PageOptions = {}): Promise<void> {
  if (opts.title) document.title = opts.title;
  if (opts.back) window.btnBack_Click = opts.back;
  initHeader(opts.title);
  // b on the pad is the page's back action.
  initGamepad({ back: opts.back });
  const dark = await applyTheme();
  // Lets scripts and tests tell that the page has finished starting.
  document.documentElement.dataset.theme = dark === undefined ? 'unchanged' : dark ? 'dark' : 'light';
}

/** Goes to another page of the main window. */
export function goTo(page: 'welcome' | 'privacy' | 'menu' | 'translate_guide'): void {
  window.location.assign(`/${page}/index.html`);
}

/** Whether the user accepted the terms (`terms` = 1). */
export async function termsAccepted(): Promise<boolean> {
  const v = await bridge().properties.read('terms');
  return typeof v === 'string' && v !== '' && Number(v) === 1;
}
