// The terminal's power button: it starts the terminal's own shutdown program through the shell and
// takes no further press for a second.
import { ref } from 'vue';
import { reportUnanswered } from '@/logic/common/bridge';
import { ipcBridge } from '@/logic/common/hostFacade';
import { useTimers } from './useTimers';

/** The terminal's own shutdown program (the shell may find it under its program root). */
const SHUTDOWN_PROGRAM = '/opt/quorvel/qt_shutdown';

export function useTerminalPower() {
  const { later } = useTimers();
  const powerLoading = ref(false);
  function shutdown(): void {
    if (powerLoading.value) return;
    powerLoading.value = true;
    void ipcBridge.send('request-exec-cmd', { cmd: SHUTDOWN_PROGRAM }).catch(reportUnanswered);
    later(1000, () => (powerLoading.value = false));
  }
  return { powerLoading, shutdown };
}
