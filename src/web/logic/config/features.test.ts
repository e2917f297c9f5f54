/*
 * Checks how features turn on and off with the server's version, the client profile and the
 * session, without a real server or a launched page. Getters over two local variables supply the
 * session and the launch parameters, and the gates read them at each call, so a test assigns the
 * variables first and asks the gate afterwards. The switches are shared module objects whose state
 * outlives a test, so a test that turns one on has to turn it off again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bindLaunchParams } from '../storage/launch';
import { bindSession, type SessionState } from '../storage/session';
import {
  CloudApp,
  Lyr,
  Operator,
  Sign,
  Vosk,
  changeFuncState,
  isOperatorRole,
  profileBit,
} from './featureSwitch';
import { funcName, getVersion, versionFeatures } from './version';

let session: SessionState = {};
let osType: string | undefined;
bindSession(() => session);
bindLaunchParams((name) => (name === 'osType' ? osType : undefined));
const onServer = (system_software?: string) =>
  (session = { globalConfig: { globalConfig: { system_software } } });

beforeEach(() => {
  session = {};
  osType = 'mac';
});

describe('version gates', () => {
  // UseColorQuant also has an "at least" limit but is left out here: its row has enable false, so
  // it stays off whatever the version, and the test below expects it separately.
  const atLeast = [
    funcName.remotePos,
    funcName.console,
    funcName.screenShot,
    funcName.deskSort,
    funcName.hostname,
    funcName.clusterDocker,
    funcName.fileHeperNew,
  ];
  const on = () => Object.fromEntries(Object.values(funcName).map((f) => [f, versionFeatures.isEnable(f)]));

  // An absent or empty version counts as 0, below every limit, and "5.x.11" counts as NaN, which
  // fails `>=`. Either way `atLeast` is false, which closes these gates and opens sftp, whose
  // limit is inverted.
  it.each([
    ['not loaded', undefined],
    ['empty version', ''],
    ['a part that is not a number', '5.x.11'],
  ])('%s: every "at least" gate off, sftp on', (_name, version) => {
    if (version !== undefined) onServer(version);
    expect(on()).toEqual({
      ...Object.fromEntries(atLeast.map((f) => [f, false])),
      UseColorQuant: false,
      sftp: true,
    });
  });

  it.each([
    ['5.7.11-b', 'clusterDocker', true],
    ['5.7.11-rc-2', 'clusterDocker', true],
    ['5.7.10', 'clusterDocker', false],
    ['5.7.11.105', 'clusterDocker', true],
    ['5.6.100', 'fileHeperNew', false],
    ['5.6.100', 'hostname', false],
    ['5.6.103', 'deskSortByServer', true],
    ['5.6.3', 'sftp', false],
    ['5.6.2', 'sftp', true],
    ['5.6.2.99', 'sftp', true],
    ['5.7.9', 'shareScreenShot', true],
    ['5.7.9', 'UseColorQuant', false],
    ['6.0', 'RemotePos', true],
    ['5.7.11', 'nonexistent', false],
  ])('server %s: %s is %s', (version, feature, expected) => {
    onServer(version);
    expect(versionFeatures.isEnable(feature)).toBe(expected);
  });

  it('counts version parts by place, carrying a part of 100 into the next', () => {
    expect(versionFeatures.getNumberOfVersion('5.6.100')).toBe(versionFeatures.getNumberOfVersion('5.7.0'));
    // 5 * 1000000 + 7 * 10000 + 11 * 100 + 105 * 1: the fourth part has weight 1, so 105 spills
    // over into the third part's place.
    expect(versionFeatures.getNumberOfVersion(['5', '7', '11', '105'])).toBe(5071205);
    expect(versionFeatures.getNumberOfVersion('')).toBe(0);
    onServer('5.7.11-b');
    expect(versionFeatures.getCurrentVersion()).toBe('5.7.11');
    expect(getVersion()).toBe('5.7.11.105');
  });
});

describe('feature switches', () => {
  it.each([
    ['mac', 1, true, false],
    ['web', 1, true, false],
    [undefined, 1, true, false],
    ['linux', 2, true, true],
    ['arm', 4, false, true],
  ])('profile %s: bit %i, Vosk %s, CloudApp %s', (profile, bit, vosk, cloud) => {
    osType = profile;
    expect([profileBit(), Vosk.isEnable(), CloudApp.isEnable()]).toEqual([bit, vosk, cloud]);
  });

  it('Sign needs the switch and the server key exchange; switches change state', () => {
    session = { isEnkey: true };
    expect(Sign.isEnable()).toBe(false);
    changeFuncState(Sign);
    expect(Sign.isEnable()).toBe(true);
    session = { isEnkey: false };
    expect(Sign.isEnable()).toBe(false);
    changeFuncState(Sign, false);
    expect(changeFuncState(Operator, true).isEnable()).toBe(true);
    expect(changeFuncState(Operator, false).isEnable()).toBe(false);
    expect(Lyr.isEnable()).toBe(false);
  });

  // Zone ids are compared whole, so 13 does not match 3, and a later pair for the same zone can
  // take the role away as well as grant it.
  it.each([
    ['3:100110', 3, true],
    ['1:100110', 3, false],
    ['3:100110,3:1', 3, false],
    ['3:1,3:100110', 3, true],
    ['13:100110', 3, false],
    ['', 3, false],
    [undefined, 3, false],
  ])('operator role in %j of zone %s: %s', (roles, zone, expected) => {
    expect(isOperatorRole(roles, zone)).toBe(expected);
  });
});
