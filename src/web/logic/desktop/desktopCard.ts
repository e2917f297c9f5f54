// What a desktop card reports to the desktop area: one of two events, carried out by the area.
import type { DesktopRecord } from '../common/desktopRecord';
import type { MenuCommand } from './desktopSetting';

export type BannerCommand = 'shutdownSharing' | 'updateSharing' | 'viewSharing';

export type DesktopCardEvent =
  | {
      event: 'openDesktopByType';
      /** the desktop and the automatic flag (always true from a card) */
      data: [DesktopRecord, boolean];
      /** the card's own pool flag */
      hiddenStateAndSetting: boolean;
      /** the card sits in the pool dialog */
      dialogLayer: boolean;
    }
  | { event: 'handleDropDownClick'; data: [MenuCommand | BannerCommand, DesktopRecord] };

/** The operations of the desktop area that card events call, by their names. */
export interface DesktopCardOperations {
  openDesktopByType?(desktop: DesktopRecord, auto: boolean): unknown;
  handleDropDownClick?(command: MenuCommand | BannerCommand, desktop: DesktopRecord): unknown;
}
