// The bridge is the one global a page gets; every call goes through here so a
// page can be read without hunting for `window.api`.
import type { VentaroApi } from '../../bridge/contract.ts';

export function bridge(): VentaroApi {
  return window.api;
}
