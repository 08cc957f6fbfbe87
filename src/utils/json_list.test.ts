import { describe, expect, it } from 'vitest';
import { readJsonListInSlices } from './json_list';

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
    for (const slice of [1, 2, 3, 100]) expect([...(await read(text, slice))]).toEqual(expected);
  });

  it('skips commas and brackets inside strings and nested values', async () => {
    const text = JSON.stringify([{ a: '],[{"x":1},' }, ['\\"', { b: [1, 2] }], 'c"d', { e: '\\' }]);
    const list = await readJsonListInSlices(text, 1, (e) => e, 'a lista');
    expect([...list]).toEqual(JSON.parse(text));
  });

  it('leaves out and counts elements the reader refuses, in every slice', async () => {
    const list = await read('[1,"x",3,null,5]', 2);
    expect([[...list], list.unreadable]).toEqual([[1, 3, 5], 2]);
  });

  it.each(['[1,]', '[,1]', '[1,2', '[1,2] x', '[1,"a]', '[1 2]', '[}]', ''])('fails on %j as JSON.parse does', async (text) => {
    expect(() => JSON.parse(text)).toThrow();
    await expect(read(text)).rejects.toThrow('Resposta inválida: o conteúdo não é JSON.');
  });

  it.each(['{"a":[1]}', '"[1]"', '7'])('fails on %j, which is no list', async (text) => {
    await expect(read(text)).rejects.toThrow(/a lista/);
  });
});
