// Loads of one screen may answer out of order (a slow read overtaken by a quick one): only the
// answer of the latest load asked for may land, and none once the screen has gone.
import { useEffect, useRef } from 'react';

export class LatestLoad {
  private latest = 0;
  private open = true;

  /** Starts a load; the answer says, when its read is back, whether it may still land. */
  begin(): () => boolean {
    const mine = ++this.latest;
    return () => this.open && mine === this.latest;
  }

  /** Outdates the loads running now, e.g. after a write that their reads came before. */
  supersede(): void {
    this.latest += 1;
  }

  close(): void {
    this.open = false;
  }

  reopen(): void {
    this.open = true;
  }
}

/** One `LatestLoad` for the life of a component: closed on unmount, open again on a remount. */
export function useLatestLoad(): LatestLoad {
  const held = useRef<LatestLoad | null>(null);
  held.current ??= new LatestLoad();
  const loads = held.current;
  useEffect(() => {
    loads.reopen();
    return () => loads.close();
  }, [loads]);
  return loads;
}
