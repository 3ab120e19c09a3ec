// Serves the application origin from the application's folders: built pages
// and the shared page assets. A request path never leaves its folder.
import fs from 'node:fs';
import path from 'node:path';
import { isSafeTargetPath, realPathInside, resolveInside } from '../core/fsutil/untrusted-path.ts';

export interface ServeRoots {
  /** Built pages: <pages>/<page>/index.html. */
  pages: string;
  /** Shared assets, served under /_assets/. */
  assets: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The content-security policy of every page. Scripts, styles, fonts and frames
 * come only from the application's own files (the pages have no inline script
 * or style); pictures, video and the web API may live on any web host (the
 * catalogue's gallery, the static server, the group's API and package links);
 * and no page may be framed by anything but the application itself, so a
 * foreign page cannot wrap an application page and borrow its bridge.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self' data:",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: https: http:",
  "connect-src 'self' https: http:",
  "frame-src 'self'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a URL path names, or undefined when it is outside the roots or does not exist. */
export function resolveAppFile(roots: ServeRoots, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // The application's own files are named with "/" only: a "\" in a request is no file of ours.
  if (decoded.includes('\\')) return undefined;
  const parts = decoded.split('/').filter((p) => p !== '');
  let root = path.resolve(roots.pages);
  if (parts[0] === '_assets') {
    root = path.resolve(roots.assets);
    parts.shift();
  }
  let file = root;
  if (parts.length > 0) {
    if (!isSafeTargetPath(parts.join('/'))) return undefined;
    file = resolveInside(root, parts.join('/'));
  }
  try {
    let st = fs.statSync(file);
    if (st.isDirectory()) {
      file = path.join(file, 'index.html');
      st = fs.statSync(file);
    }
    if (!st.isFile()) return undefined;
    return realPathInside(root, file);
  } catch {
    return undefined;
  }
}
