// The simulator's test CA and its server certificates, made with the openssl command line. One CA
// per folder, made once and reused; one server certificate per loopback address, signed by it.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

export const CA_NAME = 'Tolvar simulated platform test CA';

const openssl = (args: string[], cwd: string) =>
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });

export const caCertPath = (caDir: string) => join(caDir, 'ca.pem');

/** A certificate file that exists and stays valid for at least another day. */
function stillValid(certFile: string): boolean {
  if (!existsSync(certFile)) return false;
  try {
    execFileSync('openssl', ['x509', '-checkend', '86400', '-noout', '-in', certFile], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Makes the CA in the folder unless it is there already; returns the path of its certificate. */
export function ensureCa(caDir: string): string {
  mkdirSync(caDir, { recursive: true, mode: 0o700 });
  if (!stillValid(caCertPath(caDir)) || !existsSync(join(caDir, 'ca.key'))) {
    openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key'], caDir);
    openssl(
      [
        'req',
        '-x509',
        '-new',
        '-key',
        'ca.key',
        '-sha256',
        '-days',
        '30',
        '-subj',
        `/CN=${CA_NAME}`,
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
        '-out',
        'ca.pem',
      ],
      caDir,
    );
  }
  return caCertPath(caDir);
}

/** Whether the certificate was signed by the folder's current CA (a remade CA leaves older ones behind). */
function issuedBy(caDir: string, certFile: string): boolean {
  try {
    execFileSync('openssl', ['verify', '-CAfile', caCertPath(caDir), certFile], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A server key and certificate for the address (an IP address or a host name), made once per address. */
export function serverCertificate(caDir: string, address: string): { key: Buffer; cert: Buffer } {
  ensureCa(caDir);
  const base = `server-${address.replace(/[^A-Za-z0-9.-]/g, '_')}`;
  const key = join(caDir, `${base}.key`);
  const cert = join(caDir, `${base}.pem`);
  if (!stillValid(cert) || !existsSync(key) || !issuedBy(caDir, cert)) {
    const san = isIP(address) ? `IP:${address}` : `DNS:${address}`;
    writeFileSync(
      join(caDir, `${base}.ext`),
      `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`,
    );
    openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', `${base}.key`], caDir);
    openssl(['req', '-new', '-key', `${base}.key`, '-subj', `/CN=${address}`, '-out', `${base}.csr`], caDir);
    openssl(
      [
        'x509',
        '-req',
        '-in',
        `${base}.csr`,
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        // a random serial: no shared serial file, so test processes can issue side by side
        '-set_serial',
        `0x${randomBytes(12).toString('hex')}`,
        '-days',
        '30',
        '-sha256',
        '-extfile',
        `${base}.ext`,
        '-out',
        `${base}.pem`,
      ],
      caDir,
    );
  }
  return { key: readFileSync(key), cert: readFileSync(cert) };
}
