// The server's rule whether the client may save the user's password, kept per account and server in
// the person's "setting" object.
import { callApi } from '../APIs/apiTable';
import { getServerAddr, getSession } from '../storage/session';
import { base } from './base';

export class cc extends base {
  readonly _flag = 'is_client_save_userpass_flag';

  constructor() {
    super('person');
  }

  /** Switches to the account on the current server. */
  resetPrefix(loginName: string): this {
    this._prefix = `${loginName}:${getServerAddr()}`;
    return this;
  }

  /** The stored rule of that account; allowed (true) while the server has not answered. */
  is_client_save_userpass_flag(loginName: string): boolean {
    const stored = this.resetPrefix(loginName).get(this._flag);
    return typeof stored === 'boolean' ? stored : true;
  }

  /** True only when the server's stored rule is exactly true. */
  getFlag(): boolean {
    return this.get(this._flag) === true;
  }

  /** Asks the server for the signed-in user's rule and stores it; a failure changes nothing. Nobody waits. */
  getConfig(): void {
    const userId = String(getSession().authUser?.userId ?? '');
    callApi('config.getUserCC', { userId })
      .then((answer) => this.storeAnswer(answer))
      .catch(() => undefined);
  }

  /** Stores the rule from the server's answer; an answer without it changes nothing. */
  storeAnswer(answer: unknown): void {
    const flag = (answer as { ccSetting?: { client_save_userpass_flag?: unknown } } | null)?.ccSetting
      ?.client_save_userpass_flag;
    if (flag !== undefined) this.set(this._flag, flag);
  }
}

export const create = () => new cc();
