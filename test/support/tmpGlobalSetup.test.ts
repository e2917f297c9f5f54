// The run's temporary folder: what the tests and the programs they start leave in the temporary
// folder goes with the run.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import setup, { RUN_TMP_ENV } from './tmpGlobalSetup';

describe("the test run's temporary folder", () => {
  const saved = { run: process.env[RUN_TMP_ENV], tmp: process.env.TMPDIR };
  beforeEach(() => {
    // a run of its own inside this one
    delete process.env[RUN_TMP_ENV];
  });
  afterEach(() => {
    process.env[RUN_TMP_ENV] = saved.run;
    process.env.TMPDIR = saved.tmp;
  });

  it("takes the folders a run's programs leave and goes at the end, with them", () => {
    const teardown = setup();
    const dir = process.env.TMPDIR!;
    expect(process.env[RUN_TMP_ENV]).toBe(dir);
    // a program of the run makes a folder of its own there and leaves it, as Chromium does
    const left = execFileSync('mktemp', ['-d'], { encoding: 'utf8' }).trim();
    expect(dirname(left)).toBe(dir);
    // another user's process may pass through it to a folder a test opens to it, never list it
    expect(statSync(dir).mode & 0o777).toBe(0o711);
    teardown();
    expect(existsSync(left)).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });

  it('is one for the whole run: a set-up inside a run keeps it', () => {
    const outer = setup();
    const dir = process.env.TMPDIR!;
    try {
      setup()();
      expect(process.env.TMPDIR).toBe(dir);
      expect(existsSync(dir)).toBe(true);
    } finally {
      outer();
    }
  });
});
