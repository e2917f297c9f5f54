// The terminal's login page: the one login logic, plus what the full-screen terminal adds. At mount it
// reads the machine's IPv4 address again, takes the server addresses the network page publishes,
// reloads the page two hours later while a login route shows, and steps the keyboard focus from the
// form into the bottom bar.
import { LoginMac } from './loginMac';
import type { ServerAddr, SignDeps } from './types';

/** Two hours after the view mounted, a login page still showing is loaded afresh. */
export const ARM_RELOAD_MS = 7_200_000;

export type ArmField = 'username' | 'password';

/** Where Tab moves the focus from, and to. */
export type ArmFocusTarget = 'password' | 'power';

/** The Tab moves of the terminal view: from the domain list and from the sign-in button. */
export const ARM_TAB_STEPS: Readonly<Record<'domain' | 'login-button', ArmFocusTarget>> = {
  domain: 'password',
  'login-button': 'power',
};

/** The terminal's network check: prints "up" while the network is connected, else a status word. */
export const NETWORK_CHECK_SCRIPT = 'check_network.sh';
/** The key of the network check's command run, under which its answer comes back. */
export const NETWORK_CHECK_KEY = 'check-network-interval';

export interface ArmExtras {
  /** loads the whole page again (the same route) */
  reload(): void;
  setTimeout?: (run: () => void, ms: number) => unknown;
  now?: () => number;
}

/** What the bottom bar passes on of the network check's command run. */
export type NetworkCheckAnswer = { result?: unknown; error?: unknown; value?: unknown } | undefined;

export class LoginArm extends LoginMac {
  lastIn = 0;
  readonly tabindex = '0';
  /** the last result of the network check ("up" once the network answered so) */
  lastNetwork = '';
  /** the view's focus of a form field, kept from the mount for the remembered account's arrival */
  private focusField: ((field: ArmField) => void) | undefined;

  constructor(deps: SignDeps) {
    super(deps);
  }

  /** The field the view focuses at mount: the user name when empty, else the password when empty. */
  firstField(): ArmField | undefined {
    if (this.loginForm.username === '') return 'username';
    if (this.loginForm.password === '') return 'password';
    return undefined;
  }

  mountArm(focus: (field: ArmField) => void, extras: ArmExtras): void {
    this.focusField = focus;
    this.mounted(() => undefined);
    this.lastIn = (extras.now ?? Date.now)();
    const first = this.firstField();
    if (first) focus(first);
    this.deps.platform.readNetInfo().catch(() => undefined);
    const { bus } = this.deps;
    bus.off('handle-config');
    bus.on('handle-config', (record: ServerAddr) => void this.handleConfig(record));
    // the bottom bar's network tip: the bar asks, this view checks and answers with a status word
    bus.off('REQUEST_NETWORK_SH');
    bus.on('REQUEST_NETWORK_SH', (word: string) => this.checkNetwork(word));
    bus.off(NETWORK_CHECK_KEY);
    bus.on(NETWORK_CHECK_KEY, (answer: NetworkCheckAnswer) => this.networkChecked(answer));
    // one timer per mount, on purpose not stopped with the view: a login route that shows when it
    // fires is loaded afresh, whichever mount started it
    (extras.setTimeout ?? setTimeout)(() => {
      if (this.routePath.includes('login')) extras.reload();
    }, ARM_RELOAD_MS);
  }

  /**
   * The remembered user name is read after the mount, so the focus taken at the mount stands in the
   * user-name field: once the name is in and the password is still empty, it moves to the password,
   * so that a password typed at once is masked.
   */
  override rememberedIn(): void {
    if (!this.mountedPage || this.stepName !== 'login') return;
    if (this.firstField() === 'password') this.focusField?.('password');
  }

  /** The bottom bar asks about the network on behalf of `word`; once it was up, it is not asked again. */
  checkNetwork(word: string): void {
    if (this.lastNetwork === 'up') return;
    this.deps.platform.runScript(NETWORK_CHECK_SCRIPT, NETWORK_CHECK_KEY, String(word ?? ''));
  }

  /**
   * The network check's answer. With the network up, the bar is told the word it asked about and the
   * server's data and domains are fetched; otherwise it is told the check's own word. A check that
   * gives no word at all (the script failed or is missing) says nothing about the network, so the
   * bar gets the word it asked about.
   */
  networkChecked(answer: NetworkCheckAnswer): void {
    const result = typeof answer?.result === 'string' ? answer.result.trim() : '';
    const word = typeof answer?.value === 'string' ? answer.value : '';
    this.lastNetwork = result;
    if (result && result !== 'up') {
      this.deps.bus.emit('NETWORK_STATUS', result);
      return;
    }
    this.deps.bus.emit('NETWORK_STATUS', word);
    if (result !== 'up') return;
    void (async () => {
      await this.session.GetDefaultServerAddr();
      await this.fetchData();
    })().catch(() => undefined);
  }

  override unmount(): void {
    super.unmount();
    this.deps.bus.off('REQUEST_NETWORK_SH');
    this.deps.bus.off(NETWORK_CHECK_KEY);
  }

  /** The terminal starts the sign-in itself: no local refusal of "super", no pause, tip kept. */
  armLogin(): void {
    if (this.signing) return;
    this.signing = true;
    void this.handleLogin().finally(() => (this.signing = false));
  }
}
