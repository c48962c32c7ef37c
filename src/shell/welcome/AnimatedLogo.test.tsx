// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { AnimatedLogo } from './AnimatedLogo';
import { LOGO_PATHS, pathStartMs } from './logoPaths';

// Removes the rendered logos, which would otherwise be found by the next role query, and restores
// the matchMedia replaced in the last test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('logo drawing', () => {
  // The order of LOGO_PATHS matters here: positions 0 to 7 are the icon, 8 to 15 the word and 16
  // to 39 the tagline. The first four word paths are teal, the other four light.
  it('has 8 icon, 8 word and 24 tagline paths with their tones, in drawing order', () => {
    const tiers = LOGO_PATHS.map((p) => `${p.tier}:${p.i}:${p.tone}`);
    expect(LOGO_PATHS).toHaveLength(40);
    expect(tiers.slice(0, 2)).toEqual(['icon:0:teal', 'icon:1:light']);
    expect(tiers.slice(8, 16)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => `word:${i}:${i < 4 ? 'teal' : 'light'}`));
    expect(tiers.slice(16).every((t, i) => t === `tag:${i}:light`)).toBe(true);
  });

  // The first three rows take the last path of each tier at normal speed, the fourth checks that
  // the speed factor reaches the delay.
  it.each([
    [{ tier: 'icon', i: 7 } as const, 1, 570],
    [{ tier: 'word', i: 7 } as const, 1, 1530],
    [{ tier: 'tag', i: 23 } as const, 1, 2794],
    [{ tier: 'icon', i: 0 } as const, 2, 300],
  ])('%j starts at %i× speed after %i ms', (path, speed, ms) => {
    expect(pathStartMs(path, speed)).toBe(ms);
  });
});

describe('AnimatedLogo', () => {
  it('is one labelled image; rest wins over draw, with a glint hidden from assistive technology', () => {
    render(<AnimatedLogo draw rest />);
    const img = screen.getByRole('img', { name: 'Tavrolin' });
    expect(img.getAttribute('data-mode')).toBe('rest');
    const glint = img.querySelector('[data-glint]');
    expect(glint?.getAttribute('aria-hidden')).toBe('true');
    // The :scope selector counts direct children only; the glint draws the same 40 paths again
    // inside a group, which a plain path selector would include.
    expect(img.querySelectorAll(':scope > path')).toHaveLength(40);
  });

  // Two logos with one mask and one gradient each must give four different ids, or one logo could
  // refer to the other's definitions. slice(5, -1) cuts the id out of url(#id).
  it('gives each drawn logo its own mask and ramp names', () => {
    const { container } = render(
      <>
        <AnimatedLogo rest />
        <AnimatedLogo rest />
      </>,
    );
    const ids = [...container.querySelectorAll('mask, linearGradient')].map((el) => el.id);
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
    for (const g of container.querySelectorAll('g[mask]')) {
      expect(ids).toContain(g.getAttribute('mask')!.slice(5, -1));
    }
  });

  it('shows every path filled at once, without a glint, when reduced animation is preferred', () => {
    // Answers true to a media query that contains reduce, which stands for a user who prefers less
    // motion.
    vi.stubGlobal('matchMedia', (q: string) => ({
      matches: q.includes('reduce'),
      media: q,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    render(<AnimatedLogo draw />);
    const img = screen.getByRole('img', { name: 'Tavrolin' });
    expect(img.querySelector('[data-glint]')).toBeNull();
    const fills = [...img.querySelectorAll('path')].map((p) => p.getAttribute('fill'));
    // The two colours are the fills for the teal and light tones, so no path is left waiting for
    // an animation.
    expect(fills.every((f) => f === '#3aa2b2' || f === '#dde4e5')).toBe(true);
  });
});
