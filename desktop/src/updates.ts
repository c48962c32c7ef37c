// A scriptable update engine: tests say what starting it answers and what each progress poll
// reports, including an engine that never reports and one that fails.
import type { UpdateProgress } from '../../src/platform/desktopBridge';

export type UpdateStart = { success: boolean; error?: string } | { throws: string };

export interface UpdateScript {
  /** Answer of `runUpdate`; `throws` makes it raise. Success when absent. */
  start?: UpdateStart;
  /** Successive answers of `getUpdateProgress` once started; the last one repeats. Empty: never reports. */
  progress?: (UpdateProgress | null)[];
}

export const DEFAULT_UPDATE_PROGRESS: UpdateProgress[] = [
  { percent: 0, status: 'downloading' },
  { percent: 40, status: 'downloading' },
  { percent: 80, status: 'downloading' },
  { percent: 100, status: 'verifying' },
  { percent: 100, status: 'ready_to_install' },
];

export class UpdateEngine {
  private script: UpdateScript = {};
  private started = false;
  private polls = 0;
  runCount = 0;
  quitCount = 0;
  onQuit: (() => void) | undefined;

  constructor(script?: UpdateScript, onQuit?: () => void) {
    if (script) this.script = script;
    this.onQuit = onQuit;
  }

  /** Replaces the script and forgets any run in progress. */
  setScript(script: UpdateScript): void {
    this.script = script;
    this.started = false;
    this.polls = 0;
  }

  async runUpdate(): Promise<{ success: boolean; error?: string }> {
    this.runCount++;
    const start = this.script.start ?? { success: true };
    if ('throws' in start) throw new Error(start.throws);
    if (start.success) {
      this.started = true;
      this.polls = 0;
    }
    return { ...start };
  }

  async getUpdateProgress(): Promise<UpdateProgress | null> {
    if (!this.started) return null;
    const steps = this.script.progress ?? DEFAULT_UPDATE_PROGRESS;
    if (steps.length === 0) return null;
    const step = steps[Math.min(this.polls, steps.length - 1)];
    this.polls++;
    return step ? { ...step } : null;
  }

  async quitApp(): Promise<void> {
    this.quitCount++;
    this.onQuit?.();
  }
}
