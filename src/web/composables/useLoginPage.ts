// Binds one login page instance to the view that shows it: lifecycle, watchers and the Tab key.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import { createLoginPage, type LoginMac } from '@/logic/sign/loginMac';
import { signDeps } from './signWiring';

export interface LoginFields {
  username: Ref<{ focus(): void } | undefined>;
  password: Ref<{ focus(): void } | undefined>;
}

export function useLoginPage(fields: LoginFields): LoginMac {
  const page = createLoginPage(signDeps());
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

  // Tab in the user-name field goes to the password field.
  const changeTab = (e: KeyboardEvent) => {
    const target = e.target as HTMLElement | null;
    if (e.key === 'Tab' && target?.getAttribute('name') === 'username') {
      e.preventDefault();
      e.stopPropagation();
      fields.password.value?.focus();
    }
  };

  onMounted(() => {
    page.mounted((which) => fields[which].value?.focus());
    document.addEventListener('keydown', changeTab, true);
  });
  onBeforeUnmount(() => {
    document.removeEventListener('keydown', changeTab, true);
    page.unmount();
  });
  return page;
}
