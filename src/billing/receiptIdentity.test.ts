import { describe, expect, it } from 'vitest';
import { advanceNoteInDescription, advanceReceiptNo, collectorInDescription } from './receiptIdentity';

describe('what a receipt reads from a stored payment', () => {
  it.each([
    ['Payment for Invoice INV-0002-YUG9 (Processed by Dr. Demo Doctor)', 'Dr. Demo Doctor', ''],
    ['Applied advance to Invoice INV-1 (Processed by Secretary Mira)', 'Secretary Mira', ''],
    ['Advance payment (cash) - Received by Dr. Demo Doctor', 'Dr. Demo Doctor', ''],
    ['Advance payment (card) - for the crown - Received by Secretary Mira', 'Secretary Mira', 'for the crown'],
    // a note may itself hold the words the description is cut at
    ['Advance payment (cash) - paid - Received by mum - Received by Ana', 'Ana', 'paid - Received by mum'],
    ['Payment for Invoice INV-1 (Processed by )', null, ''],
    ['typed by hand', null, ''],
    [null, null, ''],
  ])('%j: taken by %j, note %j', (description, collector, note) => {
    expect(collectorInDescription(description)).toBe(collector);
    expect(advanceNoteInDescription(description)).toBe(note);
  });

  it.each([
    ['advance:clinic-demo:de992c2b-51aa-4c1e-9d1e-1b2c3d4e5f60', 'ADV-DE992C2B'],
    ['de992c2b-51aa', 'ADV-DE992C2B'],
    ['adv-7', 'ADV-ADV7'],
    [':::', ':::'],
  ])('an advance %j has the short number %j', (id, number) => {
    expect(advanceReceiptNo(id)).toBe(number);
  });
});
