// The simulator's control interface over HTTPS, for runs where the test or the person driving the demo
// is not in the simulator's process: POST "/__sim/<op>" with a JSON body and the header
// "x-sim-control" carrying the simulator's control key. Answers are JSON.
import type { Account } from './accounts';
import type { BrokerReply } from './broker';
import type { ScriptedReply, Simulator } from './server';
import { busCommands, isBusCommand } from './busMessages';
import { controlDesktops } from './desktops';
import type { FixtureTicket } from './fileFixtures';
import type { FileFault } from './files';

export const CONTROL_PREFIX = '__sim/';

type Op = (sim: Simulator, body: Record<string, unknown>) => unknown | Promise<unknown>;

const SWITCHES = ['encryption', 'brokerProbeFails', 'isPublicNetwork'] as const;
const STATE_SWITCHES = [
  'captcha',
  'versionRestriction',
  'saveUserpassForbidden',
  'lockAfter',
  'lockMs',
] as const;

const ops: Record<string, Op> = {
  reply: (sim, b) => {
    const replies = (b.replies ?? [b.reply]) as ScriptedReply[];
    if (b.always) sim.replyAlways(String(b.path), replies[0]);
    else sim.reply(String(b.path), ...replies);
  },
  broker: (sim, b) =>
    b.pool === undefined
      ? sim.brokerReplies(String(b.kind), ...((b.replies ?? []) as BrokerReply[]))
      : sim.brokerRepliesFor(String(b.kind), String(b.pool), (b.replies ?? []) as BrokerReply[], !!b.always),
  set: (sim, b) => {
    for (const name of SWITCHES) if (name in b) (sim as unknown as Record<string, unknown>)[name] = b[name];
    for (const name of STATE_SWITCHES)
      if (name in b) (sim.state as unknown as Record<string, unknown>)[name] = b[name];
  },
  account: (sim, b) => {
    const { loginname, ...fields } = b;
    if (typeof loginname === 'string') return Object.assign(sim.account(loginname), fields);
    return sim.addAccount(fields as Partial<Account> & Pick<Account, 'userName' | 'password'>);
  },
  publish: (sim, b) => sim.publish(String(b.subject), b.payload),
  /** {command, login, subject?, fields?}: one of the platform's bus commands, as it sends it */
  busCommand: (sim, b) => {
    const command = String(b.command);
    if (!isBusCommand(command)) throw new Error(`no bus command ${command}`);
    const login = String(b.login ?? '');
    const message = busCommands[command](
      { login, zoneId: Number(b.zoneId ?? 1) },
      (b.fields ?? {}) as Record<string, unknown>,
    );
    return sim.publish(String(b.subject ?? login), message);
  },
  /** what the clients published on the bus */
  busPublished: (sim) => sim.busPublished,
  restartBus: (sim) => sim.restartBus(),
  desktops: (sim, b) => controlDesktops(sim.state.world, b),
  cloudApps: (sim, b) => {
    sim.state.cloudApps = Array.isArray(b.apps) ? (b.apps as Record<string, unknown>[]) : [];
  },
  /** {ticket}: release a ticket; {path, fault, times}: a fault; {repository}: a repository answer; {}: what was served */
  files: (sim, b) => {
    if (b.ticket) return sim.files.addTicket(b.ticket as FixtureTicket);
    if (b.fault) return sim.files.fault(String(b.path ?? ''), b.fault as FileFault, Number(b.times ?? 1));
    if (b.repository !== undefined) return sim.files.repository({ repo_name: b.repository }).body;
    return sim.files.served;
  },
  reset: (sim) => sim.reset(),
  log: (sim, b) => sim.requests(String(b.path ?? '')),
  state: (sim) => ({
    audit: sim.audit,
    captchas: Object.fromEntries(sim.state.captchas),
    smsCodes: Object.fromEntries(sim.state.smsCodes),
  }),
};

/** Runs one control operation; throws for an unknown one. */
export async function runControl(
  sim: Simulator,
  op: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  if (!Object.hasOwn(ops, op)) throw new Error(`no control operation ${op}`);
  return (await ops[op](sim, body)) ?? { ok: true };
}
