/*
 * Loads a simulator page in a real headless Chromium to show that trust in the test CA comes from
 * the browser profile. Both loads use the same address and differ in the home directory alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTrustingHome, startSim, type TestSim } from '../test/support/sim';

/**
 * Without the variable, "which" has to find the browser; if it does not, execFileSync throws and
 * the tests do not start.
 */
const chromiumPath = process.env.TOLVAR_CHROMIUM || execFileSync('which', ['chromium']).toString().trim();

async function load(home: string, url: string): Promise<string> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    env: { ...process.env, HOME: home },
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    const response = await page.goto(url);
    return (await response!.text()).trim();
  } finally {
    await browser.close();
  }
}

describe('Chromium and the test CA', () => {
  let t: TestSim;
  const homes: string[] = [];
  beforeAll(async () => {
    t = await startSim('127.0.4.23');
  });
  afterAll(async () => {
    await t.stop();
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  });

  it('trusts the simulator only in a profile whose NSS database holds the CA', async () => {
    const url = 'https://127.0.4.23:6060/hux/encryption';
    homes.push(makeTrustingHome());
    expect(JSON.parse(await load(homes[0], url))).toEqual({ status: false, sign: false });
    homes.push(mkdtempSync(join(tmpdir(), 'tolvar-sim-plain-home-')));
    // The named error pins the cause to the unknown issuer; an unreachable server or a wrong host
    // name would fail differently.
    await expect(load(homes[1], url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  }, 60_000);
});
