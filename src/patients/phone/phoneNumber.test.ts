import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchCountryCode } from '../../platform/ipGeolocation';
import { MemoryStorage } from '../../platform/keyValueStorage';
import { COUNTRIES, findCountryByCode, TIMEZONE_COUNTRY } from './countries';
import {
  DETECTED_COUNTRY_KEY,
  composePhoneValue,
  guessDetectedCountry,
  readPhoneValue,
  rememberDetectedCountry,
  resolveDefaultCountry,
  searchCountries,
  typePhoneText,
} from './phoneNumber';

const country = (code: string) => findCountryByCode(code)!;
const XK = country('XK');

let store: MemoryStorage;
beforeEach(() => {
  store = new MemoryStorage();
  vi.stubGlobal('localStorage', store);
});
afterEach(() => {
  // Also takes back the Intl and failing-storage stubs that single tests put in place.
  vi.unstubAllGlobals();
});

describe('the country table', () => {
  it('offers each country once, in name order', () => {
    const names = COUNTRIES.map((c) => c.name);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    expect(new Set(COUNTRIES.map((c) => c.code)).size).toBe(COUNTRIES.length);
  });

  it("reads every country's own number back to that country's dial code, the longer code winning", () => {
    const misread = COUNTRIES.flatMap((c) => {
      const read = readPhoneValue(composePhoneValue(c, '555 0100'), XK);
      return read.country.dialCode === c.dialCode && read.national === '555 0100' ? [] : [`${c.code} read as ${read.country.code} "${read.national}"`];
    });
    expect(misread).toEqual([]);
  });

  it('guesses from every listed time zone a country the field offers', () => {
    const unknown = Object.entries(TIMEZONE_COUNTRY).filter(([zone]) => !findCountryByCode(guessDetectedCountry(zone)));
    expect(unknown).toEqual([]);
  });

  // "+38" and "38" give the same rows because the dial code is searched for the text at any
  // position, not just at its start.
  it.each([
    ['kos', ['XK']],
    ['+38', ['BA', 'HR', 'XK', 'ME', 'MK', 'RS', 'SI', 'UA']],
    ['38', ['BA', 'HR', 'XK', 'ME', 'MK', 'RS', 'SI', 'UA']],
    ['  MK ', ['MK']],
    ['zz', []],
  ])('a search for %j shows %j', (search, codes) => {
    expect(searchCountries(search).map((c) => c.code)).toEqual(codes);
  });
});

describe('reading a value', () => {
  // "069 123 456" becomes Albanian although the default is Kosovo, since "69" fits a trunk form.
  // "055 123 456" fits none and keeps its "0" under the default. "+1242" is tried before "+1", so
  // that number is not read as Canadian, and "+999 123" matches no dial code and stays whole.
  it.each([
    ['+383 44 123 456', 'XK', '44 123 456'],
    ['+38344 123 456', 'XK', '44 123 456'],
    ['  00389 70 123 456 ', 'MK', '70 123 456'],
    ['044 123 456', 'XK', '44 123 456'],
    ['071 234 567', 'MK', '71 234 567'],
    ['069 123 456', 'AL', '69 123 456'],
    ['055 123 456', 'XK', '055 123 456'],
    ['+1 613 555 0100', 'CA', '613 555 0100'],
    ['+1242 555 0100', 'BS', '555 0100'],
    ['+7 700 123 4567', 'KZ', '700 123 4567'],
    ['+999 123', 'XK', '+999 123'],
    ['44-12-34', 'XK', '44-12-34'],
    ['', 'XK', ''],
    ['   ', 'XK', ''],
  ])('%j reads as %s with %j', (value, code, national) => {
    expect(readPhoneValue(value, XK)).toEqual({ country: country(code), national });
  });

  it('keeps the default of the caller for what it cannot read', () => {
    // Uses another default than the table above, so a fixed fallback to Kosovo would fail here.
    expect(readPhoneValue('055 123 456', country('DE')).country.code).toBe('DE');
  });
});

describe('typing in the number box', () => {
  // Typing differs from reading: "044 123 456" under MK loses its "0" but stays with MK, where
  // reading the same text would choose XK. Two blanks stay visible in the box while the value sent
  // is empty.
  it.each([
    ['a lone "0" stays', '0', 'XK', 'XK', '0', '+383 0'],
    ['a second digit drops the "0"', '04', 'XK', 'XK', '4', '+383 4'],
    ['the national form keeps the selected country', '044 123 456', 'MK', 'MK', '44 123 456', '+389 44 123 456'],
    ['an international number selects its country', '+389 70 1', 'XK', 'MK', '70 1', '+389 70 1'],
    ['"00" reads as "+"', '00355 69', 'XK', 'AL', '69', '+355 69'],
    ['a "+" number under United States ends with Canada', '+1 555', 'US', 'CA', '555', '+1 555'],
    ['an emptied box sends nothing', '', 'XK', 'XK', '', ''],
    ['blanks alone send nothing', '  ', 'XK', 'XK', '  ', ''],
  ])('%s', (_name, text, selected, code, shown, value) => {
    expect(typePhoneText(text, country(selected), XK)).toEqual({ country: country(code), shown, value });
  });

  it('writes the value as dial code, one space and the trimmed number', () => {
    // Trimming touches the ends alone; the blank and the dash inside the number are kept as typed.
    expect(composePhoneValue(XK, '  44 12-34 ')).toBe('+383 44 12-34');
    expect(composePhoneValue(XK, ' ')).toBe('');
  });
});

describe('the default country', () => {
  // "nowhere" is neither a country code nor a dial code, so the choice falls through to the
  // language and gives MK. Languages that do not start with "mk", the empty one included, end at
  // XK.
  it.each([
    ['mk', null, 'MK'],
    ['MK-mk', null, 'MK'],
    ['en', null, 'XK'],
    ['sq', null, 'XK'],
    ['al', null, 'XK'],
    ['', null, 'XK'],
    ['en', 'de', 'DE'],
    ['en', '+355', 'AL'],
    ['en', '+1', 'CA'],
    ['mk', 'nowhere', 'MK'],
  ])('language %j with the caller default %j gives %s', (language, given, code) => {
    // Fixes the device's zone to one without a guess; on a machine in a listed zone the guess
    // would come before the language and change the expected country.
    vi.stubGlobal('Intl', { ...Intl, DateTimeFormat: () => ({ resolvedOptions: () => ({ timeZone: 'Asia/Tokyo' }) }) });
    expect(resolveDefaultCountry(given, language).code).toBe(code);
  });

  // The last name parts such as "Skopje-ish" and "Tiranx" reach the substring tests that follow
  // the exact table lookup.
  it.each([
    ['Europe/Skopje', 'MK'],
    ['Europe/Pristina', 'XK'],
    ['Europe/Belgrade', 'RS'],
    ['America/Toronto', 'CA'],
    ['Etc/Skopje-ish', 'MK'],
    ['Europe/Prishtina2', 'XK'],
    ['Europe/Tiranx', 'AL'],
    ['Asia/Tokyo', null],
  ])('the time zone %s guesses %s', (zone, code) => {
    expect(guessDetectedCountry(zone)).toBe(code);
  });

  it('prefers a remembered guess; a remembered code outside the table gives no guess at all', () => {
    store.setItem(DETECTED_COUNTRY_KEY, 'de');
    // The stored "de" is looked up in the table and comes back as the table's own "DE", ahead of
    // the Skopje zone.
    expect(guessDetectedCountry('Europe/Skopje')).toBe('DE');
    expect(resolveDefaultCountry(undefined, 'mk').code).toBe('DE');
    store.setItem(DETECTED_COUNTRY_KEY, 'Kosovo, probably');
    // A stored text that names no country ends the guess at null; the zone, which alone would give
    // MK, is not consulted.
    expect(guessDetectedCountry('Europe/Skopje')).toBeNull();
  });
});

describe('the geolocation guess', () => {
  let server: Server;
  let url: string;
  let answer: (res: import('node:http').ServerResponse) => void;
  const paths: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Recorded before the reply, so the tests can tell a request that failed from one never
      // made.
      paths.push(`${req.method} ${req.url} cookie=${req.headers.cookie ?? ''}`);
      answer(res);
    });
    // Port 0 lets the system choose a free port, so the address can be built only once the server
    // listens.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // The timeout test leaves a request unanswered; without dropping open connections, close could
    // wait on them and never call back.
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  });

  const json = (body: unknown, status = 200) => (res: import('node:http').ServerResponse) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  it.each([
    ['a country code in any case', json({ countryCode: 'mk', country: 'North Macedonia' }), 'MK'],
    ['an answer that is not two letters', json({ countryCode: '<img src=x>' }), null],
    ['an empty code', json({ countryCode: '' }), null],
    ['no code', json({ status: 'fail' }), null],
    ['an error status', json({ countryCode: 'XK' }, 503), null],
    ['a body that is not JSON', (res: import('node:http').ServerResponse) => res.end('<html>'), null],
  ])('%s is stored as %j', async (_name, respond, stored) => {
    answer = respond;
    await rememberDetectedCountry(url);
    // An absent key reads as null, so the null rows prove that nothing was written. "mk" arrives
    // as "MK" because the fetch returns it in upper case; the remembering step stores the code
    // unchanged.
    expect(store.getItem(DETECTED_COUNTRY_KEY)).toBe(stored);
    expect(paths.at(-1)).toBe('GET /api/json cookie=');
  });

  it('asks nothing once a guess is remembered, and nothing without a service address', async () => {
    answer = json({ countryCode: 'AL' });
    const before = paths.length;
    // An explicit undefined still triggers the parameter's default, so this call goes by the
    // configured service address of the test run.
    expect(await rememberDetectedCountry(undefined)).toBeNull();
    store.setItem(DETECTED_COUNTRY_KEY, 'XK');
    // Null here means that nothing was asked, not that no country is known.
    expect(await rememberDetectedCountry(url)).toBeNull();
    expect(paths.length).toBe(before);
    expect(store.getItem(DETECTED_COUNTRY_KEY)).toBe('XK');
  });

  it('gives up on a service that does not answer in time, and drops its request', async () => {
    let dropped: Promise<void> = Promise.resolve();
    answer = (res) => {
      dropped = new Promise((resolve) => res.on('close', () => resolve()));
    };
    expect(await fetchCountryCode(url, 300)).toBeNull();
    await dropped;
  });

  it('ignores a storage that refuses the write', async () => {
    answer = json({ countryCode: 'AL' });
    vi.stubGlobal('localStorage', {
      // Reading must report nothing stored, or the service would not be asked and the failing
      // write never reached.
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    });
    expect(await rememberDetectedCountry(url)).toBeNull();
  });
});
