// Phones reading a history again and again, in a thread of their own: a phone is another device, and its
// reading (decompressing 30 MB a time) must not slow the load generator that times everyone else's punches.

import { Worker } from 'node:worker_threads';

const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, count } = workerData;
let reading = true;
const reads = [];
let bytes = 0;
let failure = null;
parentPort.on('message', () => (reading = false));
async function reader() {
  while (reading) {
    const start = performance.now();
    const response = await fetch(url, { headers });
    const text = await response.text();
    if (!response.ok || !text.endsWith(']')) throw new Error('The history answered ' + response.status + '.');
    bytes = text.length;
    reads.push(performance.now() - start);
  }
}
Promise.all(Array.from({ length: count }, reader)).then(
  () => parentPort.postMessage({ reads, bytes, failure }),
  (error) => parentPort.postMessage({ reads, bytes, failure: String(error) }),
);
`;

export interface HistoryReads {
  /** Milliseconds each whole read took. */
  reads: number[];
  /** Characters of the last history read. */
  bytes: number;
}

/** `count` phones reading the history at `url` back to back until `stop` is called, which answers their reads. */
export function readHistories(count: number, url: string, headers: Record<string, string>): { stop(): Promise<HistoryReads> } {
  const worker = new Worker(READER, { eval: true, workerData: { url, headers, count } });
  const done = new Promise<HistoryReads>((resolve, reject) => {
    worker.once('message', (result: HistoryReads & { failure: string | null }) => {
      void worker.terminate();
      if (result.failure !== null) reject(new Error(result.failure));
      else resolve(result);
    });
    worker.once('error', reject);
  });
  return {
    stop() {
      worker.postMessage('stop');
      return done;
    },
  };
}
