// What turns a browser window into an application window, inside every page
// and frame before its own scripts run: no browser shortcuts (history, reload,
// view-source, print, find, zoom, new tabs or windows, developer tools), no
// browser context menu, no navigation by dropping a file, and every outside
// address opened in the user's browser whatever the route (a link with a
// target, a middle or modified click, `window.open`).

export interface GuardNames {
  /** Binding that hands an outside address to the main process. */
  external: string;
  /** Key (for `Symbol.for`) under which the real `window.open` stays reachable for the shell. */
  open: string;
}

/** Runs in the page: self-contained, no outer references. */
export function installAppWindowGuard(names: GuardNames, origin: string): void {
  const w = window as unknown as Record<string | symbol, unknown>;
  const marker = Symbol.for(names.open + '.installed');
  if (w[marker]) return;
  w[marker] = true;

  const sendOut = (url: string): void => {
    const call = w[names.external];
    if (typeof call === 'function') void (call as (u: string) => Promise<unknown>)(url);
  };
  /** Resolves an address; an outside web address is opened in the browser, an app page is followed in place. */
  const follow = (href: string, frame: Window): void => {
    let url: URL;
    try {
      url = new URL(href, frame.location.href);
    } catch {
      return;
    }
    if (url.origin === origin) frame.location.assign(url.href);
    else if (url.protocol === 'http:' || url.protocol === 'https:') sendOut(url.href);
  };

  // Editing keys stay; everything else held with Ctrl (or ⌘) belongs to the browser.
  const EDITING = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'backspace', 'delete', 'enter', 'shift', 'control', 'meta', 'alt']);
  const BROWSER_KEYS = new Set(['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserStop', 'BrowserSearch', 'BrowserFavorites', 'BrowserHome', 'ContextMenu']);
  const browserShortcut = (e: KeyboardEvent): boolean => {
    const key = e.key;
    if (BROWSER_KEYS.has(key)) return true;
    if (/^F\d{1,2}$/.test(key)) return true; // reload, find next, caret browsing, full screen, developer tools…
    if (e.ctrlKey || e.metaKey) return !EDITING.has(key.toLowerCase());
    if (e.altKey) return key !== 'Alt'; // back/forward, the browser's menus
    if (e.shiftKey && key === 'Escape') return true; // task manager
    return false;
  };
  window.addEventListener(
    'keydown',
    (e) => {
      if (browserShortcut(e)) e.preventDefault();
    },
    true,
  );

  // The mouse's back and forward buttons.
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    window.addEventListener(
      type,
      (e) => {
        if (e.button === 3 || e.button === 4) e.preventDefault();
      },
      true,
    );
  }

  // The page's own context menu only: the browser's never shows.
  window.addEventListener('contextmenu', (e) => e.preventDefault(), false);

  // Zoom with Ctrl + wheel or a pinch.
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey || e.metaKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );

  // A file or link dropped on the window would replace the page.
  for (const type of ['dragover', 'drop'] as const) window.addEventListener(type, (e) => e.preventDefault(), false);
  // Links and pictures are not dragged out with the browser's drag image; what a page makes draggable still is.
  window.addEventListener(
    'dragstart',
    (e) => {
      const t = e.target instanceof Element ? e.target : null;
      if (!t?.closest('[draggable="true"]')) e.preventDefault();
    },
    true,
  );

  // The browser shows the address of a hovered or focused link in a bubble at
  // the window's foot. While the pointer or the focus is on a link its address
  // waits in a data attribute (the link stays focusable and looks the same); it
  // is back before a press, a key or anything else reads it.
  const STASH = 'data-ventaro-href';
  const ADDED_TAB = 'data-ventaro-tabindex';
  const linkOf = (t: EventTarget | null): HTMLAnchorElement | null => {
    const a = t instanceof Element ? t.closest('a') : null;
    return a instanceof HTMLAnchorElement ? a : null;
  };
  /** The link being pressed: it keeps its address until its click is over (the press also focuses it). */
  let pressed: HTMLAnchorElement | null = null;
  const stash = (a: HTMLAnchorElement | null): void => {
    if (!a || a === pressed || !a.hasAttribute('href')) return;
    if (!a.hasAttribute('tabindex')) {
      a.setAttribute('tabindex', '0');
      a.setAttribute(ADDED_TAB, '');
    }
    a.setAttribute(STASH, a.getAttribute('href')!);
    a.removeAttribute('href');
  };
  const unstash = (a: HTMLAnchorElement | null): void => {
    const href = a?.getAttribute(STASH);
    if (!a || href === null || href === undefined) return;
    a.setAttribute('href', href);
    a.removeAttribute(STASH);
    if (a.hasAttribute(ADDED_TAB)) {
      a.removeAttribute(ADDED_TAB);
      a.removeAttribute('tabindex');
    }
  };
  // A link without its address keeps the pointer a link has (a constructed sheet: the pages allow no inline style).
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`a[${STASH}]{cursor:pointer}`);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {
    /* an old browser: the default pointer */
  }
  let hovered: HTMLAnchorElement | null = null;
  document.addEventListener(
    'mouseover',
    (e) => {
      const a = linkOf(e.target);
      if (a === hovered) return;
      if (hovered !== document.activeElement) unstash(hovered);
      hovered = a;
      stash(a);
    },
    true,
  );
  document.addEventListener('focusin', (e) => stash(linkOf(e.target)), true);
  document.addEventListener(
    'focusout',
    (e) => {
      const a = linkOf(e.target);
      if (a !== hovered) unstash(a);
    },
    true,
  );
  // A press or Enter: the link is a link again for its click (the page's own
  // handlers and the browser's following of it); once the click is over it hides again.
  const restoreFor = (e: Event): void => {
    pressed = linkOf(e.target);
    unstash(pressed);
  };
  const hideAfter = (e: Event): void => {
    const a = linkOf(e.target);
    if (!a) return;
    setTimeout(() => {
      if (pressed === a) pressed = null;
      if (a.isConnected && (a === hovered || a === document.activeElement)) stash(a);
    }, 0);
  };
  document.addEventListener('pointerdown', restoreFor, true);
  // A press that ended elsewhere (dragged off the link) leaves no link held.
  document.addEventListener('pointerup', () => setTimeout(() => (pressed = null), 0), true);
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter') {
        restoreFor(e);
        hideAfter(e);
      }
    },
    true,
  );
  for (const type of ['click', 'auxclick'] as const) document.addEventListener(type, hideAfter, true);

  // Links: a target, a middle click or a modifier would open a tab or a window.
  const onLink = (e: MouseEvent): void => {
    if (e.defaultPrevented) return;
    const target = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (!(target instanceof HTMLAnchorElement || target instanceof HTMLAreaElement)) return;
    const named = target.target && !['_self', '_top', '_parent', ''].includes(target.target.toLowerCase());
    const modified = e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey;
    let outside = false;
    try {
      const url = new URL(target.href, location.href);
      outside = url.origin !== origin && (url.protocol === 'http:' || url.protocol === 'https:');
    } catch {
      return;
    }
    if (!named && !modified && !outside) return;
    e.preventDefault();
    if (e.type === 'auxclick' && e.button !== 1) return;
    follow(target.href, named || modified ? (window.top ?? window) : window);
  };
  document.addEventListener('click', onLink, false);
  document.addEventListener('auxclick', onLink, false);

  // window.open: an outside address goes to the browser; nothing else opens a window.
  const realOpen = window.open.bind(window);
  Object.defineProperty(window, Symbol.for(names.open), { value: realOpen });
  window.open = function (url?: string | URL): WindowProxy | null {
    if (url !== undefined && url !== null && String(url) !== '') {
      try {
        const u = new URL(String(url), location.href);
        if (u.origin !== origin && (u.protocol === 'http:' || u.protocol === 'https:')) sendOut(u.href);
      } catch {
        /* not an address */
      }
    }
    return null;
  };
}

/** The guard as an init script. */
export function guardScript(names: GuardNames, origin: string): string {
  // `__name`: the helper a TypeScript runner may leave in function text.
  return `(() => { const __name = (f) => f; (${installAppWindowGuard.toString()})(${JSON.stringify(names)}, ${JSON.stringify(origin)}); })();`;
}
