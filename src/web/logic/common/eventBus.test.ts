import { beforeEach, describe, expect, it } from 'vitest';
import { runtimeName, type BusName } from './busEvents';
import { setPageUrl } from '../../../../test/support/containerDom';
import {
  clearBusListeners,
  EventBus,
  saveNoticeText,
  setUsbTargets,
  getUsbTargets,
  cacheHostName,
  takeNoticeText,
} from './eventBus';

describe('event bus', () => {
  it('runs listeners in order before returning, drops a name wholly, and clears the session events', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const a = runtimeName('a');
    bus.on(a, (p) => seen.push(`1:${p}`));
    bus.on(a, (p) => seen.push(`2:${p}`));
    bus.once(a, (p) => seen.push(`once:${p}`));
    bus.emit(a, 'x');
    bus.emit(a, 'y');
    expect(seen).toEqual(['1:x', '2:x', 'once:x', '1:y', '2:y']);
    bus.off(a);
    bus.emit(a, 'z');
    expect(seen).toHaveLength(5);
    bus.emit(runtimeName('nobody'));
    const session: BusName[] = [
      'logout',
      'natsMessage',
      'ShareHeartBeat',
      'resetDesktop',
      'natsCommand',
      'refrenceUserUpdate',
      'online-reset',
      'online-ok',
      'windowChange',
      'download_complete',
    ];
    for (const name of [...session, 'clientShow'] as const) bus.on(name, () => undefined);
    clearBusListeners(bus);
    expect(session.filter((n) => bus.listenerCount(n) > 0)).toEqual([]);
    expect(bus.listenerCount('clientShow')).toBe(1);
  });
});

describe('shared values', () => {
  beforeEach(() => localStorage.clear());

  it('hands a notice text to its window once', () => {
    const id = saveNoticeText({ message: 'hello' });
    setPageUrl(`https://app.invalid/static/index.html?notifyId=${id}&natsId=p#/notifyWin`);
    expect(takeNoticeText()).toEqual({ notifyId: id, natsId: 'p', g: '0', value: 'hello' });
    expect(takeNoticeText()).toEqual({ notifyId: id, natsId: 'p', g: '0' });
  });

  it('gives empty ids, no value and group "0" in a window whose address names none', () => {
    localStorage.setItem('null', 'not for this window');
    setPageUrl('https://app.invalid/static/index.html#/notifyWin');
    expect(takeNoticeText()).toEqual({ notifyId: '', natsId: '', g: '0' });
    expect(localStorage.getItem('null')).toBe('not for this window');
  });

  it('builds USB targets with the cached host name and the user password for desktops without one', () => {
    cacheHostName({ huxDesktopPoolId: 'p1', hostName: 'pc-1' });
    setUsbTargets(
      [
        { huxDesktopPoolId: 'p1', zoneName: 'Z', description: 'Win', protocol: 'KRV-WIN', passwd: 'dp' },
        { huxDesktopPoolId: 'p2', zoneName: 'Z', description: 'Hux', protocol: 'krv-hux' },
      ],
      'userpw',
    );
    expect(
      getUsbTargets().map(({ title, value, noUsb, password, hostName }) => ({
        title,
        value,
        noUsb,
        password,
        hostName,
      })),
    ).toEqual([
      { title: 'Z | Win', value: 'p1', noUsb: false, password: 'dp', hostName: 'pc-1' },
      { title: 'Z | Hux', value: 'p2', noUsb: true, password: 'userpw', hostName: undefined },
    ]);
  });
});
