// The catalogue and package lists of the menu, and the data of the credits
// panel. Browser-safe: only global `fetch`, no Node modules.
export {
  Metadata,
  METADATA_KEY,
  METADATA_CACHE_LIMIT,
  type SettingsAccess,
} from './metadata.ts';
export {
  head,
  HEAD_TIMEOUT_MS,
  attributeLinkHeaders,
  orderPackages,
  keepMeasured,
  assemblePackageList,
  loadPackageList,
  platformOf,
  isWebLink,
} from './packages.ts';
export {
  compatibilityDigits,
  compatiblePositions,
  currentVersion,
} from './compatibility.ts';
export { creditedMembers, formatWordCount, crowdinProfileUrl, isCrowdinProjectId, LIMIT_DEFAULT_USERS } from './credits.ts';
// The credits request itself lives with the other endpoints of the web API client.
export { getProjectTopMembers } from '../webapi.ts';
