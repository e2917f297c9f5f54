// The root's part of the clipboard audit: each clipboard log the container posts becomes one audit
// record. The log's content goes to the server's record only.
import { onBeforeUnmount, onMounted } from 'vue';
import { auditLog } from '@/logic/APIs/auditLog';
import { CxLogCall, reportUnanswered } from '@/logic/common/bridge';
import { eventBus, getUsbTargets } from '@/logic/common/eventBus';
import { addClipboardLog, type ClipboardAuditDeps } from '@/logic/idle/clipboardAudit';
import { pids } from '@/logic/utils/pids';
import { useUserStore } from '@/store/modules/user';

export function clipboardAuditDeps(): ClipboardAuditDeps {
  return {
    desktopOfPid: (pid) => pids.get(pid).key || undefined,
    targets: () => getUsbTargets(),
    userZone: () => useUserStore().authUser.zoneName ?? '',
    loginName: () => useUserStore().authUser.loginname,
    record: (texts) => auditLog.cxLog(texts),
  };
}

/** Listens to the container's clipboard logs; returns the removal of the listener. */
export function bindClipboardAudit(deps: ClipboardAuditDeps = clipboardAuditDeps()): () => void {
  return eventBus.on('cxListen', (notice) => {
    const { filename, data } = (notice ?? {}) as { filename?: unknown; data?: unknown };
    if (typeof filename !== 'string' || typeof data !== 'string') return;
    try {
      addClipboardLog(filename, data, deps);
    } catch {
      // a record that cannot be built (no machine record yet) is not sent
    }
  });
}

/** A signed-in frame watches the viewer-log folder for this user's clipboard logs while it is shown. */
export function useClipboardWatch(): void {
  onMounted(() => void CxLogCall.listen().catch(reportUnanswered));
  onBeforeUnmount(() => void CxLogCall.unListen().catch(reportUnanswered));
}
