// The shell's command channel: ShellCommands from the container pages.

import type { Shell } from './shell';

export function installCommandChannel(shell: Shell): void {
  shell.command = (command) => {
    console.log(`command "${command.cmd}" from ${command.winKey} is not handled`);
    return undefined;
  };
}
