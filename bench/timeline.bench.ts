// The chat room's timeline in Chromium against the real built client and server, each figure
// beside a bare page that draws the same rows with plain DOM calls in the same run. Two rooms
// run side by side: one of text only, one where every tenth message is a picture.
// - While 20 messages a second arrive (5 minutes, or 1 with TEVU_BENCH_QUICK=1), by 30-s
//   window: the main thread's work per frame (p95, from a Chromium trace) and the time between
//   animation frames (p95). The client and its bare page run at the same time.
// - Opening a room of 10,000 messages until its newest message is on screen.
// - Loading older pages (time to the new rows on screen, and how far the first visible row
//   moved), at 100, 5,000 and 10,000 held messages (2,000 at most with TEVU_BENCH_QUICK=1).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { newId } from '../server/src/ids';
import { CLIENT_DIST, REPO_ROOT, chromiumLaunchOptions } from '../e2e/support/paths';
import { startServer, type RunningServer } from '../e2e/support/server';
import { apiSignIn, sessionStorageState, type SignedIn } from '../e2e/support/session';
import type { BenchResult } from './result';
import {
  FRAME_WORK_CATEGORIES,
  frameWorkOf,
  threadOfMark,
  traceEvents,
  type TraceEvent,
} from './timeline/frameWork';
import { storePictures, type StoredPicture } from './timeline/pictures';

const QUICK = process.env.TEVU_BENCH_QUICK === '1';
const LOAD_SECONDS = Number(process.env.TEVU_BENCH_LOAD_SECONDS) || (QUICK ? 60 : 300);
const WINDOW_SECONDS = 30;
// Traces are taken in slices so that none grows past what one JSON parse takes comfortably.
const TRACE_SECONDS = 10;
const RATE = 20;
const HISTORY = 10_000;
const HELD_TARGET = QUICK ? 2_000 : 10_000;
const HELD_MARKS = QUICK ? [100, 1_000, 2_000] : [100, 5_000, 10_000];
const PICTURE_EVERY = 10;
const WORK_TARGET_MS = 10;

// Demo colleagues: the reader, and two senders of 10 a second each in each room.
const READER = '010-1234-5678';
const SENDERS = ['010-2345-6789', '010-3456-7890'];

interface Case {
  key: 'text' | 'pictures';
  /** Put in front of each figure's name; empty for the text room. */
  label: string;
  pictureEvery: number;
}

const CASES: Case[] = [
  { key: 'text', label: '', pictureEvery: 0 },
  { key: 'pictures', label: `1 in ${PICTURE_EVERY} pictures: `, pictureEvery: PICTURE_EVERY },
];

function p95(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}

function mean(values: number[]): number {
  return values.length === 0 ? NaN : values.reduce((a, b) => a + b, 0) / values.length;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

async function api<T>(base: string, token: string, method: string, p: string, body?: unknown) {
  const res = await fetch(`${base}/api/v1${p}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { ok: boolean; data: T };
  if (!reply.ok) throw new Error(`${method} ${p}: ${res.status}`);
  return reply.data;
}

function openDb(server: RunningServer) {
  const db = new Database(path.join(server.dataDir, 'tevu.db'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * A group room of the three, with `count` old messages written straight into the database;
 * every `pictureEvery`-th of them (0: none) a picture message with its upload.
 */
async function makeRoom(
  server: RunningServer,
  reader: SignedIn,
  senders: SignedIn[],
  name: string,
  count: number,
  pictureEvery: number,
): Promise<string> {
  const { room } = await api<{ room: { id: string } }>(
    server.baseURL,
    reader.tokens.accessToken,
    'POST',
    '/rooms',
    { type: 'group', memberIds: senders.map((s) => s.user.id), name },
  );
  if (count > 0) {
    const db = openDb(server);
    const insert = db.prepare(
      `INSERT INTO messages (id, room_id, sender_id, type, content, reply_to, created_at, edited_at, deleted, client_id)
       VALUES (?, ?, ?, ?, ?, NULL, ?, NULL, 0, NULL)`,
    );
    const start = Date.now() - count * 1000 - 60_000;
    const pictures = new Map<string, string[]>(senders.map((s) => [s.user.id, []]));
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const at = start + i * 1000;
        const id = newId(at);
        const who = senders[i % senders.length]!.user.id;
        if (pictureEvery > 0 && (i + 1) % pictureEvery === 0) {
          pictures.get(who)!.push(id);
          insert.run(id, room.id, who, 'image', `사진-${i + 1}.png`, at);
        } else {
          insert.run(id, room.id, who, 'text', `지난 메시지 ${i + 1}: 회의 자료는 공유 폴더에 있습니다.`, at);
        }
      }
    })();
    for (const [who, ids] of pictures) {
      if (ids.length > 0) storePictures(db, server.dataDir, who, ids.length, ids);
    }
    db.close();
  }
  return room.id;
}

/**
 * Senders writing `RATE` messages a second into the room over their room sockets; with
 * pictures, every `pictureEvery`-th is one of the uploads held for its sender.
 */
async function startSenders(
  base: string,
  senders: SignedIn[],
  roomId: string,
  pictureEvery: number,
  pictures: Map<string, StoredPicture[]>,
) {
  const sockets = await Promise.all(
    senders.map(
      (s) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(
            `${base.replace(/^http/, 'ws')}/api/v1/rooms/${roomId}/ws?token=${encodeURIComponent(s.tokens.accessToken)}`,
          );
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  let n = 0;
  const timer = setInterval(() => {
    n += 1;
    const who = n % sockets.length;
    const picture =
      pictureEvery > 0 && n % pictureEvery === 0
        ? pictures.get(senders[who]!.user.id)?.shift()
        : undefined;
    const data = picture
      ? {
          clientId: `bench-${n}`,
          type: 'image',
          content: picture.filename,
          replyTo: null,
          attachmentIds: [picture.id],
        }
      : { clientId: `bench-${n}`, type: 'text', content: `실시간 메시지 ${n}`, replyTo: null };
    sockets[who]!.send(JSON.stringify({ t: 'send', data }));
  }, 1000 / RATE);
  return () => {
    clearInterval(timer);
    for (const ws of sockets) ws.close();
  };
}

// Collects requestAnimationFrame intervals in the page, with the time each one ended.
const FRAME_RECORDER = () => {
  const w = window as unknown as { __frames: [number, number][] };
  w.__frames = [];
  let last = performance.now();
  const loop = (t: number) => {
    w.__frames.push([t, t - last]);
    last = t;
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
};

// The bare page: the same socket, one plain div per message appended at the end; a picture
// as a plain img of its size, loaded from the same address.
function barePage(base: string, roomId: string, token: string): string {
  const ws = `${base.replace(/^http/, 'ws')}/api/v1/rooms/${roomId}/ws?token=${encodeURIComponent(token)}`;
  return `<!doctype html><html><body style="margin:0">
<div id="list" style="height:100vh;overflow-y:auto"></div>
<script>
const list = document.getElementById('list');
const ws = new WebSocket(${JSON.stringify(ws)});
ws.onmessage = (e) => {
  const f = JSON.parse(e.data);
  if (f.t !== 'message') return;
  const row = document.createElement('div');
  row.style.padding = '6px 12px';
  const att = (f.data.attachments || [])[0];
  if (att) {
    const img = document.createElement('img');
    img.width = 220;
    img.height = Math.round(220 * att.height / att.width);
    img.src = att.url;
    row.appendChild(img);
  } else {
    row.textContent = f.data.content;
  }
  list.appendChild(row);
  list.scrollTop = list.scrollHeight;
};
</script></body></html>`;
}

async function newReaderContext(browser: Browser, base: string, who: SignedIn) {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    storageState: sessionStorageState(base, who.tokens, who.user),
  });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return context;
}

async function openApp(browser: Browser, base: string, who: SignedIn) {
  const context = await newReaderContext(browser, base, who);
  const page = await context.newPage();
  await page.goto('/chats');
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  return { context, page };
}

async function openBare(browser: Browser, base: string, who: SignedIn, html: string) {
  const context = await newReaderContext(browser, base, who);
  const page = await context.newPage();
  await page.route(`${base}/bench-bare`, (route) =>
    route.fulfill({ contentType: 'text/html', body: html }),
  );
  await page.goto(`${base}/bench-bare`);
  return { context, page };
}

interface LoadPage {
  name: string;
  page: Page;
  context: BrowserContext;
  work: number[][];
}

/**
 * Traces all pages at once, slice by slice, and returns for each page the work of each frame
 * by 30-s window. Each page marks itself in every slice so that its main thread is found.
 */
async function workByWindow(browser: Browser, pages: LoadPage[], seconds: number) {
  const windows = Math.ceil(seconds / WINDOW_SECONDS);
  for (const p of pages) p.work = Array.from({ length: windows }, () => []);
  for (let w = 0; w < windows; w++) {
    for (let s = 0; s < WINDOW_SECONDS / TRACE_SECONDS; s++) {
      await browser.startTracing(undefined, { categories: FRAME_WORK_CATEGORIES });
      await Promise.all(
        pages.map((p) =>
          p.page.evaluate((mark) => performance.mark(mark), `tevu-bench-${p.name}`),
        ),
      );
      await new Promise((r) => setTimeout(r, TRACE_SECONDS * 1000));
      const events: TraceEvent[] = traceEvents(await browser.stopTracing());
      for (const p of pages) {
        const thread = threadOfMark(events, `tevu-bench-${p.name}`);
        if (thread) p.work[w]!.push(...frameWorkOf(events, thread));
      }
    }
  }
}

async function intervalsByWindow(page: Page, started: number, windows: number) {
  const frames = await page.evaluate(
    () => (window as unknown as { __frames: [number, number][] }).__frames,
  );
  const out: number[] = [];
  for (let w = 0; w < windows; w++) {
    const from = started + w * WINDOW_SECONDS * 1000;
    const to = from + WINDOW_SECONDS * 1000;
    out.push(p95(frames.filter(([t]) => t >= from && t < to).map(([, d]) => d)));
  }
  return out;
}

/** Time from a client-side navigation to the room until its newest message is on screen. */
async function timeToNewest(page: Page, roomId: string, newestId: string): Promise<number> {
  return page.evaluate(
    async ({ path: to, id }) => {
      const t0 = performance.now();
      history.pushState({}, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
      for (;;) {
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const el = document.querySelector(`[data-message-id="${id}"]`);
        if (el) {
          const box = el.getBoundingClientRect();
          if (box.top >= 0 && box.bottom <= innerHeight) return performance.now() - t0;
        }
        if (performance.now() - t0 > 10_000) return NaN;
      }
    },
    { path: `/chats/${roomId}`, id: newestId },
  );
}

// The bare counterpart of the room's rows: plain divs, pictures as plain imgs of their size.
const BARE_ROWS = `
window.__bareRows = (messages) => {
  const frag = document.createDocumentFragment();
  for (const m of messages) {
    const row = document.createElement('div');
    row.style.padding = '6px 12px';
    const att = (m.attachments || [])[0];
    if (att) {
      const img = document.createElement('img');
      img.width = 220;
      img.height = Math.round(220 * att.height / att.width);
      img.loading = 'lazy';
      img.src = att.url;
      row.appendChild(img);
    } else {
      row.textContent = m.content;
    }
    frag.appendChild(row);
  }
  return frag;
};`;

/** The bare page's counterpart: fetch the same newest page and draw its rows. */
async function bareTimeToNewest(page: Page, base: string, roomId: string, token: string) {
  return page.evaluate(
    async ({ url, token: t }) => {
      const t0 = performance.now();
      const res = await fetch(url, { headers: { authorization: `Bearer ${t}` } });
      const { data } = (await res.json()) as { data: { messages: unknown[] } };
      document.body.innerHTML = '';
      const list = document.createElement('div');
      list.style.cssText = 'height:100vh;overflow-y:auto';
      const rows = (window as unknown as { __bareRows: (m: unknown[]) => Node }).__bareRows;
      list.appendChild(rows(data.messages));
      document.body.appendChild(list);
      list.scrollTop = list.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return performance.now() - t0;
    },
    { url: `${base}/api/v1/rooms/${roomId}/messages`, token },
  );
}

interface OlderStep {
  ms: number;
  drift: number;
  /** Messages held from the newest back to the first drawn one. */
  held: number;
  drawn: number;
}

/**
 * Scrolls to the top once: how long until older rows show, and how far the first visible row
 * moved. The number of held messages is read from the first drawn text row ("지난 메시지 N").
 */
async function loadOlderOnce(page: Page, history: number): Promise<OlderStep | null> {
  return page.evaluate(async (total) => {
    const el = document.querySelector('[data-message-id]')!.parentElement!;
    const rows = () => el.querySelectorAll<HTMLElement>(':scope > [data-message-id]');
    const top = () => el.getBoundingClientRect().top;
    // The message itself (bubble or line), not its row: a row loses its day divider when the
    // day's earlier messages come in front of it.
    const firstVisible = (): [Element, number] | null => {
      for (const r of rows()) {
        const m = r.lastElementChild ?? r;
        const b = m.getBoundingClientRect();
        if (b.bottom > top()) return [m, b.top - top()];
      }
      return null;
    };
    const firstId = () => rows()[0]?.dataset.messageId;
    const before = firstId();
    el.scrollTop = 20;
    const seen = firstVisible();
    const t0 = performance.now();
    const grown = await new Promise<boolean>((resolve) => {
      const done = setTimeout(() => resolve(false), 10_000);
      const mo = new MutationObserver(() => {
        if (firstId() !== before) {
          mo.disconnect();
          clearTimeout(done);
          resolve(true);
        }
      });
      mo.observe(el, { childList: true });
    });
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const ms = performance.now() - t0;
    if (!grown) return null;
    const drift = seen ? seen[0].getBoundingClientRect().top - top() - seen[1] : NaN;
    let n = NaN;
    for (const r of rows()) {
      const m = /지난 메시지 (\d+):/.exec(r.textContent ?? '');
      if (m) {
        n = Number(m[1]);
        break;
      }
    }
    return { ms, drift, held: total - n + 1, drawn: rows().length };
  }, history);
}

/** The bare page reading back: fetch the page before the oldest row, put it in front in place. */
async function bareOlder(page: Page, base: string, roomId: string, token: string, target: number) {
  return page.evaluate(
    async ({ url, token: t, target: want }) => {
      type Wire = { id: string };
      const get = async (before?: string) => {
        const res = await fetch(before ? `${url}?before=${encodeURIComponent(before)}` : url, {
          headers: { authorization: `Bearer ${t}` },
        });
        return ((await res.json()) as { data: { messages: Wire[]; hasMore: boolean } }).data;
      };
      const rows = (window as unknown as { __bareRows: (m: unknown[]) => Node }).__bareRows;
      document.body.innerHTML = '';
      const list = document.createElement('div');
      list.style.cssText = 'height:100vh;overflow-y:auto';
      document.body.appendChild(list);
      let page = await get();
      let oldest = page.messages[0]?.id;
      let held = page.messages.length;
      list.appendChild(rows(page.messages));
      list.scrollTop = list.scrollHeight;
      const steps: { ms: number; held: number }[] = [];
      while (held < want && page.hasMore && oldest) {
        list.scrollTop = 20;
        const t0 = performance.now();
        page = await get(oldest);
        const height = list.scrollHeight;
        const at = list.scrollTop;
        list.prepend(rows(page.messages));
        list.scrollTop = at + (list.scrollHeight - height);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        held += page.messages.length;
        oldest = page.messages[0]?.id;
        steps.push({ ms: performance.now() - t0, held });
      }
      return steps;
    },
    { url: `${base}/api/v1/rooms/${roomId}/messages`, token, target },
  );
}

/** Mean of the five steps nearest to each mark of held messages. */
function atMarks<T extends { ms: number; held: number }>(steps: T[], mark: number): number {
  const near = [...steps].sort((a, b) => Math.abs(a.held - mark) - Math.abs(b.held - mark));
  return mean(near.slice(0, 5).map((s) => s.ms));
}

export async function run(): Promise<BenchResult[]> {
  if (!fs.existsSync(path.join(CLIENT_DIST, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'client'], {
      cwd: REPO_ROOT,
      stdio: 'ignore',
    });
    if (built.status !== 0) throw new Error('the client did not build');
  }
  const results: BenchResult[] = [];
  // Headroom over the 10 a second each sender writes.
  const server = await startServer({ env: { TEVU_SENDS_PER_SECOND: String(RATE * 2) } });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const base = server.baseURL;
    const reader = await apiSignIn(base, READER);
    const senders = await Promise.all(SENDERS.map((p) => apiSignIn(base, p)));

    // Busy rooms, one after the other: the client's timeline and its bare page at the same time.
    const windows = Math.ceil(LOAD_SECONDS / WINDOW_SECONDS);
    const sends = Math.ceil((LOAD_SECONDS * RATE) / PICTURE_EVERY / senders.length) + 10;
    for (const c of CASES) {
      const room = await makeRoom(server, reader, senders, `부하 ${c.key}`, 0, 0);
      const app = await openApp(browser, base, reader);
      await app.page.goto(`/chats/${room}`);
      await app.page.getByRole('textbox', { name: '메시지 입력' }).waitFor();
      const bare = await openBare(
        browser,
        base,
        reader,
        barePage(base, room, reader.tokens.accessToken),
      );
      const client: LoadPage = { name: `${c.key}-client`, ...app, work: [] };
      const plain: LoadPage = { name: `${c.key}-bare`, ...bare, work: [] };
      const db = openDb(server);
      const pictures = new Map(
        senders.map((s) => [
          s.user.id,
          c.pictureEvery > 0 ? storePictures(db, server.dataDir, s.user.id, sends) : [],
        ]),
      );
      db.close();
      const started = await Promise.all(
        [client, plain].map(async (p) => {
          await p.page.evaluate(FRAME_RECORDER);
          return p.page.evaluate(() => performance.now());
        }),
      );
      const stop = await startSenders(base, senders, room, c.pictureEvery, pictures);
      await workByWindow(browser, [client, plain], LOAD_SECONDS);
      stop();
      const ownIntervals = await intervalsByWindow(client.page, started[0]!, windows);
      const bareIntervals = await intervalsByWindow(plain.page, started[1]!, windows);
      for (let w = 0; w < windows; w++) {
        const span = `${w * WINDOW_SECONDS}-${(w + 1) * WINDOW_SECONDS} s`;
        const work = p95(client.work[w]!);
        const bareWork = p95(plain.work[w]!);
        results.push({
          name: `${c.label}main-thread work per frame p95 at ${RATE} msg/s, ${span} (${client.work[w]!.length} frames)`,
          value: work,
          unit: 'ms',
          target: `≤ ${WORK_TARGET_MS} ms`,
          baseline: bareWork,
          pass: work <= WORK_TARGET_MS,
        });
        results.push({
          name: `${c.label}frame p95 at ${RATE} msg/s, ${span}`,
          value: ownIntervals[w]!,
          unit: 'ms',
          target: '≤ 16.7 ms (one frame)',
          baseline: bareIntervals[w]!,
          pass: ownIntervals[w]! <= Math.max(16.7, bareIntervals[w]! * 1.1),
        });
      }
      await app.context.close();
      await bare.context.close();
    }

    // Rooms with 10,000 messages: open each, then read back through its history.
    for (const c of CASES) {
      const deep = await makeRoom(server, reader, senders, `기록 ${c.key}`, HISTORY, c.pictureEvery);
      const newest = await api<{ messages: { id: string }[] }>(
        base,
        reader.tokens.accessToken,
        'GET',
        `/rooms/${deep}/messages`,
      );
      const newestId = newest.messages.at(-1)!.id;
      const { context, page } = await openApp(browser, base, reader);
      const opens: number[] = [];
      for (let i = 0; i < 3; i++) {
        await page.goto('/chats');
        await page.getByRole('heading', { level: 1 }).first().waitFor();
        opens.push(await timeToNewest(page, deep, newestId));
      }
      // Its own context: a second page in the room's context would hide the room's page.
      const bareContext = await newReaderContext(browser, base, reader);
      const other = await bareContext.newPage();
      await other.route(`${base}/bench-blank`, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><body></body><script>${BARE_ROWS}</script>`,
        }),
      );
      await other.goto(`${base}/bench-blank`);
      const bareOpens: number[] = [];
      for (let i = 0; i < 3; i++)
        bareOpens.push(await bareTimeToNewest(other, base, deep, reader.tokens.accessToken));
      results.push({
        name: `${c.label}open a ${HISTORY.toLocaleString('en')}-message room, newest on screen (median of 3)`,
        value: median(opens),
        unit: 'ms',
        target: '≤ 100 ms',
        baseline: median(bareOpens),
        pass: median(opens) <= 100,
      });

      // Older pages until the target is held; the room screen is open from the last run.
      const older: OlderStep[] = [];
      for (let i = 0; i < HELD_TARGET / 20; i++) {
        const step = await loadOlderOnce(page, HISTORY);
        if (!step) break;
        older.push(step);
        if (step.held >= HELD_TARGET) break;
      }
      const bareSteps = await bareOlder(other, base, deep, reader.tokens.accessToken, HELD_TARGET);
      await bareContext.close();
      const held = older.at(-1)?.held ?? 0;
      for (const mark of HELD_MARKS) {
        const value = atMarks(older, mark);
        results.push({
          name: `${c.label}older page at ${mark.toLocaleString('en')} held messages (mean of 5 nearest)`,
          value,
          unit: 'ms',
          target: '≤ 50 ms',
          baseline: atMarks(bareSteps, mark),
          pass: held >= mark && value <= 50,
        });
      }
      results.push({
        name: `${c.label}rows drawn at ${held.toLocaleString('en')} held messages`,
        value: older.at(-1)?.drawn ?? NaN,
        unit: 'rows',
        target: 'bounded (≤ 300 + one page)',
        baseline: held,
      });
      results.push({
        name: `${c.label}prepend drift of the first visible row, worst of ${older.length} pages`,
        value: Math.max(0, ...older.map((s) => Math.abs(s.drift))),
        unit: 'px',
        target: '≤ 1 px',
        pass: older.every((s) => Math.abs(s.drift) <= 1),
      });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return results;
}
