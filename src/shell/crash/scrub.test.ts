import { describe, expect, it } from 'vitest';
import { scrubText, scrubUrl } from './scrub';

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';

describe('scrubText', () => {
  it.each([
    ['an e-mail inside a sentence', 'Sign-in failed for front.desk+1@smile-clinic.co.uk today', 'Sign-in failed for [email] today'],
    ['a phone number with blanks between groups', 'Call +389 70 123 456 now', 'Call [phone] now'],
    ['a phone number with brackets and hyphens', 'tel +383 (44) 123-456', 'tel [phone]'],
    ['a ten-digit number', 'personal number 1234567890 given', 'personal number [number] given'],
    ['an eight-digit number stays', 'invoice 12345678', 'invoice 12345678'],
    ['a UUID in either letter case', 'row 3F2504E0-4F89-11D3-9A0C-0305E82C3301 gone', 'row [id] gone'],
    ['an e-mail holding a long number is replaced whole', 'from 123456789012@mail.example.com', 'from [email]'],
    ['a JWT', `Bearer ${JWT} refused`, 'Bearer [token] refused'],
    ['a JWT with dashes and digit runs in it', 'tok eyJhbGciOi.eyJ-123456789-abc.sig-987654321', 'tok [token]'],
    ['a token parameter in text', 'GET /cb?refresh_token=v1.Mr5dT8&type=recovery', 'GET /cb?refresh_token=[token]&type=recovery'],
    ['a refresh token in JSON', 'body {"access_token":"eyJabc.def.ghi","refresh_token":"v1.Mr5dT8-k","token_type":"bearer"}', 'body {"access_token":"[token]","refresh_token":"[token]","token_type":"bearer"}'],
    ['a token member of a logged object', "session { refresh_token: 'x', 'refresh_token': 'k3y\\'s' }", "session { refresh_token: '[token]', 'refresh_token': '[token]' }"],
    ['a password in JSON', 'sent {"email":"a@b.co","current_password":"hunter22"}', 'sent {"email":"[email]","current_password":"[token]"}'],
    ['an opaque bearer key', 'Authorization: Bearer sb_secret_N7x-Qp2 refused', 'Authorization: Bearer [token] refused'],
    ['an API key parameter', 'GET /rest/v1/x?apikey=local-anon-key&select=id', 'GET /rest/v1/x?apikey=[token]&select=id'],
    ['a local number with blanks', 'Call 070 123 456 now', 'Call [phone] now'],
    ['a local number with a slash and a hyphen', 'tel: 070/123-456.', 'tel: [phone].'],
    ['a local number with the area code in brackets', 'reached (070) 123-456, then', 'reached [phone], then'],
    ['a landline of the capital', 'desk 02 3123 456', 'desk [phone]'],
    ['a local number in pairs', 'mobile 070 12 34 56', 'mobile [phone]'],
    ['a date with slashes stays', 'due 05/06/2026 at 10:30', 'due 05/06/2026 at 10:30'],
    ['a date with dots stays', 'born 01.02.1990', 'born 01.02.1990'],
    ['an amount stays', 'paid 0 150 of 300', 'paid 0 150 of 300'],
    ['plain words stay', 'Database could not be opened', 'Database could not be opened'],
  ])('%s', (_name, input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });
});

describe('scrubUrl', () => {
  it.each([
    ['the query is dropped', 'http://127.0.0.1:5173/#/appointments?date=2026-01-02&id=apt-1', 'http://127.0.0.1:5173/#/appointments'],
    ['four or more digits become :id, three stay', 'https://x.test/rest/v1/patients/12345/notes/123', 'https://x.test/rest/v1/patients/:id/notes/123'],
    ['a record id of prefix, time and letters stays', 'app://#/patients/pat-1735689600000-k3j9x2m1q', 'app://#/patients/pat-1735689600000-k3j9x2m1q'],
    ['a segment beginning with a UUID', 'https://x.test/storage/v1/object/xrays/3f2504e0-4f89-11d3-9a0c-0305e82c3301.jpg', 'https://x.test/storage/v1/object/xrays/:id'],
    [
      'a sign-in fragment loses its tokens',
      `http://127.0.0.1:5173/#access_token=${JWT}&expires_in=3600&refresh_token=v1.Mr5dT8&token_type=bearer&type=recovery`,
      'http://127.0.0.1:5173/#expires_in=3600&type=recovery',
    ],
    ['a fragment of tokens only goes whole', `http://h.test/#access_token=${JWT}&refresh_token=abc`, 'http://h.test/'],
    ['a link error fragment stays', 'http://h.test/#error=access_denied&error_code=otp_expired', 'http://h.test/#error=access_denied&error_code=otp_expired'],
    ['a route fragment stays', 'http://h.test/#/set-password', 'http://h.test/#/set-password'],
    ['a JWT in a path', `https://x.test/cb/${JWT}`, 'https://x.test/cb/[token]'],
  ])('%s', (_name, input, expected) => {
    expect(scrubUrl(input)).toBe(expected);
  });
});
