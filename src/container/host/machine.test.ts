import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstExternalIpv4, isVirtualMachine } from './machine';

const nic = (address: string, internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, internal, family, netmask: '', mac: '', cidr: null }) as never;

describe('first external IPv4 address', () => {
  it.each([
    ['only internal addresses', { lo: [nic('127.0.0.1', true)] }, 'unknow'],
    ['no interfaces', {}, 'unknow'],
    ['IPv6 only outside', { lo: [nic('127.0.0.1', true)], eth0: [nic('fe80::1', false, 'IPv6')] }, 'unknow'],
    [
      'first in system order',
      {
        lo: [nic('127.0.0.1', true)],
        eth0: [nic('fe80::1', false, 'IPv6'), nic('10.1.2.3', false)],
        eth1: [nic('192.168.0.9', false)],
      },
      '10.1.2.3',
    ],
  ])('%s', (_name, interfaces, expected) => {
    expect(firstExternalIpv4(interfaces as never)).toBe(expected);
  });
});

describe('virtual machine test', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvar-virt-'));
    for (const [name, out] of [
      ['none', 'none'],
      ['kvm', 'kvm'],
      ['silent', ''],
    ]) {
      await writeFile(join(dir, name), `#!/bin/sh\necho "${out}"\n`);
      await chmod(join(dir, name), 0o755);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['none', false],
    ['kvm', true],
    ['silent', true],
    ['missing', true],
  ])('detector printing %s gives %s', async (name, virtual) => {
    expect(await isVirtualMachine('arm', join(dir, name))).toBe(virtual);
  });
});
