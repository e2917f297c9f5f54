// The frame's size by window kind: later rules override earlier ones.
import type { FrameSize } from '../../shared/bridge';
import type { OsType } from '../../shared/host';

export const START_SIZE: FrameSize = { width: 300, height: 460 };
export const NOTICE_WIDTH = 420;

export type WindowKind = 'main' | 'modal' | 'notice';

export const windowKindOf = (hash: string): WindowKind =>
  hash === '#/modalWin' ? 'modal' : hash === '#/notifyWin' ? 'notice' : 'main';

export function frameSize(osType: OsType, kind: WindowKind, screen: FrameSize, inner: FrameSize): FrameSize {
  let size = START_SIZE;
  if (osType === 'arm') size = screen;
  if (kind === 'modal') size = inner;
  if (kind === 'notice') size = { width: NOTICE_WIDTH, height: inner.height };
  return { ...size };
}
