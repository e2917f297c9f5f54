// The server's JSON interface on port 6060: the calls of sign-in, the user record, the global
// configuration, second factors, the password change, audit records and log-out.
import { randomBytes, randomInt } from 'node:crypto';
import { stringEncrypt } from './ciphers';
import { currentUser, ukeySignature, userInfo, type Account, type DomainRecord } from './accounts';
import { handleDesktops, type DesktopWorld } from './desktops';
import type { FileService } from './files';
import { handleShares, type ShareBook } from './shares';
import { handleUsb, type UsbConfig } from './usb';

/**
 * Refusals by the handlers below travel in the body with status 200; 404 is for a call that no
 * handler takes.
 */
export interface ApiReply {
  status: number;
  body: unknown;
  /** sent as they are instead of a JSON body */
  bytes?: Buffer;
}

/**
 * Holds the account object itself, not a copy: a password changed through a session counts at the
 * next sign-in.
 */
export interface Session {
  token: string;
  account: Account;
  loginTime: string;
}

/** What a handler sees of a request; `body` and `query` are already deciphered. */
export interface ApiCall {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  /**
   * Absent on calls made before sign-in. Handlers that need it read it without a check, so the
   * caller has to set it for their paths.
   */
  session?: Session;
}

/** The state the handlers read and change; owned by the simulator. */
export interface ApiState {
  /**
   * Keyed by domain and user name joined with a dot, as in "local.user1"; sign-in builds the same
   * key and the case must match.
   */
  accounts: Map<string, Account>;
  domains: DomainRecord[];
  /**
   * Keyed by token; sign-in adds an entry and log-out removes it.
   */
  sessions: Map<string, Session>;
  encryption: boolean;
  captcha: boolean;
  /**
   * Expected value by captcha id; an entry goes at the first complete sign-in attempt that names
   * it.
   */
  captchas: Map<string, string>;
  /**
   * Keyed by user id, so a newly sent code replaces the one before.
   */
  smsCodes: Map<number, string>;
  versionRestriction: string;
  /**
   * Reported in two opposite senses: as '1' by the global flag, but as false in the user's
   * ccSetting.
   */
  saveUserpassForbidden: boolean;
  sysConfig: Record<string, unknown>;
  company: string;
  audit: unknown[];
  /** desktops, shares, cluster, load figures and their switches */
  world: DesktopWorld;
  /** saved desktop orders by login name (the JSON text the client sent) */
  desktopOrders: Map<string, string>;
  /** host names of desktops by pool id */
  hostNames: Map<string, string>;
  /** naming mode of each pool's host names ("custom" lets the user choose); "custom" when absent */
  namingModes: Map<string, string>;
  /** the cipher pass phrase, for the texts the server ciphers for the client */
  passphrase: string;
  /** released tickets, the repository call, file addresses and one-use codes */
  files: FileService;
  /** sign-in failures before an account is locked, and for how long */
  lockAfter: number;
  lockMs: number;
  /** the published cloud applications every account sees */
  cloudApps: Record<string, unknown>[];
  /** desktop shares across the accounts */
  shares: ShareBook;
  /** when set, share add and edit refuse with this three-language text */
  shareRefusal?: { CN: string; EN: string; TC: string };
  /** the USB white list and which of its paths answer */
  usb: UsbConfig;
  /** publishes on the message bus when it runs (what the server tells clients) */
  notify(subject: string, payload: unknown): void;
}

/** A 1x1 PNG, the icon of every published cloud application. */
export const CLOUD_ICON = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Written without a leading "/", like the paths the routes match; the application list adds it.
 * The icon's route spells the path out again, so the two must change together.
 */
export const CLOUD_ICON_PATH = 'hux/static/cloudapp/icon.png';

/**
 * Values for an account's forcedChange. Sign-in sends that text in err_msg beside status true, so
 * a forced change still comes with a session.
 */
export const FORCED_CHANGE_REASONS = [
  'first login,need to change password',
  'password format is wrong',
  'low cryptographic complexit',
  'auth failed Password expired',
];

const ok = (body: unknown): ApiReply => ({ status: 200, body });
const notFound = (): ApiReply => ({ status: 404, body: { status: false, msg: 'not found' } });

/**
 * Given both for an unknown account and for a wrong password, so the two look the same to the
 * client.
 */
const authFailed = {
  status: false,
  msg: 'auth failed',
  err_msg: 'username or password error',
};

/**
 * The time left stands in square brackets in milliseconds: a lock of one minute starts as
 * "[60000]".
 */
function lockAnswer(remainingMs: number) {
  return {
    status: false,
    err_msg: 'user has been locked',
    msg: `user has been locked, retry later [${remainingMs}]`,
  };
}

/**
 * The value goes into the SVG markup as it is, so it must hold no markup characters; the captcha
 * route passes four digits.
 */
function captchaImage(value: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="36"><rect width="100" height="36" fill="#eef"/>` +
    `<text x="12" y="25" font-family="monospace" font-size="20" fill="#336">${value}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * Checks in a fixed order: captcha, account, lock, password. The first that fails gives the
 * answer, so a wrong captcha never counts as a failed password.
 */
function login(state: ApiState, body: Record<string, unknown>): ApiReply {
  if (state.captcha) {
    const id = String(body.captchaId ?? '');
    const value = String(body.captchaValue ?? '');
    // An incomplete call returns before the lookup and leaves the captcha usable.
    if (!id || !value) return ok({ status: false, msg: 'captcha Id or value is empty' });
    const expected = state.captchas.get(id);
    // Removed before the comparison, so a wrong value uses the captcha up too and the client must
    // fetch another.
    state.captchas.delete(id);
    if (expected === undefined || expected.toLowerCase() !== value.toLowerCase()) {
      return ok({ status: false, msg: 'captcha verify failed' });
    }
  }
  const account = state.accounts.get(`${String(body.domain)}.${String(body.username)}`);
  if (!account) return ok(authFailed);
  const now = Date.now();
  // Comes before the password check: while the lock lasts even the right password is refused, and
  // attempts neither count nor prolong it.
  if (account.lockedUntil > now) return ok(lockAnswer(account.lockedUntil - now));
  if (body.password !== account.password) {
    account.failures += 1;
    // With lockAfter 3, the first two failures answer "auth failed" and the third locks. The count
    // restarts at 0, so three more attempts are open once the lock has run out.
    if (account.failures >= state.lockAfter) {
      account.failures = 0;
      account.lockedUntil = now + state.lockMs;
      return ok(lockAnswer(state.lockMs));
    }
    return ok(authFailed);
  }
  account.failures = 0;
  account.lockedUntil = 0;
  const token = randomBytes(16).toString('hex');
  // The session exists before the second-factor steps in verify are done, because the calls for
  // those steps need its token. Earlier sessions of the same account stay.
  state.sessions.set(token, { token, account, loginTime: new Date(now).toISOString() });
  return ok({
    status: true,
    msg: token,
    err_msg: account.forcedChange ?? '',
    verify: account.verify,
    use_sms: account.use_sms ?? false,
    ukey_sn: account.ukey_sn,
    result: { phoneNo: account.phoneNo },
  });
}

/**
 * The first rule broken decides the code. For user "anna", "anna1234" gives 1003, "abc1" gives
 * 1005 with the minimum length 8 as result, "abcdefgh" gives 1010, and "abcdefg1" is accepted.
 */
function changePassword(session: Session, body: Record<string, unknown>): ApiReply {
  const account = session.account;
  const next = String(body.newPsw ?? '');
  if (body.oldPsw !== account.password) return ok({ status: false, code: 1001, result: '' });
  if (next.includes(account.userName)) return ok({ status: false, code: 1003, result: '' });
  if (next.length < 8) return ok({ status: false, code: 1005, result: 8 });
  if (!/[0-9]/.test(next) || !/[A-Za-z]/.test(next)) return ok({ status: false, code: 1010, result: '' });
  account.password = next;
  // Without this the next sign-in would demand the change again.
  account.forcedChange = undefined;
  return ok({ status: true });
}

/**
 * The id in the path must be that of the signed-in user. The reply does not hold the code; it is
 * found only in smsCodes.
 */
function sendSms(state: ApiState, session: Session, userId: string): ApiReply {
  if (Number(userId) !== session.account.userId) return ok({ code: 1006 });
  if (!session.account.phoneNo) return ok({ code: 1007 });
  // The upper bound is exclusive, so the code lies between 100000 and 999999 and has six digits.
  state.smsCodes.set(session.account.userId, String(randomInt(100000, 1000000)));
  return ok({ code: 0, status: true });
}

/**
 * A wrong code (1001) leaves the stored one in place for another try. A right one is removed, so
 * checking it a second time gives 1003, as when none was sent.
 */
function checkSms(state: ApiState, session: Session, userId: string, code: string): ApiReply {
  if (Number(userId) !== session.account.userId) return ok({ code: 1006 });
  const expected = state.smsCodes.get(session.account.userId);
  if (expected === undefined) return ok({ code: 1003 });
  if (expected !== code) return ok({ code: 1001 });
  state.smsCodes.delete(session.account.userId);
  return ok({ code: 0, status: true });
}

type Handler = (state: ApiState, call: ApiCall, match: RegExpMatchArray) => ApiReply;

/** Routes by method and path (without its leading "/"); a session is required unless the path is open. */
const routes: Array<[string, RegExp, Handler]> = [
  ['GET', /^hux\/encryption$/, (s) => ok({ status: s.encryption, sign: false })],
  ['GET', /^hux\/getDomainNames$/, (s) => ok(s.domains)],
  ['GET', /^hux\/multifactor\/config$/, (s) => ok({ status: true, result: { use_captcha: s.captcha } })],
  [
    'GET',
    /^hux\/getCaptcha$/,
    (s) => {
      const id = randomBytes(8).toString('hex');
      // From 1000 to 9999, so four digits without a leading zero.
      const value = String(randomInt(1000, 10000));
      s.captchas.set(id, value);
      return ok({ status: true, msg: id, result: captchaImage(value) });
    },
  ],
  [
    'GET',
    /^hux\/system\/logo\/list$/,
    (s) => ok({ status: true, result: { company: s.company, logoType: 1, textUrl: '' } }),
  ],
  [
    'GET',
    /^hux\/client\/version\/restriction\/info$/,
    (s) => ok({ status: true, result: { versionRestriction: s.versionRestriction } }),
  ],
  [
    'GET',
    /^hux\/global\/client_save_userpass_flag$/,
    (s) => ok({ name: 'client_save_userpass_flag', value: s.saveUserpassForbidden ? '1' : '0' }),
  ],
  ['POST', /^qvlogin$/, (s, c) => login(s, (c.body ?? {}) as Record<string, unknown>)],
  [
    'GET',
    /^hux\/getHuxUserInfoByName\/(.+)$/,
    (s, _c, m) => {
      // The name arrives percent-encoded and is decoded to the key of the accounts map; an unknown
      // one gets an empty record, not an error.
      const account = s.accounts.get(decodeURIComponent(m[1]));
      return account ? ok(userInfo(account)) : ok({});
    },
  ],
  [
    'GET',
    /^hux\/api\/getCurrentUserInfo$/,
    (_s, c) => ok(currentUser(c.session!.account, c.session!.loginTime)),
  ],
  ['GET', /^hux\/api\/system\/getSysConfig$/, (s) => ok(s.sysConfig)],
  [
    'GET',
    /^gapi\/api\/system\/getUserCCConfig$/,
    (s, c) =>
      Number(c.query.get('userId')) === c.session!.account.userId
        ? ok({ status: true, ccSetting: { client_save_userpass_flag: !s.saveUserpassForbidden } })
        : ok({ status: false, msg: 'no such user' }),
  ],
  [
    'POST',
    /^hux\/api\/users\/password$/,
    (_s, c) => changePassword(c.session!, (c.body ?? {}) as Record<string, unknown>),
  ],
  [
    'GET',
    /^hux\/api\/sendShortMessage\/([^/]+)$/,
    (s, c, m) => sendSms(s, c.session!, decodeURIComponent(m[1])),
  ],
  [
    'GET',
    /^hux\/api\/checkSMSCode\/([^/]+)\/([^/]+)$/,
    (s, c, m) => checkSms(s, c.session!, decodeURIComponent(m[1]), decodeURIComponent(m[2])),
  ],
  // The signature of the session token by the account's bound key, as the stand-in key tool makes it.
  [
    'GET',
    /^gapi\/api\/auth\/usb_key$/,
    (_s, c) => {
      const { account, token } = c.session!;
      const signed = c.query.get('key') ?? '';
      // An account without a key serial is refused whatever signature comes. The signed data is
      // the session token, so a signature made for one session fails in another.
      return ok(
        account.ukey_sn && signed === ukeySignature(account.ukey_sn, token)
          ? { code: 0 }
          : { code: 1, msg: 'usb key verify failed' },
      );
    },
  ],
  [
    'POST',
    /^hux\/api\/send\/elk$/,
    (s, c) => {
      s.audit.push(c.body);
      return ok({ status: true });
    },
  ],
  [
    'GET',
    /^hux\/api\/getRemoteAppList$/,
    (s, c) =>
      ok({
        status: true,
        result: {
          app_pwd: stringEncrypt(`app-${c.session!.account.userName}`, s.passphrase),
          app_list: s.cloudApps.map((app) => ({ ico_url: `/${CLOUD_ICON_PATH}`, ...app })),
          app_user_name: c.session!.account.userName,
        },
      }),
  ],
  [
    'POST',
    /^hux\/api\/getDefConf$/,
    (s, c) => {
      // A pool without entries answers "custom" and a name made from its id, such as "desktop-7"
      // for pool 7, until a host name is saved.
      const pool = String((c.body as { poolId?: unknown })?.poolId ?? '');
      return ok({
        status: true,
        result: {
          defConf: s.namingModes.get(pool) ?? 'custom',
          hostName: s.hostNames.get(pool) ?? `desktop-${pool}`,
        },
      });
    },
  ],
  [
    'POST',
    /^hux\/api\/updateHostName$/,
    (s, c) => {
      const { hostName, poolId } = (c.body ?? {}) as { hostName?: unknown; poolId?: unknown };
      if (typeof hostName !== 'string' || hostName === '') return ok({ status: false });
      // Uses the same default as getDefConf; if they differed, the client could be told that it
      // may choose a name and then be refused.
      if ((s.namingModes.get(String(poolId)) ?? 'custom') !== 'custom') return ok({ status: false });
      s.hostNames.set(String(poolId), hostName);
      return ok({ status: true });
    },
  ],
  ['POST', /^wyfile\/ticket\/repos\/$/, (s, c) => s.files.repository(c.body)],
  ['GET', /^hux\/api\/download\/randomcode$/, (s) => ok({ status: true, msg: s.files.issueCode() })],
  [
    'GET',
    /^hux\/api\/desktop\/client\/order\/(.+)$/,
    (s, _c, m) => {
      const saved = s.desktopOrders.get(decodeURIComponent(m[1]));
      // Compared with undefined, not for truth, so an order saved as empty text still counts as
      // saved.
      return ok(
        saved === undefined
          ? { status: false, result: {} }
          : { status: true, result: { desktop_info: saved } },
      );
    },
  ],
  [
    'POST',
    /^hux\/api\/desktop\/client\/order\/(.+)$/,
    (s, c, m) => {
      // Keeps the text unparsed and replaces the earlier order; the GET route above hands it back
      // unchanged under the same name.
      s.desktopOrders.set(
        decodeURIComponent(m[1]),
        String((c.body as { desktop_sort?: unknown })?.desktop_sort ?? ''),
      );
      return ok({ status: true });
    },
  ],
  ['POST', /^hux\/api\/cloud_app\/withdraw_app$/, () => ok('ok')],
  ['GET', /^hux\/static\/cloudapp\/icon\.png$/, () => ({ status: 200, body: null, bytes: CLOUD_ICON })],
  [
    'POST',
    /^hux\/logout$/,
    (s, c) => {
      // Ends this session only; others of the same account go on.
      s.sessions.delete(c.session!.token);
      return ok({ status: true });
    },
  ],
];

/**
 * Offers the call to the desktop, share and USB handlers first; each passes it on by returning
 * nothing. A path that one of them answers therefore never reaches the table above.
 */
export function handleApi(state: ApiState, call: ApiCall): ApiReply {
  const desktops = handleDesktops(state, call);
  if (desktops) return desktops;
  const shares = handleShares(state, call);
  if (shares) return shares;
  const usb = handleUsb(state, call);
  if (usb) return usb;
  for (const [method, pattern, handler] of routes) {
    const match = call.path.match(pattern);
    // The path alone is not enough: reading and saving the desktop order share one pattern, so on
    // another method the search has to go on.
    if (match && method === call.method) return handler(state, call, match);
  }
  return notFound();
}
