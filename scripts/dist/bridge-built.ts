// Stands in for src/bridge/build.ts in the built application, which carries no
// esbuild: the page bridge is bundled when the application is built, and the
// deployment the pages read (from the deployment file beside the application
// and its VENTARO_* overrides) is set ahead of it, before any page script runs.
import { pageDeployment } from '../../src/core/config/index.ts';

declare const __VENTARO_BRIDGE_SCRIPT__: string;

/** The global the pages of the built application read their deployment from. */
export const DEPLOYMENT_GLOBAL = '__VENTARO_DEPLOYMENT__';

let cached: string | undefined;

export function bridgeScript(): string {
  cached ??= `globalThis.${DEPLOYMENT_GLOBAL} = Object.freeze(${JSON.stringify(pageDeployment())});\n${__VENTARO_BRIDGE_SCRIPT__}`;
  return cached;
}
