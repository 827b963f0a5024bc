export { test, expect, type ServerFixture } from './fixtures';
export { apiSignIn, seedSession, sessionStorageState, type SignedIn, type Tokens } from './session';
export { startServer, freePort, type AdminResult, type RunningServer } from './server';
export { REPO_ROOT, SCREENSHOTS_DIR, findChromium } from './paths';
