// The page's side of the message bus: the subscription of the window to its channels (through the
// container, which holds the connection), publishing, the person's bus record that carries the reason
// of a forced log-out to the modal notice window, and the tests that decide which bus commands end
// this session.
import { bridgeCall } from '../common/bridge';
import { desktopNotifyMessage, desktopNotifySubject, desktopShare, logoutType } from '../common/enums';
import { eventBus, type EventBus } from '../common/eventBus';
import { getApplication, getOsType } from '../common/launchParams';
import { setting } from '../setting/setting';
import { getGroupKey } from '../storage/groupKey';
import { getSession } from '../storage/session';
import { getPersonKey } from '../storage/storage';
import { logger } from '../utils/logger';
import { text } from '../utils/text';
import { logLine } from '@shared/logText';

export const SYS_NOTICE = 'sys_notice';
/** How long an account command waits between storing its reason and the log-out. */
export const EXIT_DELAY_MS = 1000;

export type LogoutReason = (typeof logoutType)[keyof typeof logoutType];

export interface NatsSetting {
  devid: string;
  name: string;
  type: number;
  msg?: string;
  machine?: { ip: unknown; name: unknown };
  user?: { loginname: string; baseUrl: string };
}

/** A bus message as far as these tests read it. */
export interface LogoutMessage {
  command?: unknown;
  name?: unknown;
  message?: {
    zoneId?: unknown;
    devid?: unknown;
    client_ip?: unknown;
    machine_name?: unknown;
    notice_msg?: unknown;
    clienttype?: unknown;
  };
}

// ---- the subscription ----

export const noticeBus = {
  /** Subscribes the window to "sys_notice" and the signed-in login name on the server's bus. */
  subscribe(): void {
    const session = getSession();
    const login = text(session.authUser?.loginname);
    const url = text(session.baseUrl);
    if (!url || !login) return;
    void bridgeCall('subscribe', { url, channels: [SYS_NOTICE, login] }, 'nats', false).catch(
      () => undefined,
    );
  },
  /** Drops every subscription; the container closes its connection. */
  unsubscribe(): void {
    void bridgeCall('unsubscribe', null, 'nats', false).catch(() => undefined);
  },
  /** Publishes on the channel; a publish that cannot be sent is logged by its channel, never its body. */
  publish(channel: string, data: string): void {
    const failed = (err: unknown) =>
      logger.Error(logLine`bus publish on ${channel} not sent: ${err}`, 'nats');
    try {
      void bridgeCall('publish', { channel, data }, 'nats', false).catch(failed);
    } catch (err) {
      failed(err);
    }
  },
  /** After the network came back: the old subscriptions go, the channels are subscribed anew. */
  renew(): void {
    noticeBus.unsubscribe();
    noticeBus.subscribe();
  },
};

// ---- the person's bus record ----

const record = (prefix?: string) => {
  const s = setting.call('nats');
  return prefix ? s.setPrefix(prefix) : s;
};

export const nats = {
  getConfig(prefix?: string): NatsSetting {
    const stored = (record(prefix).get() ?? {}) as Partial<NatsSetting>;
    return { ...stored, devid: text(stored.devid), name: text(stored.name), type: Number(stored.type) || 0 };
  },

  setConfig(value: NatsSetting, prefix?: string): void {
    record(prefix).set(value);
  },

  /** This client's device id for the account and server: made once, 32 hexadecimal digits. */
  getDevid(prefix?: string): string {
    const stored = nats.getConfig(prefix);
    if (stored.devid) return stored.devid;
    const devid = crypto.randomUUID().replace(/-/g, '');
    nats.setConfig({ ...stored, devid }, prefix);
    return devid;
  },

  /** The part of the server's three-language text for the window's language. */
  noticePart(noticeMsg: unknown, lang: string): string {
    const parts = text(noticeMsg).split('###');
    const at = lang === 'tw' ? 1 : lang === 'en' ? 2 : 0;
    return parts[at] ?? '';
  },

  logoutBy(message: LogoutMessage, reason: LogoutReason, lang: string): void {
    nats.setConfig({
      ...nats.getConfig(),
      name: text(message.name),
      type: reason,
      msg: nats.noticePart(message.message?.notice_msg, lang),
    });
  },

  /** Whether the message's client-type list names this window's profile, or "vm" on a virtual machine. */
  isLogoutByTerminal(message: LogoutMessage): boolean {
    const kinds = text(message.message?.clienttype)
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean);
    return kinds.includes(getOsType()) || (kinds.includes('vm') && getApplication().virtType === 'vm');
  },

  /**
   * Whether the message ends this session; the reason is stored for the modal notice. A
   * "logout_client_v2" ends only the client types it lists.
   */
  isLogout(message: LogoutMessage, zoneId: unknown, lang: string): boolean {
    if (!message || typeof message !== 'object') return false;
    switch (message.command) {
      case 'logout_client':
        nats.logoutBy(message, logoutType.Password, lang);
        return true;
      case 'LogoutAccount': {
        const m = message.message ?? {};
        if (text(m.zoneId) !== text(zoneId) || text(m.zoneId) === '') return false;
        if (text(m.devid) === nats.getDevid()) return false;
        const session = getSession();
        nats.setConfig({
          ...nats.getConfig(),
          name: text(message.name),
          type: logoutType.Login,
          machine: { ip: m.client_ip, name: m.machine_name },
          user: { loginname: text(session.authUser?.loginname), baseUrl: text(session.baseUrl) },
        });
        return true;
      }
      case 'logout_client_v2':
        if (!nats.isLogoutByTerminal(message)) return false;
        nats.logoutBy(message, logoutType.TerminalType, lang);
        return true;
      default:
        return false;
    }
  },

  /** Asks the shell for the modal notice window when a reason is pending. */
  showLoginModal(windowAction: (action: Record<string, unknown>) => void): boolean {
    if (nats.getConfig().type === logoutType.None) return false;
    windowAction({ action: 'showLoginModal', natsId: getPersonKey(), g: getGroupKey() });
    return true;
  },

  /**
   * The account typed in a window opened to add an account is already in the group: the session
   * takes that login name (so that the person's record is that account's), the reason is stored and
   * the shell shows the modal notice a second later.
   */
  Mutiadd(
    loginName: string,
    setLoginName: (loginname: string) => void,
    windowAction: (action: Record<string, unknown>) => void,
  ): void {
    setLoginName(loginName);
    nats.setConfig({ ...nats.getConfig(), type: logoutType.Mutiadd });
    windowAction({
      action: 'showLoginModal',
      natsId: getPersonKey(),
      timer: MUTIADD_NOTICE_MS,
      g: getGroupKey(),
    });
  },
};

/** Delay of the modal notice for an account already in the group. */
export const MUTIADD_NOTICE_MS = 1000;

// ---- the forced log-out ----

const ACCOUNT_COMMANDS: Record<string, LogoutReason> = {
  waitDeleteUser: logoutType.waitDeleteUser,
  lockAccount: logoutType.lockAccount,
  deleteUser: logoutType.deleteUser,
};

/**
 * The log-out decisions of one signed-in page: the bus's log-out commands raise "logout" at once and
 * at most once; the account commands naming the signed-in user store their reason and raise it a
 * second later. `dispose` drops a pending delayed log-out.
 */
export class ForcedLogout {
  private raised = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly o: {
      bus?: EventBus;
      zoneId(): unknown;
      loginName(): string;
      lang(): string;
    },
  ) {}

  private get bus(): EventBus {
    return this.o.bus ?? eventBus;
  }

  private raise(): void {
    if (this.raised) return;
    this.raised = true;
    this.bus.emit('logout');
  }

  /** Stores the reason under the signed-in name and raises "logout" a second later. */
  exitBy(reason: LogoutReason): void {
    nats.setConfig({ ...nats.getConfig(), name: this.o.loginName(), type: reason });
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.raise();
    }, EXIT_DELAY_MS);
  }

  exitByNats(command: unknown, name: unknown): void {
    const reason = ACCOUNT_COMMANDS[text(command)];
    if (reason === undefined || text(name) !== this.o.loginName() || !this.o.loginName()) return;
    this.exitBy(reason);
  }

  /** One bus message: whether it ended (or will end) the session. */
  take(message: LogoutMessage): boolean {
    if (!message || typeof message !== 'object') return false;
    if (nats.isLogout(message, this.o.zoneId(), this.o.lang())) {
      this.raise();
      return true;
    }
    if (Object.hasOwn(ACCOUNT_COMMANDS, text(message.command)) && text(message.name) === this.o.loginName()) {
      this.exitByNats(message.command, message.name);
      return true;
    }
    return false;
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

// ---- visitor notices of shared desktops ----

export interface NotifyDesktop {
  sharingState?: unknown;
  sharer?: unknown;
  zoneName?: unknown;
  description?: unknown;
}

function visitorNotice(
  record: NotifyDesktop | undefined,
  command: string,
  publish: typeof noticeBus.publish,
): void {
  if (!record || Number(record.sharingState) !== desktopShare.Guest) return;
  const owner = text(record.sharer);
  if (!owner) return;
  publish(
    owner,
    JSON.stringify({
      name: owner,
      command,
      message: {
        [desktopNotifyMessage.userName]: text(getSession().authUser?.loginname),
        [desktopNotifyMessage.zoneName]: text(record.zoneName),
        [desktopNotifyMessage.poolName]: text(record.description),
      },
    }),
  );
}

/** Tells the owner of a desktop shared to the user that the user's viewer of it started or ended. */
export const desktopNotify = {
  desktopOnline(record?: NotifyDesktop, publish = noticeBus.publish): void {
    visitorNotice(record, desktopNotifySubject.Online, publish);
  },
  desktopOffline(record?: NotifyDesktop, publish = noticeBus.publish): void {
    visitorNotice(record, desktopNotifySubject.Offline, publish);
  },
  /** Relays a finished text to every client signed in as the message's `name`. */
  showMessage(message: { name?: unknown }, textToShow: string, publish = noticeBus.publish): void {
    const name = text(message?.name);
    if (!name) return;
    publish(name, JSON.stringify({ name, command: 'userNotice', message: textToShow }));
  },
};
