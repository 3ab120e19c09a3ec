// Outside addresses open in the system's browser, never inside the window.
import { isWebLink } from '../../shared/catalogue/index.ts';
import { bridge } from '../common/index.ts';

export function openExternal(url: unknown): void {
  if (!isWebLink(url)) return;
  bridge()
    .general.shellOpenExternal(url)
    .catch((err: unknown) => console.error('shellOpenExternal:', err));
}
