// The simulated platform server: the JSON interface over HTTPS on port 6060, the broker at "/broker"
// on the same port and over plain HTTP on port 11900, and the message bus on port 4222, all on one
// loopback address. Tests script its answers and read its request log; the log holds the bodies and
// queries as the server read them, after deciphering.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { loginNameOf, makeAccount, type Account } from './accounts';
import { handleApi, type ApiState, type Session } from './api';
import { freshShareBook } from './shares';
import { freshUsb } from './usb';
import { freshWorld } from './desktops';
import { FileService } from './files';
import { BrokerScript, type BrokerReply } from './broker';
import { serverCertificate } from './ca';
import { brokerDecrypt, brokerEncrypt } from './ciphers';
import { randomBytes } from 'node:crypto';
import { CONTROL_PREFIX, runControl } from './control';
import { startBus, type BusRecord, type BusServer } from './nats';
import { makeSecrets, settleSecrets, type PlatformSecrets } from './secrets';
import { TICKET_PAGE, TICKET_PAGE_PATH } from './ticketPage';
import {
  CIPHERED_PATHS,
  DecipherError,
  OPEN_PATHS,
  PASSWORD_PATH,
  decipherBody,
  decipherQuery,
  isListed,
} from './wire';

export const API_PORT = 6060;
export const BROKER_PORT = 11900;
export const BUS_PORT = 4222;

export interface SimOptions {
  /** a loopback address: 127.x.y.z */
  address: string;
  /** folder of the test CA (made when missing) and of the server certificates */
  caDir: string;
  /** library folder whose config/platform.json receives the secrets */
  libDir?: string;
  secrets?: PlatformSecrets;
  /** start the message bus (nats-server) as well */
  bus?: boolean;
  ports?: { api?: number; broker?: number; bus?: number };
}

export interface ScriptedReply {
  status?: number;
  body?: unknown;
  /** answer this many milliseconds late */
  delayMs?: number;
  /** close the connection without an answer */
  hangUp?: boolean;
}

export interface LoggedRequest {
  channel: 'api' | 'broker';
  scheme: 'https' | 'http';
  method: string;
  /** path without its leading "/" and without the query */
  path: string;
  /** the query text as the server read it (deciphered when it came ciphered) */
  query: string;
  rawQuery: string;
  /** the `qvtoken` header, when sent */
  token?: string;
  headers: Record<string, string | undefined>;
  /** the body as the server read it: JSON, deciphered field by field where the path is ciphered */
  body?: unknown;
  rawBody: string;
  /** the status answered; 0 when the connection was closed without an answer */
  status: number;
  at: number;
}

type Reply = { status: number; body: unknown; bytes?: Buffer; delayMs?: number; hangUp?: boolean };

const ECHO_HEADERS = ['content-type', 'x-requested-with', 'qvtoken'];

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class Simulator {
  readonly address: string;
  readonly secrets: PlatformSecrets;
  readonly log: LoggedRequest[] = [];
  readonly broker = new BrokerScript();
  /** The key the control interface asks for in its header "x-sim-control". */
  readonly controlKey = randomBytes(12).toString('hex');
  /** When set, the broker path on port 6060 gives no answer (the probe fails, so does any broker call there). */
  brokerProbeFails = false;
  isPublicNetwork = false;
  /** Called once each request has been answered (or hung up). */
  onAnswered?: (entry: LoggedRequest) => void;
  readonly state: ApiState;
  private scripts: Array<{ path: string; replies: ScriptedReply[]; sticky: boolean }> = [];
  private servers: Server[] = [];
  private bus?: BusServer;
  private busRecords: BusRecord[] = [];

  constructor(private readonly options: SimOptions) {
    if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(options.address)) {
      throw new Error(`the simulator listens on loopback addresses only, not ${options.address}`);
    }
    this.address = options.address;
    this.secrets = options.secrets ?? (options.libDir ? settleSecrets(options.libDir) : makeSecrets());
    this.state = this.freshState();
  }

  private freshState(): ApiState {
    return {
      world: freshWorld(),
      files: new FileService(),
      desktopOrders: new Map(),
      hostNames: new Map(),
      namingModes: new Map(),
      passphrase: this.secrets.TOLVAR_CIPHER_PASSPHRASE,
      accounts: new Map(),
      domains: [
        {
          realmName: 'local',
          domainId: 1,
          edit_password_flag: 0,
          https_flag: '1',
          edit_password_proxy_port: 0,
        },
      ],
      sessions: new Map(),
      encryption: false,
      captcha: false,
      captchas: new Map(),
      smsCodes: new Map(),
      versionRestriction: '5.7.0.0',
      saveUserpassForbidden: false,
      sysConfig: {
        globalConfig: {
          system_software: '5.7.11-b105',
          clus_abn_new_desk_switch: 'off',
          public_network_change_allow: '0',
          public_network_speed: 0,
          https_flag: '1',
          web_https_port: API_PORT,
          web_http_port: 8080,
        },
        vmSecurity: { access_console: 1, enable_stop_client: 0, timeout_stop_client: 1800 },
      },
      company: 'Tolvar simulated platform',
      audit: [],
      lockAfter: 5,
      lockMs: 5 * 60_000,
      cloudApps: [],
      shares: freshShareBook(),
      usb: freshUsb(),
      notify: (subject, payload) => void this.bus?.publish(subject, payload).catch(() => undefined),
    };
  }

  /** The file service: tickets, faults and what it served. */
  get files(): FileService {
    return this.state.files;
  }

  get apiOrigin(): string {
    return `https://${this.address}:${this.options.ports?.api ?? API_PORT}`;
  }

  // ---- accounts and scenarios ----

  addAccount(fields: Partial<Account> & Pick<Account, 'userName' | 'password'>): Account {
    const account = makeAccount(fields);
    this.state.accounts.set(loginNameOf(account), account);
    return account;
  }

  account(loginname: string): Account {
    const account = this.state.accounts.get(loginname);
    if (!account) throw new Error(`no account ${loginname}`);
    return account;
  }

  set encryption(on: boolean) {
    this.state.encryption = on;
  }

  get encryption(): boolean {
    return this.state.encryption;
  }

  /** Answers the next calls whose path contains `path` with these replies, one each, before the server's own. */
  reply(path: string, ...replies: ScriptedReply[]): void {
    this.scripts.push({ path, replies, sticky: false });
  }

  /** Answers every call whose path contains `path` with this reply until `reset`. */
  replyAlways(path: string, reply: ScriptedReply): void {
    this.scripts.push({ path, replies: [reply], sticky: true });
  }

  brokerReplies(kind: string, ...replies: BrokerReply[]): void {
    this.broker.push(kind, replies);
  }

  /** Replies for the requests of one desktop pool; with `always` the last one stays. */
  brokerRepliesFor(kind: string, pool: string, replies: BrokerReply[], always = false): void {
    this.broker.push(kind, replies, { pool, always });
  }

  /** Pools whose stopped desktop an open request started, in order. */
  readonly startedPools: string[] = [];

  /** An open request for a stopped or unassigned virtual machine starts it, as the platform does. */
  private startOnOpen(request: Record<string, unknown>): void {
    if (request.request !== 'screennum' || Number(request.restart ?? 0) === 1) return;
    const pool = String(request.pool_id ?? '');
    if (!pool) return;
    for (const set of this.state.world.sets.values()) {
      for (const desktop of set.own) {
        const state = Number(desktop.state);
        if (String(desktop.huxDesktopPoolId) === pool && (state === 0 || state === 4)) {
          desktop.state = 3;
          this.startedPools.push(pool);
        }
      }
    }
  }

  /**
   * What a power request that the broker accepted does to the pool's desktops: a shutdown or forced
   * shutdown stops them (state 4), a resume ("resumeVM") runs them again (state 3).
   * Answers that report a failure, or that the resource is busy, change nothing.
   */
  private powerOnAnswer(request: Record<string, unknown>, answer: BrokerReply): void {
    const pool = String(request.pool_id ?? '');
    if (!pool || answer.return !== 'ok' || Number(answer.code ?? 0) !== 0) return;
    if (String(answer.display ?? '').includes('The resource is not available')) return;
    if (request.request !== 'stop_container') return;
    const state = request.opType === 'resumeVM' ? 3 : 4;
    for (const set of this.state.world.sets.values()) {
      for (const desktop of set.own) if (String(desktop.huxDesktopPoolId) === pool) desktop.state = state;
    }
  }

  /** The live session of a token the server handed out. */
  session(token: string): Session | undefined {
    return this.state.sessions.get(token);
  }

  smsCode(userId: number): string | undefined {
    return this.state.smsCodes.get(userId);
  }

  captchaValue(id: string): string | undefined {
    return this.state.captchas.get(id);
  }

  get audit(): unknown[] {
    return this.state.audit;
  }

  requests(pathPart = ''): LoggedRequest[] {
    return this.log.filter((r) => r.path.includes(pathPart.replace(/^\//, '')));
  }

  /** Back to a fresh server: no accounts, sessions, scripts or log entries, every switch at its default. */
  reset(): void {
    Object.assign(this.state, this.freshState());
    this.scripts = [];
    this.broker.clear();
    this.log.length = 0;
    this.busRecords.length = 0;
    this.brokerProbeFails = false;
    this.startedPools.length = 0;
    this.isPublicNetwork = false;
  }

  /** Stops the message bus and starts it again on the same address, port and token. */
  async restartBus(): Promise<void> {
    if (!this.bus) throw new Error('the message bus was not started');
    await this.bus.stop();
    this.bus = undefined;
    this.bus = await startBus(
      this.address,
      this.options.ports?.bus ?? BUS_PORT,
      this.secrets.TOLVAR_NATS_TOKEN,
      this.busRecords,
    );
  }

  async publish(subject: string, payload: unknown): Promise<void> {
    if (!this.bus) throw new Error('the message bus was not started');
    await this.bus.publish(subject, payload);
  }

  /** How many clients are subscribed to the subject on the bus now. */
  async busSubscribers(subject: string): Promise<number> {
    if (!this.bus) throw new Error('the message bus was not started');
    return this.bus.subscribers(subject);
  }

  /** What the clients published on the bus since it started (a restart of the bus keeps the list). */
  get busPublished(): BusRecord[] {
    return this.busRecords;
  }

  // ---- start and stop ----

  async start(): Promise<this> {
    const tls = serverCertificate(this.options.caDir, this.address);
    const api = createHttpsServer({ ...tls }, (req, res) => void this.onApi(req, res));
    const broker = createHttpServer((req, res) => void this.onPlainBroker(req, res));
    await this.listen(api, this.options.ports?.api ?? API_PORT);
    await this.listen(broker, this.options.ports?.broker ?? BROKER_PORT);
    if (this.options.bus) {
      this.bus = await startBus(
        this.address,
        this.options.ports?.bus ?? BUS_PORT,
        this.secrets.TOLVAR_NATS_TOKEN,
        this.busRecords,
      );
    }
    return this;
  }

  private async listen(server: Server, port: number): Promise<void> {
    this.servers.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.address, () => resolve());
    });
  }

  async stop(): Promise<void> {
    await this.bus?.stop();
    this.bus = undefined;
    await Promise.all(
      this.servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
    this.servers = [];
  }

  // ---- requests ----

  private entry(
    req: IncomingMessage,
    channel: LoggedRequest['channel'],
    scheme: LoggedRequest['scheme'],
    raw: Buffer,
  ) {
    const url = new URL(req.url ?? '/', 'https://sim.invalid');
    const rawQuery = (req.url ?? '').includes('?')
      ? (req.url ?? '').slice((req.url ?? '').indexOf('?') + 1)
      : '';
    const headers = Object.fromEntries(ECHO_HEADERS.map((h) => [h, req.headers[h] as string | undefined]));
    const entry: LoggedRequest = {
      channel,
      scheme,
      method: req.method ?? 'GET',
      path: url.pathname.replace(/^\/+/, ''),
      query: rawQuery,
      rawQuery,
      token: headers.qvtoken,
      headers,
      rawBody: channel === 'broker' ? raw.toString('base64') : raw.toString('utf8'),
      status: 0,
      at: Date.now(),
    };
    this.log.push(entry);
    return entry;
  }

  private send(res: ServerResponse, entry: LoggedRequest, reply: Reply): void {
    const finish = () => {
      entry.status = reply.hangUp ? 0 : reply.status;
      this.onAnswered?.(entry);
      if (reply.hangUp) {
        res.socket?.destroy();
        return;
      }
      if (res.destroyed) return;
      if (reply.bytes) {
        res.writeHead(reply.status, { 'Content-Type': 'application/octet-stream' });
        res.end(reply.bytes);
      } else {
        res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(reply.body ?? null));
      }
    };
    if (reply.delayMs) setTimeout(finish, reply.delayMs);
    else finish();
  }

  private scripted(path: string): ScriptedReply | undefined {
    const at = this.scripts.findIndex((s) => path.includes(s.path.replace(/^\//, '')));
    if (at < 0) return undefined;
    const script = this.scripts[at];
    if (script.sticky) return script.replies[0];
    const next = script.replies.shift();
    if (script.replies.length === 0) this.scripts.splice(at, 1);
    return next;
  }

  private async onApi(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const path = new URL(req.url ?? '/', 'https://sim.invalid').pathname.replace(/^\/+/, '');
    if (path === 'broker') return this.onBroker(req, res, raw, 'https');
    if (path.startsWith(CONTROL_PREFIX))
      return this.onControl(req, res, path.slice(CONTROL_PREFIX.length), raw);
    if (path === TICKET_PAGE_PATH) {
      this.entry(req, 'api', 'https', raw);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(TICKET_PAGE);
      return;
    }
    const entry = this.entry(req, 'api', 'https', raw);
    if (FileService.handles(path)) {
      res.on('close', () => {
        entry.status = res.headersSent ? res.statusCode : 0;
        this.onAnswered?.(entry);
      });
      return this.state.files.serve(req, res, (token) => this.state.sessions.has(token));
    }
    this.send(res, entry, this.answerApi(entry, raw));
  }

  private answerApi(entry: LoggedRequest, raw: Buffer): Reply {
    const passphrase = this.secrets.TOLVAR_CIPHER_PASSPHRASE;
    try {
      const listed = this.state.encryption && isListed(entry.path, CIPHERED_PATHS);
      let body = parseJson(raw.toString('utf8'));
      if (listed && entry.method === 'POST') body = decipherBody(entry.path, body, passphrase);
      if (entry.path === PASSWORD_PATH) body = decipherBody(entry.path, body, passphrase);
      if (listed && entry.method === 'GET' && entry.rawQuery)
        entry.query = decipherQuery(entry.rawQuery, passphrase);
      entry.body = body;
    } catch (err) {
      if (!(err instanceof DecipherError)) throw err;
      return { status: 400, body: { status: false, msg: `decrypt failed: ${err.message}` } };
    }
    const scripted = this.scripted(entry.path);
    if (scripted)
      return {
        status: scripted.status ?? 200,
        body: scripted.body ?? {},
        delayMs: scripted.delayMs,
        hangUp: scripted.hangUp,
      };
    const session = entry.token ? this.state.sessions.get(entry.token) : undefined;
    if (!session && !isListed(entry.path, OPEN_PATHS)) {
      return { status: 401, body: { status: false, msg: 'token is invalid' } };
    }
    return handleApi(this.state, {
      method: entry.method,
      path: entry.path,
      query: new URLSearchParams(entry.query),
      body: entry.body,
      session,
    });
  }

  private async onControl(req: IncomingMessage, res: ServerResponse, op: string, raw: Buffer): Promise<void> {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    if (req.headers['x-sim-control'] !== this.controlKey)
      return answer(403, { error: 'control key required' });
    try {
      const body = parseJson(raw.toString('utf8'));
      answer(
        200,
        await runControl(this, op, (body && typeof body === 'object' ? body : {}) as Record<string, unknown>),
      );
    } catch (err) {
      answer(400, { error: (err as Error).message });
    }
  }

  private async onPlainBroker(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ isPublicNetwork: this.isPublicNetwork }));
      return;
    }
    return this.onBroker(req, res, raw, 'http');
  }

  private onBroker(req: IncomingMessage, res: ServerResponse, raw: Buffer, scheme: 'https' | 'http'): void {
    const entry = this.entry(req, 'broker', scheme, raw);
    if (scheme === 'https' && this.brokerProbeFails)
      return this.send(res, entry, { status: 0, body: null, hangUp: true });
    if (req.method === 'GET') return this.send(res, entry, { status: 200, body: { status: 'ok' } });
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(brokerDecrypt(raw, this.secrets.TOLVAR_TEXT_KEY)) as Record<string, unknown>;
    } catch {
      return this.send(res, entry, { status: 400, body: { code: -1, return: 'bad request' } });
    }
    entry.body = request;
    this.startOnOpen(request);
    const answer = this.broker.answer(request, this.address);
    this.powerOnAnswer(request, answer);
    this.send(res, entry, {
      status: 200,
      body: answer,
      bytes: brokerEncrypt(JSON.stringify(answer), this.secrets.TOLVAR_TEXT_KEY),
    });
  }
}
