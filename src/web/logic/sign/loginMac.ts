// The one login logic that every login view uses: the page's state from mount to sign-in, the sign-in
// itself with its local refusals, the failures and the lock countdown, and the data behind the form
// (domains, captcha, saved preferences, the save-password rule, the company data).
//
// A view makes the instance reactive (`reactive(new LoginMac(deps))`) and calls its operations; timers
// and listeners the page starts are stopped by `unmount`, except the bus listeners that must keep
// serving the window after sign-in.
import { logValue } from '@shared/logText';
import { forgetZoneNames } from '../APIs/api';
import { resetDesktopHomeProbe } from '../desktop/desktopApi';
import { resetVncQuality } from '../desktop/desktopVnc';
import { markRaw, reactive } from 'vue';
import type { RouteLocationNormalizedLoaded } from 'vue-router';
import {
  checkPassword,
  isVersionLower,
  loginNameOf,
  passwordChangeUrl,
  sortDomains,
  type DomainRecord,
} from './rules';
import {
  AUTH_FIELD_FAILURES,
  FORCED_CHANGE_REASONS,
  LOCKED,
  type Credentials,
  type LoginForm,
  type LoginRequest,
  type LoginResult,
  type MachineInfo,
  type ServerAddr,
  type SignDeps,
  type StepName,
  type UserPreference,
} from './types';

const NETWORK_ERROR = 'network error';

export const emptyForm = (): LoginForm => ({
  username: '',
  domain: '',
  password: '',
  rember: false,
  autoLogin: false,
  flag: false,
});

export const emptyPreference = (): UserPreference => ({
  loginTime: '',
  loginName: '',
  lastSelectDomain: '',
  userName: '',
  domain: '',
  password: '',
  remeberPwd: false,
  autoLogin: false,
  flag: false,
});

const isLoginRoute = (path: string) => path.includes('login');
/** The two login pages themselves (other routes may have "login" in their path). */
const isLoginPage = (path: string) => path === '/login' || path === '/templogin';

type LogoutMessage = { action: string; data?: unknown } | { action: string; type: 'unbind'; winKey: string };

export class LoginMac {
  stepName: StepName = 'login';
  isArm: boolean;
  isLyr: boolean;
  loginForm: LoginForm = emptyForm();
  preference: UserPreference = emptyPreference();
  /** field messages of the form rules; empty while a field is valid */
  fieldErrors = { username: '', password: '' };
  domains: DomainRecord[] = [];
  figureFalg = false;
  figure = '';
  figureSrc = '';
  figureSrcId = '';
  clientSaveUserpassFlag = true;
  verify: string[] = [];
  errTips = '';
  errType = '';
  loginErrMsg = '';
  msgTips = '';
  loading = false;
  passwordType: 'password' | '' = 'password';
  deleteipVisible = false;
  companyName = '';
  companyImg = '';
  companyImgType = 1;
  isStarted = false;
  isAutologinOfMuti = false;
  cleanConfigYes = false;
  redirect: string | undefined = undefined;
  otherQuery: Record<string, unknown> = {};

  /** a sign-in is under way: further presses of "Log in" or Enter do nothing */
  signing = false;
  /** the remembered automatic login has pressed "Log in" on this page */
  autoPressed = false;
  durationWalkNext: ReturnType<typeof setInterval> | undefined = undefined;
  /** counts the preference lookups of typed user names: only the one for the name typed last applies */
  nameLookups = 0;
  domainRetry: ReturnType<typeof setTimeout> | undefined = undefined;
  timers = markRaw(new Set<ReturnType<typeof setTimeout>>());
  mountedPage = false;

  readonly deps: SignDeps;

  constructor(deps: SignDeps) {
    // The services stay plain objects when the page is made reactive (the router's refs included).
    this.deps = markRaw(deps);
    this.isArm = deps.platform.osType() === 'arm';
    this.isLyr = deps.platform.lyr();
  }

  // ---- helpers

  get session() {
    return this.deps.session();
  }

  get server(): string {
    return this.session.baseUrl;
  }

  get routePath(): string {
    return this.deps.router.currentRoute.value.path;
  }

  getLoginname(): string {
    return loginNameOf(this.loginForm);
  }

  getLoginName(): string {
    return this.getLoginname();
  }

  later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.timers.delete(id);
      run();
    }, ms);
    this.timers.add(id);
    return id;
  }

  // ---- lifecycle

  mounted(focus: (field: 'username' | 'password') => void = () => undefined): void {
    const { bus, platform } = this.deps;
    this.mountedPage = true;
    bus.emit('loginpage', 1);
    this.resetLoginSize();
    bus.off('ServerUpgrade');
    bus.on('ServerUpgrade', (e: { isUpgrade: boolean }) => this.upgrade(e));
    bus.off('loginOkWithType');
    bus.on('loginOkWithType', () => this.logoutAndReLogin());
    if (platform.launchParam('index') === '1') platform.clearAllMarks();
    this.isAutologinOfMuti = platform.launchParam('auto') !== '-1' && !platform.sessionValue('isMutiLogout');
    this.changeLanguage();
    bus.off('clientLogout');
    bus.on('clientLogout', (message: LogoutMessage) => this.relayLogout(message));
    bus.clearBusListeners();
    this.later(1000, () => (this.isStarted = true));
    focus(this.loginForm.username && !this.loginForm.password ? 'password' : 'username');
    this.getHuxCCInfo();
    void this.createdLoad();
    bus.off('server_working');
    bus.on('server_working', (offline: boolean) =>
      this.isArm ? this.armOnline(offline) : this.onlineReady(offline),
    );
    this.later(1000, () => {
      this.offline();
      void this.getGetPrepend();
    });
  }

  unmount(): void {
    this.mountedPage = false;
    for (const id of this.timers) clearTimeout(id);
    this.timers.clear();
    this.clearDuration();
    this.domainRetry = undefined;
  }

  resetLoginSize(): void {
    this.deps.platform.windowAction({ window: 'login' });
  }

  async createdLoad(): Promise<void> {
    const { platform, bus } = this.deps;
    await platform.getTerminalType().catch(() => undefined);
    bus.off('refrenceUserUpdate');
    bus.on('refrenceUserUpdate', (record: UserPreference & { loginName: string }) => {
      void platform.savePreference(record.loginName, this.server, record).catch(() => undefined);
    });
    try {
      await this.session.GetDefaultServerAddr();
      // the terminal's bottom bar asks this view to check the network, then shows why no server answers
      if (!this.server && this.isArm) this.deps.bus.emit('SERVERURL_NOT_CONFIG');
      if (!this.server && !this.isAutologinOfMuti) return;
      if (await this.getLastPreference({ Addr: this.server })) this.rememberedIn();
    } catch {
      // An unreadable address or preference leaves the form empty; the user can still type.
    }
    void this.getPersonalData();
    if (this.isAutologinOfMuti) void this.setAutologin();
    else void this.netlogin();
  }

  /**
   * The shell made this window its group's current one while the login view shows: the group's
   * member of this window signs in by itself. After sign-in the signed-in pages take the report.
   */
  logoutAndReLogin(): void {
    if (!this.mountedPage || !isLoginRoute(this.routePath)) return;
    this.isAutologinOfMuti = true;
    void this.setAutologin();
  }

  /** The automatic sign-in of the group member whose index the window was opened with. */
  async setAutologin(): Promise<void> {
    if (!this.isAutologinOfMuti || this.signing) return;
    const { platform } = this.deps;
    this.signing = true;
    try {
      await this.fetchData().catch(() => undefined);
      const index = Number(platform.launchParam('auto'));
      const member = Number.isInteger(index) && index >= 0 ? await platform.groupMember(index) : undefined;
      if (!member || !this.mountedPage) return;
      await this.session.GetDefaultServerAddr({ addr: member.baseUrl });
      // the member's own remembered choices, not those of the server's last account, go with it
      const saved = await platform
        .getPreference(`${member.domain}.${member.username}`, member.baseUrl)
        .catch((): Partial<UserPreference> => ({}));
      this.preference = saved.loginName ? { ...emptyPreference(), ...saved } : emptyPreference();
      // a member without a remembered password gets its user name and domain, and the form waits
      const password = member.password ? await platform.open(member.password).catch(() => '') : '';
      Object.assign(this.loginForm, {
        domain: member.domain,
        username: member.username,
        password,
        rember: this.preference.remeberPwd,
        autoLogin: this.preference.autoLogin,
      });
      if (!password) return;
      if (platform.isMarked(member.domain, member.username, this.server)) {
        this.errTips = this.deps.t('loginState');
        return;
      }
      this.loading = true;
      await this.login({ username: member.username, domain: member.domain, password });
    } finally {
      this.loading = false;
      this.signing = false;
    }
  }

  /** Loads the domains, retries while none arrive, and presses "Log in" for a remembered account. */
  async netlogin(): Promise<void> {
    await this.fetchData().catch(() => undefined);
    if (!this.mountedPage) return;
    if (this.domains.length === 0 && isLoginRoute(this.routePath)) {
      if (this.domainRetry === undefined) {
        this.domainRetry = this.later(3000, () => {
          this.domainRetry = undefined;
          void this.netlogin();
        });
      }
      return;
    }
    if (this.session.loginNumber !== 0 || this.autoPressed) return;
    if (this.loginForm.rember && this.loginForm.autoLogin) {
      this.autoPressed = true;
      // the boxes may have gone meanwhile (the server forbade saving): then nothing is pressed
      this.later(1500, () => {
        if (this.loginForm.rember && this.loginForm.autoLogin) this.beforeHandleLogin();
      });
    }
  }

  onlineReady(offline: boolean): void {
    this.offline(offline);
    if (!offline) {
      void this.getGetPrepend();
      void this.netlogin();
    }
  }

  /** On the terminal: once the network is back, the domains are asked for every 3 s until they come. */
  armOnline(offline: boolean): void {
    if (offline) {
      this.offline(true);
      return;
    }
    this.deps.server.getDomains().then(
      () => this.onlineReady(false),
      () => {
        if (this.mountedPage) this.later(3000, () => this.armOnline(false));
      },
    );
  }

  offline(flag = false): void {
    if (flag || (this.server && this.domains.length === 0)) {
      this.processMsg({ flag: false, msg: NETWORK_ERROR, msgTips: this.deps.t('message.errorNet') });
    }
  }

  upgrade(e: { isUpgrade: boolean }): void {
    const text = this.deps.t('message.upgrade');
    if (e.isUpgrade) this.errTips = text;
    else if (this.errTips === text) this.errTips = '';
  }

  /**
   * The window's one handler of the shell's log-out message; it stays after sign-in. On a login route
   * the log-out goes straight back to the shell, elsewhere the layout runs the session log-out.
   */
  relayLogout(message: LogoutMessage): void {
    const data =
      'type' in message && message.type === 'unbind'
        ? { type: 'other', from: 'setting', isLogin: true, winKey: message.winKey }
        : (message as { data?: unknown }).data;
    if (isLoginRoute(this.routePath)) this.deps.platform.windowAction({ action: message.action, data });
    else this.deps.bus.emit('logout', data);
  }

  onRouteChange(route: Pick<RouteLocationNormalizedLoaded, 'query'>): void {
    const { redirect, ...rest } = route.query;
    this.redirect = typeof redirect === 'string' ? redirect : undefined;
    this.otherQuery = rest;
  }

  // ---- form rules

  validateUsername(): boolean {
    const ok = !this.isStarted || this.loginForm.username.trim() !== '';
    this.fieldErrors.username = ok ? '' : this.deps.t('login.role.username');
    return ok;
  }

  validatePassword(): boolean {
    const verdict = checkPassword(this.loginForm.password);
    this.fieldErrors.password =
      verdict === 'empty'
        ? this.deps.t('login.role.passwdEmpty')
        : verdict === 'wide'
          ? '不支持中文字符'
          : '';
    return verdict === 'ok';
  }

  validateForm(): boolean {
    const user = this.validateUsername();
    const password = this.validatePassword();
    return user && password;
  }

  // ---- the sign-in

  /** "Log in", Enter in the password or captcha field, and the remembered automatic login. */
  beforeHandleLogin(): void {
    if (this.signing) return;
    if (this.loginForm.username.trim() === 'super') {
      this.errTips = this.deps.t('login.super');
      return;
    }
    if (!this.validateForm()) return;
    this.signing = true;
    this.loading = true;
    this.errTips = '';
    this.later(200, () => {
      void this.handleLogin().finally(() => (this.signing = false));
    });
    this.later(1000, () => (this.loading = false));
  }

  async handleLogin(): Promise<void> {
    const { platform } = this.deps;
    // a window opened to add an account refuses one that its group already holds
    if (platform.launchParam('g') !== '0' && platform.launchParam('add') === '1') {
      const loginName = this.getLoginname();
      if (platform.groupHas(loginName, this.server)) {
        platform.mutiadd(loginName);
        return;
      }
    }
    if (!this.isArm && platform.isMarked(this.loginForm.domain, this.loginForm.username, this.server)) {
      this.errTips = this.deps.t('loginState');
      return;
    }
    this.clearDuration();
    if (!(await this.versionLimit())) return;
    if (!this.validateForm()) return;
    const { username, domain, password } = this.loginForm;
    await this.login({ username, domain, password });
  }

  async versionLimit(): Promise<boolean> {
    if (this.isArm) return true;
    let limit = this.deps.platform.sessionValue('version-limit');
    if (limit === null) {
      try {
        const reply = await this.deps.server.versionRestriction();
        limit = reply.status ? (reply.result?.versionRestriction ?? '') : '';
      } catch {
        limit = '0.0.0.0';
      }
    }
    if (isVersionLower(this.deps.platform.clientVersion(), limit)) {
      this.deleteipVisible = true;
      return false;
    }
    return true;
  }

  buildRequest(credentials: Credentials, machine: MachineInfo): LoginRequest {
    const { platform } = this.deps;
    const request: LoginRequest = {
      username: credentials.username,
      password: credentials.password,
      domain: credentials.domain,
      clienttype: platform.osType() || 'mac',
      client_feature: 15,
      devid: platform.devid(`${credentials.domain}.${credentials.username}:${this.server}`),
      virtualmachinetype: platform.virtType() === 'vm' ? 'vm' : 'pm',
    };
    if (machine.ip) request.client_ip = machine.ip;
    if (machine.name) request.machine_name = machine.name;
    if (this.figureFalg) {
      request.captchaId = this.figureSrcId;
      request.captchaValue = this.figure;
    }
    if (this.isArm) request.client_restricted = 1;
    return request;
  }

  async login(credentials: Credentials): Promise<void> {
    this.probeBrokerScheme();
    const session = this.session;
    let machine = this.deps.platform.machineInfo();
    if (this.isArm && machine.ip === 'unknow') {
      // the terminal reads its address again before it gives up
      machine = await this.deps.platform.readNetInfo().catch(() => machine);
      if (machine.ip === 'unknow') {
        this.processMsg({ flag: false, msg: '', msgTips: this.deps.t('login.ipunknow') });
        return;
      }
    }
    let result: LoginResult;
    try {
      result = await session.Login(this.buildRequest(credentials, machine));
    } catch {
      // No answer (network failure, time-out): the user sees the network tip, not nothing.
      result = { flag: false, msg: NETWORK_ERROR, msgTips: this.deps.t('message.errorNet') };
    }
    if (!result.flag) {
      if (this.figureFalg) await this.renewCaptcha();
      this.processMsg(result);
      return;
    }
    session.LoginNumber();
    void this.deps.server.loginLog().catch(() => undefined);
    await session.GetUserInfo().catch(() => undefined);
    await this.loginOtherFun(result, credentials.password);
    this.deps.platform.setLoginTime(String(Date.now()));
  }

  probeBrokerScheme(): void {
    const session = this.session;
    this.deps.server.probeBroker(this.server).then(
      () => session.SET_HTTP('https'),
      () => session.SET_HTTP('http'),
    );
  }

  async loginOtherFun(result: LoginResult, typedPassword: string): Promise<void> {
    const session = this.session;
    const { platform } = this.deps;
    // The password is kept only when the user asked for it and the server allows saving.
    const keep = this.loginForm.rember && this.clientSaveUserpassFlag;
    this.preference = {
      ...this.preference,
      loginName: session.authUser.loginname,
      userName: session.authUser.userName,
      domain: this.loginForm.domain,
      password: keep ? await platform.seal(typedPassword).catch(() => '') : '',
      remeberPwd: keep,
      autoLogin: keep && this.loginForm.autoLogin,
      flag: keep && this.loginForm.autoLogin,
    };
    // the user name and domain are kept after every sign-in; the password only as above
    void platform
      .savePreference(session.authUser.loginname, this.server, this.preference, true)
      .catch(() => undefined);
    if (this.processMsg(result)) {
      this.verify = session.Verify;
      await this.toIndex();
    }
  }

  async toIndex(): Promise<void> {
    resetDesktopHomeProbe();
    forgetZoneNames();
    // one page serves every user who signs in on it: each session reads the VNC quality level afresh
    resetVncQuality();
    if (this.verify.length > 0) {
      this.stepName = (this.verify.shift() as StepName | undefined) || 'login';
      return;
    }
    this.deps.platform.mark();
    await this.deps.router.push({
      path: this.redirect || '/',
      query: this.otherQuery as Record<string, string>,
    });
  }

  async verifyChange(e: { type: string }): Promise<void> {
    if (e.type === 'login') {
      this.verify.splice(0);
      this.stepName = 'login';
    } else if (e.type === 'verify') {
      this.session.SET_LoginOk();
      await this.toIndex();
    }
  }

  // ---- failures and the lock countdown

  processMsg(result: LoginResult): boolean {
    const { t } = this.deps;
    this.loading = false;
    this.errType = result.msg;
    if (AUTH_FIELD_FAILURES.includes(result.msg)) {
      this.errTips = t(`message.${result.msg}`);
      return false;
    }
    if (result.msg === 'white user list check failed') {
      this.errTips = t('userModule.whitelist');
      return false;
    }
    if (FORCED_CHANGE_REASONS.includes(result.msg)) {
      this.loginErrMsg = result.msg;
      this.msgTips = result.msgTips ?? '';
      this.stepName = 'password';
      this.errTips = '';
      return false;
    }
    if (result.msg === LOCKED) {
      this.durationWalk(result.duration ?? 0);
      return false;
    }
    if (result.msg === 'captcha Id or value is empty' && !this.figureFalg) void this.getGetPrepend();
    if (result.flag) return true;
    this.errTips = result.msgTips ?? '';
    return false;
  }

  lockText(remaining: number): string {
    return this.deps.t('userModule.lockMessage', { time: this.deps.formatDuration(remaining / 1000) });
  }

  /** Shows the lock and counts it down every second; a new lock replaces a running countdown. */
  durationWalk(duration: number | string): void {
    this.clearDuration();
    let remaining = Number(duration);
    if (!Number.isFinite(remaining)) remaining = 0;
    this.errTips = this.lockText(remaining);
    this.durationWalkNext = setInterval(() => {
      remaining -= 1000;
      if (this.errType !== LOCKED || !isLoginPage(this.routePath)) {
        this.clearDuration();
      } else if (remaining <= 1000) {
        this.errTips = '';
        this.clearDuration();
      } else {
        this.errTips = this.lockText(remaining);
      }
    }, 1000);
  }

  clearDuration(): void {
    if (this.durationWalkNext !== undefined) clearInterval(this.durationWalkNext);
    this.durationWalkNext = undefined;
  }

  async passBack(): Promise<void> {
    this.stepName = 'login';
    this.errTips = this.deps.t('login.pwd.changeok');
    this.errType = this.errTips;
    Object.assign(this.loginForm, { password: '', rember: false, autoLogin: false });
    if (this.figureFalg) await this.renewCaptcha();
    Object.assign(this.preference, { password: '', remeberPwd: false, autoLogin: false });
    await this.deps.platform
      .savePreference(this.getLoginname(), this.server, this.preference)
      .catch(() => false);
  }

  // ---- form data

  async fetchData(): Promise<void> {
    if (this.cleanConfigYes) return;
    const list = await this.deps.server.getDomains();
    this.domains = sortDomains(Array.isArray(list) ? list : []);
    this.loginForm.domain = this.preference.domain || (this.domains[0]?.realmName ?? '');
  }

  changeDomain(): void {
    if (!this.isAutologinOfMuti) void this.changeUsername();
  }

  async changeUsername(): Promise<void> {
    this.changeLanguage();
    this.errTips = '';
    this.clearDuration();
    const typed = this.loginForm.username;
    // the password went with the name before; it goes at once, so that what the user types next stays
    this.loginForm.password = '';
    const lookup = ++this.nameLookups;
    const record = await this.deps.platform.getPreference(this.getLoginname(), this.server).catch(() => ({}));
    // an answer overtaken by more typing of the name changes nothing
    if (lookup !== this.nameLookups) return;
    await this.resetUserByPrefefence(record, typed);
  }

  /**
   * Takes the account's remembered choices into the form. For a typed name (`typedName` given) a
   * password the user has typed meanwhile is kept: the remembered one only fills an empty field.
   */
  async resetUserByPrefefence(record: Partial<UserPreference>, typedName?: string): Promise<void> {
    const preference = record.loginName ? { ...emptyPreference(), ...record } : emptyPreference();
    this.preference = preference;
    if (typedName === undefined) {
      this.loginForm.password = '';
      this.loginForm.username = preference.userName;
    }
    // Only a remembered password that the server still allows to keep comes back into the form, exactly
    // as it was typed: blanks at its ends are part of it.
    if (
      preference.remeberPwd &&
      preference.password &&
      this.clientSaveUserpassFlag &&
      !this.loginForm.password
    ) {
      const lookup = this.nameLookups;
      const remembered = await this.deps.platform.open(preference.password).catch(() => '');
      if (lookup === this.nameLookups && !this.loginForm.password) this.loginForm.password = remembered;
    }
    this.loginForm.rember = preference.remeberPwd;
    this.loginForm.autoLogin = preference.autoLogin;
  }

  /** Takes the server's last account into the form; true when there was one. */
  async getLastPreference(addr: { Addr: string }, setDomain = false): Promise<boolean> {
    const record = await this.deps.platform.getLatestPreference(addr.Addr);
    if (!record) return false;
    if (setDomain) this.loginForm.domain = record.domain ?? '';
    await this.resetUserByPrefefence(record);
    return true;
  }

  /** The server's last account has come into the form at mount; the terminal view moves the focus. */
  rememberedIn(): void {}

  changeLanguage(): void {
    this.session.set_LoginUser({ loginname: this.getLoginname() });
    this.deps.platform.applyLanguage();
  }

  async getGetPrepend(): Promise<void> {
    try {
      const reply = await this.deps.server.getPrepend();
      this.figureFalg = Boolean(reply.result?.use_captcha);
    } catch {
      return;
    }
    if (this.figureFalg) await this.getNewImg();
  }

  async getNewImg(): Promise<void> {
    try {
      const reply = await this.deps.server.getCaptcha();
      this.figureSrc = reply.result ?? '';
      this.figureSrcId = reply.msg ?? '';
    } catch {
      // the old image and id stay
    }
  }

  async renewCaptcha(): Promise<void> {
    this.figure = '';
    await this.getNewImg();
  }

  /** Every second while a login route shows: takes over the server's rule on saving passwords. */
  getHuxCCInfo(): void {
    if (!this.mountedPage) return;
    if (!isLoginPage(this.routePath)) return;
    const allowed = this.deps.platform.canSavePassword(this.getLoginname());
    if (allowed !== this.clientSaveUserpassFlag) {
      this.clientSaveUserpassFlag = allowed;
      if (allowed) {
        this.loginForm.rember = this.preference.remeberPwd;
        this.loginForm.autoLogin = this.preference.autoLogin;
      } else {
        this.forgetPassword();
      }
    }
    this.later(1000, () => this.getHuxCCInfo());
  }

  /** Saving is forbidden: the password leaves the form, the page's copy and the stored record. */
  forgetPassword(): void {
    const stored = this.preference.password !== '' || this.preference.remeberPwd;
    if (this.loginForm.rember) this.loginForm.password = '';
    this.loginForm.rember = false;
    this.loginForm.autoLogin = false;
    Object.assign(this.preference, {
      loginName: this.getLoginname(),
      password: '',
      remeberPwd: false,
      autoLogin: false,
      flag: false,
    });
    if (stored && this.server) {
      void this.deps.platform
        .savePreference(this.preference.loginName, this.server, this.preference)
        .catch(() => false);
    }
  }

  handleAutoLoginChange(value: boolean): void {
    if (value) this.loginForm.rember = true;
  }

  toggleServerConfig(direction: string): void {
    this.stepName = direction === 'front' ? 'login' : 'setting';
  }

  async handleConfig(record: ServerAddr): Promise<void> {
    this.domains = [];
    this.cleanConfigYes = false;
    this.loginForm = emptyForm();
    await this.deps.platform.selectServerAddr(record);
    await this.session.GetDefaultServerAddr();
    void this.getLastPreference(record, true).catch(() => undefined);
    void this.fetchData().catch(() => undefined);
    void this.getGetPrepend();
    void this.getPersonalData();
  }

  cleanConfig(): void {
    this.loginForm = emptyForm();
    this.preference = emptyPreference();
    this.domains = [];
    this.cleanConfigYes = true;
  }

  async getPersonalData(): Promise<void> {
    try {
      const reply = await this.deps.server.personal();
      const data = reply.result;
      if (!data) return;
      this.companyName = data.company ?? '';
      this.companyImgType = data.logoType ?? 1;
      this.companyImg =
        data.logoType === 2 ? `https://${this.server}:6060${data.textUrl ?? ''}` : '/icon.png';
    } catch {
      // no footer and no logo
    }
  }

  get computedShowChangePassword(): string {
    return passwordChangeUrl(this.domains, this.loginForm.domain, this.server);
  }

  get computedFigureOut(): boolean {
    return this.figureFalg && this.figure === '';
  }

  changePassword(): void {
    const url = this.computedShowChangePassword;
    this.deps.platform.logInfo('修改密码', logValue(url));
    this.deps.platform.openExternal(url);
  }

  showPwd(focusPassword: () => void = () => undefined): void {
    this.passwordType = this.passwordType === 'password' ? '' : 'password';
    focusPassword();
  }
}

/** A login page instance whose state the view can bind. */
export function createLoginPage(deps: SignDeps): LoginMac {
  return reactive(new LoginMac(deps)) as unknown as LoginMac;
}
