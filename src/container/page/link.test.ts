import { describe, expect, it } from 'vitest';
import { BINDING_NAME, BYTES_FIELD } from '../../shared/channel';
import { bindingLink, unpackBytes } from './link';

describe('shell link', () => {
  it('turns the Base64 bytes of an answer back into byte arrays, wherever they sit', () => {
    const when = new Date(0);
    const answer = {
      err: null,
      data: { [BYTES_FIELD]: btoa(String.fromCharCode(0, 1, 127, 128, 255)) },
      list: [{ [BYTES_FIELD]: '' }, 'text'],
      when,
      // a record that only looks alike is left as it is
      other: { [BYTES_FIELD]: 5 },
    };
    const out = unpackBytes(answer) as typeof answer & { data: Uint8Array; list: [Uint8Array, string] };
    expect(out.data).toBeInstanceOf(Uint8Array);
    expect([...out.data]).toEqual([0, 1, 127, 128, 255]);
    expect(out.list[0]).toEqual(new Uint8Array(0));
    expect(out.list[1]).toBe('text');
    expect(out.when).toBe(when);
    expect(out.other).toEqual({ [BYTES_FIELD]: 5 });
  });

  it('restores bytes in what the binding answers', async () => {
    const win = {
      [BINDING_NAME]: async () => ({ data: { [BYTES_FIELD]: btoa('\u0007\u0008') } }),
    } as unknown as Window;
    const answer = (await bindingLink(win).host('node', 'readFile')) as { data: Uint8Array };
    expect([...answer.data]).toEqual([7, 8]);
  });
});
