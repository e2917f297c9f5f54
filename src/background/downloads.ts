// The shell's download channel: download commands from the container pages.

import type { Shell } from './shell';

export function installDownloadChannel(shell: Shell): void {
  shell.download = (command) => {
    console.log(`download from ${command.winKey} is not handled`);
    return undefined;
  };
}
