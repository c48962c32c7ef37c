// Reading a queued reminder: written by this version (with its own id), by an older one (the count
// alone), or come in some other shape.
import { describe, expect, it } from 'vitest';
import { parseInvoiceReminder } from './invoiceReminderSync';

const AT = '2027-02-01T09:00:00.000Z';
const base = { id: 'INV-0001-AB12', clinic_id: 'c1', reminder_count: 2, last_reminded_at: AT };

describe('parseInvoiceReminder', () => {
  it.each([
    ['a reminder with its id', { ...base, reminder_id: 'sq-1' }, { ...base, reminder_id: 'sq-1' }],
    ['an older reminder without an id', base, base],
    ['the queue text form', JSON.stringify({ ...base, reminder_id: 'sq-1' }), { ...base, reminder_id: 'sq-1' }],
    ['a count stored as text, and no clinic', { id: base.id, reminder_count: '3', last_reminded_at: AT }, { id: base.id, clinic_id: '', reminder_count: 3, last_reminded_at: AT }],
  ])('reads %s', (_name, data, expected) => {
    const parsed = parseInvoiceReminder(data);
    expect(parsed).toEqual(expected);
    // an older reminder goes out without an id, never with an empty one
    if (!('reminder_id' in expected)) expect('reminder_id' in parsed).toBe(false);
  });

  it.each([
    ['unreadable text', '{not json', SyntaxError],
    ['a list', [base], 'reminder is not an object'],
    ['null', null, 'reminder is not an object'],
    ['no invoice', { ...base, id: '' }, 'reminder names no invoice'],
    ['a count of nothing', { ...base, reminder_count: 0 }, 'reminder has no count'],
    ['a fractional count', { ...base, reminder_count: 1.5 }, 'reminder has no count'],
    ['an unreadable time', { ...base, last_reminded_at: 'soon' }, 'reminder has no time'],
    ['an id that is a number', { ...base, reminder_id: 7 }, 'reminder id is not a text'],
    ['an empty id', { ...base, reminder_id: '' }, 'reminder id is not a text'],
    ['a null id', { ...base, reminder_id: null }, 'reminder id is not a text'],
  ])('refuses %s', (_name, data, error) => {
    expect(() => parseInvoiceReminder(data)).toThrow(error);
  });
});
