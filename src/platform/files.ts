// Temporary files in the browser: an in-memory table of blobs keyed by path, gone with the page,
// with object URLs for showing them (revoked when the file goes).

import type { TemporaryFiles } from './types';

interface Entry {
  blob: Blob;
  url?: string;
}

export function createWebFiles(): TemporaryFiles {
  const table = new Map<string, Entry>();

  function drop(path: string): void {
    const entry = table.get(path);
    if (entry?.url) URL.revokeObjectURL(entry.url);
    table.delete(path);
  }

  return {
    async directory() {
      return 'tmp';
    },
    // The entry is taken before any await: a capture starts the write without waiting for it.
    write(path, data) {
      drop(path);
      table.set(path, { blob: data });
      return Promise.resolve();
    },
    async read(path) {
      const entry = table.get(path);
      if (!entry) throw new Error(`Arquivo não encontrado: ${path}`);
      return new Uint8Array(await entry.blob.arrayBuffer());
    },
    async url(path) {
      const entry = table.get(path);
      if (!entry) return undefined;
      entry.url ??= URL.createObjectURL(entry.blob);
      return entry.url;
    },
    async remove(path) {
      drop(path);
    },
  } satisfies TemporaryFiles;
}
