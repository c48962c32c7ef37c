// Sign-in attempts, written before the credential is checked. The count and the write are one
// transaction under a lock per key, so concurrent guesses cannot all slip under the limit.
import type { BackendDb } from '../db';

export type AttemptScope =
  | 'pin_email'
  | 'password_email'
  | 'password_address'
  | 'push_registration_member'
  | 'push_registration_clinic'
  | 'password_reset_email'
  | 'password_reset_address';

export interface AttemptKey {
  scope: AttemptScope;
  key: string;
  /** Failures allowed within the window; the next attempt is refused. */
  limit: number;
  windowMinutes: number;
}

/** Attempts recorded for one sign-in; they stay counted as failures unless the sign-in succeeds. */
export interface RecordedAttempt {
  ids: string[];
}

/**
 * Counts the recent failures of every key and, when all are under their limit, records this
 * attempt as a failure of each. Answers null (recording nothing) when a limit is reached.
 */
export async function recordAttempt(db: BackendDb, keys: AttemptKey[]): Promise<RecordedAttempt | null> {
  // A fixed order of the locks, so two sign-ins that share a key never wait on each other in a circle.
  const ordered = [...keys].sort((a, b) => `${a.scope}:${a.key}`.localeCompare(`${b.scope}:${b.key}`));
  return db.transaction(async (tx) => {
    for (const k of ordered) {
      await tx.query('select pg_advisory_xact_lock(7283002, hashtext($1))', [`${k.scope}:${k.key}`]);
    }
    for (const k of ordered) {
      await tx.query(
        `delete from local_auth.sign_in_failures where scope = $1 and key = $2 and failed_at < now() - make_interval(mins => $3::int)`,
        [k.scope, k.key, k.windowMinutes],
      );
      const { rows } = await tx.query<{ n: number }>(
        `select count(*)::int as n from local_auth.sign_in_failures where scope = $1 and key = $2`,
        [k.scope, k.key],
      );
      if (Number(rows[0].n) >= k.limit) return null;
    }
    const ids: string[] = [];
    for (const k of ordered) {
      const { rows } = await tx.query<{ id: string }>(
        `insert into local_auth.sign_in_failures (scope, key) values ($1, $2) returning id::text as id`,
        [k.scope, k.key],
      );
      ids.push(rows[0].id);
    }
    return { ids };
  });
}

/**
 * A successful sign-in: this attempt is no failure. With `reset`, that key's count starts again
 * too, which only a credential that belongs to the key alone may do: the account's password resets
 * its e-mail's count, while one staff member's PIN leaves the guesses at the others' standing.
 */
export async function clearAttempt(db: BackendDb, attempt: RecordedAttempt, reset?: { scope: AttemptScope; key: string }): Promise<void> {
  if (!reset) {
    await db.query(`delete from local_auth.sign_in_failures where id = any($1::bigint[])`, [attempt.ids]);
    return;
  }
  await db.query(`delete from local_auth.sign_in_failures where id = any($1::bigint[]) or (scope = $2 and key = $3)`, [
    attempt.ids,
    reset.scope,
    reset.key,
  ]);
}

/** Waits until at least `ms` have passed since `since`, so a refusal takes as long whatever refused it. */
export async function answerNoEarlierThan(since: number, ms: number): Promise<void> {
  const left = since + ms - Date.now();
  if (left > 0) await new Promise((r) => setTimeout(r, left));
}
