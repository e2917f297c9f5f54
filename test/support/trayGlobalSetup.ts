// Test-run set-up: the test display stands for a desktop with a tray area. A client of the run owns
// the screen's tray selection, so that the shell shows its tray icons (their yad processes run) as
// on a desktop with a panel. Tests of a display without a tray area start an X server of their own.
import { XConnection, parseDisplay, traySelection, x11TrayArea } from '../../src/background/platform/x11Tray';

export default async function setup(): Promise<() => void> {
  const display = parseDisplay(process.env.DISPLAY);
  if (!display || (await x11TrayArea()) !== false) return () => undefined;
  const tray = await XConnection.open(display);
  await tray.setSelectionOwner(tray.root, await tray.internAtom(traySelection(display.screen), false));
  return () => tray.close();
}
