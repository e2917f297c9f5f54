// Pure rules of the sign-in: the server-address rule, the password rule, the client version limit,
// the order of the domain list and the address of a domain's password-change page.

/** One domain record of the server's domain list (only the fields the sign-in reads). */
export interface DomainRecord {
  realmName: string;
  domainId: number;
  edit_password_flag?: number;
  https_flag?: string;
  edit_password_proxy_port?: number | string;
}

const IPV4_PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)';
const IPV4 = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);
// A label: 1 to 64 letters, digits, "_", "-" or characters U+00A1..U+FFFF, neither starting nor ending
// with "-" or "_".
const LABEL = /^(?![-_])[A-Za-z0-9_\-\u00a1-\uffff]{0,63}[A-Za-z0-9\u00a1-\uffff]$/;

const NUMERIC = /^(?:0x[0-9a-f]*|\d+)$/i;

export type AddressVerdict = 'ok' | 'empty' | 'invalid';

/**
 * The server-address rule. The address is trimmed first; it must then be a whole IPv4 address, or a host
 * name with at least one dot whose every label passes the label rule (one trailing dot is allowed).
 * Anything else ("/", "?", "#", "@", ":", "\\", white space, empty labels, a dotted number that is not a
 * valid IPv4 address) fails: the address becomes the host of every endpoint.
 */
export function checkServerAddress(raw: string): AddressVerdict {
  const addr = raw.trim();
  if (addr === '') return 'empty';
  if (IPV4.test(addr)) return 'ok';
  if (!addr.includes('.')) return 'invalid';
  const labels = addr.split('.');
  if (labels[labels.length - 1] === '') labels.pop();
  // A numeric last label makes a URL read the whole host as an IPv4 address, so it must be one.
  if (NUMERIC.test(labels[labels.length - 1] ?? '')) return 'invalid';
  return labels.every((l) => LABEL.test(l)) ? 'ok' : 'invalid';
}

/** Whether the sign-in password may be sent: not empty and only characters up to U+00FF. */
export type PasswordVerdict = 'ok' | 'empty' | 'wide';

export function checkPassword(password: string): PasswordVerdict {
  if (password === '') return 'empty';
  for (const ch of password) if (ch.codePointAt(0)! > 0xff) return 'wide';
  return 'ok';
}

/**
 * Whether the client version is lower than the server's limit. Identical texts are equal; otherwise the
 * limit's parts are walked in order and the first position whose numeric difference is non-zero decides.
 * A position where either part is missing or not a number decides nothing.
 */
export function isVersionLower(client: string, limit: string): boolean {
  const effective = limit === '' ? '0.0.0.0' : limit;
  if (client === effective) return false;
  const mine = client.split('.');
  const theirs = effective.split('.');
  for (let i = 0; i < theirs.length; i += 1) {
    const diff = Number(mine[i] ?? NaN) - Number(theirs[i]);
    if (mine[i] === undefined || mine[i] === '' || theirs[i] === '' || Number.isNaN(diff)) continue;
    if (diff !== 0) return diff < 0;
  }
  return false;
}

/** The domain list, highest `domainId` first; equal ids keep the server's order. */
export function sortDomains(list: readonly DomainRecord[]): DomainRecord[] {
  return list
    .map((d, i) => ({ d, i }))
    .sort((a, b) => b.d.domainId - a.d.domainId || a.i - b.i)
    .map(({ d }) => d);
}

/** Address of the chosen domain's password-change page, or the empty text when it has none. */
export function passwordChangeUrl(domains: readonly DomainRecord[], domain: string, server: string): string {
  const record = domains.find((d) => d.realmName === domain);
  if (!record || record.edit_password_flag !== 1) return '';
  const scheme = record.https_flag === '1' ? 'https' : 'http';
  return `${scheme}://${server}:${record.edit_password_proxy_port}`;
}

/** The login name of a form: the domain, "." and the user name. */
export function loginNameOf(form: { domain: string; username: string }): string {
  return `${form.domain}.${form.username}`;
}
