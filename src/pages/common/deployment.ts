// Public addresses of the deployment (web API, web site, social pages). The
// page build writes them into every bundle from the deployment settings of
// the process that builds, so the pages need no extra call at start.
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

declare const __VENTARO_DEPLOYMENT__: PageDeployment;

export const deployment: PageDeployment = __VENTARO_DEPLOYMENT__;
