// Runs the simulated platform on its own: `npx tsx sim/cli.ts --address 127.0.0.2`. It makes (or
// reuses) the test CA, writes the platform settings into the library folder, adds a demo account,
// prints what a user needs to sign in, and serves until it is stopped (Ctrl-C or SIGTERM).
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { caCertPath } from './ca';
import { settingsPath } from './secrets';
import { demoViewerReply, seedMix } from './desktops';
import { Simulator } from './server';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const { values } = parseArgs({
  options: {
    address: { type: 'string', default: '127.0.0.2' },
    'lib-dir': { type: 'string', default: process.env.TOLVAR_LIB_DIR || join(repo, 'lib') },
    'ca-dir': { type: 'string', default: process.env.TOLVAR_SIM_CA_DIR || join(repo, '.run', 'sim-ca') },
    user: { type: 'string', default: 'demo' },
    domain: { type: 'string', default: 'local' },
    password: { type: 'string' },
    encryption: { type: 'boolean', default: false },
    'no-bus': { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
    // accounts that ask for a USB key, a text-message code, or a password change (same password)
    'second-factors': { type: 'boolean', default: false },
    'ukey-serial': { type: 'string', default: 'DEMO0123456789ABCD' },
    // the seeded desktops open on loopback viewer servers of this address: RDP on port 3389, every
    // VNC kind on display 1 (port 5901)
    viewers: { type: 'boolean', default: false },
    // the USB white list admits storage devices (class 8)
    'usb-storage': { type: 'boolean', default: false },
  },
});

const password = values.password ?? `Demo-${randomBytes(4).toString('hex')}`;
const sim = new Simulator({
  address: values.address!,
  caDir: values['ca-dir']!,
  libDir: values['lib-dir']!,
  bus: !values['no-bus'],
});
sim.encryption = values.encryption!;
sim.addAccount({ userName: values.user!, domain: values.domain!, password, zoneName: 'Demo zone' });
seedMix(sim.state.world, `${values.domain}.${values.user}`);
const factorAccounts = values['second-factors']
  ? [
      {
        userName: `${values.user}-ukey`,
        verify: ['uKey'],
        ukey_sn: values['ukey-serial']!,
        what: 'asks for the USB key',
      },
      {
        userName: `${values.user}-sms`,
        verify: ['sms'],
        what: 'asks for a text-message code (printed below)',
      },
      {
        userName: `${values.user}-change`,
        forcedChange: 'first login,need to change password',
        what: 'must change its password',
      },
    ]
  : [];
for (const { what: _what, ...fields } of factorAccounts) {
  sim.addAccount({ ...fields, domain: values.domain!, password, zoneName: 'Demo zone' });
  seedMix(sim.state.world, `${values.domain}.${fields.userName}`);
}

if (values['usb-storage']) sim.state.usb.whiteList = { list: [], config: [{ usb_class_type: 8 }] };

if (values.viewers) {
  for (const set of sim.state.world.sets.values()) {
    for (const desktop of set.own) {
      const reply = demoViewerReply(desktop, values.address!);
      sim.brokerRepliesFor('screennum', String(desktop.huxDesktopPoolId), [reply], true);
    }
  }
}

try {
  await sim.start();
} catch (err) {
  console.error(`The simulated platform could not start: ${(err as Error).message}`);
  process.exit(1);
}

const lines = [
  'Simulated platform server is running.',
  `  Server address:  ${sim.address}  (API ${sim.apiOrigin}, broker https://${sim.address}:6060/broker and http://${sim.address}:11900${values['no-bus'] ? '' : `, bus nats://${sim.address}:4222`})`,
  `  Sign in with:    domain "${values.domain}", user "${values.user}", password "${password}"`,
  ...factorAccounts.map((a) => `                   user "${a.userName}" (same password) ${a.what}`),
  `  Test CA:         ${caCertPath(values['ca-dir']!)}  (trust it in the client's profile only)`,
  `  Settings file:   ${settingsPath(values['lib-dir']!)}`,
  `  Encryption:      ${sim.encryption ? 'on' : 'off'}`,
  `  Control:         POST ${sim.apiOrigin}/__sim/<reply|broker|set|account|desktops|files|publish|reset|log|state> with header "x-sim-control: ${sim.controlKey}"`,
  'Stop with Ctrl-C.',
];
console.log(lines.join('\n'));

if (!values.quiet) {
  sim.onAnswered = (r) => {
    console.log(
      `${new Date().toISOString()} ${r.scheme} ${r.method} /${r.path} -> ${r.status || 'no answer'}`,
    );
    const sms = r.path.match(/^hux\/api\/sendShortMessage\/(\d+)$/);
    const code = sms && sim.smsCode(Number(sms[1]));
    if (code) console.log(`  text message to user ${sms[1]}: verification code ${code}`);
  };
}

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await sim.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
