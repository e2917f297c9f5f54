// What the server layer reads of the session store. The store binds itself here when it is created,
// so that the request object, the broker client and the page addresses need not import it.

export interface ServerSession {
  /** the session token, "" when signed out */
  token: string;
  /** the broker scheme, set by the sign-in's probe */
  HTTP: 'http' | 'https';
  /** the password of the last sign-in (memory only) */
  password: string;
  /** the server's encryption status */
  encryption: boolean;
  /** the signed-in user, as far as audit records name them */
  user: { loginname: string; zonePrivilege: string; zoneSysRole: string };
}

const signedOut: ServerSession = {
  token: '',
  HTTP: 'http',
  password: '',
  encryption: false,
  user: { loginname: '', zonePrivilege: '', zoneSysRole: '' },
};
let source: () => ServerSession = () => signedOut;

export function bindServerSession(read: () => ServerSession): void {
  source = read;
}

export const serverSession = (): ServerSession => source();
