/*
 * Follows one path through the in-memory table: written, read, given a URL, removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebFiles } from './files';

afterEach(() => vi.restoreAllMocks());

describe('web temporary files', () => {
  it('reads a file whose write was not awaited, and forgets it with its URL on remove', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const files = createWebFiles();
    const path = `${await files.directory()}/2021-03-05 08:00:00.123.png`;
    // The write fills the table before it returns, so the read that follows finds the entry
    // without an await.
    void files.write(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    expect(await files.read(path)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));

    const url = await files.url(path);
    expect(url).toMatch(/^blob:/);
    expect(await files.url(path)).toBe(url);

    await files.remove(path);
    // Dropping the entry revokes the URL it kept.
    expect(revoke).toHaveBeenCalledWith(url);
    expect(await files.url(path)).toBeUndefined();
    await expect(files.read(path)).rejects.toThrow(path);
  });
});
