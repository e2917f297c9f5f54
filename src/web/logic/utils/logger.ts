// The page's text logs in the user-data folder, appended through the container. Logging never waits:
// each entry is built at once, and appended in the order entries were made, also while the user-data
// folder is still being asked for. Files are only ever appended to; a failed append is lost.
import { logType } from '../common/enums';
import { NodeCall } from '../common/bridge';
import { hostFacade } from '../common/hostFacade';
import { getApplication } from '../common/launchParams';

const INDENT = '\n        ';

/** The text of one entry: title and local date and time, then the text, then the next entry's indent. */
export const logEntry = (text: string, title: string, at = new Date()): string =>
  `${INDENT}-------${title} ${at.toLocaleString()}${INDENT}${text}${INDENT}`;

/** Query values that carry a secret (the server pages' addresses hold the password and the token). */
const SECRET_QUERY = /([?&](?:pass|token|qvt)=)[^&#\s"]*/g;

/** The text with the secret values of any page address in it written as "****". */
export const maskSecrets = (text: string): string => text.replace(SECRET_QUERY, '$1****');

class Logger {
  private folder: Promise<string> | undefined;

  /** The user-data folder, asked from the container until the first answer has come. */
  getPath(): Promise<string> {
    this.folder ??= Promise.resolve(hostFacade.app.getPath('userData')).then(String);
    return this.folder;
  }

  add(text: string, title: string, fileName: string): void {
    const entry = logEntry(maskSecrets(String(text)), String(title));
    this.getPath()
      .then((folder) => NodeCall.appendFile(`${folder.replace(/\/+$/, '')}/${fileName}`, entry))
      .catch(() => undefined);
  }

  Info(text: string, title = ''): void {
    this.add(text, title, logType.Noraml);
  }

  Error(text: string, title = ''): void {
    this.add(text, title, logType.Error);
  }

  /** Only while the application record's debug switch is on. */
  Debug(text: string, title = ''): void {
    if (getApplication().debug) this.add(text, title, logType.Noraml);
  }

  changePassword(text = ''): void {
    this.add(text, 'password', logType.Password);
  }
}

export const logger = new Logger();
