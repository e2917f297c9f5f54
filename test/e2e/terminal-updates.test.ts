// The thin terminal ("arm") in a real shell window against the simulator over HTTPS, with its system
// commands going to a stand-in runner that records each line and answers from a table: the server
// address sets the clock, writes the package-source file, refreshes and lists; the one newer package
// opens the upgrade dialog, whose upgrade covers the window and ends with the restart a second after
// the success text. Signed in, a clipboard log written into the viewer-log folder (as the RDP viewer
// writes it) becomes one audit record on the simulator, and its content reaches no client log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import {
  eventually,
  form,
  loginRun,
  routeOf,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';
import { bridgeFromFrame, webFrame } from '../support/containerShell';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';

const ADDRESS = '127.0.9.27';
const PASSWORD = 'Upd-pass 27';
const LIST = 'Listing... Done\ntolvar-client/stable 5.8.0 arm64 [upgradable from: 5.7.11]\n';
const UPGRADE_MS = 800;

interface Ran {
  at: number;
  line: string;
}

describe('terminal package updates and clipboard audit records', () => {
  let run: LoginRun;
  let win: LoginWindow;
  const saved = { ...process.env };
  let packages = '';
  let ranLog = '';
  const ran = (): Ran[] =>
    existsSync(ranLog)
      ? readFileSync(ranLog, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Ran)
      : [];

  beforeAll(async () => {
    run = await loginRun(ADDRESS, { osType: 'arm' });
    const stage = join(run.base, 'stage');
    // the terminal's network script, which the sign-in asks for the machine's address
    const network = join(stage, 'root/usr/local/bin/network_functions.sh');
    mkdirSync(join(stage, 'root/usr/local/bin'), { recursive: true });
    writeFileSync(network, `#!/bin/sh\necho '{"ipv4_address":"${ADDRESS}"}'\n`);
    chmodSync(network, 0o755);
    packages = join(stage, 'packages');
    mkdirSync(packages);
    ranLog = join(stage, 'ran.log');
    const answers = join(stage, 'answers.json');
    writeFileSync(
      answers,
      JSON.stringify([
        { prefix: 'sudo ntpdate ' },
        { prefix: 'sudo rm -rf /var/lib/apt/lists/' },
        { prefix: 'sudo apt-get update ' },
        { prefix: 'apt list --upgradable ', stdout: LIST },
        { prefix: 'sudo apt-get -y dist-upgrade ', delayMs: UPGRADE_MS },
        { prefix: 'sudo systemctl ' },
        { prefix: 'true marker-' },
      ]),
    );
    Object.assign(process.env, {
      TOLVAR_COMMAND_RUNNER: resolve(import.meta.dirname, '../fixtures/package-runner.mjs'),
      TOLVAR_PROGRAM_ROOT: join(stage, 'root'),
      TOLVAR_PACKAGE_ANSWERS: answers,
      TOLVAR_PACKAGE_LOG: ranLog,
    });
    const settings = join(run.sim.libDir, 'config', 'platform.json');
    const values = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
    writeFileSync(
      settings,
      JSON.stringify({ ...values, TOLVAR_DEFAULT_SERVER: ADDRESS, TOLVAR_PACKAGE_SOURCE_DIR: packages }),
    );
    run.sim.sim.addAccount({ userName: 'tom', password: PASSWORD });
    win = await run.start();
  });
  afterAll(async () => {
    await run?.stop();
    process.env = saved;
  });

  it('sets the clock, writes the source file, refreshes and lists once for the server address, and offers the upgrade', async () => {
    const source = join(packages, 'tolvar.list');
    const options = `-o Dir::Etc::sourcelist=${source} -o Dir::Etc::sourceparts=- -o APT::Get::List-Cleanup=0`;
    await win.frame.locator('.uploader').waitFor({ state: 'visible', timeout: 20_000 });
    expect(ran().map((r) => r.line)).toEqual([
      `sudo ntpdate ${ADDRESS}`,
      'sudo rm -rf /var/lib/apt/lists/*',
      `sudo apt-get update ${options} -o Acquire::http::Timeout=10`,
      `apt list --upgradable ${options} 2>/dev/null`,
    ]);
    expect(readFileSync(source)).toEqual(Buffer.from(`deb http://${ADDRESS}:8765/ stable main`));
    const dialog = win.frame.locator('.uploader');
    expect(await dialog.innerText()).toContain(zh('upgrade.tips'));
    await eventually(async () =>
      expect(await win.frame.evaluate(() => document.activeElement?.classList.contains('uploader-up'))).toBe(
        true,
      ),
    );
  });

  it('covers the window while upgrading, shows the success text and restarts one second after it', async () => {
    const { frame } = win;
    await frame.locator('.uploader-up').click();
    const overlay = frame.locator('.upgrade-overlay');
    await overlay.waitFor({ state: 'visible' });
    expect(await overlay.innerText()).toContain(zh('upgrade.process'));
    await frame.locator('.el-message', { hasText: zh('upgrade.finish') }).waitFor();
    await eventually(() => expect(overlay.count()).resolves.toBe(0));
    expect(await frame.locator('.uploader').isVisible()).toBe(false);
    await eventually(() => expect(ran().some((r) => r.line === 'sudo systemctl reboot -i')).toBe(true), 5000);
    const upgrade = ran().find((r) => r.line.startsWith('sudo apt-get -y dist-upgrade '))!;
    const restart = ran().find((r) => r.line === 'sudo systemctl reboot -i')!;
    // the upgrade itself takes UPGRADE_MS; the restart follows the success text by a second
    expect(restart.at - upgrade.at).toBeGreaterThanOrEqual(UPGRADE_MS + 1000 - 50);
    expect(ran().filter((r) => r.line.startsWith('sudo systemctl'))).toHaveLength(1);
  });

  it('turns a clipboard log of the signed-in user into one audit record, and logs no content', async () => {
    const { frame, page } = win;
    await form(frame).domainShown();
    await form(frame).signIn('tom', PASSWORD);
    await eventually(() => expect(routeOf(frame)).toBe('/dashboard'), 15_000);
    const key = `rdp_${ADDRESS}_local_tom`;
    let name = '';
    await eventually(async () => {
      name = (await page.evaluate((k) => localStorage.getItem(k) ?? '', key)) as string;
      expect(name).toMatch(/^u\d+_rdp\.log$/);
    });
    const folder = join(run.base, 'user', 'TimeOut');
    await eventually(() => expect(existsSync(folder)).toBe(true));
    const before = run.sim.sim.audit.length;
    const writeLogs = () => {
      // another user's log is not this window's
      writeFileSync(
        join(folder, `vm9_u999_rdp.log_clipboard_31337`),
        '{"direction":"c","data_format":"13","data_content":"other"}',
      );
      // the viewer writes the content's quotes as they are
      const content = 'secret "quoted" words 27';
      writeFileSync(
        join(folder, `vm1_${name}_clipboard_4242`),
        `{"direction":"x","data_format":"8","data_content":"${content}"}`,
      );
    };
    type Rec = {
      operation: string;
      operationDescription: string;
      auditLogLanguage: string;
      loginName: string;
    };
    const clipboard = () =>
      (run.sim.sim.audit.slice(before) as Rec[]).filter((r) => /剪贴板|Clipboard/.test(r.operation));
    // the watch starts with the page's hand-over after the sign-in, at a moment the test cannot see:
    // the logs are written again, slower than the watch settles a log, until it has taken them; it
    // hands each content over once however often it is written
    for (let tries = 0; clipboard().length === 0 && tries < 10; tries++) {
      writeLogs();
      await new Promise((r) => setTimeout(r, 1000));
    }
    await eventually(() => expect(clipboard()).toHaveLength(2), 10_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(clipboard().map((r) => [r.auditLogLanguage, r.operation, r.operationDescription])).toEqual([
      ['CN', '剪贴板导出', '用户local.tom从拷贝图像:secret quoted words 27至zone-1'],
      ['EN', 'Clipboard export', 'User local.tom copied images:secret quoted words 27 from  to zone-1'],
    ]);
    // the client's own logs and stores under the user-data folder never hold the content
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((f) => {
        const p = join(dir, f);
        return statSync(p).isDirectory() ? files(p) : [p];
      });
    const holding = files(join(run.base, 'user'))
      .filter((p) => !p.startsWith(folder))
      .filter((p) => readFileSync(p).includes('quoted words 27'));
    expect(holding).toEqual([]);
  });
  it('runs the package check in the main window only: a notice window runs no command and has no dialog', async () => {
    const before = ran().length;
    const notifyId = 'n-updates-27';
    await win.page.evaluate(
      (id) =>
        (window as unknown as { __tolvar: (c: unknown) => Promise<unknown> }).__tolvar({
          kind: 'command',
          command: { winKey: '', cmd: 'sysNotice', data: { natsId: 'u:27', notifyId: id, g: '0' } },
        }),
      notifyId,
    );
    const notice = await eventually(() => {
      const found = win.shell.registry.liveNotice(notifyId) as ChromiumWindow | undefined;
      expect(found).toBeDefined();
      return found!;
    });
    const frame = await webFrame(notice.page);
    // the notice's own root is up and knows the server, which is what started a check before
    await eventually(async () =>
      expect(
        await frame.evaluate(() => {
          type Root = { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } };
          const app = (document.querySelector('#app') as Root | null)?.__vue_app__;
          const pinia = app?.config.globalProperties.$pinia as
            { state: { value: Record<string, { baseUrl?: string }> } } | undefined;
          return pinia?.state.value.user?.baseUrl;
        }),
      ).toBe(ADDRESS),
    );
    // two command runs of the notice, one after the other: a check it had started would have run first
    for (const marker of ['true marker-1', 'true marker-2']) {
      expect(await bridgeFromFrame(frame, 'node', 'exec', marker)).toMatchObject({ answered: true });
    }
    expect(
      ran()
        .slice(before)
        .map((r) => r.line),
    ).toEqual(['true marker-1', 'true marker-2']);
    expect(await frame.locator('.uploader').count()).toBe(0);
    await win.page.evaluate(
      (id) =>
        (window as unknown as { __tolvar: (c: unknown) => Promise<unknown> }).__tolvar({
          kind: 'command',
          command: { winKey: '', cmd: 'sysNoticeClose', data: { notifyId: id } },
        }),
      notifyId,
    );
  });
});
