// Binds the terminal's login page to its view: lifecycle, watchers and the keyboard steps of the
// full-screen terminal, where Tab leads from the form into the bottom bar.
import { onBeforeUnmount, onMounted, reactive, watch, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import { ARM_TAB_STEPS, LoginArm, type ArmField } from '@/logic/sign/loginArm';
import { signDeps } from './signWiring';

type Focusable = { focus(): void };

export interface ArmFields {
  username: Ref<Focusable | undefined>;
  password: Ref<Focusable | undefined>;
  /** the bottom bar's power button, once the bar is there */
  power(): HTMLElement | null | undefined;
}

/** Where a Tab press starts: the element's own step name, or the user-name field. */
function tabStart(target: HTMLElement | null): keyof typeof ARM_TAB_STEPS | 'username' | undefined {
  if (!target) return undefined;
  if (target.getAttribute('name') === 'username') return 'username';
  const step = target.closest('[data-tab]')?.getAttribute('data-tab');
  return step === 'domain' || step === 'login-button' ? step : undefined;
}

export function useLoginArm(fields: ArmFields): LoginArm {
  const page = reactive(new LoginArm(signDeps())) as unknown as LoginArm;
  const route = useRoute();
  watch(
    () => route.query,
    () => page.onRouteChange(route),
    { immediate: true },
  );
  watch(
    () => page.loginForm.domain,
    () => page.changeDomain(),
  );

  const focus = (field: ArmField) => fields[field].value?.focus();
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || e.shiftKey) return;
    const start = tabStart(e.target as HTMLElement | null);
    if (!start) return;
    e.preventDefault();
    e.stopPropagation();
    const target = start === 'username' ? 'password' : ARM_TAB_STEPS[start];
    if (target === 'power') fields.power()?.focus();
    else focus(target);
  };

  onMounted(() => {
    page.mountArm(focus, { reload: () => window.location.reload() });
    document.addEventListener('keydown', onKey, true);
  });
  onBeforeUnmount(() => {
    document.removeEventListener('keydown', onKey, true);
    page.unmount();
  });
  return page;
}
