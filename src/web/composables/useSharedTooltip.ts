// One tooltip for many small texts: the owner renders it once, the texts show it over themselves.
// A grid of hundreds of cards then carries no tooltip component per card.
import { inject, provide, reactive, type InjectionKey } from 'vue';

export interface SharedTooltip {
  show(el: HTMLElement, text: string): void;
  hide(): void;
}

const key: InjectionKey<SharedTooltip> = Symbol('SharedTooltip');

/** For the owner: the tooltip's state, to render with a virtually triggered tooltip. */
export function provideSharedTooltip() {
  const state = reactive({ visible: false, text: '', target: undefined as HTMLElement | undefined });
  provide(key, {
    show(el, text) {
      state.target = el;
      state.text = text;
      state.visible = true;
    },
    hide() {
      state.visible = false;
    },
  });
  return state;
}

/** For a text: handlers that show `text` over the element entered (nothing when there is no owner or text). */
export function useSharedTooltip() {
  const tip = inject(key, undefined);
  return {
    enter: (event: MouseEvent, text: string | undefined) => {
      if (tip && text) tip.show(event.currentTarget as HTMLElement, text);
    },
    leave: () => tip?.hide(),
  };
}
