// The one switch that keeps the unit suite independent of how busy the machine is: animations
// jump to their end, and every wait for the page or a value follows its changes with a bound far
// past what a loaded machine takes, so a wait fails only when the awaited thing never comes.
import { vi } from 'vitest';

/** How long a wait may take before it reports what it was waiting for; below the test timeout. */
export const WAIT_BOUND_MS = 20_000;

type WaitForOptions = Parameters<typeof vi.waitFor>[1];
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options?: WaitForOptions) => {
  const asked = typeof options === 'number' ? { timeout: options } : (options ?? {});
  return waitFor(callback, { ...asked, timeout: Math.max(asked.timeout ?? 0, WAIT_BOUND_MS) });
}) as typeof vi.waitFor;

if (typeof document !== 'undefined') {
  const [{ MotionGlobalConfig }, { configure }] = await Promise.all([
    import('framer-motion'),
    import('@testing-library/dom'),
  ]);
  MotionGlobalConfig.skipAnimations = true;
  configure({ asyncUtilTimeout: WAIT_BOUND_MS });
}
