// The chat room's timeline in Chromium against the real built client and server, each figure
// beside a bare page that draws the same rows with plain DOM calls in the same run:
// - frame times (p95 of requestAnimationFrame intervals, by 30-s window) while 20 messages a
//   second arrive; 5 minutes, or 1 minute with TEVU_BENCH_QUICK=1;
// - opening a room of 10,000 messages until its newest message is on screen;
// - loading older pages (time to the new rows on screen, and how far the first visible row
//   moved), up to 10,000 held messages (2,000 with TEVU_BENCH_QUICK=1).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { chromium, type Browser, type Page } from 'playwright-core';
import { newId } from '../server/src/ids';
import { CLIENT_DIST, REPO_ROOT, chromiumLaunchOptions } from '../e2e/support/paths';
import { startServer, type RunningServer } from '../e2e/support/server';
import { apiSignIn, sessionStorageState, type SignedIn } from '../e2e/support/session';
import type { BenchResult } from './result';

const QUICK = process.env.TEVU_BENCH_QUICK === '1';
const LOAD_SECONDS = Number(process.env.TEVU_BENCH_LOAD_SECONDS) || (QUICK ? 60 : 300);
const WINDOW_SECONDS = 30;
const RATE = 20;
const HISTORY = 10_000;
const HELD_TARGET = QUICK ? 2_000 : 10_000;

// Demo colleagues: the reader, and two senders of 10 a second each (one socket's limit is 20).
const READER = '010-1234-5678';
const SENDERS = ['010-2345-6789', '010-3456-7890'];

function p95(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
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

/** A group room of the three, with `count` old messages written straight into the database. */
async function makeRoom(
  server: RunningServer,
  reader: SignedIn,
  senders: SignedIn[],
  name: string,
  count: number,
): Promise<string> {
  const { room } = await api<{ room: { id: string } }>(
    server.baseURL,
    reader.tokens.accessToken,
    'POST',
    '/rooms',
    { type: 'group', memberIds: senders.map((s) => s.user.id), name },
  );
  if (count > 0) {
    const db = new Database(path.join(server.dataDir, 'tevu.db'));
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      `INSERT INTO messages (id, room_id, sender_id, type, content, reply_to, created_at, edited_at, deleted, client_id)
       VALUES (?, ?, ?, 'text', ?, NULL, ?, NULL, 0, NULL)`,
    );
    const start = Date.now() - count * 1000 - 60_000;
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const at = start + i * 1000;
        const who = senders[i % senders.length]!.user.id;
        insert.run(newId(at), room.id, who, `지난 메시지 ${i + 1}: 회의 자료는 공유 폴더에 있습니다.`, at);
      }
    })();
    db.close();
  }
  return room.id;
}

/** Senders writing `RATE` messages a second into the room over their room sockets. */
async function startSenders(base: string, senders: SignedIn[], roomId: string) {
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
    const ws = sockets[n % sockets.length]!;
    ws.send(
      JSON.stringify({
        t: 'send',
        data: { clientId: `bench-${n}`, type: 'text', content: `실시간 메시지 ${n}`, replyTo: null },
      }),
    );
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

async function framesByWindow(page: Page, seconds: number): Promise<number[]> {
  await page.evaluate(FRAME_RECORDER);
  const started = await page.evaluate(() => performance.now());
  await page.waitForTimeout(seconds * 1000);
  const frames = await page.evaluate(
    () => (window as unknown as { __frames: [number, number][] }).__frames,
  );
  const out: number[] = [];
  for (let w = 0; w < Math.ceil(seconds / WINDOW_SECONDS); w++) {
    const from = started + w * WINDOW_SECONDS * 1000;
    const to = from + WINDOW_SECONDS * 1000;
    out.push(p95(frames.filter(([t]) => t >= from && t < to).map(([, d]) => d)));
  }
  return out;
}

// The bare page: the same socket, one plain div per message appended at the end.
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
  row.textContent = f.data.content;
  list.appendChild(row);
  list.scrollTop = list.scrollHeight;
};
</script></body></html>`;
}

async function openApp(browser: Browser, base: string, who: SignedIn) {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    storageState: sessionStorageState(base, who.tokens, who.user),
  });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  await page.goto('/chats');
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  return { context, page };
}

/** Time from a client-side navigation to the room until its newest message is on screen. */
async function timeToNewest(page: Page, roomId: string, newest: string): Promise<number> {
  return page.evaluate(
    async ({ path: to, text }) => {
      const t0 = performance.now();
      history.pushState({}, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
      for (;;) {
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const el = [...document.querySelectorAll('[data-message-id]')].find(
          (n) => n.textContent?.includes(text),
        );
        if (el) {
          const box = el.getBoundingClientRect();
          if (box.top >= 0 && box.bottom <= innerHeight) return performance.now() - t0;
        }
        if (performance.now() - t0 > 10_000) return NaN;
      }
    },
    { path: `/chats/${roomId}`, text: newest },
  );
}

/** The bare page's counterpart: fetch the same newest page and draw its rows. */
async function bareTimeToNewest(page: Page, base: string, roomId: string, token: string) {
  return page.evaluate(
    async ({ url, token: t }) => {
      const t0 = performance.now();
      const res = await fetch(url, { headers: { authorization: `Bearer ${t}` } });
      const { data } = (await res.json()) as { data: { messages: { content: string }[] } };
      document.body.innerHTML = '';
      const list = document.createElement('div');
      list.style.cssText = 'height:100vh;overflow-y:auto';
      for (const m of data.messages) {
        const row = document.createElement('div');
        row.style.padding = '6px 12px';
        row.textContent = m.content;
        list.appendChild(row);
      }
      document.body.appendChild(list);
      list.scrollTop = list.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return performance.now() - t0;
    },
    { url: `${base}/api/v1/rooms/${roomId}/messages`, token },
  );
}

/** Scrolls to the top once: how long until older rows show, and how far the first row moved. */
async function loadOlderOnce(page: Page) {
  return page.evaluate(async () => {
    const el = document.querySelector('[data-message-id]')!.parentElement!;
    const rows = () => el.querySelectorAll('[data-message-id]');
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
    const count = rows().length;
    el.scrollTop = 20;
    const seen = firstVisible();
    const t0 = performance.now();
    const grown = await new Promise<boolean>((resolve) => {
      const done = setTimeout(() => resolve(false), 10_000);
      const mo = new MutationObserver(() => {
        if (rows().length !== count) {
          mo.disconnect();
          clearTimeout(done);
          resolve(true);
        }
      });
      mo.observe(el, { childList: true });
    });
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const ms = performance.now() - t0;
    const drift = seen ? seen[0].getBoundingClientRect().top - top() - seen[1] : NaN;
    return { grown, ms, drift, held: rows().length };
  });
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
  const server = await startServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const base = server.baseURL;
    const reader = await apiSignIn(base, READER);
    const senders = await Promise.all(SENDERS.map((p) => apiSignIn(base, p)));

    // A busy room: the client's timeline, then the bare page, each for the whole load.
    const busy = await makeRoom(server, reader, senders, '부하', 0);
    for (const which of ['client', 'bare'] as const) {
      const { context, page } = await openApp(browser, base, reader);
      if (which === 'client') {
        await page.goto(`/chats/${busy}`);
        await page.getByRole('textbox', { name: '메시지 입력' }).waitFor();
      } else {
        await page.route(`${base}/bench-bare`, (route) =>
          route.fulfill({
            contentType: 'text/html',
            body: barePage(base, busy, reader.tokens.accessToken),
          }),
        );
        await page.goto(`${base}/bench-bare`);
      }
      const stop = await startSenders(base, senders, busy);
      const windows = await framesByWindow(page, LOAD_SECONDS);
      stop();
      await context.close();
      windows.forEach((v, i) => {
        const name = `frame p95 at ${RATE} msg/s, ${i * WINDOW_SECONDS}-${(i + 1) * WINDOW_SECONDS} s`;
        if (which === 'client') results.push({ name, value: v, unit: 'ms', target: '≤ 16.7 ms (one frame)' });
        else {
          const r = results.find((x) => x.name === name);
          if (r) {
            r.baseline = v;
            r.pass = r.value <= Math.max(16.7, v * 1.1);
          }
        }
      });
    }

    // A room with 10,000 messages: open it, then read back through its history.
    const deep = await makeRoom(server, reader, senders, '기록', HISTORY);
    const newest = `지난 메시지 ${HISTORY}:`;
    {
      const { context, page } = await openApp(browser, base, reader);
      const opens: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < 3; i++) {
        await page.goto('/chats');
        await page.getByRole('heading', { level: 1 }).first().waitFor();
        opens.push(await timeToNewest(page, deep, newest));
      }
      const other = await context.newPage();
      await other.route(`${base}/bench-blank`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }),
      );
      await other.goto(`${base}/bench-blank`);
      for (let i = 0; i < 3; i++)
        bare.push(await bareTimeToNewest(other, base, deep, reader.tokens.accessToken));
      await other.close();
      const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
      results.push({
        name: `open a ${HISTORY.toLocaleString('en')}-message room, newest on screen (median of 3)`,
        value: median(opens),
        unit: 'ms',
        target: '≤ 100 ms',
        baseline: median(bare),
        pass: median(opens) <= 100,
      });

      // Older pages until the target is held; the room screen is open from the last run.
      const older: { ms: number; drift: number; held: number }[] = [];
      for (let i = 0; i < HELD_TARGET / 50 + 5; i++) {
        const step = await loadOlderOnce(page);
        if (!step.grown) break;
        older.push(step);
        if (step.held >= HELD_TARGET) break;
      }
      const last = older.slice(-5);
      const held = older.at(-1)?.held ?? 0;
      results.push({
        name: `older page at ${held.toLocaleString('en')} held messages (mean of last 5)`,
        value: last.reduce((a, s) => a + s.ms, 0) / Math.max(1, last.length),
        unit: 'ms',
        target: '≤ 50 ms',
      });
      results.push({
        name: `prepend drift of the first visible row, worst of ${older.length} pages`,
        value: Math.max(0, ...older.map((s) => Math.abs(s.drift))),
        unit: 'px',
        target: '≤ 1 px',
      });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return results;
}
