// The connection experience levels and the cap a public network puts on them.

export const EXPERIENCE_LEVELS = ['0', '100', '90', '70', '60', '50', '15'] as const;

export interface ExperienceCap {
  /** level indexes that cannot be chosen */
  disabled: number[];
  /** the value to store at once, when the cap sets one */
  value?: string;
}

/** A server flag: the server writes them as numbers or as texts of numbers ("0" is off). */
const isOn = (flag: unknown): boolean =>
  flag === true ||
  ((typeof flag === 'number' || typeof flag === 'string') && flag !== '' && Number(flag) !== 0);

/**
 * The cap from the broker's plain answer and the server's global configuration: on a public network
 * whose change is allowed, levels 1 to n-1 are disabled and the value becomes level n's. A cap
 * outside the levels disables nothing and sets nothing.
 */
export function experienceCap(answer: unknown, config: Record<string, unknown> | undefined): ExperienceCap {
  const isPublic = (answer as { isPublicNetwork?: unknown } | null)?.isPublicNetwork === true;
  if (!isPublic || !isOn(config?.public_network_change_allow)) return { disabled: [] };
  const n = Number(config?.public_network_speed);
  if (!Number.isInteger(n) || n < 0 || n >= EXPERIENCE_LEVELS.length) return { disabled: [] };
  const disabled: number[] = [];
  for (let level = 1; level < n; level += 1) disabled.push(level);
  return { disabled, value: EXPERIENCE_LEVELS[n] };
}
