// The saved sign-in's password: the server's rule on saving it, applied once the dashboard is up, and
// the password change of a local account, after which the saved sign-in asks for the new one.
import { reactive, ref } from 'vue';
import { ElMessage } from 'element-plus';
import { useCatalog, type MessageKey } from '@/lang';
import { callApi } from '@/logic/APIs/apiTable';
import { eventBus } from '@/logic/common/eventBus';
import { passwordProblem } from '@/logic/layout/password';
import { create as createCC } from '@/logic/setting/cc';
import { getLatestPreference, getLoginPreference, saveLoginPreference } from '@/logic/storage/localDb';
import { useUserStore } from '@/store/modules/user';

/** The server's rule on saved passwords, applied to this account's saved sign-in by `apply`. */
export function useSavedPasswordRule(): { apply(): Promise<void> } {
  const catalog = useCatalog();
  const user = useUserStore();
  return {
    async apply() {
      const login = user.authUser.loginname;
      const preference = (await getLoginPreference(login, user.baseUrl)) as Record<string, unknown>;
      if (createCC().getFlag() || !preference.remeberPwd) return;
      ElMessage({ type: 'warning', message: catalog.t('message.denysavepwd') });
      Object.assign(preference, {
        password: '',
        remeberPwd: false,
        autoLogin: false,
        loginname: preference.loginName,
      });
      eventBus.emit('refrenceUserUpdate', preference);
    },
  };
}

/**
 * The password change of a local account. The checks run when `submit` is called; the first failure
 * is shown. After a change `changed` runs and the saved sign-in of this account forgets its password.
 */
export function usePasswordChange(changed: () => void) {
  const catalog = useCatalog();
  const user = useUserStore();
  const form = reactive({ current: '', next: '', confirm: '' });
  const sending = ref(false);

  /** The newest saved sign-in of this server, when it is this account's, asks for the password next time. */
  async function forgetSavedPassword(): Promise<void> {
    const server = user.baseUrl;
    const latest = await getLatestPreference(server);
    if (!latest || latest.loginName !== user.authUser.loginname) return;
    await saveLoginPreference(user.authUser.loginname, server, {
      ...latest,
      password: '',
      remeberPwd: false,
      autoLogin: false,
    });
  }

  async function submit(): Promise<void> {
    const problem = passwordProblem(form, user.authUser.password);
    if (problem) {
      ElMessage.error(catalog.t(problem as MessageKey));
      return;
    }
    sending.value = true;
    try {
      const answer = await callApi<{ status?: unknown }>('user.setPassword', {
        newPsw: form.next,
        oldPsw: user.authUser.password,
      }).catch(() => undefined);
      if (!answer?.status) {
        ElMessage.error(catalog.t('message.passfail'));
        return;
      }
      changed();
      await forgetSavedPassword().catch(() => undefined);
    } finally {
      sending.value = false;
    }
  }

  return { local: user.authUser.domain === 'local', form, sending, submit };
}
