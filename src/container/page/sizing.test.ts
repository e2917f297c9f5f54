import { describe, expect, it } from 'vitest';
import { frameSize, windowKindOf } from './sizing';

const screen = { width: 1280, height: 800 };
const inner = { width: 500, height: 200 };

describe('frame size by window kind', () => {
  it.each([
    ['mac', '', { width: 300, height: 460 }],
    ['arm', '', screen],
    ['mac', '#/modalWin', inner],
    ['arm', '#/modalWin', inner],
    ['mac', '#/notifyWin', { width: 420, height: 200 }],
    // the notice rule comes after the profile rule
    ['arm', '#/notifyWin', { width: 420, height: 200 }],
    ['mac', '#/modalWin/x', { width: 300, height: 460 }],
    ['mac', '#/notifyWin?notifyId=n1', { width: 420, height: 200 }],
  ] as const)('%s %s', (osType, hash, expected) => {
    expect(frameSize(osType, windowKindOf(hash), screen, inner)).toEqual(expected);
  });
});
