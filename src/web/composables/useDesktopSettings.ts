// The settings concern of the dashboard: what the settings panel, its tabs and the login-helper
// dialogs read and write for one desktop. The panel provides one service for all its tabs; the
// dependencies (server calls, displays, local stores, messages) are handed in so that the screens are
// tested with the simulator or with stand-ins.
import { inject, provide, type InjectionKey } from 'vue';
import { ElMessage } from 'element-plus';
import type { DisplayRecord } from '@shared/bridge';
import { t, type MessageKey } from '@/lang';
import { getDefConf, updateHostName } from '@/logic/APIs/api';
import { hostFacade } from '@/logic/common/hostFacade';
import { clientProfile } from '@/logic/common/profile';
import { Operator } from '@/logic/config/featureSwitch';
import { versionFeatures } from '@/logic/config/version';
import type { DesktopRecord } from '@/logic/common/desktopRecord';
import { editDesktopConfig, fetchDesktopConfigs } from '@/logic/desktop/desktopApi';
import { create as createAutoOpen } from '@/logic/setting/autoOpen';
import {
  buildDisplayRecord,
  checkSize,
  findConfig,
  initData,
  largestWorkArea,
  loadDisplayForm,
  namingMode,
  readSwitches,
  withSwitches,
  type DisplayForm,
  type Switches,
  type TabContext,
} from '@/logic/setting/desktopConfig';
import { loginHelper, type LoginHelperRecord } from '@/logic/setting/loginHelper';
import { desktop } from '@/logic/setting/setting';
import { userSettings } from '@/logic/setting/userSettings';
import { getLoginName } from '@/logic/storage/session';
import { logger } from '@/logic/utils/logger';
import { logLine } from '@shared/logText';

export interface DesktopSettingsDeps {
  fetchConfigs(): Promise<unknown>;
  editConfig(record: Record<string, unknown>): Promise<{ msg?: unknown } | undefined>;
  getDefConf(poolId: unknown): Promise<unknown>;
  updateHostName(body: { hostName: string; poolId: unknown }): Promise<{ status?: unknown } | undefined>;
  displays(): Promise<DisplayRecord[]>;
  primary(): Promise<DisplayRecord | undefined>;
  loginName(): string;
  tabs(): TabContext;
  message(type: 'success' | 'error', text: string): void;
}

export function desktopSettingsDeps(): DesktopSettingsDeps {
  return {
    fetchConfigs: () => fetchDesktopConfigs(),
    editConfig: (record) => editDesktopConfig(record),
    getDefConf: (poolId) => getDefConf(poolId),
    updateHostName: (body) => updateHostName(body),
    displays: async () => {
      const list = await hostFacade.screen.getAllDisplays();
      return Array.isArray(list) ? list : [];
    },
    primary: async () => (await hostFacade.screen.getPrimaryDisplay()) || undefined,
    loginName: getLoginName,
    tabs: () => ({
      operator: Operator.state,
      profile: clientProfile().name,
      hostname: versionFeatures.isEnable(versionFeatures.funcName.hostname),
      remotePos: versionFeatures.isEnable(versionFeatures.funcName.remotePos),
    }),
    message: (type, message) => void ElMessage({ type, message }),
  };
}

/** The text a failed save shows: the server's own words, else the request failure's catalogue text. */
export function failureText(reply: unknown): string {
  const msg = (reply as { msg?: unknown } | undefined)?.msg;
  return typeof msg === 'string' && msg !== '' ? msg : t('message.httpError');
}

/** A reply that carries a `msg` is a refusal. */
const failedReply = (reply: unknown) => {
  const msg = (reply as { msg?: unknown } | undefined)?.msg;
  return msg !== undefined && msg !== null;
};

/** Local per-desktop values of the tabs (zoom, sound, share ratio, RDP encoding) and the connection. */
export const localValues = {
  get: (name: 'scale' | 'audio' | 'winshare' | 'rdpEncode', d: DesktopRecord) =>
    String(desktop.call(name, d).get()),
  set: (name: 'scale' | 'audio' | 'winshare' | 'rdpEncode', d: DesktopRecord, value: string | number) =>
    void desktop.call(name, d).set(value),
  connect: (d: DesktopRecord) => String(userSettings.setting.connect.get(d) ?? '') || '0',
  setConnect: (d: DesktopRecord, value: string) => userSettings.setting.connect.set(d, value),
  picture: (d: DesktopRecord) => String(userSettings.setting.connect.getModel(d)),
  setPicture: (d: DesktopRecord, value: string) => userSettings.setting.connect.setModel(d, value),
};

export class DesktopSettings {
  constructor(readonly deps: DesktopSettingsDeps) {}

  /** The tab context of the session. */
  tabs(): TabContext {
    return this.deps.tabs();
  }

  // ---- the display tab ----

  /** The form with the stored record and the displays; undefined when the records could not be read. */
  async loadDisplay(
    d: DesktopRecord,
  ): Promise<
    { form: DisplayForm; displays: DisplayRecord[]; largest: { width: number; height: number } } | undefined
  > {
    let list: unknown;
    try {
      list = await this.deps.fetchConfigs();
    } catch (err) {
      this.log('读取桌面显示设置失败', err);
      return undefined;
    }
    const primary = await this.deps.primary().catch(() => undefined);
    const displays = await this.deps.displays().catch(() => [] as DisplayRecord[]);
    const form = loadDisplayForm(d, findConfig(d, list), {
      loginName: this.deps.loginName(),
      profile: this.deps.tabs().profile,
      autoOpen: createAutoOpen().isEnable(d),
      primary: primary?.workArea,
      displayCount: displays.length,
    });
    return { form, displays, largest: largestWorkArea(displays) };
  }

  /** Checks and saves the display tab; true when the server took the record. */
  async saveDisplay(
    d: DesktopRecord,
    form: DisplayForm,
    largest: { width: number; height: number },
  ): Promise<boolean> {
    const refusal = checkSize(form, largest);
    if (refusal) {
      this.deps.message('error', t(refusal));
      return false;
    }
    const record = buildDisplayRecord(form, { profile: this.deps.tabs().profile });
    createAutoOpen().save(d, form.autoOpen);
    let reply: { msg?: unknown } | undefined;
    try {
      reply = await this.deps.editConfig({ ...record });
    } catch (err) {
      this.log('保存桌面显示设置失败', err);
      this.deps.message('error', failureText(undefined));
      return false;
    }
    if (failedReply(reply)) {
      this.deps.message('error', failureText(reply));
      return false;
    }
    this.deps.message('success', t('dashboard.ts.editSettingOk'));
    return true;
  }

  // ---- the switch block ----

  /** The desktop's record (or its defaults) and both switches; no record when the list failed. */
  async loadSwitches(d: DesktopRecord): Promise<{ record?: Record<string, unknown>; switches: Switches }> {
    try {
      const list = await this.deps.fetchConfigs();
      const record = findConfig(d, list) ?? { ...initData(d, this.deps.loginName()) };
      return { record, switches: readSwitches(record) };
    } catch (err) {
      this.log('读取桌面扩展设置失败', err);
      return { switches: readSwitches(undefined) };
    }
  }

  /** Sends the record with both switches; a failure shows its text and gives false. */
  async saveSwitches(record: Record<string, unknown> | undefined, switches: Switches): Promise<boolean> {
    if (!record) {
      this.deps.message('error', failureText(undefined));
      return false;
    }
    let reply: { msg?: unknown } | undefined;
    try {
      reply = await this.deps.editConfig(withSwitches(record, switches));
    } catch (err) {
      this.log('保存桌面扩展设置失败', err);
      reply = undefined;
      this.deps.message('error', failureText(undefined));
      return false;
    }
    if (failedReply(reply)) {
      this.deps.message('error', failureText(reply));
      return false;
    }
    return true;
  }

  // ---- the host name ----

  async loadHostName(d: DesktopRecord): Promise<{ mode: string; hostName: string }> {
    try {
      const reply = await this.deps.getDefConf(d.huxDesktopPoolId);
      const hostName = (reply as { result?: { hostName?: unknown } } | undefined)?.result?.hostName;
      return { mode: namingMode(reply), hostName: typeof hostName === 'string' ? hostName : '' };
    } catch (err) {
      this.log('读取主机名失败', err);
      return { mode: 'localhost', hostName: 'localhost' };
    }
  }

  /** Sends a checked host name; true on the server's success. */
  async saveHostName(d: DesktopRecord, hostName: string): Promise<boolean> {
    let ok = false;
    try {
      ok = (await this.deps.updateHostName({ hostName, poolId: d.huxDesktopPoolId }))?.status === true;
    } catch (err) {
      this.log('修改主机名失败', err);
    }
    this.deps.message(
      ok ? 'success' : 'error',
      t(ok ? 'setting.hostname.resultok' : 'setting.hostname.resultno'),
    );
    return ok;
  }

  // ---- the login helper ----

  helper(d: DesktopRecord): Promise<LoginHelperRecord> {
    return new loginHelper().get(d);
  }

  saveHelper(d: DesktopRecord, isDefault: boolean, userName: string, password: string, on: boolean) {
    return new loginHelper().save(d, isDefault, userName, password, on);
  }

  /** The prompt's answer: "Enable" always starts the record afresh, "Not enabled" only with the box ticked. */
  answerPrompt(d: DesktopRecord, enable: boolean, notShow: boolean): void {
    if (enable || notShow) new loginHelper().open(d, enable, notShow);
  }

  helperNotShow(d: DesktopRecord): Promise<boolean> {
    return new loginHelper().get(d).then((r) => r.notShow);
  }

  text(key: MessageKey): string {
    return t(key);
  }

  private log(what: string, err: unknown): void {
    logger.Info(logLine`${what}: ${err}`, '桌面设置');
  }
}

const KEY: InjectionKey<DesktopSettings> = Symbol('desktopSettings');

/** Gives the panel's tabs one settings service. */
export function provideDesktopSettings(deps: DesktopSettingsDeps = desktopSettingsDeps()): DesktopSettings {
  const service = new DesktopSettings(deps);
  provide(KEY, service);
  return service;
}

/** The settings service of the enclosing panel or dialog, else one over the page's services. */
export function useDesktopSettings(): DesktopSettings {
  return inject(KEY, null) ?? new DesktopSettings(desktopSettingsDeps());
}
