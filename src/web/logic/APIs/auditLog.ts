// Audit records: each event the platform audits becomes two records, in Chinese and in English,
// posted to the server without waiting; a failed post is dropped.
import { machineInfoKey } from '@shared/sharedKeys';
import { getClientVersionInfo } from '../common/launchParams';
import { sendElkLog } from './api';
import { serverSession } from './session';

export interface AuditRecord {
  loginName: string;
  auditLogType: 'USER';
  mac: '';
  ip: string;
  operation: string;
  operationDescription: string;
  operationResult: string;
  type: string;
  auditLogLanguage: 'CN' | 'EN';
  role: string;
}

export interface AuditEvent {
  MODULE_NAME: string;
  MODULE_NAME_EN: string;
  OPERATION_DESCRIPTION: string;
  OPERATION_DESCRIPTION_EN: string;
  /** "success", or anything else for a failure */
  OPERATION_RESULT: string;
}

const SYSTEM_ROLES: ReadonlyArray<[code: string, cn: string, en: string]> = [
  ['100101', '系统管理员', 'Administrator'],
  ['100103', '审计员', 'Auditor'],
  ['100105', '审批员', 'Approver'],
  ['100109', '安全策略管理员', 'Security admin'],
];

/** The machine's address from the container's record; a record that cannot be read fails the audit. */
function machineIp(): string {
  const stored = machineInfoKey.read(localStorage);
  if (stored.state === 'absent') return '';
  if (stored.state === 'invalid') throw new Error('the machine record under machine_info cannot be read');
  return stored.value.ip ?? '';
}

function roles(): { cn: string; en: string } {
  const { zonePrivilege, zoneSysRole } = serverSession().user;
  const held: Array<[string, string]> = zonePrivilege ? [['标准用户', 'User']] : [];
  for (const [code, cn, en] of SYSTEM_ROLES)
    if (String(zoneSysRole ?? '').includes(code)) held.push([cn, en]);
  return { cn: held.map((r) => r[0]).join(','), en: held.map((r) => r[1]).join(',') };
}

/** Builds both records of the event and posts the Chinese one, then the English one. */
export function insertElkLog({ data }: { data: AuditEvent }): void {
  const ip = machineIp();
  const role = roles();
  const loginName = serverSession().user.loginname;
  const ok = data.OPERATION_RESULT === 'success';
  const common = { loginName, auditLogType: 'USER', mac: '', ip } as const;
  const cn: AuditRecord = {
    ...common,
    operation: data.MODULE_NAME,
    operationDescription: data.OPERATION_DESCRIPTION,
    operationResult: ok ? '成功' : '失败',
    type: '客户端',
    auditLogLanguage: 'CN',
    role: role.cn,
  };
  const en: AuditRecord = {
    ...common,
    operation: data.MODULE_NAME_EN,
    operationDescription: data.OPERATION_DESCRIPTION_EN,
    operationResult: ok ? 'Success' : 'Failure',
    type: 'client',
    auditLogLanguage: 'EN',
    role: role.en,
  };
  sendElkLog(cn);
  sendElkLog(en);
}

const event = (cn: string, en: string, descCn: string, descEn: string, ok = true): { data: AuditEvent } => ({
  data: {
    MODULE_NAME: cn,
    MODULE_NAME_EN: en,
    OPERATION_DESCRIPTION: descCn,
    OPERATION_DESCRIPTION_EN: descEn,
    OPERATION_RESULT: ok ? 'success' : 'failure',
  },
});

export const auditLog = {
  loginLog(): void {
    const name = serverSession().user.loginname;
    const { info, info_en } = getClientVersionInfo();
    insertElkLog(
      event(
        '客户端登录',
        'Client login',
        `用户${name}在${info}客户端登录Quorvel成功`,
        `User ${name} a successfully logged in  the ${info_en} QV-HUX client`,
      ),
    );
  },

  logoutLog(): void {
    const name = serverSession().user.loginname;
    const { info, info_en } = getClientVersionInfo();
    insertElkLog(
      event(
        '客户端退出',
        'Client logout',
        `用户${name}在${info}客户端退出Quorvel成功`,
        `User ${name} Exit from the ${info_en}  QV-HUX client succeeds`,
      ),
    );
  },

  rebootApp(serverAddress: string, serverName: string, ok = true): void {
    const name = serverSession().user.loginname;
    insertElkLog(
      event(
        '注销云应用',
        'Unregister cloud application',
        `用户${name}在${serverAddress}注销云应用服务器登录，服务器名称：${serverName}`,
        `User ${name} logs out of the cloud application server ${serverAddress},server name:${serverName}`,
        ok,
      ),
    );
  },

  cxLog(entry: { cn: { action: string; content: string }; en: { action: string; content: string } }): void {
    insertElkLog(event(entry.cn.action, entry.en.action, entry.cn.content, entry.en.content));
  },
};
