// The panes of the terminal drawer by tab key. A device page registers its component here; a tab
// whose pane is not registered shows its heading only.
import { markRaw, type Component } from 'vue';

export type DrawerTabKey =
  'account' | 'network' | 'display' | 'zoom' | 'audio' | 'device' | 'about' | 'setting';

const panes: Partial<Record<DrawerTabKey, Component>> = {};

/** Registers the pane of a tab; the pane is given the bar's `fromView` as a property. */
export function registerDrawerPane(key: DrawerTabKey, component: Component): void {
  panes[key] = markRaw(component);
}

export const drawerPane = (key: string): Component | undefined => panes[key as DrawerTabKey];
