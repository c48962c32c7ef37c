// The server's time stamps of this device's own accepted writes, kept for a few minutes. Once a
// push is applied its queue entry is gone, so nothing holds back a realtime change of another
// device that the server committed earlier but that arrives only now: without this memory that
// older row would replace the newer one this device wrote, and a later full-row push of the record
// would carry it back to the server. It also numbers the server's answers of each record, so that
// a clean-up that judges rows by a read of the server can tell a push answered after that read began.

/** A late realtime change is seconds late; a delta pull cannot bring back a version the server no longer holds. */
export const PUSHED_STAMP_MAX_AGE_MS = 10 * 60_000;
export const PUSHED_STAMP_LIMIT = 5000;

/**
 * A time stamp as microseconds since the epoch, or null. Postgres keeps microseconds, which a plain
 * `Date` would cut to milliseconds and so make two different writes look equal.
 */
export function parseInstantMicros(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(text);
  if (!m) return null;
  const [, date, time, fraction = '', zone] = m;
  // Without a zone the text would be read in this device's own zone: no instant can be told.
  if (!zone) return null;
  const offset = /^[+-]\d{2}$/.test(zone) ? `${zone}:00` : /^[+-]\d{4}$/.test(zone) ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone;
  const ms = Date.parse(`${date}T${time}${offset.toUpperCase()}`);
  if (!Number.isFinite(ms)) return null;
  const micros = Number(fraction.padEnd(6, '0').slice(0, 6));
  return ms * 1000 + micros;
}

interface Stamp {
  micros: number;
  at: number;
}

export class PushedStamps {
  private readonly stamps = new Map<string, Stamp>();
  /** The number of the last answer the server gave of each record, in the order they came. */
  private readonly answers = new Map<string, number>();
  private answerCount = 0;
  /** Answers up to this number were forgotten to stay within the limit. */
  private forgottenUpTo = 0;

  constructor(
    private readonly maxAgeMs = PUSHED_STAMP_MAX_AGE_MS,
    private readonly limit = PUSHED_STAMP_LIMIT,
    private readonly now: () => number = Date.now,
  ) {}

  /** Notes the server's `updated_at` of a row this device wrote; a stamp that cannot be read is ignored. */
  remember(table: string, id: string, updatedAt: unknown): void {
    const micros = parseInstantMicros(updatedAt);
    if (micros === null) return;
    const key = keyOf(table, id);
    const known = this.live(key);
    this.stamps.delete(key);
    // Answers of two overlapping passes may come back out of order; the later write counts.
    this.stamps.set(key, { micros: known && known.micros > micros ? known.micros : micros, at: this.now() });
    this.prune();
  }

  /** Whether a row of another device is older than this device's own accepted write of the record. */
  isOlderThanOwnWrite(table: string, id: string, updatedAt: unknown): boolean {
    const known = this.live(keyOf(table, id));
    if (!known) return false;
    const micros = parseInstantMicros(updatedAt);
    return micros !== null && micros < known.micros;
  }

  /** Notes that the server answered a push of the record: kept, refused or set aside. */
  noteAnswered(table: string, id: string): void {
    const key = keyOf(table, id);
    this.answerCount += 1;
    this.answers.delete(key);
    this.answers.set(key, this.answerCount);
    for (const [oldest, n] of this.answers) {
      if (this.answers.size <= this.limit) break;
      this.answers.delete(oldest);
      this.forgottenUpTo = n;
    }
  }

  /** Where the answers stand now, for `answeredSince`. */
  answerMark(): number {
    return this.answerCount;
  }

  /**
   * Whether a push of the record was answered after `mark`. Once answers after the mark were
   * forgotten, every record may have had one.
   */
  answeredSince(table: string, id: string, mark: number): boolean {
    if (mark < this.forgottenUpTo) return true;
    const n = this.answers.get(keyOf(table, id));
    return n !== undefined && n > mark;
  }

  clear(): void {
    this.stamps.clear();
    this.answers.clear();
    this.forgottenUpTo = this.answerCount;
  }

  get size(): number {
    return this.stamps.size;
  }

  private live(key: string): Stamp | undefined {
    const s = this.stamps.get(key);
    if (s && this.now() - s.at > this.maxAgeMs) {
      this.stamps.delete(key);
      return undefined;
    }
    return s;
  }

  private prune(): void {
    // Entries sit in the order they were last written, so the oldest come first.
    const now = this.now();
    for (const [key, s] of this.stamps) {
      if (this.stamps.size <= this.limit && now - s.at <= this.maxAgeMs) break;
      this.stamps.delete(key);
    }
  }
}

function keyOf(table: string, id: string): string {
  return `${table}\u0000${id}`;
}

let memory = new PushedStamps();

export function rememberPushedStamp(table: string, id: string, updatedAt: unknown): void {
  memory.remember(table, id, updatedAt);
}

export function isOlderThanOwnWrite(table: string, id: string, updatedAt: unknown): boolean {
  return memory.isOlderThanOwnWrite(table, id, updatedAt);
}

export function noteAnsweredPush(table: string, id: string): void {
  memory.noteAnswered(table, id);
}

export function pushAnswerMark(): number {
  return memory.answerMark();
}

export function pushAnsweredSince(table: string, id: string, mark: number): boolean {
  return memory.answeredSince(table, id, mark);
}

/** Tests and the multi-device harness: one memory per simulated app run. */
export function swapPushedStamps(next: PushedStamps): void {
  memory = next;
}

export function resetPushedStampsForTests(): void {
  memory = new PushedStamps();
}
