// The events of the USB-key step's two parts to the step.
import type { UkeyStatus } from '@/logic/sign/ukeyTool';

export type UkeyEvent =
  | { type: 'recheck'; status: UkeyStatus; origin?: UkeyStatus }
  | { type: 'locked'; status: 'locked' }
  | { type: 'verify'; verify: boolean }
  | { type: 'login' };
