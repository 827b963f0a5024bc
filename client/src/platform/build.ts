/** Set before reloading for a build: the same build never reloads the page twice in a tab. */
export const RELOAD_MARK_KEY = 'tevu.reloadedForBuild';
const CHECK_TIMEOUT_MS = 5000;

/** The page's entry script names its build: its address carries the bundle's content hash. */
function entryScript(doc: Document, base: string): string | null {
  const src = doc.querySelector('script[type="module"][src]')?.getAttribute('src');
  if (!src) return null;
  try {
    return new URL(src, base).href;
  } catch {
    return null;
  }
}

/**
 * The entry of a build newer than the running one, when the server serves one; null when it
 * serves this build or cannot be asked (offline, stopped, not a page).
 */
export async function newerBuild(): Promise<string | null> {
  if (typeof document === 'undefined' || typeof location === 'undefined') return null;
  const running = entryScript(document, location.href);
  if (running === null) return null;
  try {
    const page = new URL('/', location.href).href;
    const res = await fetch(page, {
      cache: 'no-store',
      headers: { Accept: 'text/html' },
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    const served = entryScript(
      new DOMParser().parseFromString(await res.text(), 'text/html'),
      page,
    );
    return served !== null && served !== running ? served : null;
  } catch {
    return null;
  }
}

/**
 * Reloads the page to run `build`, unless this tab already reloaded for it (which would loop
 * when the new build fails the same way); false when it did not reload.
 */
export function reloadForBuild(build: string): boolean {
  try {
    if (sessionStorage.getItem(RELOAD_MARK_KEY) === build) return false;
    sessionStorage.setItem(RELOAD_MARK_KEY, build);
  } catch {
    // Without a place for the mark there is no guard against a loop: no reload.
    return false;
  }
  location.reload();
  return true;
}

/** Loads the page again, as it is. */
export function reloadPage(): void {
  location.reload();
}
