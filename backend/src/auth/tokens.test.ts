/*
 * Proves the signing and checking halves of the token module against each other. A default set of
 * claims, valid for one minute, is varied one field at a time. Tokens that must be refused are
 * made with the module's own signers or put together by hand, and the last test looks at the
 * reason given, which the null answer hides.
 */
import { describe, expect, it } from 'vitest';
import { checkJwt, signAccessToken, signJwt, verifyAccessToken, type JwtClaims } from './tokens';

const SECRET = 'a-test-secret-that-is-long-enough-000';
const claims = (over: Partial<JwtClaims> = {}): JwtClaims => ({
  sub: 'u1',
  role: 'authenticated',
  exp: Math.floor(Date.now() / 1000) + 60,
  app_metadata: { clinic_id: 'c1' },
  user_metadata: {},
  ...over,
});

const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe('access tokens', () => {
  it('verify when signed with the secret and unexpired', () => {
    expect(verifyAccessToken(signAccessToken(claims(), SECRET), SECRET)).toMatchObject({ sub: 'u1', app_metadata: { clinic_id: 'c1' } });
  });

  it.each([
    ['expired', signAccessToken(claims({ exp: Math.floor(Date.now() / 1000) - 1 }), SECRET)],
    ['signed with another secret', signAccessToken(claims(), 'another-secret')],
    ['with a payload changed after signing', (() => {
      // Keeps the header and signature of a genuine token and swaps only the body, so the clinic
      // changes from c1 to c2 under a signature made for c1.
      const [h, , s] = signAccessToken(claims(), SECRET).split('.');
      return `${h}.${b64(claims({ app_metadata: { clinic_id: 'c2' } }))}.${s}`;
    })()],
    ['with alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims())}.`],
    ['with an unknown role', signJwt({ ...claims(), role: 'postgres' }, SECRET)],
    ['without expiry', signJwt({ sub: 'u1', role: 'authenticated' }, SECRET)],
    ['not a token', 'abc'],
  ])('are refused when %s', (_name, token) => {
    expect(verifyAccessToken(token, SECRET)).toBeNull();
  });

  it('tell an expired token from a bad one', () => {
    expect(checkJwt(signAccessToken(claims({ exp: 1 }), SECRET), SECRET)).toEqual({ ok: false, reason: 'expired' });
    expect(checkJwt(signAccessToken(claims(), 'x'), SECRET)).toEqual({ ok: false, reason: 'signature' });
  });
});
