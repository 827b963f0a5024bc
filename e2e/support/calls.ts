import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { sessionStorageState, type SignedIn } from './session';

/**
 * Counts every peer connection the page makes (`window.__pcs`) so that tests can read their
 * state and statistics; with `relay`, each is forced through the TURN server.
 */
export function instrumentPeerConnections(relay = false): string {
  return `(() => {
    const Native = window.RTCPeerConnection;
    const made = [];
    const gathered = [];
    const addresses = [];
    window.__pcs = made;
    window.__candidateTypes = gathered;
    window.__candidateAddresses = addresses;
    window.RTCPeerConnection = class extends Native {
      constructor(config) {
        super(${relay ? "{ ...(config || {}), iceTransportPolicy: 'relay' }" : 'config'});
        made.push(this);
        this.addEventListener('icecandidate', (e) => {
          if (!e.candidate) return;
          gathered.push(e.candidate.type);
          addresses.push(e.candidate.address);
        });
      }
    };
  })();`;
}

export interface Participant {
  context: BrowserContext;
  page: Page;
  signedIn: SignedIn;
}

/** A colleague signed in, in a context of their own, with counted peer connections. */
export async function participant(
  browser: Browser,
  baseURL: string,
  signedIn: SignedIn,
  options: { relay?: boolean; init?: string } = {},
): Promise<Participant> {
  const context = await browser.newContext({
    baseURL,
    storageState: sessionStorageState(baseURL, signedIn.tokens, signedIn.user),
  });
  await context.addInitScript(instrumentPeerConnections(options.relay));
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  return { context, page, signedIn };
}

/** Opens the call from the chat list, so that the screen has a page to go back to. */
export async function openCall(page: Page, callId: string): Promise<void> {
  await page.goto('/chats');
  await page.goto(`/call/${encodeURIComponent(callId)}`);
}

/** The remote tiles' videos. */
export const remoteVideos = (page: Page) => page.locator('[data-user-id] video');

/** Waits until `count` remote videos show decoded frames. */
export async function expectRemoteVideos(page: Page, count: number): Promise<void> {
  await expect(remoteVideos(page)).toHaveCount(count, { timeout: 30_000 });
  await expect
    .poll(
      () =>
        remoteVideos(page).evaluateAll((els) =>
          els.map((el) => {
            const v = el as HTMLVideoElement;
            return v.videoWidth > 0 && v.readyState >= 2;
          }),
        ),
      { timeout: 30_000 },
    )
    .toEqual(Array.from({ length: count }, () => true));
}

interface PcSummary {
  state: string;
  videoBytes: number;
  audioBytes: number;
  /** Candidate type of the local side of the selected pair ("host", "relay", ...). */
  localType: string | null;
}

/** State and received bytes of every connection the page made that is not closed. */
export function peerSummaries(page: Page): Promise<PcSummary[]> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs ?? [];
    const out: PcSummary[] = [];
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      let videoBytes = 0;
      let audioBytes = 0;
      let pairLocal: string | null = null;
      const byId = new Map<string, Record<string, unknown>>();
      stats.forEach((r: Record<string, unknown>) => byId.set(r.id as string, r));
      stats.forEach((r: Record<string, unknown>) => {
        if (r.type === 'inbound-rtp') {
          if (r.kind === 'video') videoBytes += Number(r.bytesReceived ?? 0);
          if (r.kind === 'audio') audioBytes += Number(r.bytesReceived ?? 0);
        }
        if (r.type === 'transport' && typeof r.selectedCandidatePairId === 'string') {
          const pair = byId.get(r.selectedCandidatePairId);
          const local = pair ? byId.get(pair.localCandidateId as string) : undefined;
          pairLocal = (local?.candidateType as string | undefined) ?? null;
        }
      });
      out.push({ state: pc.connectionState, videoBytes, audioBytes, localType: pairLocal });
    }
    return out;
  });
}

/** Every open connection of the page receives more video bytes than a moment before. */
export async function expectVideoBytesGrow(page: Page, connections: number): Promise<void> {
  const before = await peerSummaries(page);
  expect(before).toHaveLength(connections);
  await expect
    .poll(
      async () => {
        const now = await peerSummaries(page);
        return (
          now.length === before.length && now.every((s, i) => s.videoBytes > before[i]!.videoBytes)
        );
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Whether the page's senders of that kind send enabled tracks. */
export function sendersEnabled(page: Page, kind: 'audio' | 'video'): Promise<boolean[]> {
  return page.evaluate((k) => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs ?? [];
    return pcs
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) => pc.getSenders())
      .filter((s) => s.track?.kind === k)
      .map((s) => s.track!.enabled);
  }, kind);
}

/** Waits until every connection of the page finished gathering; gives the candidate types found. */
export async function gatheredCandidateTypes(page: Page, connections: number): Promise<string[]> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          ((window as unknown as { __pcs: RTCPeerConnection[] }).__pcs ?? []).map(
            (pc) => pc.iceGatheringState,
          ),
        ),
      { timeout: 20_000 },
    )
    .toEqual(Array.from({ length: connections }, () => 'complete'));
  return page.evaluate(
    () => (window as unknown as { __candidateTypes: string[] }).__candidateTypes,
  );
}

/** The addresses of every local candidate the page gathered. */
export function gatheredAddresses(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __candidateAddresses: string[] }).__candidateAddresses,
  );
}
