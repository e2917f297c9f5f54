// The frame's size by window kind: later rules override earlier ones.
import type { FrameSize } from '../../shared/bridge';
import type { OsType } from '../../shared/host';
import { windowKindOf, type AppWindowKind } from '../../shared/launch';

export const START_SIZE: FrameSize = { width: 300, height: 460 };
export const NOTICE_WIDTH = 420;

export type WindowKind = AppWindowKind;
export { windowKindOf };

export function frameSize(osType: OsType, kind: WindowKind, screen: FrameSize, inner: FrameSize): FrameSize {
  let size = START_SIZE;
  if (osType === 'arm') size = screen;
  if (kind === 'modal') size = inner;
  if (kind === 'notice') size = { width: NOTICE_WIDTH, height: inner.height };
  return { ...size };
}
