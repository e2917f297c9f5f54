// The group key: the window's launch parameter `g`, or, for a window of its own group ("0", empty or
// absent), the Base64 text of login name, "-", server address. Account groups form the same text.
import { launchParam } from './launch';
import { getLoginName, getServerAddr } from './session';
import { toBase64, utf8 } from '../secure/bytes';

/** Base64 of the text's characters taken as bytes; a text beyond Latin-1 is taken as its UTF-8 bytes. */
function latin1Base64(text: string): string {
  // eslint-disable-next-line no-control-regex
  return /^[\u0000-\u00ff]*$/.test(text) ? btoa(text) : toBase64(utf8(text));
}

/** The group key of an account on a server, as a window of its own group forms it. */
export const groupKeyOf = (loginName: string, serverAddr: string): string =>
  latin1Base64(`${loginName}-${serverAddr}`);

export function getGroupKey(): string {
  const g = String(launchParam('g') ?? '');
  if (g && g !== '0') return g;
  return groupKeyOf(getLoginName(), getServerAddr());
}
