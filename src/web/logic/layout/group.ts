// The settings a window group shares: the close button's behaviour ("tray") and the language. Every
// window of a group reads and writes the same key, the group key, "@" and the setting's name.
import { groupLanguageKey, groupTrayKey } from '@shared/sharedKeys';
import { getGroupKey } from '../storage/groupKey';

export const groupType = { tray: 'tray', language: 'language' } as const;
export type GroupSetting = keyof typeof groupType;

const DEFAULTS: Record<GroupSetting, string> = { tray: 'close', language: 'zh-CN' };

const keyOf = (type: GroupSetting) =>
  type === 'tray' ? groupTrayKey(getGroupKey()) : groupLanguageKey(getGroupKey());

export const group = {
  getKey: (type: GroupSetting): string => keyOf(type).key,
  /** the stored text, or the default when it is absent or empty */
  get(type: GroupSetting): string {
    const stored = keyOf(type).read(localStorage);
    return stored ? stored : DEFAULTS[type];
  },
  set(type: GroupSetting, value: string): void {
    keyOf(type).write(localStorage, value);
  },
};
