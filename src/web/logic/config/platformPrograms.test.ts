// The terminal's script lines as the shell runs them: through a real /bin/sh, from a scripts folder
// whose name holds a space, a quote and a substitution.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerBridge } from '../../../../test/support/answerBridge';
import { runScript } from '../APIs/api';
import { loadTerminalTools, terminalScriptLine } from './platformPrograms';

const dir = mkdtempSync(join(tmpdir(), 'tolvar-scripts-'));
/**
 * Without quoting, the space would split the path, the quote would open a string and the
 * substitution would create a file named `ran`. The name is legal for a folder, so the scripts can
 * be reached only if the whole path stays one shell word.
 */
const folder = join(dir, "the scripts' $(touch ran)");
const record = join(dir, 'calls');
mkdirSync(folder);
for (const name of ['network_functions.sh', 'edit_connection.sh']) {
  const script = join(folder, name);
  // Each script appends its name and then every argument in its own brackets, so an argument split
  // by the shell would show up as two brackets.
  writeFileSync(
    script,
    `#!/bin/sh\nprintf '%s' '${name}' >> '${record}'; for a in "$@"; do printf ' [%s]' "$a" >> '${record}'; done; echo >> '${record}'\n`,
  );
  // The command line starts the script directly by its path, which needs the execute bit.
  chmodSync(script, 0o755);
}
/**
 * The working directory decides where a stray `touch ran` would leave its file, and it is the
 * folder in which the tests look for it.
 */
const sh = (line: string) => execFileSync('/bin/sh', ['-c', line], { cwd: dir, encoding: 'utf8' });

afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The tool locations are module state and the scripts append to the record, so both are reset
// between tests; empty settings bring back the default folder.
afterEach(() => {
  loadTerminalTools({});
  writeFileSync(record, '');
});

describe('the lines of the terminal scripts', () => {
  it.each([
    ['a script alone', 'network_functions.sh', 'network_functions.sh\n'],
    [
      'a script and its quoted options',
      "edit_connection.sh -f 'method=manual' -f 'dns1=1.1.1.1'",
      'edit_connection.sh [-f] [method=manual] [-f] [dns1=1.1.1.1]\n',
    ],
  ])('run %s from the configured folder, whatever its name holds', (_case, line, ran) => {
    loadTerminalTools({ TOLVAR_TERMINAL_SCRIPTS: folder });
    sh(terminalScriptLine(line));
    expect(readFileSync(record, 'utf8')).toBe(ran);
    expect(existsSync(join(dir, 'ran'))).toBe(false);
  });

  it('are what runScript asks the shell to run', async () => {
    loadTerminalTools({ TOLVAR_TERMINAL_SCRIPTS: folder });
    const bridge = answerBridge({});
    try {
      runScript({ cmd: "edit_connection.sh -f 'method=auto'", key: 'set-net-method-auto', value: '' });
      // Lets pending promise callbacks run first, so that a request sent asynchronously is in
      // `asked` before it is read.
      await new Promise((r) => setTimeout(r, 0));
      const sent = bridge.asked.map((r) => r.data as { cmd?: string; key?: string });
      expect(sent.map((d) => d.key)).toEqual(['set-net-method-auto']);
      // The line taken from the request is run here, so the record shows what a shell makes of
      // exactly the text that was sent.
      sh(String(sent[0].cmd));
    } finally {
      bridge.stop();
    }
    expect(readFileSync(record, 'utf8')).toBe('edit_connection.sh [-f] [method=auto]\n');
    expect(existsSync(join(dir, 'ran'))).toBe(false);
  });
});
