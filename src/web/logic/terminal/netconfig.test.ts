import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkNetField,
  checkNetForm,
  checkServerField,
  diagnosisCommand,
  editConnectionCommand,
  emptyNetForm,
  ipReg,
  maskReg,
  NETMASKS,
  parseNetInfo,
  RunOutput,
  validateGetway,
  type NetForm,
} from './netconfig';

const form = (fields: Partial<NetForm>): NetForm => ({ ...emptyNetForm(), ...fields });

describe('the address rule', () => {
  it.each([
    ['10.1.2.3', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.001.5', false],
    ['256.1.1.1', false],
    ['10.1.2', false],
    ['10.1.2.3.4', false],
    ['server.example.com', true],
    ['a-b.example.org', true],
    ['localhost', false],
    ['-bad.example.com', false],
    ['bad-.example.com', false],
    ['host.c', false],
    ['host.toolong', false],
    ['host.example.com ', false],
    [`${'a'.repeat(63)}.com`, true],
    [`${'a'.repeat(64)}.com`, false],
  ])('%s passes: %s', (text, passes) => {
    expect(ipReg.test(text)).toBe(passes);
  });
});

describe('the mask rule', () => {
  it('holds the 32 contiguous masks of prefix 0 to 31', () => {
    expect(NETMASKS).toHaveLength(32);
    expect(NETMASKS[0]).toBe('0.0.0.0');
    expect(NETMASKS[1]).toBe('128.0.0.0');
    expect(NETMASKS[16]).toBe('255.255.0.0');
    expect(NETMASKS[31]).toBe('255.255.255.254');
  });

  it.each([
    ['255.255.0.0', true],
    ['0.0.0.0', true],
    ['255.255.255.0', true],
    ['255.255.255.254', true],
    ['255.255.255.255', false],
    ['255.0.255.0', false],
    ['255.255.253.0', false],
    [' 255.255.0.0', false],
    ['255.255.0.0x', false],
    ['255.255.0', false],
  ])('%s passes: %s', (text, passes) => {
    expect(maskReg.test(text)).toBe(passes);
  });
});

describe('the gateway rule', () => {
  it.each([
    ['10.1.0.1', '10.1.2.3', true],
    ['10.1.255.254', '10.1.2.3', true],
    ['10.2.0.1', '10.1.2.3', false],
    ['10.1.2', '10.1.2.3', false],
    ['10.1.0.01', '10.1.2.3', false],
    ['10.1.0.256', '10.1.2.3', false],
    ['10.10.0.1', '10.1.2.3', false],
    // an IP without two dots leaves nothing to share: the gateway must then be ".N.N"
    ['10.1.0.1', '10', false],
  ])('gateway %s with IP %s passes: %s', (gateway, ip, passes) => {
    expect(validateGetway(gateway, ip)).toBe(passes);
  });

  it('lets an empty gateway pass in the form', () => {
    expect(checkNetField('gateway', form({ ip: '10.1.2.3' }))).toBeUndefined();
  });
});

describe('the rows of the form', () => {
  it.each([
    ['server', '', 'serverAddress.placeholder'],
    ['server', 'localhost', 'arm.ipdomainerror'],
    ['server', 'tolvar.example.com', undefined],
    ['server', '10.0.0.1', undefined],
  ] as const)('the server row with %s "%s" gives %s', (_row, text, error) => {
    expect(checkServerField(text)).toBe(error);
  });

  it.each([
    [{ ip: '' }, 'ip', 'arm.placeaddr'],
    [{ ip: '10.1.2.3' }, 'ip', undefined],
    // the static rows take addresses only: a host name there is an error
    [{ ip: 'host.example.com' }, 'ip', 'arm.addrerror'],
    [{ ip: '192.168.001.5' }, 'ip', 'arm.addrerror'],
    [{ mask: '' }, 'mask', 'arm.inputmask'],
    [{ mask: '255.255.255.255' }, 'mask', 'arm.maskerror'],
    [{ ip: '10.1.2.3', gateway: '10.2.0.1' }, 'gateway', 'arm.gatewayerror'],
    [{ preferredDns: '' }, 'preferredDns', undefined],
    [{ preferredDns: '8.8.8.8' }, 'preferredDns', undefined],
    [{ alternativeDns: 'dns.example.com' }, 'alternativeDns', 'arm.dnserror'],
    [{ alternativeDns: "1.1.1.1'; touch X; '" }, 'alternativeDns', 'arm.dnserror'],
  ] as const)('%o: %s gives %s', (fields, field, error) => {
    expect(checkNetField(field, form(fields))).toBe(error);
  });

  it('checks nothing in automatic mode, and every address row in manual mode', () => {
    const bad = form({ ip: 'x', mask: 'y', gateway: 'z', preferredDns: 'w' });
    expect(checkNetForm('auto', bad)).toEqual({});
    expect(checkNetForm('manual', bad)).toEqual({
      ip: 'arm.addrerror',
      mask: 'arm.maskerror',
      gateway: 'arm.gatewayerror',
      preferredDns: 'arm.dnserror',
    });
  });
});

describe('the network script output', () => {
  it('fills the rows, the DNS pair from the list, and the mode', () => {
    const info = parseNetInfo(
      JSON.stringify({
        ipv4_address: '10.1.2.3',
        ipv4_netmask: '255.255.0.0',
        ipv4_method: 'manual',
        ipv4_gateway: '10.1.0.1',
        ipv4_dns: '8.8.8.8,1.1.1.1,9.9.9.9',
        mac_address: '00:11:22:33:44:55',
      }),
    );
    expect(info).toEqual({
      dhcpMark: 'manual',
      form: {
        ip: '10.1.2.3',
        mask: '255.255.0.0',
        gateway: '10.1.0.1',
        preferredDns: '8.8.8.8',
        alternativeDns: '1.1.1.1',
        mac: '00:11:22:33:44:55',
      },
    });
  });

  it.each([
    ['--', '', ''],
    ['8.8.8.8', '8.8.8.8', ''],
  ])('reads the DNS text %s as "%s" and "%s"', (dns, first, second) => {
    const info = parseNetInfo(JSON.stringify({ ipv4_method: 'auto', ipv4_dns: dns }));
    expect(info?.form.preferredDns).toBe(first);
    expect(info?.form.alternativeDns).toBe(second);
    expect(info?.dhcpMark).toBe('auto');
  });

  it.each(['', '   ', 'not json', '{}', '[1,2]', 'null'])('ignores the answer %j', (text) => {
    expect(parseNetInfo(text)).toBeUndefined();
  });
});

describe('the connection script line', () => {
  const manual = form({
    ip: '10.1.2.3',
    mask: '255.255.0.0',
    gateway: '10.1.0.1',
    preferredDns: '8.8.8.8',
    alternativeDns: '',
    mac: '00:11:22:33:44:55',
  });

  it('sends the method alone in automatic mode, whatever the hidden rows hold', () => {
    expect(editConnectionCommand('auto', manual)).toBe("edit_connection.sh -f 'method=auto'");
  });

  it('sends the filled rows in order in manual mode, never the MAC', () => {
    expect(editConnectionCommand('manual', manual)).toBe(
      "edit_connection.sh -f 'method=manual' -f 'ipv4_address=10.1.2.3' -f 'netmask=255.255.0.0'" +
        " -f 'gateway=10.1.0.1' -f 'dns1=8.8.8.8'",
    );
  });

  it('keeps a hostile value one argument when a real shell runs the line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvar-edit-'));
    try {
      const script = join(dir, 'edit_connection.sh');
      writeFileSync(script, '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done\n');
      chmodSync(script, 0o755);
      const hostile = form({ ip: `'; touch ${dir}/X; '`, mask: '$(touch Y)', gateway: '`touch Z`' });
      const line = editConnectionCommand('manual', hostile);
      const out = execFileSync('/bin/sh', ['-c', `${dir}/${line}`], { cwd: dir, encoding: 'utf8' });
      expect(out.split('\n').filter(Boolean)).toEqual([
        '-f',
        'method=manual',
        '-f',
        `ipv4_address='; touch ${dir}/X; '`,
        '-f',
        'netmask=$(touch Y)',
        '-f',
        'gateway=`touch Z`',
      ]);
      expect(readdirSync(dir)).toEqual(['edit_connection.sh']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the diagnosis runs', () => {
  it.each([
    ['ping', '127.0.0.1', 'ping 127.0.0.1 -c 10'],
    ['traceroute', '127.0.0.1', 'traceroute 127.0.0.1'],
    ['ping', 'host.example.com', 'ping host.example.com -c 10'],
    ['ping', '127.0.0.1; reboot', undefined],
    ['traceroute', '-f 1 127.0.0.1', undefined],
    ['ping', '', undefined],
  ] as const)('%s %j gives %j', (action, target, line) => {
    expect(diagnosisCommand(action, target)).toBe(line);
  });

  it('decodes a character split across chunks, and bytes in any of the shapes the bridge gives', () => {
    const bytes = new TextEncoder().encode('64 字节 from 127.0.0.1\n');
    const out = new RunOutput();
    // the first chunk ends in the middle of the three bytes of "字"
    out.push(bytes.slice(0, 4));
    out.push(Array.from(bytes.slice(4, 8)));
    out.push({ ...bytes.slice(8, 12) });
    out.push(bytes.slice(12).buffer);
    expect(out.end()).toBe('64 字节 from 127.0.0.1\n');
    expect(out.text()).not.toContain('\uFFFD');
  });
});
