// Size of the JavaScript a first visit downloads before anything is drawn: the client's entry
// chunk with everything it imports statically (screens loaded later are left out), against a
// bare page with the same three libraries built by the same vite and plugins.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Rollup } from 'vite';
import type { BenchResult } from './result';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT = path.join(REPO, 'client');
const CLIENT_CONFIG = path.join(CLIENT, 'vite.config.ts');
const MAX_RATIO = 1.5;

const BASELINE_HTML = `<!doctype html>
<html lang="ko"><head><meta charset="UTF-8" /><title>baseline</title></head>
<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>
`;

// The least a React page with routes and a store needs.
const BASELINE_MAIN = `import { createRoot } from 'react-dom/client';
import { RouterProvider, createBrowserRouter, useNavigate } from 'react-router';
import { create } from 'zustand';

const useCount = create<{ n: number; inc(): void }>()((set) => ({
  n: 0,
  inc: () => set((s) => ({ n: s.n + 1 })),
}));

function Home() {
  const n = useCount((s) => s.n);
  const inc = useCount((s) => s.inc);
  const navigate = useNavigate();
  return (
    <div>
      <button onClick={inc}>{n}</button>
      <button onClick={() => navigate('/other')}>go</button>
    </div>
  );
}

const router = createBrowserRouter([
  { path: '/', element: <Home /> },
  { path: '/other', element: <p>other</p> },
]);

createRoot(document.getElementById('root')!).render(<RouterProvider router={router} />);
`;

type Output = Rollup.RollupOutput | Rollup.RollupOutput[] | Rollup.RollupWatcher;

function outputsOf(result: Output): Rollup.RollupOutput[] {
  if (Array.isArray(result)) return result;
  if ('output' in result) return [result];
  throw new Error('vite returned a watcher');
}

/** Gzipped bytes of the entry chunks and, transitively, their static imports. */
export function initialJsGzip(result: Output): { bytes: number; chunks: string[] } {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const out of outputsOf(result)) {
    for (const item of out.output) if (item.type === 'chunk') chunks.set(item.fileName, item);
  }
  const seen = new Set<string>();
  const queue = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName);
  while (queue.length > 0) {
    const name = queue.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    for (const dep of chunks.get(name)?.imports ?? []) queue.push(dep);
  }
  let bytes = 0;
  for (const name of seen) bytes += gzipSync(chunks.get(name)!.code, { level: 9 }).length;
  return { bytes, chunks: [...seen].sort() };
}

// Both builds read the client's own vite config (plugins, target), so only the code differs.
function buildAt(root: string, outDir: string): Promise<Output> {
  return build({
    root,
    configFile: CLIENT_CONFIG,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

async function buildBaseline(outDir: string): Promise<Output> {
  // Under the repository so that the packages resolve from its node_modules.
  const root = fs.mkdtempSync(path.join(REPO, 'bench', '.baseline-'));
  try {
    fs.writeFileSync(path.join(root, 'index.html'), BASELINE_HTML);
    fs.writeFileSync(path.join(root, 'main.tsx'), BASELINE_MAIN);
    return await buildAt(root, outDir);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const kib = (bytes: number) => Math.round(bytes / 102.4) / 10;

export async function run(): Promise<BenchResult[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-bundle-'));
  try {
    const client = initialJsGzip(await buildAt(CLIENT, path.join(tmp, 'client')));
    const bare = initialJsGzip(await buildBaseline(path.join(tmp, 'baseline')));
    const ratio = Math.round((client.bytes / bare.bytes) * 100) / 100;
    return [
      {
        name: 'client initial JS (gzip)',
        value: kib(client.bytes),
        unit: 'KiB',
        baseline: kib(bare.bytes),
      },
      { name: 'bare React + router + zustand page (gzip)', value: kib(bare.bytes), unit: 'KiB' },
      {
        name: 'client / bare page',
        value: ratio,
        unit: 'x',
        target: `<= ${MAX_RATIO}`,
        pass: ratio <= MAX_RATIO,
      },
    ];
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    const verdict =
      r.target === undefined ? '' : ` (target ${r.target}: ${r.pass ? 'pass' : 'FAIL'})`;
    const base = r.baseline === undefined ? '' : ` [baseline ${r.baseline} ${r.unit}]`;
    console.log(`${r.name}: ${r.value} ${r.unit}${base}${verdict}`);
  }
}
