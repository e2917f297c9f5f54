// The title bar's window buttons and the message each one sends to the shell.

export type TitleBarAction = 'close' | 'max' | 'resizeWin' | 'minus';

/**
 * The close button follows the group's tray setting: "close" logs the window's session out through
 * the shell, any other value only hides the window.
 */
export function titleBarMessage(
  action: TitleBarAction,
  context: { tray: string; winKey: string; routePath: string },
): Record<string, unknown> {
  if (action !== 'close') return { action };
  if (context.tray === 'close') {
    return {
      action: 'clientLogout',
      data: {
        type: 'myself',
        from: 'close',
        winKey: context.winKey,
        isLogin: !context.routePath.includes('login'),
      },
    };
  }
  return { action: 'close', tarySetting: context.tray };
}
