// The frame around the signed-in pages: the width rule of the width watcher, the approval badge's
// text and the role titles of the user's zones.

/** Page body widths up to this one (inclusive) count as narrow. */
export const NARROW_WIDTH = 992;

/** A body 992 px wide is narrow, one 993 px wide is not. */
export const isNarrow = (bodyWidth: number): boolean => bodyWidth - 1 < NARROW_WIDTH;

/** The badge of the approval link: none at 0, the count below 99, "99+" from 99 on. */
export function ticketCountShow(count: number): string {
  if (!count) return '';
  return count >= 99 ? '99+' : String(count);
}

/** Zone system role ids and the catalogue keys of their titles. */
export const ROLE_TITLES: Readonly<Record<string, string>> = {
  '0': 'roleMap.plain',
  '100105': 'roleMap.approval',
  '100103': 'roleMap.audit',
  '100101': 'roleMap.system',
  '100109': 'roleMap.safeSystem',
  '100110': 'roleMap.yunwei',
};

export const OPERATOR_ROLE = '100110';

export interface ZoneEntry {
  type?: unknown;
  zoneId?: unknown;
  zoneName?: unknown;
  [field: string]: unknown;
}

export interface ListedZone extends ZoneEntry {
  showItem: string;
}

export interface ZoneTitles {
  /** the session zone's name, when the list names it */
  zoneName: string | undefined;
  /** the zones of type "zone", each with its name and role titles */
  zoneData: ListedZone[];
  /** the operator mark of the session's zone, when the list names it */
  operator: boolean | undefined;
}

/**
 * The zone list with the user's role titles: every zone of type "zone" is listed; each "zone:role"
 * pair of `zoneSysRole` adds the role's title to a listed zone and sets that zone's operator mark
 * (the last pair of a zone decides). A role without a title adds an empty one.
 */
export function zoneTitles(
  list: readonly ZoneEntry[],
  zoneSysRole: string,
  sessionZoneId: unknown,
  title: (key: string) => string,
): ZoneTitles {
  const titles = new Map<string, string[]>();
  const operator = new Map<string, boolean>();
  for (const entry of list) {
    const id = String(entry.zoneId);
    if (entry.type === 'zone') titles.set(id, []);
    operator.set(id, false);
  }
  if (zoneSysRole) {
    for (const pair of zoneSysRole.split(',')) {
      const [zone = '', role = ''] = pair.split(':');
      const listed = titles.get(zone);
      const key = ROLE_TITLES[role];
      if (listed) listed.push(key ? title(key) : '');
      operator.set(zone, role === OPERATOR_ROLE);
    }
  }
  const result: ZoneTitles = { zoneName: undefined, zoneData: [], operator: undefined };
  for (const entry of list) {
    const id = String(entry.zoneId);
    if (id === String(sessionZoneId)) {
      result.zoneName = String(entry.zoneName ?? '');
      result.operator = operator.get(id) ?? false;
    }
    const listed = titles.get(id);
    if (entry.type === 'zone' && listed) {
      result.zoneData.push({ ...entry, showItem: `${String(entry.zoneName ?? '')} ${listed.join('/')}` });
    }
  }
  return result;
}
