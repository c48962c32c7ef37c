// Time-zone set-up for browser tests that run in Kosovo's zone.

/**
 * The zone Kosovo keeps is Europe/Belgrade; some devices name it "Europe/Pristina", which
 * Chromium's time-zone emulation does not accept. The page keeps Belgrade's clock and reports that name.
 */
export const PRISTINA_ZONE_SCRIPT = `(() => {
  const resolved = Intl.DateTimeFormat.prototype.resolvedOptions;
  Intl.DateTimeFormat.prototype.resolvedOptions = function () {
    const options = resolved.call(this);
    if (options.timeZone === 'Europe/Belgrade') options.timeZone = 'Europe/Pristina';
    return options;
  };
})();`;

/** Context settings for a page in Kosovo: Belgrade's clock, to go with `PRISTINA_ZONE_SCRIPT`. */
export const PRISTINA_CLOCK = { timezoneId: 'Europe/Belgrade' } as const;
