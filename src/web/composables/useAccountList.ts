// The account list of a window group: the accounts with their state, server, note and roles, and
// the user's operations on them (add a further account, switch, write a note, remove). The list is
// read from the shared store when the panel mounts; only the panel's copy is put in display order,
// and it is written back by the next note or removal.
import { computed, onMounted, reactive, ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { useCatalog } from '@/lang';
import { eventBus } from '@/logic/common/eventBus';
import {
  mutiAccount,
  notifyGroup,
  planRemoval,
  sortUsers,
  type AccountGroup,
} from '@/logic/accounts/mutiAccount';
import { unbindUserWindow } from '@/logic/layout/sessionExit';
import { useUserStore } from '@/store/modules/user';
import { shellWindowAction } from './useFrame';

export type AccountListChange = 'close' | 'wait' | 'nowait';

/** The avatar colours, used in turn by list position. */
export const AVATAR_COLORS = ['#409eff', '#67c23a', '#e6a23c', '#9b59b6'] as const;

export interface AccountListDeps {
  groups: mutiAccount;
  /** asks for a note; resolves with the text, rejects when cancelled */
  prompt(title: string, value: string, ok: string, cancel: string): Promise<string>;
  /** a warning to confirm; rejects when cancelled */
  confirm(text: string, title: string, ok: string, cancel: string): Promise<unknown>;
  success(text: string): void;
}

const accountListDeps = (): AccountListDeps => ({
  groups: new mutiAccount(),
  prompt: (title, value, ok, cancel) =>
    ElMessageBox.prompt('', title, {
      inputValue: value,
      inputPlaceholder: title,
      confirmButtonText: ok,
      cancelButtonText: cancel,
    }).then((answer) => answer.value ?? ''),
  confirm: (text, title, ok, cancel) =>
    ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: ok, cancelButtonText: cancel }),
  success: (text) => void ElMessage({ type: 'success', message: text }),
});

export function useAccountList(
  emit: (what: AccountListChange) => void,
  deps: AccountListDeps = accountListDeps(),
) {
  const user = useUserStore();
  const catalog = useCatalog();
  const t = (...args: Parameters<typeof catalog.t>) => catalog.t(...args);
  const { groups } = deps;
  const currentUser = computed(() => ({ loginname: user.authUser.loginname, baseUrl: user.baseUrl }));
  const currentIndex = ref(-1);
  const currentUserIndex = ref(0);
  const mutiGroups = reactive<AccountGroup>({ creator: '', count: 0, users: [] });

  const showBind = computed(() => mutiGroups.users.length > 1);
  const colorName = (position: number) => AVATAR_COLORS[position % AVATAR_COLORS.length];
  const selected = (position: number) => void (currentIndex.value = position);
  const isSignedIn = (position: number) => mutiGroups.users[position]?.index === currentUserIndex.value;
  /** the list as plain data, for the shared store */
  const plain = (): AccountGroup => JSON.parse(JSON.stringify(mutiGroups)) as AccountGroup;

  function SortUsers(): void {
    mutiGroups.users = sortUsers(mutiGroups.users);
  }

  function initCurrentUser(): void {
    const { loginname, baseUrl } = currentUser.value;
    const me = mutiGroups.users.find((u) => u.loginname === loginname && u.baseUrl === baseUrl);
    currentUserIndex.value = me ? me.index : 0;
  }

  function mounted(): void {
    const group = groups.myGroups();
    if (group) Object.assign(mutiGroups, group);
    SortUsers();
    initCurrentUser();
  }
  onMounted(mounted);

  function open(): void {
    notifyGroup('add');
    emit('close');
  }

  function close(): void {
    emit('close');
  }

  function nowait(): void {
    emit('nowait');
  }

  function switchUser(position: number): void {
    const account = mutiGroups.users[position];
    if (position === -1 || !account || account.index === currentUserIndex.value) return;
    groups.switchUser(account, account.index);
    emit('close');
  }

  /** Runs a dialog; a cancelled one gives nothing. */
  const asked = <T>(dialog: Promise<T>): Promise<{ value: T } | undefined> =>
    dialog.then(
      (value) => ({ value }),
      () => undefined,
    );

  async function setRemark(position: number): Promise<void> {
    const account = mutiGroups.users[position];
    try {
      if (!account) return;
      const note = await asked(
        deps.prompt(t('login.muti.remark'), account.remark, t('common.btnOk'), t('common.btnCancel')),
      );
      if (!note) return;
      account.remark = note.value;
      groups.resetGroups(plain());
      deps.success(t('login.muti.remarked', { name: account.loginname }));
    } finally {
      nowait();
    }
  }

  function unbindUserAndSwitch(position: number): void {
    const plan = planRemoval(mutiGroups, position, currentUser.value);
    if (!plan) return;
    if (plan.kind === 'creator') {
      // this window's side bar logs the whole group out, then the group is forgotten
      eventBus.emit('logout', { type: 'myself', from: 'setting', isLogin: true, winKey: plan.winKey });
      groups.clearGroup();
      return;
    }
    mutiGroups.users = plan.group.users;
    groups.removeAccount(plain());
    if (plan.switchTo !== undefined) switchUser(plan.switchTo);
    if (plan.unbind) unbindUserWindow(plan.unbind, { windowAction: shellWindowAction });
  }

  async function unbindUser(position: number): Promise<void> {
    const account = mutiGroups.users[position];
    try {
      if (!account) return;
      const key = groups.isCreator(mutiGroups, position) ? 'login.muti.unbindmain' : 'login.muti.unbind';
      const sure = await asked(
        deps.confirm(
          t(key, { name: account.loginname }),
          t('common.notice'),
          t('common.btnOk'),
          t('common.btnCancel'),
        ),
      );
      if (sure) unbindUserAndSwitch(position);
    } finally {
      nowait();
    }
  }

  function handleDropDownClick(command: 'edit' | 'remove', position: number): Promise<void> {
    emit('wait');
    return command === 'edit' ? setRemark(position) : unbindUser(position);
  }

  return {
    currentUser,
    currentIndex,
    currentUserIndex,
    mutiGroups,
    showBind,
    colorName,
    selected,
    isSignedIn,
    SortUsers,
    initCurrentUser,
    mounted,
    open,
    close,
    nowait,
    switchUser,
    handleDropDownClick,
    setRemark,
    unbindUser,
    unbindUserAndSwitch,
  };
}
