// Sign-in in the real shell's login window against a simulator whose encryption is on: the web client
// has its platform secrets from the start, so what the server expects ciphered goes out ciphered and
// is read back, and the client version limit still stops an out-of-date client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  form,
  loginRun,
  routeOf,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';

const ADDRESS = '127.0.5.12';
/**
 * The & and + have a meaning of their own in URL-encoded data, so the password arrives unchanged
 * only if it is encoded properly on the way.
 */
const PASSWORD = 'Secret-9&+';

describe('sign-in with the server encryption on', () => {
  let run: LoginRun;
  let win: LoginWindow;
  const sim = () => run.sim.sim;
  // Gathers the page's messages over all starts. Within this block the name hides the global
  // console.
  const console: string[] = [];

  // Each start gives a new page, so the listener has to be attached again.
  async function start(): Promise<void> {
    await win?.stop();
    win = await run.start();
    win.page.on('console', (m) => console.push(m.text()));
  }

  beforeAll(async () => {
    run = await loginRun(ADDRESS);
    // Switched on before the first window opens, so that no request of this run goes out under the
    // plain rules.
    sim().encryption = true;
    sim().addAccount({ userName: 'alice', password: PASSWORD });
    await start();
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('shows the form at once, with the platform settings handed over', async () => {
    const { frame } = win;
    await frame.locator('input[name="username"]').waitFor();
    // the page's own clock: how long after its start the form was there
    expect(await frame.evaluate(() => performance.now())).toBeLessThan(3000);
    // Stays past the three-second mark, so that a late message about missing settings would have
    // been collected before the list is checked.
    await new Promise((r) => setTimeout(r, 3200));
    expect(console.filter((t) => /platform settings|is not set/.test(t))).toEqual([]);
  });

  it('sends the version query, the audit records and the client settings query ciphered', async () => {
    const { frame } = win;
    await form(frame).setServer(ADDRESS);
    await form(frame).domainShown();
    const version = () => sim().requests('hux/client/version/restriction/info');
    await eventually(() => expect(version().length).toBeGreaterThan(0));
    // query is what the simulator read after deciphering, and rawQuery is what travelled. The two
    // checks belong together: the first shows that the server could read it, the second that the
    // parameter name was not sent openly.
    expect(version()[0]).toMatchObject({ status: 200, query: 'osType=mac' });
    expect(version()[0].rawQuery).not.toContain('osType');

    await form(frame).signIn('alice', PASSWORD);
    await eventually(() => expect(routeOf(frame)).toBe('/dashboard'));
    const [login] = sim().requests('qvlogin');
    expect(login).toMatchObject({ status: 200, body: { username: 'alice', password: PASSWORD } });

    // The sign-in leads to two audit records. They are counted as the simulator understood them,
    // then their raw bodies are searched for the account name.
    await eventually(() => expect(sim().audit).toHaveLength(2));
    const elk = sim().requests('hux/api/send/elk');
    expect(elk.map((r) => r.status)).toEqual([200, 200]);
    expect(elk.map((r) => r.rawBody).join()).not.toContain('local.alice');

    const cc = () => sim().requests('gapi/api/system/getUserCCConfig');
    await eventually(() => expect(cc().length).toBeGreaterThan(0));
    // The simulator holds the account's id, so it is looked up and not written into the test.
    const userId = sim().account('local.alice').userId;
    expect(cc()[0]).toMatchObject({ status: 200, query: `userId=${userId}` });
    expect(cc()[0].rawQuery).not.toContain('userId');
  });

  it('stops a client below the version limit', async () => {
    // The limit is set before the restart, so the new window meets it from its first query on. The
    // address is not typed again, since the earlier test's entry is kept.
    sim().state.versionRestriction = '5.7.12';
    await start();
    const { frame } = win;
    const f = form(frame);
    await f.domainShown();
    // The simulator still holds the sign-in of the test before, so the count is compared and not
    // expected to be zero. An equal count shows that the client stopped before sending the
    // password.
    const before = sim().requests('qvlogin').length;
    await f.signIn('alice', PASSWORD);
    const dialog = frame.locator('.version-dialog');
    await eventually(async () => expect(await dialog.isVisible()).toBe(true));
    expect(await dialog.textContent()).toContain(zh('login.versionlow'));
    expect(sim().requests('qvlogin').length).toBe(before);
  });
});
