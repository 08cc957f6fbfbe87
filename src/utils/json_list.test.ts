/*
 * Checks that a JSON list read in slices, from a whole text or from pieces as they arrive, gives
 * what one JSON.parse gives. Most expectations lean on JSON.parse itself, for good and broken
 * texts alike. The later tests follow the order of push, restart and end: pieces go in, progress
 * may be told meanwhile, and the result or the failure comes out of end().
 */
import { describe, expect, it } from 'vitest';
import { JsonListReader, readJsonListInSlices } from './json_list';

const asNumber = (element: unknown): number => {
  if (typeof element !== 'number') throw new Error('not a number');
  return element;
};
const read = (text: string, slice = 2) => readJsonListInSlices(text, slice, asNumber, 'a lista');

describe('readJsonListInSlices', () => {
  it.each([
    ['[]', []],
    [' [ ] ', []],
    ['[1]', [1]],
    ['[1,2,3,4,5]', [1, 2, 3, 4, 5]],
    ['[1,2,3,4]', [1, 2, 3, 4]],
    ['\n[ 1 , 2 ,\n 3 ]\n', [1, 2, 3]],
  ])('reads %j in slices as one parse would', async (text, expected) => {
    // The slice sizes cover one element at a time, uneven remainders and a slice larger than the
    // list. Spreading compares the elements without the list's `unreadable` count.
    for (const slice of [1, 2, 3, 100]) expect([...(await read(text, slice))]).toEqual(expected);
  });

  it('skips commas and brackets inside strings and nested values', async () => {
    // The last string is a single backslash, written as two before the closing quote: a scan that
    // took the second for an escape of that quote would run past the string's end.
    const text = JSON.stringify([{ a: '],[{"x":1},' }, ['\\"', { b: [1, 2] }], 'c"d', { e: '\\' }]);
    const list = await readJsonListInSlices(text, 1, (e) => e, 'a lista');
    expect([...list]).toEqual(JSON.parse(text));
  });

  it('leaves out and counts elements the reader refuses, in every slice', async () => {
    const list = await read('[1,"x",3,null,5]', 2);
    expect([[...list], list.unreadable]).toEqual([[1, 3, 5], 2]);
  });

  it.each(['[1,]', '[,1]', '[1,2', '[1,2] x', '[1,"a]', '[1 2]', '[}]', ''])('fails on %j as JSON.parse does', async (text) => {
    // Proves that the sample really is broken JSON before the reader is asked to refuse it.
    expect(() => JSON.parse(text)).toThrow();
    await expect(read(text)).rejects.toThrow('Resposta inválida: o conteúdo não é JSON.');
  });

  it.each(['{"a":[1]}', '"[1]"', '7'])('fails on %j, which is no list', async (text) => {
    await expect(read(text)).rejects.toThrow(/a lista/);
  });
});

describe('JsonListReader, a list read as its text arrives', () => {
  const text = JSON.stringify([{ a: '],[{"x":1},' }, 1, ['\\"', { b: [1, 2] }], 'c"d', { e: '\\' }, 'ação', null]);

  it('reads the text cut anywhere, one cut or at every character, as one parse would', async () => {
    // One cut at each position from 0 to the text's length, then one run cut at every character.
    // Cuts at either end make an empty piece, which must change nothing.
    const cuts = [
      ...Array.from({ length: text.length + 1 }, (_, at) => [at]),
      Array.from({ length: text.length }, (_, at) => at),
    ];
    for (const at of cuts) {
      for (const slice of [1, 3]) {
        const reader = new JsonListReader(slice, (e) => e, 'a lista');
        const bounds = [0, ...at, text.length];
        for (let i = 1; i < bounds.length; i += 1) reader.push(text.slice(bounds[i - 1], bounds[i]));
        expect([...(await reader.end())]).toEqual(JSON.parse(text));
      }
    }
  });

  it('tells the list so far as the pieces come, the first turn shorter, and the reading waits for the telling', async () => {
    const told: number[][] = [];
    let release: () => void = () => undefined;
    const reader = new JsonListReader(
      3,
      asNumber,
      'a lista',
      (list) => {
        // The copy keeps what was told at that moment, even if the same list grows later.
        told.push([...list]);
        // The first telling stays pending until `release` is called, which holds the reader back.
        if (told.length === 1) return new Promise<void>((resolve) => (release = resolve));
      },
      1,
    );
    reader.push('[1,2,');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(told).toEqual([[1]]);
    reader.push('3,4,5,6]');
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The whole text has arrived, yet nothing more is told while the first telling is pending.
    expect(told).toEqual([[1]]);
    release();
    expect([...(await reader.end())]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(told.at(-1)).toEqual([1, 2, 3, 4, 5, 6]);
    // Each telling must be longer than the one before; how many there are is left open.
    expect(told.every((list, i) => i === 0 || list.length > (told[i - 1]?.length ?? 0))).toBe(true);
  });

  it('starts again whole after a restart, and fails on a broken text or one that is no list', async () => {
    const reader = new JsonListReader(2, asNumber, 'a lista');
    reader.push('[1,2,3');
    reader.restart();
    reader.push('[7,"x",');
    reader.push('8]');
    const list = await reader.end();
    expect([[...list], list.unreadable]).toEqual([[7, 8], 1]);
    // The faults straddle the pieces: an unclosed list, a comma before the bracket, text after the
    // end, a list inside an object, and blanks alone. Pushing them must not throw, since the
    // failure is expected from end().
    for (const pieces of [
      ['[1,', '2'],
      ['[1,', ']'],
      ['[1]', ' x'],
      ['{"a":', '[1]}'],
      [' ', ''],
    ]) {
      const broken = new JsonListReader(1, asNumber, 'a lista');
      for (const piece of pieces) broken.push(piece);
      await expect(broken.end()).rejects.toThrow(/não é JSON|a lista/);
    }
  });
});
