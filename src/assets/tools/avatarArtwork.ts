// Draws the shipped pictures: the sixty catalogue avatars (from the words of their file names) and
// the six backgrounds. Encoded by Chromium, since Node has no WebP encoder.
// Run `npx tsx src/assets/tools/avatarArtwork.ts` to rewrite public/avatars and public/bg.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { AVATAR_FILES, type AvatarSetId } from '../../shell/images/avatarCatalogue';
import { builtInBackgrounds } from '../../shell/images/backgrounds';

/**
 * Fill colours by the colour word of a file name. The entry for salt serves the salt_pepper style,
 * and lookups fall back to black for an unknown word.
 */
const HAIR: Record<string, string> = {
  black: '#1f1d24',
  brown: '#6b4423',
  blonde: '#dcb060',
  auburn: '#94391d',
  salt: '#8d8f96',
};
/**
 * Picked by a picture's position in its set, not by its name. The first tone also draws the line
 * of a side parting.
 */
const SKIN = ['#f3cfb3', '#e8b894', '#d39c73', '#b97a52', '#8d5a3b', '#f6d7c3'];
const BACKDROP = ['#cfe8ec', '#dfe3f7', '#f4e3d7', '#e2f0dc', '#f3dbe3', '#e6e0f3', '#d9ecf4', '#f5ecd2'];
const SCRUBS = ['#3aa2b2', '#2f7f9a', '#4c6fbf', '#5a8f7b', '#7b68b5', '#b0577a'];

/**
 * What a file name says about a portrait. Skin, backdrop and scrubs are not part of it; personSvg
 * takes those from the index.
 */
interface Person {
  female: boolean;
  build: 'slim' | 'normal' | 'broad' | 'chubby';
  hair: string; // style
  colour: string;
  /**
   * Is none for women, whose names carry no such word.
   */
  facial: string;
  glasses: 'no' | 'round' | 'rectangular' | 'cat_eye';
}

/**
 * Reads the words from left to right, each step consuming its own, so the order of the steps is
 * the grammar of the names. With female false, a name shaped like
 * x_slim_side_part_brown_clean_shaven_round_glasses gives build slim, hair side_part, colour
 * brown, facial clean_shaven and glasses round.
 */
function parse(file: string, female: boolean): Person {
  // The first word is dropped; it plays no part in the drawing.
  const words = file.split('_').slice(1);
  // The cast checks nothing: a build word outside the four would give personSvg an undefined
  // width.
  const build = words.shift() as Person['build'];
  let hair = words.shift()!;
  // These two styles are written as two words, so the second is taken here; left in place, it
  // would be read as the colour.
  if (hair === 'side' || hair === 'salt') hair = `${hair}_${words.shift()}`;
  let colour = hair === 'salt_pepper' ? 'salt' : 'black';
  // Bald, shaved and salt_pepper names have no colour word. Taking one anyway would swallow the
  // start of the facial hair or the glasses. A bald head keeps black, which still colours the
  // eyebrows and beard.
  if (!['bald', 'shaved', 'salt_pepper'].includes(hair)) colour = words.shift()!;
  if (hair === 'shaved') colour = 'black';
  let facial = 'none';
  if (!female) {
    facial = words.shift()!;
    // Two-word kinds again: full and beard become full_beard, the spelling facialHair switches on.
    if (facial === 'clean' || facial === 'full' || facial === 'boxed') facial = `${facial}_${words.shift()}`;
  }
  // The bangs word follows the colour, so it is joined to the style only now: straight, black,
  // bangs becomes straight_bangs. It must go before the remaining words are read as glasses.
  if (female && words[0] === 'bangs') hair = `${hair}_${words.shift()}`;
  // What is left names the glasses: cat, eye, glasses joins to cat_eye_glasses and is cut to
  // cat_eye, while no_glasses is cut to no.
  const glassesWord = words.join('_').replace(/_glasses$/, '');
  const glasses = (glassesWord === 'no' ? 'no' : glassesWord) as Person['glasses'];
  return { female, build, hair, colour, facial, glasses };
}

/**
 * Builds the hair in two layers, because long hair lies behind the body and the rest over the
 * face; personSvg paints back first and front near the end. Here cx is the middle of the head, top
 * its upper reference line and rx half its width, so the shapes follow each build.
 */
function hairShapes(p: Person, cx: number, top: number, rx: number): { back: string; front: string } {
  const c = HAIR[p.colour] ?? HAIR.black;
  // The basic hair shape, from temple to temple and back along the hairline. With cx 128, top 52
  // and rx 48 it starts at 76,104, is pulled up towards y 46, and its lower edge towards y 74. A
  // larger extra lifts only the upper curve, for fuller hair.
  const cap = (extra = 0) =>
    `<path fill="${c}" d="M${cx - rx - 4},${top + 52} C${cx - rx - 6},${top - 6 - extra} ${cx + rx + 6},${top - 6 - extra} ${cx + rx + 4},${top + 52} C${cx + rx - 6},${top + 22} ${cx - rx + 6},${top + 22} ${cx - rx - 4},${top + 52} Z"/>`;
  // Bangs do not change the main style, so straight_bangs is drawn as straight here and gets its
  // fringe after the switch.
  const base = p.hair.replace(/_bangs$/, '');
  let back = '';
  let front: string;
  switch (base) {
    case 'bald':
      // No hair at all, just a faint white shine on the scalp.
      front = `<path fill="#ffffff" opacity="0.35" d="M${cx - 18},${top + 14} C${cx - 8},${top + 6} ${cx + 8},${top + 6} ${cx + 14},${top + 10} C${cx + 4},${top + 10} ${cx - 8},${top + 12} ${cx - 18},${top + 14} Z"/>`;
      break;
    case 'shaved':
    case 'buzz':
      // Slightly transparent, so the skin shows through and the hair looks short. The replacement
      // touches the first path tag, and the cap has just one.
      front = cap().replace('<path', '<path opacity="0.8"');
      break;
    case 'textured': {
      // Nine points across the head, alternately 8 above and 2 below the top line. For rx 48 they
      // are 12 apart, from x 80 to x 176.
      const spikes = Array.from({ length: 9 }, (_, i) => {
        const x = cx - rx + (i * 2 * rx) / 8;
        return `${x},${top + (i % 2 ? 2 : -8)}`;
      }).join(' L');
      front = `${cap()}<path fill="${c}" d="M${cx - rx},${top + 14} L${spikes} L${cx + rx},${top + 14} Z"/>`;
      break;
    }
    case 'curly': {
      const n = p.female ? 15 : 11;
      const dots = Array.from({ length: n }, (_, i) => {
        // The angle runs from half a turn to a full turn. SVG's y grows downwards, so the sine
        // there is negative and the curls arch over the head. Dividing by n - 1 puts a curl at
        // both ends.
        const a = Math.PI + (i / (n - 1)) * Math.PI;
        // For a man with rx 48 this is 54: the first curl sits at x 74, y 92 and the middle one at
        // y 38.
        const rr = rx + (p.female ? 14 : 6);
        return `<circle cx="${cx + rr * Math.cos(a)}" cy="${top + 40 + (rr + 6) * Math.sin(a) * 0.9}" r="${p.female ? 17 : 13}" fill="${c}"/>`;
      }).join('');
      front = dots;
      // Longer curls hang in two columns, left and right in turn, four rows 22 apart, from y 112
      // to y 178 when top is 52.
      if (p.female)
        back = Array.from({ length: 8 }, (_, i) => `<circle cx="${cx + (i % 2 ? 1 : -1) * (rx + 10)}" cy="${top + 60 + Math.floor(i / 2) * 22}" r="17" fill="${c}"/>`).join('');
      break;
    }
    case 'wavy':
      // Three waves of 24 and a last one of 2 * rx - 70 add up to 2 * rx + 2, which carries the
      // edge from just outside the left of the head to its right side. For rx 48 the last wave is
      // 26 wide; it would vanish if rx fell to 35.
      front = `${cap(6)}<path fill="${c}" d="M${cx - rx - 2},${top + 30} q12,-16 24,0 q12,16 24,0 q12,-16 24,0 q12,16 ${2 * rx - 70},0 L${cx + rx + 4},${top + 10} L${cx - rx - 4},${top + 10} Z"/>`;
      if (p.female)
        back = `<path fill="${c}" d="M${cx - rx - 14},${top + 40} C${cx - rx - 30},${top + 100} ${cx - rx - 4},${top + 130} ${cx - rx - 18},${top + 160} L${cx + rx + 18},${top + 160} C${cx + rx + 4},${top + 130} ${cx + rx + 30},${top + 100} ${cx + rx + 14},${top + 40} Z"/>`;
      break;
    case 'side_part':
      // The parting is a short, half-transparent line left of the middle, drawn over the cap.
      front = `${cap(4)}<path stroke="${SKIN[0]}" stroke-width="3" opacity="0.6" d="M${cx - rx * 0.35},${top + 4} L${cx - rx * 0.45},${top + 26}"/>`;
      break;
    case 'swept':
      front = `${cap(8)}<path fill="${c}" d="M${cx - rx},${top + 26} C${cx - rx + 10},${top - 20} ${cx + rx + 10},${top - 10} ${cx + rx + 8},${top + 30} C${cx + 10},${top + 4} ${cx - 20},${top + 10} ${cx - rx},${top + 26} Z"/>`;
      break;
    case 'salt_pepper':
      // The multiplications with a remainder scatter the dots without chance, so each run draws
      // the same picture. For rx 48 and i 3, 111 % 80 gives 31, so x is 119; the dots keep 8 units
      // from the sides of the head.
      front = `${cap()}${Array.from({ length: 14 }, (_, i) => `<circle cx="${cx - rx + 8 + ((i * 37) % (2 * rx - 16))}" cy="${top + 4 + ((i * 13) % 22)}" r="2" fill="#e5e7eb"/>`).join('')}`;
      break;
    case 'straight':
      front = cap(6);
      // Reaches down to y 222 when top is 52. It is painted before the scrubs, so the shoulders
      // cover its lower part.
      back = `<rect fill="${c}" x="${cx - rx - 12}" y="${top + 20}" width="${2 * rx + 24}" height="150" rx="26"/>`;
      break;
    case 'bob':
      front = cap(6);
      // Ends at y 170, above the shoulders, which begin at 184.
      back = `<rect fill="${c}" x="${cx - rx - 14}" y="${top + 18}" width="${2 * rx + 28}" height="100" rx="30"/>`;
      break;
    // An unknown style still gets hair: the plain cap.
    default:
      front = cap();
  }
  if (p.hair.endsWith('_bangs')) {
    // The fringe ends at top + 42, just above the ends of the eyebrows at top + 44.
    front += `<path fill="${c}" d="M${cx - rx + 2},${top + 40} C${cx - rx + 4},${top + 6} ${cx + rx - 4},${top + 6} ${cx + rx - 2},${top + 40} L${cx + rx - 6},${top + 42} L${cx - rx + 6},${top + 42} Z"/>`;
  }
  return { back, front };
}

/**
 * Shapes hang on the mouth's height and the head's half width, so they follow the build. The
 * result is painted before the mouth, which therefore stays visible on top of a beard.
 */
function facialHair(p: Person, cx: number, mouthY: number, rx: number, hairColour: string): string {
  const c = hairColour;
  switch (p.facial) {
    case 'mustache':
      return `<path fill="${c}" d="M${cx - 20},${mouthY - 4} C${cx - 12},${mouthY - 14} ${cx + 12},${mouthY - 14} ${cx + 20},${mouthY - 4} C${cx + 8},${mouthY - 8} ${cx - 8},${mouthY - 8} ${cx - 20},${mouthY - 4} Z"/>`;
    case 'handlebar':
      // A thick open line instead of a filled shape, with its ends turned up at both sides.
      return `<path fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round" d="M${cx - 26},${mouthY - 14} C${cx - 28},${mouthY - 2} ${cx - 14},${mouthY - 4} ${cx},${mouthY - 8} C${cx + 14},${mouthY - 4} ${cx + 28},${mouthY - 2} ${cx + 26},${mouthY - 14}"/>`;
    case 'full_beard':
      return `<path fill="${c}" d="M${cx - rx + 2},${mouthY - 26} C${cx - rx + 2},${mouthY + 40} ${cx + rx - 2},${mouthY + 40} ${cx + rx - 2},${mouthY - 26} C${cx + rx - 12},${mouthY} ${cx + 14},${mouthY - 6} ${cx},${mouthY - 8} C${cx - 14},${mouthY - 6} ${cx - rx + 12},${mouthY} ${cx - rx + 2},${mouthY - 26} Z M${cx - 12},${mouthY + 2} C${cx - 4},${mouthY + 8} ${cx + 4},${mouthY + 8} ${cx + 12},${mouthY + 2} C${cx + 4},${mouthY + 4} ${cx - 4},${mouthY + 4} ${cx - 12},${mouthY + 2} Z"/>`;
    case 'boxed_beard':
      // Starts lower on the cheeks and reaches less far down than the full beard.
      return `<path fill="${c}" d="M${cx - rx + 8},${mouthY - 16} C${cx - rx + 10},${mouthY + 26} ${cx + rx - 10},${mouthY + 26} ${cx + rx - 8},${mouthY - 16} C${cx + 14},${mouthY - 2} ${cx - 14},${mouthY - 2} ${cx - rx + 8},${mouthY - 16} Z"/>`;
    case 'stubble':
      // A beard's outline at low opacity, so it reads as a shadow on the skin.
      return `<path fill="${c}" opacity="0.28" d="M${cx - rx + 4},${mouthY - 20} C${cx - rx + 6},${mouthY + 30} ${cx + rx - 6},${mouthY + 30} ${cx + rx - 4},${mouthY - 20} C${cx + 14},${mouthY - 4} ${cx - 14},${mouthY - 4} ${cx - rx + 4},${mouthY - 20} Z"/>`;
    // Covers clean_shaven and none, and any word not listed above.
    default:
      return '';
  }
}

/**
 * Lenses are placed around the eyes, which personSvg draws 19 to each side of the middle at the
 * same height.
 */
function glasses(kind: Person['glasses'], cx: number, eyeY: number): string {
  // Shared by the lens shapes. The fill is mostly transparent, because the glasses are painted
  // over the eyes.
  const frame = 'fill="rgba(255,255,255,0.25)" stroke="#23262d" stroke-width="3.5"';
  // Spans 7 to each side of the middle, which is where the inner edges of the rectangular lenses
  // lie.
  const bridge = `<path stroke="#23262d" stroke-width="3" fill="none" d="M${cx - 7},${eyeY} Q${cx},${eyeY - 5} ${cx + 7},${eyeY}"/>`;
  if (kind === 'round') return `<circle cx="${cx - 19}" cy="${eyeY}" r="13" ${frame}/><circle cx="${cx + 19}" cy="${eyeY}" r="13" ${frame}/>${bridge}`;
  if (kind === 'rectangular')
    return `<rect x="${cx - 34}" y="${eyeY - 10}" width="27" height="20" rx="4" ${frame}/><rect x="${cx + 7}" y="${eyeY - 10}" width="27" height="20" rx="4" ${frame}/>${bridge}`;
  if (kind === 'cat_eye') {
    // One outline serves both sides: s is -1 for the left lens and 1 for the right, and mirrors
    // each x offset about the middle.
    const lens = (s: number) =>
      `<path ${frame} d="M${cx + s * 7},${eyeY - 6} L${cx + s * 38},${eyeY - 14} C${cx + s * 36},${eyeY + 4} ${cx + s * 28},${eyeY + 12} ${cx + s * 18},${eyeY + 11} C${cx + s * 9},${eyeY + 10} ${cx + s * 6},${eyeY + 2} ${cx + s * 7},${eyeY - 6} Z"/>`;
    return lens(-1) + lens(1) + bridge;
  }
  // Reached for no glasses, and also for a word that names no known shape.
  return '';
}

/**
 * Puts a portrait together on a 256 by 256 canvas. The person decides the shapes and the index the
 * colours, so the same name at another position in its set can get other colours.
 */
function personSvg(p: Person, index: number): string {
  const cx = 128;
  // Half widths of the head; the hair, ears, beard and earrings are measured from them.
  const widths = { slim: 44, normal: 48, broad: 52, chubby: 56 } as const;
  const rx = widths[p.build];
  const top = 52;
  // Five and six share no factor, so six neighbouring portraits get six different tones: index 4
  // gives 20 % 6, tone 2. The backdrop repeats after eight, so the pair of skin and backdrop
  // repeats only after 24.
  const skin = SKIN[(index * 5) % SKIN.length];
  const bg = BACKDROP[index % BACKDROP.length];
  const scrubs = SCRUBS[(index * 7) % SCRUBS.length];
  // Half widths again. Broad has the widest shoulders although chubby has the wider head.
  const shoulders = { slim: 82, normal: 92, broad: 108, chubby: 106 }[p.build];
  const { back, front } = hairShapes(p, cx, top, rx);
  // Eyes at 110 and mouth at 142 are the two heights the rest of the face is placed by.
  const eyeY = top + 58;
  const mouthY = top + 90;
  const hairColour = HAIR[p.colour] ?? HAIR.black;
  const cheeks = p.build === 'chubby' ? `<ellipse cx="${cx - 30}" cy="${mouthY - 10}" rx="9" ry="6" fill="#f08c8c" opacity="0.35"/><ellipse cx="${cx + 30}" cy="${mouthY - 10}" rx="9" ry="6" fill="#f08c8c" opacity="0.35"/>` : '';
  // SVG paints in document order, so this order is the layering: back hair, scrubs, neck, ears,
  // head, features, facial hair, mouth, earrings, front hair, glasses. Moving a line changes what
  // covers what; the back hair after the head, for instance, would hide the face.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">
<rect width="256" height="256" fill="${bg}"/>
${back}
<path fill="${scrubs}" d="M${cx - shoulders},256 C${cx - shoulders},200 ${cx - 50},184 ${cx},184 C${cx + 50},184 ${cx + shoulders},200 ${cx + shoulders},256 Z"/>
<path fill="#ffffff" opacity="0.85" d="M${cx - 18},186 L${cx},214 L${cx + 18},186 Z"/>
<rect x="${cx - 14}" y="${top + 100}" width="28" height="34" rx="10" fill="${skin}"/>
<ellipse cx="${cx - rx}" cy="${eyeY + 6}" rx="8" ry="11" fill="${skin}"/>
<ellipse cx="${cx + rx}" cy="${eyeY + 6}" rx="8" ry="11" fill="${skin}"/>
<ellipse cx="${cx}" cy="${top + 56}" rx="${rx}" ry="${p.build === 'chubby' ? 60 : 58}" fill="${skin}"/>
${cheeks}
<path stroke="${hairColour}" stroke-width="4" stroke-linecap="round" fill="none" d="M${cx - 28},${eyeY - 14} Q${cx - 19},${eyeY - 19} ${cx - 10},${eyeY - 14} M${cx + 10},${eyeY - 14} Q${cx + 19},${eyeY - 19} ${cx + 28},${eyeY - 14}"/>
<circle cx="${cx - 19}" cy="${eyeY}" r="4.5" fill="#2b2b33"/><circle cx="${cx + 19}" cy="${eyeY}" r="4.5" fill="#2b2b33"/>
<path stroke="#00000033" stroke-width="3" fill="none" stroke-linecap="round" d="M${cx},${eyeY + 6} Q${cx - 5},${eyeY + 20} ${cx + 2},${eyeY + 22}"/>
${facialHair(p, cx, mouthY, rx, hairColour)}
<path stroke="#9b3d3d" stroke-width="3.5" fill="none" stroke-linecap="round" d="M${cx - 12},${mouthY - 2} Q${cx},${mouthY + 8} ${cx + 12},${mouthY - 2}"/>
${p.female ? `<circle cx="${cx - rx - 2}" cy="${eyeY + 20}" r="3.5" fill="#e9c46a"/><circle cx="${cx + rx + 2}" cy="${eyeY + 20}" r="3.5" fill="#e9c46a"/>` : ''}
${front}
${glasses(p.glasses, cx, eyeY)}
</svg>`;
}

/**
 * The outline is drawn around 0,0, so x and y place its middle and s sizes it. The stroke is
 * divided by s because the transform scales it too: at 1.5 it is 2.67 before scaling and 4 after,
 * the same line at each size.
 */
const TOOTH = (x: number, y: number, s: number, fill = '#ffffff', stroke = '#3aa2b2') =>
  `<path transform="translate(${x},${y}) scale(${s})" fill="${fill}" stroke="${stroke}" stroke-width="${4 / s}" stroke-linejoin="round" d="M-38,-30 C-40,-52 -18,-58 -6,-48 C-2,-45 2,-45 6,-48 C18,-58 40,-52 38,-30 C37,-10 30,0 28,22 C26,46 20,56 15,56 C9,56 8,32 0,28 C-8,32 -9,56 -15,56 C-20,56 -26,46 -28,22 C-30,0 -37,-10 -38,-30 Z"/>`;

/**
 * Keyed by the exact file name in the catalogue. A file added to the avatar set needs an entry
 * here, as objectSvg calls the entry without a check and would throw. Each drawing ignores the bg
 * it is offered and leaves the backdrop to objectSvg.
 */
const OBJECTS: Record<string, (bg: string) => string> = {
  '01_molar': () => `${TOOTH(128, 128, 1.5)}<path fill="#ffffff" opacity="0.9" d="M92,86 C94,74 104,72 110,76 C102,78 98,86 98,98 Z" stroke="none"/>`,
  '02_toothbrush': () =>
    `<g transform="rotate(-35 128 128)"><rect x="118" y="70" width="20" height="150" rx="10" fill="#3aa2b2"/><rect x="116" y="40" width="24" height="44" rx="6" fill="#e2e8f0"/>${Array.from({ length: 5 }, (_, i) => `<rect x="${112 + i * 7}" y="24" width="5" height="20" rx="2" fill="${i % 2 ? '#60a5fa' : '#ffffff'}" stroke="#94a3b8" stroke-width="1"/>`).join('')}</g>`,
  '03_toothpaste': () =>
    `<g transform="rotate(-20 128 128)"><path d="M78,80 L178,80 L168,190 L88,190 Z" fill="#ffffff" stroke="#3aa2b2" stroke-width="5"/><rect x="110" y="190" width="36" height="26" rx="4" fill="#3aa2b2"/><rect x="88" y="110" width="80" height="30" rx="6" fill="#3aa2b2"/><path d="M70,80 L186,80 L186,68 L70,68 Z" fill="#94a3b8"/></g><path d="M150,214 C170,222 186,212 196,200" stroke="#60a5fa" stroke-width="10" stroke-linecap="round" fill="none"/>`,
  '04_dental_floss': () =>
    `<rect x="78" y="96" width="100" height="100" rx="26" fill="#3aa2b2"/><circle cx="128" cy="146" r="26" fill="#ffffff" opacity="0.9"/><rect x="112" y="84" width="32" height="16" rx="4" fill="#94a3b8"/><path d="M128,84 C128,60 150,46 170,52 C190,58 196,40 206,30" stroke="#ffffff" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  '05_dental_mirror': () =>
    `<g transform="rotate(-40 128 128)"><rect x="122" y="110" width="12" height="120" rx="6" fill="#64748b"/><rect x="124" y="84" width="8" height="32" fill="#94a3b8"/><circle cx="128" cy="62" r="34" fill="#cbd5e1" stroke="#64748b" stroke-width="6"/><circle cx="128" cy="62" r="26" fill="#e0f2fe"/><path d="M112,52 C116,44 124,40 132,40" stroke="#ffffff" stroke-width="5" stroke-linecap="round" fill="none"/></g>`,
  '06_dental_implant': () =>
    `<path d="M92,62 C92,40 164,40 164,62 L160,96 L96,96 Z" fill="#ffffff" stroke="#3aa2b2" stroke-width="5"/><rect x="116" y="96" width="24" height="18" fill="#94a3b8"/>${Array.from({ length: 5 }, (_, i) => `<path d="M${108 + i},${118 + i * 20} L${148 - i},${126 + i * 20}" stroke="#64748b" stroke-width="8" stroke-linecap="round"/>`).join('')}<path d="M112,118 L144,118 L136,218 L120,218 Z" fill="#94a3b8" opacity="0.6"/>`,
  '07_braces_tooth': () =>
    `${TOOTH(128, 122, 1.45)}<rect x="110" y="96" width="36" height="28" rx="5" fill="#94a3b8" stroke="#475569" stroke-width="3"/><path d="M60,110 L196,110" stroke="#475569" stroke-width="5"/><circle cx="128" cy="110" r="5" fill="#3aa2b2"/>`,
  '08_mouthwash': () =>
    `<rect x="96" y="58" width="64" height="26" rx="6" fill="#3aa2b2"/><path d="M88,92 C88,84 168,84 168,92 L176,200 C176,214 80,214 80,200 Z" fill="#67e8f9" stroke="#0e7490" stroke-width="5"/><rect x="96" y="130" width="64" height="40" rx="6" fill="#ffffff" opacity="0.9"/>${TOOTH(128, 150, 0.3, '#3aa2b2', '#3aa2b2')}`,
  '09_dental_handpiece': () =>
    `<g transform="rotate(-30 128 128)"><rect x="116" y="80" width="26" height="140" rx="12" fill="#94a3b8" stroke="#475569" stroke-width="4"/><path d="M116,84 C116,58 100,48 84,48 L84,34 C112,34 142,50 142,84 Z" fill="#cbd5e1" stroke="#475569" stroke-width="4"/><rect x="70" y="28" width="10" height="34" rx="4" fill="#475569"/><rect x="122" y="150" width="14" height="40" rx="4" fill="#3aa2b2"/></g>`,
  '10_dental_crown': () =>
    `${TOOTH(128, 150, 1.2)}<path d="M74,86 L90,46 L110,72 L128,36 L146,72 L166,46 L182,86 Z" fill="#facc15" stroke="#b45309" stroke-width="5" stroke-linejoin="round"/><circle cx="128" cy="66" r="6" fill="#ef4444"/>`,
  '11_dentures': () =>
    `<path d="M50,150 C50,70 206,70 206,150 C190,124 66,124 50,150 Z" fill="#f9a8d4" stroke="#be185d" stroke-width="5"/>${Array.from({ length: 8 }, (_, i) => { const a = Math.PI + ((i + 0.5) / 8) * Math.PI; return `<rect x="${128 + 66 * Math.cos(a) - 9}" y="${134 + 40 * Math.sin(a) - 6}" width="18" height="26" rx="6" fill="#ffffff" stroke="#94a3b8" stroke-width="2" transform="rotate(${((a - 1.5 * Math.PI) * 180) / Math.PI * 0.6} ${128 + 66 * Math.cos(a)} ${134 + 40 * Math.sin(a)})"/>`; }).join('')}<path d="M66,170 C90,196 166,196 190,170" stroke="#be185d" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  '12_dental_xray': () =>
    `<rect x="52" y="60" width="152" height="136" rx="14" fill="#0f172a" stroke="#64748b" stroke-width="5"/>${TOOTH(100, 124, 0.7, '#e2e8f0', '#e2e8f0')}${TOOTH(156, 124, 0.7, '#cbd5e1', '#cbd5e1')}<circle cx="156" cy="108" r="6" fill="#0f172a"/>`,
};

function objectSvg(file: string, index: number): string {
  // Steps of three through eight colours visit each before repeating: 0, 3, 6, 1, 4, 7, 2, 5.
  // Neighbouring objects therefore differ.
  const bg = BACKDROP[(index * 3) % BACKDROP.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256"><rect width="256" height="256" fill="${bg}"/>${OBJECTS[file](bg)}</svg>`;
}

/** Soft dental scenes: a gradient, floating teeth, sparkles and light circles; deterministic per seed. */
function backgroundSvg(seed: number): string {
  // Spreads small seeds apart before the first draw.
  let s = seed * 9301 + 49297;
  // A linear congruential generator instead of Math.random, so a seed gives the same picture on
  // each run. Values are at least 0 and below 1. Seed 1 starts at 58598; the first call moves s to
  // 127215 and returns about 0.545, which puts the first circle at x 872.
  const rnd = () => ((s = (s * 9301 + 49297) % 233280) / 233280);
  const palettes = [
    ['#0b3a4a', '#1f7a8c', '#bfe7ec'],
    ['#1e2a5a', '#3f51b5', '#c5cae9'],
    ['#0f3d3e', '#3aa2b2', '#e0f7f4'],
    ['#102a43', '#2f6f9f', '#d9f0ff'],
    ['#2d1b4e', '#6c63ff', '#e6e3ff'],
    ['#073b3a', '#0b6e4f', '#d8f3dc'],
  ];
  // The first two colours make the gradient and the third fills the circles and teeth. Seed 1
  // takes the second palette, and seed 6 wraps round to the first.
  const [a, b, c] = palettes[seed % palettes.length];
  // Circles, teeth and sparkles draw from one number sequence, so their order matters: an added or
  // removed call here shifts everything drawn after it. Radii run from 40 to 260, opacities from
  // 0.04 to 0.14.
  const circles = Array.from({ length: 14 }, () => `<circle cx="${rnd() * 1600}" cy="${rnd() * 1000}" r="${40 + rnd() * 220}" fill="${c}" opacity="${0.04 + rnd() * 0.1}"/>`).join('');
  // Fill and stroke share the palette's light colour. TOOTH takes no opacity, so one is written
  // into its path tag afterwards, between 0.07 and 0.19.
  const teeth = Array.from({ length: 7 }, () => TOOTH(rnd() * 1600, rnd() * 1000, 0.8 + rnd() * 2.2, c, c).replace('<path', `<path opacity="${0.07 + rnd() * 0.12}"`)).join('');
  const sparkles = Array.from({ length: 20 }, () => {
    const x = rnd() * 1600;
    const y = rnd() * 1000;
    const r = 4 + rnd() * 10;
    // A four-pointed star: the tips lie r from the middle and the inner corners a quarter of r
    // along both axes.
    return `<path fill="#ffffff" opacity="${0.2 + rnd() * 0.5}" d="M${x},${y - r} L${x + r * 0.25},${y - r * 0.25} L${x + r},${y} L${x + r * 0.25},${y + r * 0.25} L${x},${y + r} L${x - r * 0.25},${y + r * 0.25} L${x - r},${y} L${x - r * 0.25},${y - r * 0.25} Z"/>`;
  }).join('');
  // The gradient comes first, then a white glow centred to the upper right, then the shapes.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1600 1000" width="1600" height="1000">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
<radialGradient id="h" cx="0.7" cy="0.3" r="0.8"><stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>
<rect width="1600" height="1000" fill="url(#g)"/><rect width="1600" height="1000" fill="url(#h)"/>${circles}${teeth}${sparkles}</svg>`;
}

/**
 * Draws each picture as SVG text, has one browser page turn it into an image, and writes the bytes
 * under public. Files are made one after another and overwrite those of the same name.
 */
async function main() {
  // Counted from the script's own folder, so the working directory does not matter.
  const root = join(import.meta.dirname, '..', '..', '..', 'public');
  // playwright-core brings no browser of its own, so Chromium must be installed at this path or
  // the launch fails.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-sandbox'] });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>art</title>');
  // The inner function runs in the browser, not in Node. It cannot see variables of this script,
  // which is why its inputs travel as one plain object and its result comes back as base64 text.
  const encode = (svg: string, w: number, h: number, type: string, quality: number) =>
    page.evaluate(
      async ({ svg, w, h, type, quality }) => {
        const img = new Image();
        // The SVG must be escaped: a raw # from a colour would start the fragment of the address
        // and cut the picture off.
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        // Waits until the picture can be drawn; an image that has not loaded would leave the
        // canvas empty.
        await img.decode();
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        c.getContext('2d')!.drawImage(img, 0, 0, w, h);
        const url = c.toDataURL(type, quality);
        // toDataURL does not fail on a format it cannot write but returns a PNG instead. Without
        // this check, PNG data would end up in a file with another format's extension.
        if (!url.startsWith(`data:${type}`)) throw new Error(`the browser cannot encode ${type}`);
        // Drops the prefix up to the comma and leaves the bare base64.
        return url.slice(url.indexOf(',') + 1);
      },
      { svg, w, h, type, quality },
    );

  for (const set of Object.keys(AVATAR_FILES) as AvatarSetId[]) {
    const dir = join(root, 'avatars', set);
    mkdirSync(dir, { recursive: true });
    // Starts over for each set, so colours depend on the position within the set.
    let index = 0;
    for (const file of AVATAR_FILES[set]) {
      // The avatar set holds objects, the others people. The offset of 3 gives the first woman
      // other colours than the first man; reordering the catalogue recolours the portraits.
      const svg = set === 'avatar' ? objectSvg(file, index) : personSvg(parse(file, set === 'female'), index + (set === 'female' ? 3 : 0));
      writeFileSync(join(dir, `${file}.webp`), Buffer.from(await encode(svg, 256, 256, 'image/webp', 0.86), 'base64'));
      index++;
    }
  }
  mkdirSync(join(root, 'bg'), { recursive: true });
  // The catalogue's addresses begin with bg/, which is cut off here because the folder is joined
  // on again below. The remaining name keeps its extension.
  for (const [i, name] of builtInBackgrounds.map((b) => b.url.slice('bg/'.length)).entries()) {
    // Seeds start at 1, so a background's place in the list decides its picture.
    writeFileSync(join(root, 'bg', name), Buffer.from(await encode(backgroundSvg(i + 1), 1600, 1000, 'image/jpeg', 0.82), 'base64'));
  }
  // Reached when everything is written; after an error the handler below ends the process instead.
  await browser.close();
  console.log('artwork written');
}

// Draws only when the script itself is run, so importing the module writes nothing.
if (process.argv[1]?.endsWith('avatarArtwork.ts')) {
  main().catch((err) => {
    console.error(err);
    // A non-zero exit code lets a calling script notice the failure.
    process.exit(1);
  });
}
