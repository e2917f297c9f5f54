// Version-gated features follow the software version of the server the user signed in to; the
// client's own version record is what the window store shows and broker requests carry.
import { getSession } from '../storage/session';

export const versionRecord = { version: '5.7.11.105' } as const;

export const getVersion = (): string => versionRecord.version;

export const funcName = {
  colorQuant: 'UseColorQuant',
  remotePos: 'RemotePos',
  console: 'console',
  screenShot: 'shareScreenShot',
  deskSort: 'deskSortByServer',
  hostname: 'hostname',
  sftp: 'sftp',
  clusterDocker: 'clusterDocker',
  fileHeperNew: 'fileHeperNew',
} as const;

export type FuncName = (typeof funcName)[keyof typeof funcName];

interface FuncRow {
  /** a note for developers */
  title: string;
  enable: boolean;
  /** enable true: on from that server version up; false: on only below it */
  limit: { version: string; enable: boolean };
}

const from = (title: string, enable: boolean, version: string): FuncRow => ({
  title,
  enable,
  limit: { version, enable: true },
});

export const funcList: Readonly<Record<FuncName, FuncRow>> = {
  UseColorQuant: from('colour quantisation of the VNC viewer', false, '5.7.9'),
  RemotePos: from('keyboard and mouse position of a desktop', true, '5.7.8'),
  console: from('desktop console page', true, '5.7.7'),
  shareScreenShot: from('screenshot right of a share', true, '5.7.9'),
  deskSortByServer: from('card order kept on the server', true, '5.7.3'),
  hostname: from('host name of a container desktop', true, '5.7.3'),
  sftp: { title: 'SFTP access tiles', enable: true, limit: { version: '5.6.3', enable: false } },
  clusterDocker: from('node choice for an offline cluster container desktop', true, '5.7.11'),
  fileHeperNew: from('repository downloads of the file helper', true, '5.7.1'),
};

/** Part i of a dotted version counts its value times 10^(6 - 2i); the empty text is 0. */
export function getNumberOfVersion(parts: string | readonly string[]): number {
  const list = typeof parts === 'string' ? parts.split('.') : parts;
  return list.reduce((sum, part, i) => sum + Number(part) * 10 ** (6 - 2 * i), 0);
}

/** The server's software version, cut at its first "-"; empty before the configuration is loaded. */
export function getCurrentVersion(): string {
  const text = getSession().globalConfig?.globalConfig?.system_software;
  return typeof text === 'string' ? text.split('-')[0] : '';
}

function isEnable(name: string): boolean {
  const row = (funcList as Record<string, FuncRow | undefined>)[name];
  if (!row?.enable) return false;
  // A part that is not a number fails the comparison, so "at least" is off and "below" is on.
  const atLeast = getNumberOfVersion(getCurrentVersion()) >= getNumberOfVersion(row.limit.version);
  return row.limit.enable ? atLeast : !atLeast;
}

export const versionFeatures = { isEnable, getCurrentVersion, getNumberOfVersion, funcName };
