// Text ids: a prefix, the time in epoch milliseconds and random base-36 characters.

import { randomBase36 } from '../../platform/randomIds';

export { randomBase36 };

/** "<prefix>-<epoch ms>-<nine base-36 characters>", the form of staff, patient and appointment ids. */
export function makeEntityId(prefix: string): string {
  return `${prefix}-${Date.now()}-${randomBase36(9)}`;
}
