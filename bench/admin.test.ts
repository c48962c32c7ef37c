// A quick run of the admin dashboard benchmark on a small clinic, so that CI keeps it working, and
// the run `npm run bench:admin` makes as it stands in package.json.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdminBench } from './admin';

describe('the admin dashboard benchmark', () => {
  it('times the figures of every doctor card beside one plain pass over the same rows', () => {
    const r = runAdminBench({ patients: 100, appointments: 300, payments: 500, invoices: 200, expenses: 50, doctors: 3, runs: 2 });
    expect(r.cards).toBe(3);
    expect(r.firstMs).toBeGreaterThan(0);
    expect(r.figures.figure.median).toBeGreaterThan(0);
    expect(r.figures.baseline.median).toBeGreaterThan(0);
  });

  // a whole run in a process of its own: slow on a busy machine, so it has time
  it('runs as its npm script, whose modules reach the branding artwork', { timeout: 180_000 }, () => {
    const out = execFileSync('npm', ['run', '--silent', 'bench:admin'], { cwd: join(import.meta.dirname, '..'), encoding: 'utf8' });
    expect(out).toMatch(/^Dashboard figures: .*; one plain pass over the same rows .*; ratio /m);
  });
});
