export { test, expect, type ServerFixture } from './fixtures';
export {
  apiGet,
  apiSignIn,
  openSignedIn,
  seedSession,
  sessionStorageState,
  type SignedIn,
  type Tokens,
} from './session';
export { saveScreenshot } from './screenshots';
export {
  startServer,
  freePort,
  type AdminResult,
  type RunningServer,
  type StartOptions,
} from './server';
export {
  CALL_CHROMIUM_ARGS,
  CHROMIUM_ARGS,
  REPO_ROOT,
  SCREENSHOTS_DIR,
  chromiumLaunchOptions,
  findChromium,
} from './paths';
export { seriousViolations, type Violation } from './axe';
export { expectInViewport, pageOverflow, scrollSizes } from './viewport';
export { stripedPng } from './png';
export {
  haveTurnServer,
  startTurnServer,
  type RunningTurnServer,
} from '../../server/test/helpers/turn';
export {
  expectRemoteVideos,
  expectVideoBytesGrow,
  gatheredAddresses,
  gatheredCandidateTypes,
  instrumentPeerConnections,
  openCall,
  participant,
  peerSummaries,
  remoteVideos,
  sendersEnabled,
  type Participant,
} from './calls';
