// Public addresses of the deployment (web API, web site, social pages). The
// bridge sets them ahead of the page's scripts from the running application's
// settings, so a deployment override reaches the pages however they were
// built; a page opened without the bridge has those of the build.
import { DEPLOYMENT_GLOBAL } from '../../bridge/contract.ts';

export interface PageDeployment {
  apiHost: string;
  reportHost: string;
  website: string;
  staticServer: string;
  crowdinProfileBase: string;
  /** Digest the self-update checks when the version reply carries none. */
  updateChecksum: string;
  social: { facebook: string; twitter: string; discord: string; youtube: string; twitch: string };
}

declare const __VENTARO_DEPLOYMENT_BUILT__: PageDeployment;

export const deployment: PageDeployment =
  ((globalThis as Record<string, unknown>)[DEPLOYMENT_GLOBAL] as PageDeployment | undefined) ?? __VENTARO_DEPLOYMENT_BUILT__;
