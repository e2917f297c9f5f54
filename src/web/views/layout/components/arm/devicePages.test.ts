// The terminal's device pages mounted with their real stores, Element Plus and the English catalogue,
// over a stand-in of the container and the shell that records what each page asks for: the events of
// the network page, its edit mode and its diagnosis runs, the display page's forms, the sound page's
// first build and its command order, the password and lock flows with failing scripts, the zoom's one
// save per burst, and that no page leaves a listener or a timer behind.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, type App, type Component } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import ElementPlus from 'element-plus';
import { MessageCatalog } from '@/lang';
import { eventBus } from '@/logic/common/eventBus';
import { useUserStore } from '@/store/modules/user';
import {
  setTerminalDevice,
  type CommandAnswer,
  type TerminalDeviceDeps,
} from '@/composables/useTerminalDevice';
import { leftAfterUnmount } from '../../../../../../test/support/leaks';
import { answerBridge } from '../../../../../../test/support/answerBridge';
import About from './About.vue';
import Account from './Account.vue';
import DispalyScreen from './DispalyScreen.vue';
import LocalPassword from './LocalPassword.vue';
import Netconfig from './Netconfig.vue';
import Scale from './Scale.vue';
import SoundSetting from './SoundSetting.vue';

const ADDRESS = '10.9.8.7';
/**
 * An answer counts as a success when err is null; std is what the script printed. The failing
 * counterpart below has an error object, no output, and its message in str.
 */
const ok = (std = ''): CommandAnswer => ({ err: null, std, str: '' });
const failed = (str = 'failed'): CommandAnswer => ({ err: { code: 1 }, std: '', str });

/** A stand-in device: every request is recorded; exec answers from the first rule that matches. */
function fakeDevice(rules: Array<[RegExp, CommandAnswer | (() => CommandAnswer)]> = []) {
  // One list per kind of request, each in call order. The tests compare whole lists or their
  // lengths, so an additional request is noticed just as a missing one is.
  const log = {
    scripts: [] as Array<[string, string, string | undefined]>,
    lines: [] as string[],
    spawned: [] as Array<[string, string[]]>,
    written: [] as Array<[string, string]>,
    zoom: [] as number[],
    diagnosis: [] as string[],
    dbVersion: [] as number[],
  };
  // The functions below read this object at the time of the call, so a test may replace versions
  // or spawn after fakeDevice() has returned.
  const state = {
    versions: [] as Array<{ version: number }>,
    addresses: [{ addr: 'b.example.com' }, { addr: ADDRESS }],
    // By default a program ends well but prints nothing; tests that need a password check to pass
    // or fail put their own function here.
    spawn: (_program: string, _args: string[]) => ({ status: 0, stdout: '', stderr: '' }),
  };
  const deps: TerminalDeviceDeps = {
    runScript: (cmd, key, type) => void log.scripts.push([cmd, key, type]),
    exec: async (line) => {
      log.lines.push(line);
      // Rules are tried in order and the first match answers. A line without a rule gets a success
      // with empty output. An answer given as a function is called for each request, so it can
      // change from one run to the next.
      const rule = rules.find(([re]) => re.test(line));
      const answer = rule ? rule[1] : ok();
      return typeof answer === 'function' ? answer() : answer;
    },
    spawn: async (program, args) => {
      log.spawned.push([program, args]);
      return state.spawn(program, args);
    },
    // The comma expression records the file first and then yields true as the result of the write.
    writeFile: async (path, text) => (log.written.push([path, text]), true),
    userDataPath: async () => '/data/user',
    setZoomFactor: async (f) => void log.zoom.push(f),
    // Starts and stops go into the same list, so a test can see their order relative to each
    // other.
    startDiagnosis: (cmd) => void log.diagnosis.push(`run ${cmd}`),
    stopDiagnosis: (key) => void log.diagnosis.push(`stop ${key}`),
    serverAddresses: async () => state.addresses,
    dbVersions: async () => state.versions,
    setDbVersion: async (v) => void log.dbVersion.push(v),
  };
  return { deps, log, state };
}

let app: App | undefined;
let bridge: ReturnType<typeof answerBridge>;

/**
 * Shared by mount() and the leak test. The catalogue is a new one set to English, which the
 * expected texts rely on, and the base URL is set after the Pinia became active because
 * useUserStore() needs it here.
 */
function install(target: App, baseUrl = ADDRESS): void {
  const pinia = createPinia();
  const catalog = new MessageCatalog();
  catalog.setLocale('en');
  // One route that matches any path and draws nothing: components that use the router work without
  // the real pages.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { render: () => null } }],
  });
  target.use(pinia).use(router).use(ElementPlus).use(catalog);
  setActivePinia(pinia);
  useUserStore().baseUrl = baseUrl;
}

/**
 * Mounts a page below a small root whose function ref catches its instance. exposed(name) looks
 * the field up at each call, so it gives the current value and not the one at mounting. Vue calls
 * the ref with null on unmounting, which leaves an empty object and undefined for every name.
 */
function mount(component: Component, props: Record<string, unknown> = {}) {
  let exposed: Record<string, unknown> = {};
  const Root = defineComponent({
    setup: () => () =>
      h(component, { ...props, ref: (e: unknown) => (exposed = (e ?? {}) as Record<string, unknown>) }),
  });
  // A second mount() in the same test overwrites this variable, and afterEach then unmounts just
  // the newer app; the test has to keep and unmount the older one itself.
  app = createApp(Root);
  install(app);
  const el = document.createElement('div');
  document.body.append(el);
  app.mount(el);
  return { el, exposed: <T = unknown>(name: string) => exposed[name] as T };
}

/**
 * Four rounds of a flush and a zero timer, enough for a script answer, the redraw it causes and a
 * follow-up request. It waits on the real setTimeout, so tests that fake that timer would hang
 * here and advance the clock instead.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};
const click = async (el: Element | null) => {
  (el as HTMLElement).click();
  await settle();
};
/**
 * Setting value from code raises no event, so the input event is sent by hand to make the form
 * take the text over.
 */
const type = async (input: HTMLInputElement | null, value: string) => {
  input!.value = value;
  input!.dispatchEvent(new Event('input'));
  await settle();
};
/**
 * Texts of all notifications in the document; they are drawn outside the page's own element.
 */
const notices = () =>
  [...document.querySelectorAll('.el-notification')].map((n) => n.textContent?.trim() ?? '');

beforeEach(() => {
  bridge = answerBridge({ getPath: '/data/user', appendFile: null });
  // The pages keep the lock time, the zoom and the sign-in time in this storage, so each test has
  // to start without them.
  localStorage.clear();
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  setTerminalDevice(undefined);
  bridge.stop();
  // Restored here and not in the tests, so a failing test with fake timers cannot leave the next
  // one with a clock that stands still.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The script's answer carries its fields as JSON text inside result, not as an object.
 */
const netAnswer = (fields: Record<string, string>) => ({
  result: JSON.stringify(fields),
  error: '',
  key: 'get-net-info',
  value: '',
});

describe('the network page', () => {
  it('on the login view raises "writeFile" before "handle-config" for the address in use, and only "handle-config" for another', async () => {
    const { deps } = fakeDevice();
    setTerminalDevice(deps);
    // Both events go into a single list, because their order is what the test is about.
    const raised: Array<[string, unknown]> = [];
    // Each call gives back the function that removes the listener; the finally block runs them
    // even when an expectation fails.
    const offs = [
      eventBus.on('writeFile', () => void raised.push(['writeFile', undefined])),
      eventBus.on('handle-config', (r) => void raised.push(['handle-config', r])),
    ];
    try {
      const { el } = mount(Netconfig, { fromView: 'login' });
      await settle();
      const field = el.querySelector<HTMLInputElement>('input[name="net-server-address"]')!;
      expect(field.value).toBe(ADDRESS);
      // Enter on the unchanged address, the one the store already holds: this is the case that
      // raises both events.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle();
      await type(field, 'other.example.com');
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle();
      // This entry is refused with an error under the field and raises nothing, so the list below
      // ends with the record of the address before it.
      await type(field, 'localhost');
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle();
      expect(el.querySelector('.server-card .field-error')?.textContent).toBe(
        'IP address format or domain name is wrong',
      );
      // The record differs between the two submissions only in Addr.
      const record = (addr: string) => ({
        Id: 0,
        Addr: addr,
        Selected: '',
        UseVpn: '0',
        VpnAddr: 'vpn.tolvar.invalid:48135',
        Guid: '',
      });
      expect(raised).toEqual([
        ['writeFile', undefined],
        ['handle-config', record(ADDRESS)],
        ['handle-config', record('other.example.com')],
      ]);
    } finally {
      for (const off of offs) off();
    }
  });

  it('inside a session shows the address as text and never raises an address event', async () => {
    const { deps } = fakeDevice();
    setTerminalDevice(deps);
    const raised: string[] = [];
    const offs = [
      eventBus.on('writeFile', () => void raised.push('writeFile')),
      eventBus.on('handle-config', () => void raised.push('handle-config')),
    ];
    try {
      const { el } = mount(Netconfig, { fromView: 'layout' });
      await settle();
      // Neither the input field nor its OK button may exist inside a session, so there is no
      // control from which an address event could come.
      expect(el.querySelector('input[name="net-server-address"]')).toBeNull();
      expect(el.querySelector('.server-text')?.textContent).toBe(ADDRESS);
      expect(el.querySelector('.address-ok')).toBeNull();
      expect(raised).toEqual([]);
    } finally {
      for (const off of offs) off();
    }
  });

  it('keeps the entries while editing, sends the method alone in automatic mode and reads again 2.5 s after the answer', async () => {
    // Only the timeout functions are faked. Promises and Vue's flush stay real, and advancing by 0
    // ms runs what is due at once and lets the page redraw.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { deps, log } = fakeDevice();
    setTerminalDevice(deps);
    const { el, exposed } = mount(Netconfig, { fromView: 'layout' });
    await vi.advanceTimersByTimeAsync(0);
    // The page reads the network state by itself when it is mounted; the answer comes back later
    // as an event named after the key.
    expect(log.scripts).toEqual([['network_functions.sh', 'get-net-info', undefined]]);
    eventBus.emit(
      'get-net-info',
      netAnswer({ ipv4_address: '10.1.2.3', ipv4_method: 'manual', ipv4_dns: '--' }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(exposed<{ ip: string }>('netForm').ip).toBe('10.1.2.3');
    (el.querySelector('.net-modify') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // a reading during edit mode changes nothing
    eventBus.emit('get-net-info', netAnswer({ ipv4_address: '10.7.7.7', ipv4_method: 'auto' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(exposed<{ ip: string }>('netForm').ip).toBe('10.1.2.3');
    expect(exposed<string>('dhcpMark')).toBe('manual');
    // automatic mode: the hidden rows are neither checked nor sent
    const auto = el.querySelectorAll<HTMLInputElement>('.net-method input[type="radio"]')[0];
    auto.click();
    await vi.advanceTimersByTimeAsync(0);
    (el.querySelector('.net-ok') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.scripts.at(-1)).toEqual([
      "edit_connection.sh -f 'method=auto'",
      'set-net-method-auto',
      undefined,
    ]);
    // The 2.5 s count from this answer, not from the click on OK.
    eventBus.emit('set-net-method-auto', { result: '', error: '', key: 'set-net-method-auto', value: '' });
    // One millisecond before the end the form is still in edit mode, and the script list holds
    // just the first reading and the change. The next millisecond completes 2500, ends the edit
    // mode and starts the third script, a new reading.
    await vi.advanceTimersByTimeAsync(2499);
    expect(exposed<boolean>('isNetFormEdit')).toBe(true);
    expect(log.scripts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(exposed<boolean>('isNetFormEdit')).toBe(false);
    expect(log.scripts.at(-1)).toEqual(['network_functions.sh', 'get-net-info', undefined]);
  });

  it('lets only the newest page react to the network answers', async () => {
    const { deps } = fakeDevice();
    setTerminalDevice(deps);
    const first = mount(Netconfig, { fromView: 'layout' });
    // Kept because the next mount() overwrites app; without it the first page could not be
    // unmounted at the end.
    const firstApp = app!;
    const second = mount(Netconfig, { fromView: 'layout' });
    await settle();
    eventBus.emit('get-net-info', netAnswer({ ipv4_address: '10.1.2.3', ipv4_method: 'auto' }));
    await settle();
    // The first page is still mounted and its address stays empty, so the newer page has taken its
    // place as listener instead of joining it.
    expect(first.exposed<{ ip: string }>('netForm').ip).toBe('');
    expect(second.exposed<{ ip: string }>('netForm').ip).toBe('10.1.2.3');
    firstApp.unmount();
  });

  it('sends Stop after the run ended, and a stop again when the dialog closes', async () => {
    const { deps, log } = fakeDevice();
    setTerminalDevice(deps);
    const { el, exposed } = mount(Netconfig, { fromView: 'layout' });
    await settle();
    await click(el.querySelector('.net-check-open'));
    const dialog = document.querySelector('.net-check-dialog')!;
    await type(dialog.querySelector<HTMLInputElement>('input[name="net-target"]'), '127.0.0.1');
    await click(dialog.querySelector('.ping-run'));
    expect(log.diagnosis).toEqual(['run ping 127.0.0.1 -c 10']);
    // "ping: " takes 6 bytes and the character after it 3, so the cut at 7 falls inside that
    // character. Decoding the pieces one by one would give replacement characters; the page has to
    // carry the unfinished bytes over to the next piece.
    const bytes = new TextEncoder().encode('ping: 字\n');
    eventBus.emit('send-net-ping-result', bytes.slice(0, 7));
    eventBus.emit('send-net-ping-result', bytes.slice(7));
    eventBus.emit('send-net-ping-done', 0);
    await settle();
    expect(exposed<{ result: string }>('netPingData').result).toBe('ping: 字\n');
    // The Stop button remains after the run has reported its end, and pressing it still sends a
    // stop.
    expect(dialog.querySelector('.ping-stop')).not.toBeNull();
    await click(dialog.querySelector('.ping-stop'));
    expect(log.diagnosis).toEqual(['run ping 127.0.0.1 -c 10', 'stop ping']);
    await click(dialog.querySelector('.el-dialog__headerbtn'));
    // Real time for the dialog's closing transition, after which the stop has been sent and the
    // fields are empty again.
    await new Promise((r) => setTimeout(r, 400));
    await settle();
    expect(log.diagnosis.at(-1)).toBe('stop ping');
    // One run and two stops: one from the button and one from closing the dialog.
    expect(log.diagnosis).toHaveLength(3);
    expect(exposed<{ ip: string; result: string }>('netPingData')).toMatchObject({
      ip: '',
      result: '',
      action: 'ping',
    });
  });

  it('stops a run when the drawer closes over it, and the next page shows none of its output', async () => {
    const { deps, log } = fakeDevice();
    setTerminalDevice(deps);
    const first = mount(Netconfig, { fromView: 'layout' });
    await settle();
    await click(first.el.querySelector('.net-check-open'));
    const dialog = document.querySelector('.net-check-dialog')!;
    // The second option switches the tool from ping to traceroute, and the stop below must name
    // the tool that was started.
    await click(dialog.querySelector('.el-radio:nth-child(2) input'));
    await type(dialog.querySelector<HTMLInputElement>('input[name="net-target"]'), '127.0.0.1');
    await click(dialog.querySelector('.ping-run'));
    expect(log.diagnosis).toEqual(['run traceroute 127.0.0.1']);
    app!.unmount();
    app = undefined;
    // Checked with no wait in between, so the stop has to be sent during the unmounting itself.
    expect(log.diagnosis).toEqual(['run traceroute 127.0.0.1', 'stop traceroute']);
    const next = mount(Netconfig, { fromView: 'layout' });
    await settle();
    // Late output of the stopped run reaches a page that started none. It must not appear there,
    // and the unchanged length below shows that the new page sends no stop of its own.
    eventBus.emit('send-net-ping-result', new TextEncoder().encode(' 1  127.0.0.1  0.1 ms\n'));
    eventBus.emit('send-net-ping-done', 0);
    await settle();
    expect(next.exposed<{ result: string }>('netPingData').result).toBe('');
    expect(log.diagnosis).toHaveLength(2);
  });
});

/**
 * A description as the screen script prints it. The two screens differ on purpose: the first is
 * rotated, has no current mode and lists 1920x1080, which the second lacks. With entries 1 both
 * the count and the list shrink to the first screen.
 */
const screens = (mode: '1' | '2', entries = 2) =>
  JSON.stringify({
    screen_number: String(entries),
    dual_screen_mode: mode,
    screen_info: [
      {
        screen_name: 'HDMI-1',
        screen_rotate_status: 'left',
        current_screen_mode: '',
        screen_modes_list: ['1920x1080p60', '1280x720p60', '1024x768p60'],
      },
      {
        screen_name: 'VGA-1',
        screen_rotate_status: 'normal',
        current_screen_mode: '1024x768p60',
        screen_modes_list: ['1280x720p60', '1024x768p60'],
      },
    ].slice(0, entries),
  });

describe('the display page', () => {
  it('opens in copy mode with the combined name box and the common modes, and applies what it shows', async () => {
    const { deps, log } = fakeDevice([[/get_screen_info\.sh/, ok(screens('1'))]]);
    setTerminalDevice(deps);
    const { el, exposed } = mount(DispalyScreen);
    await settle();
    expect(el.querySelector('.copy-box')?.textContent).toBe('HDMI-1 | VGA-1');
    expect(el.querySelector('.tiles')).toBeNull();
    expect(el.querySelector('.screen-select')).toBeNull();
    // Copy mode offers what both screens can show: 1920x1080 drops out because VGA-1 does not list
    // it. A listed 1280x720p60 is presented as 1280x720@60HZ.
    expect(exposed<string[]>('screenDataTemp')).toEqual(['1280x720@60HZ', '1024x768@60HZ']);
    await click(el.querySelector('.display-save'));
    // Both screens get the first common mode and the rotation 'normal', although HDMI-1 is
    // described as rotated to the left; in copy mode they have to show the same picture.
    expect(exposed<string>('execStr')).toBe(
      "'/usr/bin/xrandr' --output 'HDMI-1' --mode '1280x720' --rate '60' --rotate 'normal'" +
        " --output 'VGA-1' --mode '1280x720' --rate '60' --rotate 'normal'" +
        " --output 'HDMI-1' --same-as 'VGA-1' --output 'HDMI-1' --primary",
    );
    // nothing runs before the confirmation
    expect(log.lines).toEqual(["'/usr/local/bin/get_screen_info.sh'"]);
    // Save only prepares the command. The confirmation runs it, followed by a second reading of
    // the screens, which gives the three lines below.
    await click(document.querySelector('.display-confirm .confirm-ok'));
    await settle();
    expect(log.lines).toEqual([
      "'/usr/local/bin/get_screen_info.sh'",
      exposed<string>('execStr'),
      "'/usr/local/bin/get_screen_info.sh'",
    ]);
    // What is stored is the script's output of the second reading, character for character.
    expect(log.written).toEqual([['/data/user/dispaly.txt', screens('1')]]);
  });

  it.each([
    ['output it cannot read', ok('not a description'), [['/data/user/dispaly.txt', 'not a description']]],
    ['a failed run', failed(), []],
  ])(
    'after applying, keeps in dispaly.txt what the screen script printed: %s',
    async (_case, after, written) => {
      let runs = 0;
      // The rule is a function so that the first reading, which fills the page, succeeds and the
      // one after applying gives the answer of the case.
      const { deps, log } = fakeDevice([
        [/get_screen_info\.sh/, () => (++runs === 1 ? ok(screens('1')) : after)],
      ]);
      setTerminalDevice(deps);
      const { el, exposed } = mount(DispalyScreen);
      await settle();
      await click(el.querySelector('.display-save'));
      await click(document.querySelector('.display-confirm .confirm-ok'));
      await settle();
      expect(runs).toBe(2);
      // Output that cannot be read is still written as it was printed, while a failed run writes
      // nothing.
      expect(log.written).toEqual(written);
      // the page keeps the description it had
      expect(el.querySelector('.copy-box')?.textContent).toBe('HDMI-1 | VGA-1');
      expect(exposed<string[]>('screenDataTemp')).toEqual(['1280x720@60HZ', '1024x768@60HZ']);
    },
  );

  it('takes the one-screen form from one entry, with an empty mode read as the first listed', async () => {
    // Dual mode is set, but only one screen is listed, and the number of entries decides. The
    // empty current mode falls back to 1920x1080p60, the first in the list, and the rotation
    // 'left' is kept, unlike in copy mode.
    const { deps } = fakeDevice([[/get_screen_info\.sh/, ok(screens('2', 1))]]);
    setTerminalDevice(deps);
    const { el, exposed } = mount(DispalyScreen);
    await settle();
    await click(el.querySelector('.display-save'));
    expect(exposed<string>('execStr')).toBe(
      "'/usr/bin/xrandr' --output 'HDMI-1' --mode '1920x1080' --rate '60' --rotate 'left'",
    );
  });

  it.each([
    ['a failed run', failed()],
    ['output that is not JSON', ok('oops')],
  ])('offers no Save and writes nothing after %s', async (_case, answer) => {
    const { deps, log } = fakeDevice([[/get_screen_info\.sh/, answer]]);
    setTerminalDevice(deps);
    const { el } = mount(DispalyScreen);
    await settle();
    expect(el.querySelector<HTMLButtonElement>('.display-save')?.disabled).toBe(true);
    // A click on a disabled button has no effect, so no confirmation opens and the single line in
    // the log is the reading at the start.
    await click(el.querySelector('.display-save'));
    expect(document.querySelector('.display-confirm')).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.written).toEqual([]);
  });
});

/**
 * A listing with two devices, of which the asterisk marks the default. The other stands at 100%
 * and is not muted, so reading the wrong entry would give a visibly different result. The source
 * listing ends with a line break and the sink listing does not, so both endings are covered.
 */
const listing = (device: 'sink' | 'source', volume: number, muted: string) =>
  [
    `    index: 0`,
    `\tvolume: front-left: 65536 / 100% / 0.00 dB`,
    `\tmuted: no`,
    `  * index: 1`,
    `\tvolume: front-left: 1 / ${volume}% / 0 dB`,
    `\tmuted: ${muted}`,
  ].join('\n') + (device === 'source' ? '\n' : '');

describe('the sound page', () => {
  it('with database version 1 sets both devices to 50, reads only the mute states and leaves version 2', async () => {
    const { deps, log, state } = fakeDevice([
      [/list-sinks$/, ok(listing('sink', 80, 'yes'))],
      [/list-sources$/, ok(listing('source', 20, 'no'))],
    ]);
    // Set before mounting, because the page looks at the version while it builds itself for the
    // first time.
    state.versions = [{ version: 1 }];
    setTerminalDevice(deps);
    const { exposed } = mount(SoundSetting);
    await settle();
    // Both commands carry the same raw value for the 50 shown on the page. The listings say 80 and
    // 20, so the 50s below cannot come from them.
    expect(log.lines.filter((l) => l.includes('-volume'))).toEqual([
      expect.stringMatching(/set-sink-volume .* 32441$/),
      expect.stringMatching(/set-source-volume .* 32441$/),
    ]);
    expect(log.dbVersion).toEqual([2]);
    expect(exposed<{ sound: number; mike: number }>('setting')).toEqual({
      sound: 50,
      mike: 50,
    });
    // imgsrc follows the muted sink and checked the source, which is not muted: the mute states
    // are taken from the listings even though the volumes are not.
    expect(exposed<boolean>('imgsrc')).toBe(true);
    expect(exposed<boolean>('checked')).toBe(false);
  });

  it('with an empty version store reads the default devices, sets nothing, and unmutes before a new input volume', async () => {
    const { deps, log } = fakeDevice([
      [/list-sinks$/, ok(listing('sink', 80, 'no'))],
      [/list-sources$/, ok(listing('source', 20, 'yes'))],
    ]);
    setTerminalDevice(deps);
    const { el, exposed } = mount(SoundSetting);
    await settle();
    // Every command ends in one of the two list requests, so the page has read the devices and
    // changed nothing.
    expect(log.lines.every((l) => / list-(sinks|sources)$/.test(l))).toBe(true);
    expect(log.dbVersion).toEqual([]);
    // sound holds the volume of the source, 20, and mike that of the sink, 80.
    expect(exposed<{ sound: number; mike: number }>('setting')).toEqual({
      sound: 20,
      mike: 80,
    });
    expect(exposed<string>('chagneIcon')).toBe('mute');
    log.lines.length = 0;
    // a step of the slider from the keyboard acts at once, as a release does
    el.querySelector('.input-slider .el-slider__button-wrapper')!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowRight', code: 'ArrowRight', bubbles: true }),
    );
    await settle();
    // The shell expression that finds the default device is replaced by a word, so the test fixes
    // the order and the arguments: first the source is unmuted, then its volume is set.
    expect(log.lines.map((l) => l.replace(/"\$\(.*\)"/, 'DEFAULT'))).toEqual([
      "'/usr/bin/pacmd' set-source-mute DEFAULT 0",
      expect.stringMatching(/^'\/usr\/bin\/pacmd' set-source-volume DEFAULT \d+$/),
    ]);
    expect(exposed<boolean>('checked')).toBe(false);
  });
});

describe('the power-on password', () => {
  it('reads "on" with a line break as automatic login, and a cancelled change runs no script', async () => {
    const { deps, log } = fakeDevice([[/get_autologin_status/, ok('on\n')]]);
    setTerminalDevice(deps);
    const { el, exposed } = mount(LocalPassword);
    await settle();
    expect(log.lines).toEqual(["sudo '/usr/local/bin/get_autologin_status.sh'"]);
    // The box stands for asking a password at power-on, the opposite of automatic login: a script
    // output of "on" therefore means false here.
    expect(exposed<boolean>('autologin')).toBe(false);
    await click(el.querySelector('.autologin-box input'));
    expect(el.querySelector('.verify-form')).not.toBeNull();
    await click(el.querySelector('.verify-cancel'));
    expect(exposed<boolean>('autologin')).toBe(false);
    expect(el.querySelector('.verify-form')).toBeNull();
    // Still just the status read at the start; opening and cancelling the form neither switches
    // anything nor checks a password.
    expect(log.lines).toHaveLength(1);
    expect(log.spawned).toEqual([]);
  });

  it('shows an error and the state read back when the switch script fails, never a success', async () => {
    // The rule below reads this variable at each run, so both status readings report what it holds
    // at that moment.
    let status = 'on\n';
    const { deps, log, state } = fakeDevice([
      [/get_autologin_status/, () => ok(status)],
      [/set_autologin_off/, failed('refused')],
    ]);
    // The first argument is the script and the second the password typed, so the answer depends on
    // the password alone.
    state.spawn = (_p, args) => ({
      status: 0,
      stdout: args[1] === 'right pw' ? 'password check success\n' : 'password check failed\n',
      stderr: '',
    });
    setTerminalDevice(deps);
    const { el, exposed } = mount(LocalPassword);
    await settle();
    await click(el.querySelector('.autologin-box input'));
    await type(el.querySelector<HTMLInputElement>('input[name="openpass"]'), 'right pw');
    el.querySelector('.verify-form')!.dispatchEvent(new Event('submit'));
    // The chain is longer than usual: password check, switch script, a second status reading and
    // the notification, hence two waits.
    await settle();
    await settle();
    // The password travels as one argument of its own, so the space in it does not split it.
    expect(log.spawned).toEqual([['sudo', ['/usr/local/bin/password_check.py', 'right pw']]]);
    expect(log.lines).toContain("sudo '/usr/local/bin/set_autologin_off.sh'");
    // read again after the switch: still automatic login, so the box is off
    expect(log.lines.filter((l) => l.includes('get_autologin_status'))).toHaveLength(2);
    expect(exposed<boolean>('autologin')).toBe(false);
    expect(notices().join('|')).toContain('The power-on password setting could not be changed');
    expect(notices().join('|')).not.toContain('Power-on password enabled');
    status = 'off';
  });

  it('checks the verification field each time it loses focus, and again at OK', async () => {
    const { deps, log, state } = fakeDevice([[/get_autologin_status/, ok('on')]]);
    state.spawn = (_p, args) => ({
      status: 0,
      stdout: args[1] === 'right pw' ? 'password check success\n' : 'password check failed\n',
      stderr: '',
    });
    setTerminalDevice(deps);
    const { el } = mount(LocalPassword);
    await settle();
    await click(el.querySelector('.autologin-box input'));
    const field = el.querySelector<HTMLInputElement>('input[name="openpass"]')!;
    // Read at each call, with an empty text when no error is drawn.
    const error = () => el.querySelector('.verify-form .field-error')?.textContent ?? '';
    field.dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(error()).toBe('Please enter password');
    // An empty field is refused by the page itself, without starting the check script.
    expect(log.spawned).toEqual([]);
    await type(field, 'wrong');
    field.dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(error()).toBe('Rrong password');
    await type(field, 'right pw');
    field.dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(error()).toBe('');
    el.querySelector('.verify-form')!.dispatchEvent(new Event('submit'));
    await settle();
    // One check for each of the two filled blurs and one more at OK: a good result from the blur
    // is not reused when the form is sent.
    expect(log.spawned.map(([, args]) => args[1])).toEqual(['wrong', 'right pw', 'right pw']);
  });

  it('keeps the form and its fields when the change script fails', async () => {
    const { deps, log, state } = fakeDevice([[/get_autologin_status/, ok('off')]]);
    // Answers by script name: the check of the old password passes, and whatever else is started
    // fails with status 1. So the failure comes from the change itself.
    state.spawn = (p, args) =>
      args[0].endsWith('password_check.py')
        ? { status: 0, stdout: 'password check success', stderr: '' }
        : { status: 1, stdout: '', stderr: 'no' };
    setTerminalDevice(deps);
    const { el } = mount(LocalPassword);
    await settle();
    await click(el.querySelector('.password-modify'));
    await type(el.querySelector<HTMLInputElement>('input[name="oldpass"]'), 'old');
    await type(el.querySelector<HTMLInputElement>('input[name="newpass"]'), 'n e w');
    await type(el.querySelector<HTMLInputElement>('input[name="newpass2"]'), 'n e w');
    el.querySelector('.change-form')!.dispatchEvent(new Event('submit'));
    await settle();
    await settle();
    // The spaces in the new password arrive unchanged, inside a single argument.
    expect(log.spawned.at(-1)).toEqual(['sudo', ['/usr/local/bin/change_password.sh', 'n e w']]);
    expect(notices().join('|')).toContain('Device power-on password modification failed');
    // Form and entries remain after the failure, so the user can try again without typing
    // everything anew.
    expect(el.querySelector('.change-form')).not.toBeNull();
    expect(el.querySelector<HTMLInputElement>('input[name="newpass"]')!.value).toBe('n e w');
  });
});

describe('the timed lock', () => {
  it.each([
    [
      'the script succeeds',
      ok(),
      "'/usr/local/bin/set_autolock_time.sh' 180",
      'Turn on the timed lock screen, the time is 3 hour',
    ],
    ['the script fails', failed(), "'/usr/local/bin/set_autolock_time.sh' 180", 'Lock screen setting failed'],
  ])('switched on at the seventh time: %s', async (_case, answer, line, notice) => {
    // The stored value is an index counted from 0, so 6 is the seventh time: 180 minutes for the
    // script and 3 hours in the notice.
    localStorage.setItem('localscreen', '{"state":false,"value":6}');
    const { deps, log } = fakeDevice([
      [/set_autolock_time/, answer],
      [/get_autologin_status/, ok('on')],
    ]);
    setTerminalDevice(deps);
    const { el } = mount(LocalPassword);
    await settle();
    await click(el.querySelector('.lock-switch'));
    expect(log.lines.at(-1)).toBe(line);
    // This holds in both cases; whether the script succeeded shows in the notice alone.
    expect(localStorage.getItem('localscreen')).toBe('{"state":true,"value":6}');
    expect(notices()).toEqual([expect.stringContaining(notice)]);
  });
});

describe('the zoom, about and account panels', () => {
  it('saves a burst of changes once, with the last value, a second after the first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { deps, log } = fakeDevice();
    setTerminalDevice(deps);
    const { el } = mount(Scale);
    await vi.advanceTimersByTimeAsync(0);
    const up = el.querySelector('.el-input-number__increase') as HTMLElement;
    for (let i = 0; i < 5; i++) {
      // The button reacts to mousedown, and the mouseup on the document ends the press before
      // Element Plus starts to repeat it as a held one.
      up.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(100);
    }
    // Matched by the end of the key, so the test does not depend on what stands in front of it.
    const stored = () => Object.entries(localStorage).filter(([k]) => k.endsWith('@armScale'));
    expect(stored()).toEqual([]);
    // The five presses took 500 ms and nothing was stored. Another 500 complete the second since
    // the first press; had each press restarted the wait, the storage would still be empty here.
    await vi.advanceTimersByTimeAsync(500);
    expect(stored().map(([, v]) => v)).toEqual(['150']);
    // The zoom factor is the stored percentage divided by 100, and it is applied once for the
    // whole burst.
    expect(log.zoom).toEqual([1.5]);
  });

  it('shows the serial number of the newest request only', async () => {
    const { deps, log } = fakeDevice();
    setTerminalDevice(deps);
    const { el } = mount(About);
    await settle();
    expect(log.scripts).toEqual([["'/usr/local/bin/serial_number.sh'", 'serial-number', 'sysctl']]);
    eventBus.emit('serial-number', { result: 'SN 1\n', error: '', key: 'serial-number', value: '' });
    await settle();
    // The line break printed by the script is still part of the text shown.
    expect(el.querySelector('.about-serial')?.textContent).toBe('SN 1\n');
  });

  it('counts the time since sign-in from the stored time, a second at a time', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // 89 seconds after the stored sign-in time. The display rounds to the nearest minute: 89 s are
    // 1.48 minutes and give 1, and one second later 90 s are 1.5 and give 2.
    vi.setSystemTime(1_700_000_089_000);
    // The key here is just a colon and the address; install() sets a base URL but no login name.
    localStorage.setItem(`:${ADDRESS}`, JSON.stringify({ loginTime: '1700000000000' }));
    const { el } = mount(Account);
    await nextTick();
    expect(el.querySelector('.account-time')?.textContent).toBe('1 minute ago');
    // Advancing the fake timers also moves the faked Date, so the interval's callback sees the
    // later time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(el.querySelector('.account-time')?.textContent).toBe('2 minute ago');
  });

  it.each([
    ['Netconfig', Netconfig, { fromView: 'login' }],
    ['dispalyScreen', DispalyScreen, {}],
    ['soundSetting', SoundSetting, {}],
    ['LocalPassword', LocalPassword, {}],
    ['About', About, {}],
    ['Account', Account, {}],
    ['Scale', Scale, {}],
  ] as const)('%s leaves no listener or timer when unmounted', async (_name, component, props) => {
    // Without rules every script succeeds with empty output, so the pages are also taken through
    // output they can read nothing from.
    setTerminalDevice(fakeDevice().deps);
    const left = await leftAfterUnmount(component, { props, setup: (a) => install(a), runMs: 50 });
    // Element Plus's dialog ends its closing with a one-off timer of its own
    expect(left.filter((what) => what !== 'a timeout of 200 ms')).toEqual([]);
  });
});
