// Preloaded into a server under measurement (`node --expose-gc --import heapProbe.mjs ...`):
// answers "heap" over IPC with the heap used after full collections, and "snapshot" with the
// path of a heap snapshot written into SOCKET_HEAP_SNAPSHOTS.
import path from 'node:path';
import v8 from 'node:v8';

async function collected() {
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await new Promise((r) => setImmediate(r));
  }
  return process.memoryUsage().heapUsed;
}

let taken = 0;
process.on('message', (msg) => {
  if (msg === 'heap') void collected().then((heap) => process.send?.({ heap }));
  else if (msg === 'snapshot' && process.env.SOCKET_HEAP_SNAPSHOTS) {
    void collected().then(() => {
      const file = path.join(process.env.SOCKET_HEAP_SNAPSHOTS, `heap-${++taken}.heapsnapshot`);
      process.send?.({ snapshot: v8.writeHeapSnapshot(file) });
    });
  }
});
