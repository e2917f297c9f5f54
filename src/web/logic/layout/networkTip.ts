// The network tip above the terminal's settings button: what each status word shows.

export interface NetworkTip {
  /** catalogue key of the text, or empty */
  text: string;
  /** the error look (else the information look) */
  error: boolean;
  visible: boolean;
}

export const HIDDEN_TIP: NetworkTip = { text: '', error: true, visible: false };

/** The tip after a status word; a word it does not know leaves it as it was. */
export function nextTip(word: unknown, hasServer: boolean, current: NetworkTip): NetworkTip {
  switch (word) {
    case 'offline':
    case 'down':
      return { text: 'arm.state.offline', error: true, visible: true };
    case 'connecting':
      return { text: 'arm.state.connecting', error: false, visible: true };
    case 'no_server_url':
      return { text: 'arm.state.noserver', error: true, visible: true };
    case 'server_issue':
      return { text: 'arm.state.cutdown', error: true, visible: true };
    case 'online':
      return hasServer ? HIDDEN_TIP : { text: 'arm.state.noserver', error: true, visible: true };
    case 'server_working':
      return HIDDEN_TIP;
    default:
      return current;
  }
}
