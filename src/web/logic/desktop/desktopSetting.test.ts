/*
 * Checks the card rules of `desktopSetting` for five protocol kinds in eleven cases each, then the
 * pool, console, runnable and external exceptions, and last the load figures and title cuts.
 * `record` sends a desktop through `distinctDesktop`, so the fields that list marking adds are
 * there before a rule runs. `menuText` and `labels` shrink the answers to short strings that
 * `TABLE` can hold as expected values. Tests needing another state spread a finished record and
 * override it, which keeps the restart flag computed for the earlier state.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopRecord } from '../common/desktopRecord';
import { distinctDesktop } from './desktopList';
import {
  cut,
  figureColour,
  figureText,
  menuFlags,
  menuOf,
  showOpenButton,
  stateLabels,
} from './desktopSetting';

const PROTOCOL = { W: 'KRV-WIN', L: 'KRV-Linux', H: 'KRV-HUX', XW: 'KRV-TM-Win', XL: 'KRV-GRA-TM' } as const;
type Kind = keyof typeof PROTOCOL;

/**
 * Each case holds only what differs from the defaults in `record`. `busy` and `received` stay in
 * state 3, so their shorter menus come from the occupied user and the sharing state alone.
 */
const CASES: Record<string, DesktopRecord> = {
  s3: { state: 3 },
  s4: { state: 4 },
  s5: { state: 5 },
  s7: { state: 7 },
  s9: { state: 9 },
  s11: { state: 11 },
  s12: { state: 12 },
  s22: { state: 22, status: '维护中' },
  offline: { state: 3, online: 0 },
  busy: { state: 3, desk_occupied_user: 'local.bob' },
  received: { state: 3, sharingState: 2, sharer: 'local.carol' },
};

/** A record as the list makes it: through duplicate marking (which sets the restart flag and state 9 for offline). */
function record(kind: Kind, name: string): DesktopRecord {
  // The case is spread last so that its fields win: `offline` replaces `online: 1` with 0.
  const [d] = distinctDesktop([
    {
      huxDesktopPoolId: 'p',
      ip: '10.0.0.1',
      externalIp: '192.168.1.9',
      protocol: PROTOCOL[kind],
      online: 1,
      ...CASES[name],
    },
  ]);
  return d;
}

/** The menu as one text: entries by command, "-" after a disabled one; "T-" first for a disabled trigger; "" for no menu. */
function menuText(d: DesktopRecord, hidden = false, security = { access_console: 1 }): string {
  const m = menuOf(d, hidden, { ...menuFlags(d, hidden), operator: false, security });
  // `none` stands for a menu that is not shown. An empty string is a shown menu without entries,
  // as for XW in state 9: the hitch state removes edit, and an external Windows desktop has
  // neither restart nor console.
  if (!m.shown) return 'none';
  const short = { edit: 'E', restart: 'R', close: 'C', force: 'F', share: 'S', console: 'K' };
  // Empty parts are filtered out before joining, so an enabled trigger leaves no leading space and
  // XW `offline` gives just `T-`.
  return [m.disabled ? 'T-' : '', ...m.entries.map((e) => short[e.command] + (e.disabled ? '-' : ''))]
    .filter(Boolean)
    .join(' ');
}

/**
 * Raw server text is put in double quotes to tell it from a catalogue key, which is cut to its
 * last segment: `dashboard.html.state.running` becomes `running`.
 */
const labels = (d: DesktopRecord) =>
  stateLabels(d).map((l) => (l.raw ? `"${l.text}"` : l.text.split('.').at(-1)));

// kind -> case -> [menu, labels, open button]
const TABLE: Record<Kind, Record<string, [string, string[], boolean]>> = {
  W: {
    s3: ['E R C F K', ['running'], true],
    s4: ['E R', ['down'], true],
    s5: ['E R C- F- K', ['start'], false],
    s7: ['E R C- F- K', ['stop'], true],
    s9: ['R K', ['hitch'], true],
    s11: ['T- E R C- F- K', ['unusual'], false],
    s12: ['E R C- F K', ['dwonloding'], false],
    s22: ['E R C- F- K', ['"维护中"'], false],
    offline: ['T- R K', ['hitch', 'unline'], true],
    busy: ['E K', ['running'], true],
    received: ['E K', [], true],
  },
  L: {
    s3: ['E R C F S K', ['running'], true],
    s4: ['E R', ['down'], true],
    s5: ['E R C- F- S K', ['start'], false],
    s7: ['E R C- F- S K', ['stop'], true],
    s9: ['R K', ['hitch'], true],
    s11: ['T- E R C- F- S K', ['unusual'], false],
    s12: ['E R C- F S K', ['dwonloding'], false],
    s22: ['E R C- F- S K', ['"维护中"'], false],
    offline: ['T- R K', ['hitch', 'unline'], true],
    busy: ['E S K', ['running'], true],
    received: ['E S- K', [], true],
  },
  H: {
    s3: ['E R C F S', ['running'], true],
    s4: ['E R', ['down'], true],
    s5: ['E R C F S', ['start'], false],
    s7: ['E R C F S', ['stop'], false],
    s9: ['R', ['hitch'], true],
    s11: ['T- E R C F S', ['unusual'], true],
    s12: ['E R C F S', ['dwonloding'], true],
    s22: ['E R C F S', ['"维护中"'], true],
    offline: ['T- R', ['hitch', 'unline'], true],
    busy: ['E S', ['running'], true],
    received: ['E S-', [], true],
  },
  XW: {
    s3: ['E', ['running'], true],
    s4: ['E', ['down'], true],
    s5: ['E', ['start'], false],
    s7: ['E', ['stop'], false],
    s9: ['', ['hitch'], true],
    s11: ['T- E', ['unusual'], true],
    s12: ['E', ['dwonloding'], true],
    s22: ['E', ['"维护中"'], true],
    offline: ['T-', ['hitch', 'unline'], true],
    busy: ['E', ['running', '"local.bob"'], true],
    received: ['E', [], true],
  },
  XL: {
    s3: ['E R C S', ['running'], true],
    s4: ['E R', ['down'], true],
    s5: ['E R C S', ['start'], false],
    s7: ['E R C S', ['stop'], false],
    s9: ['R', ['hitch'], true],
    s11: ['T- E R C S', ['unusual'], true],
    s12: ['E R C S', ['dwonloding'], true],
    s22: ['E R C S', ['"维护中"'], true],
    offline: ['T- R', ['hitch', 'unline'], true],
    busy: ['E S', ['running', '"local.bob"'], true],
    received: ['E S-', [], true],
  },
};

describe('cards over kinds and states', () => {
  // Flattens the table to 55 rows of kind, case, menu, labels and open button, so each combination
  // is reported as its own test.
  const rows = Object.entries(TABLE).flatMap(([kind, cases]) =>
    Object.entries(cases).map(([name, want]) => [kind as Kind, name, ...want] as const),
  );
  it.each(rows)('%s %s: menu %s, labels %j, open button %s', (kind, name, menu, label, open) => {
    const d = record(kind, name);
    // For example, W in state 12 gives `C-` but a plain `F`: close needs the running state on such
    // a machine, while force also accepts `Dwonloding`.
    expect(menuText(d)).toBe(menu);
    expect(labels(d)).toEqual(label);
    // With both flags false this is an ordinary card. W and L are answered by `isRunnable`, the
    // other kinds by a short list of closed states, so state 11 gives false for W and true for H.
    expect(showOpenButton(d, false, false)).toBe(open);
  });

  it('a pool copy in the grid has no menu and no label, and its open button opens the pool dialog', () => {
    for (const kind of Object.keys(PROTOCOL) as Kind[]) {
      const d = record(kind, 's4');
      // `hidden` clears `myBotoon`, and without a share or an occupying user `showWinshare` is
      // false too, so the menu is not shown. A received copy sets `showWinshare` and therefore
      // keeps its menu.
      expect(menuText(d, true)).toBe('none');
      // State 5 closes the button on every ordinary card in the table; the pool shortcut returns
      // true before the state is looked at.
      expect(showOpenButton({ ...d, state: 5 }, true, false)).toBe(true);
      // in the dialog the same record follows the ordinary rules
      expect(showOpenButton({ ...d, state: 5 }, false, true)).toBe(
        showOpenButton({ ...d, state: 5 }, false, false),
      );
    }
    // a received pool copy still has its menu
    expect(menuText(record('L', 'received'), true)).toBe('E K');
  });

  it('console needs the server to allow it; operator users get no share entry; unassigned VMs get a disabled trigger', () => {
    expect(menuText(record('W', 's3'), false, { access_console: 0 })).toBe('E R C F');
    const d = record('L', 's3');
    // `menuText` fixes `operator` to false, so this case has to call `menuOf` directly.
    const m = menuOf(d, false, { ...menuFlags(d, false), operator: true, security: { access_console: 1 } });
    expect(m.entries.map((e) => e.command)).toEqual(['edit', 'restart', 'close', 'force', 'console']);
    const unassigned = { ...record('W', 's3'), state: 0 };
    // State 0 counts as unabsorbed here: the trigger is disabled and force is left out, while
    // close stays but is disabled because the machine is not running.
    expect(menuText(unassigned)).toBe('T- E R C- K');
    expect(labels(unassigned)).toEqual(['none']);
    // State -1 is the one that disables edit. Restart stays enabled because the flag was set while
    // the record was still in state 3.
    expect(menuText({ ...record('L', 's3'), state: -1 })).toBe('E- R C- F- S K');
    // a record whose protocol is not exactly the VM text has no restart flag
    expect(menuText({ ...record('W', 's5'), showRestartBtn: false })).toBe('E R- C- F- K');
  });

  it('runnable false hides the open button of a virtual machine unless it is faulty or a pool card', () => {
    const d = { ...record('W', 's3'), runnable: false };
    expect(showOpenButton(d, false, false)).toBe(false);
    expect(showOpenButton({ ...d, state: 9 }, false, false)).toBe(true);
    expect(showOpenButton(d, true, false)).toBe(true);
    // Inside the dialog the pool shortcut no longer applies, so `runnable` decides again.
    expect(showOpenButton(d, true, true)).toBe(false);
  });

  it('external labels: free, occupied and offline, each by its own condition', () => {
    const ext = (fields: DesktopRecord) =>
      stateLabels({ protocol: 'KRV-GRA-TM', state: 0, online: 1, desk_occupied_user: 'Free', ...fields });
    expect(ext({}).map((l) => [l.text, l.colour, l.icon])).toEqual([
      ['external.free', '#67C23A', 'dot-grey'],
    ]);
    expect(ext({ desk_occupied_user: 'local.bob' })[0]).toMatchObject({
      text: 'local.bob',
      raw: true,
      colour: '#F56C6C',
      icon: 'dot-red',
    });
    // The occupied user is still `Free`, but an offline node suppresses the free label and leaves
    // only the offline one.
    expect(ext({ online: -1 }).map((l) => l.text)).toEqual(['dashboard.html.state.unline']);
    expect(stateLabels({ protocol: 'KRV-WIN', state: 22, status: '' })).toEqual([
      { text: '', raw: true, colour: '#E6A23C', icon: 'none' },
    ]);
    // states compare as numbers, exactly
    expect(stateLabels({ protocol: 'KRV-WIN', state: '3' })).toEqual([]);
  });
});

describe('load figures and titles', () => {
  it.each([
    [49.6, '50', '#67C23A'],
    [49.4, '49', '#67C23A'],
    [50, '50', '#E6A23C'],
    [69.9, '70', '#E6A23C'],
    [70, '70', '#F56C6C'],
    ['-', '-', '#F56C6C'],
    [undefined, '-', '#F56C6C'],
    [0, '-', '#67C23A'],
    ['abc', '-', '#F56C6C'],
  ])('%s shows %s in %s', (value, text, colour) => {
    // Text and colour are worked out separately from the unrounded value: 49.6 shows as 50 yet
    // stays green because it is below 50, and 0 shows a dash but is green too. Text that is no
    // number fails the `< 70` test and turns red.
    expect(figureText(value)).toBe(text);
    expect(figureColour(value)).toBe(colour);
  });

  it('cuts a zone name over 10 and a description over 16 characters to 6 and "...", keeping the whole for the tooltip', () => {
    // The limit is inclusive: 10 characters stay whole, and 11 are cut to 6 plus the dots.
    expect(cut('0123456789', 10)).toEqual({ text: '0123456789' });
    expect(cut('01234567890', 10)).toEqual({ text: '012345...', whole: '01234567890' });
    expect(cut('研发测试环境专区一号楼', 10)).toEqual({
      text: '研发测试环境...',
      whole: '研发测试环境专区一号楼',
    });
    expect(cut('0123456789abcdef', 16)).toEqual({ text: '0123456789abcdef' });
    expect(cut('0123456789abcdefg', 16).text).toBe('012345...');
    expect(cut(undefined, 10)).toEqual({ text: '' });
  });
});
