// Measures what a phone screen shows against the room a phone gives: elements that stick out past
// the screen's edges, tap targets a finger cannot hit (less than 44 by 44 px of screen answers to
// them), and text cut off without an ellipsis. Runs inside the page; a finding names the element.
import type { Page } from 'playwright-core';

export const MIN_TARGET_PX = 44;

export interface LayoutFinding {
  kind: 'wider than the screen' | 'tap target under 44 px' | 'text cut without an ellipsis';
  element: string;
  box: string;
}

export interface AuditOptions {
  /** Selectors whose elements and descendants are not measured (the jaw drawing's teeth). */
  skip: readonly string[];
}

/** Everything below runs in the page: no imports, no closures over Node values. */
function auditInPage({ skip, min }: { skip: readonly string[]; min: number }): LayoutFinding[] {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const out: LayoutFinding[] = [];
  const skipped = (el: Element) => skip.some((s) => el.closest(s));
  const describe = (el: Element): string => {
    const label = el.getAttribute('aria-label') || el.getAttribute('title') || el.getAttribute('placeholder') || (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    const id = el.getAttribute('data-testid');
    return `<${el.tagName.toLowerCase()}${id ? ` data-testid="${id}"` : ''}> "${label.slice(0, 50)}"`;
  };
  const boxOf = (r: DOMRect) => `x ${Math.round(r.left)}-${Math.round(r.right)}, y ${Math.round(r.top)}-${Math.round(r.bottom)} (${Math.round(r.width)}×${Math.round(r.height)})`;
  const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });

  // A strip that scrolls sideways (a row of chips) holds what runs past the edge on purpose; the
  // page's own scrolling area, or a box that only clips, hides it from the person.
  const inSidewaysStrip = (el: Element): boolean => {
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      if (getComputedStyle(p).overflowX === 'visible') continue;
      const style = getComputedStyle(p);
      return /auto|scroll/.test(style.overflowX) && p.scrollHeight <= p.clientHeight + 1 && !p.matches('.mobile-content, .mobile-frame');
    }
    return false;
  };
  const decorative = (el: Element) => Boolean(el.closest('[aria-hidden="true"]')) || getComputedStyle(el).pointerEvents === 'none';
  const wide: Element[] = [];
  for (const el of document.body.querySelectorAll('*')) {
    if (skipped(el) || !shown(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    // wholly off screen is a drawer put away, not an element too wide
    if (r.right <= 0 || r.left >= width || r.bottom <= 0) continue;
    if (r.left >= -1 && r.right <= width + 1) continue;
    if (inSidewaysStrip(el) || decorative(el)) continue;
    if (wide.some((w) => w.contains(el))) continue;
    wide.push(el);
    out.push({ kind: 'wider than the screen', element: describe(el), box: boxOf(r) });
  }
  if (document.documentElement.scrollWidth > width + 1) {
    out.push({ kind: 'wider than the screen', element: 'the page scrolls sideways', box: `${document.documentElement.scrollWidth} px wide` });
  }

  const TARGETS =
    'button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=link], [role=tab], [role=switch], [role=checkbox], [role=radio], [role=option], [role=menuitem]';
  const targetOf = (hit: Element | null): Element | null => {
    if (!hit) return null;
    const label = hit.closest('label');
    const own = hit.closest(TARGETS);
    if (own && (!label || label.contains(own))) return own;
    return label && label.control ? label.control : own;
  };
  for (const found of document.body.querySelectorAll(TARGETS)) {
    if (skipped(found) || !shown(found)) continue;
    let r = found.getBoundingClientRect();
    // a box or a control hidden for sight (a styled radio) is tapped through its label
    const throughLabel = (found.matches('input[type=checkbox], input[type=radio]') || r.width <= 1 || r.height <= 1) && (found as HTMLInputElement).labels?.length;
    const el = throughLabel ? (found as HTMLInputElement).labels![0] : found;
    if (!el) continue;
    r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.width >= min && r.height >= min) continue;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    if (cx < 0 || cy < 0 || cx > width || cy > height) continue;
    // covered by another layer (a dialog's backdrop): not a target at this moment
    const atCentre = document.elementFromPoint(cx, cy);
    if (!atCentre || (targetOf(atCentre) !== el && targetOf(atCentre) !== found && !el.contains(atCentre))) continue;
    const half = min / 2 - 1;
    let missed = false;
    for (const [dx, dy] of [
      [-half, -half],
      [0, -half],
      [half, -half],
      [-half, 0],
      [half, 0],
      [-half, half],
      [0, half],
      [half, half],
    ]) {
      const x = cx + dx;
      const y = cy + dy;
      // past the screen's edge the finger still lands on the edge
      if (x < 0 || y < 0 || x > width || y > height) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === el || el.contains(hit) || targetOf(hit) === el || targetOf(hit) === found)) continue;
      missed = true;
      break;
    }
    if (missed) out.push({ kind: 'tap target under 44 px', element: describe(el), box: boxOf(r) });
  }

  // Text that runs past a box around it: cut off by a box that hides overflow (fine only where
  // that box is the text's own and draws an ellipsis), or spilling out over what lies beside it.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  const reported = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || (node.textContent ?? '').trim() === '' || skipped(parent) || !shown(parent) || parent.closest('script, style, option, select, svg')) continue;
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    // a drawer put away past the edge
    if (r.width === 0 || r.height === 0 || r.right <= 0 || r.left >= width) continue;
    for (let box: HTMLElement | null = parent; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.display === 'inline' || style.display === 'contents') continue;
      const b = box.getBoundingClientRect();
      const left = b.left + box.clientLeft;
      const right = left + (style.overflowX === 'visible' ? b.width - box.clientLeft : box.clientWidth);
      if (r.left >= left - 1 && r.right <= right + 1) {
        if (style.overflowX !== 'visible') break;
        continue;
      }
      if (style.overflowX !== 'visible') {
        const ownEllipsis = style.textOverflow === 'ellipsis' && box.contains(node) && [...box.childNodes].includes(node as ChildNode);
        const strip = /auto|scroll/.test(style.overflowX) && box.scrollHeight <= box.clientHeight + 1 && !box.matches('.mobile-content, .mobile-frame');
        if (ownEllipsis || strip) break;
      }
      if (!reported.has(box)) {
        reported.add(box);
        out.push({ kind: 'text cut without an ellipsis', element: `${describe(parent)} in ${describe(box)}`, box: boxOf(r) });
      }
      break;
    }
  }
  window.scrollTo(0, 0);
  return out;
}

export async function auditPhoneLayout(page: Page, options: AuditOptions): Promise<LayoutFinding[]> {
  return page.evaluate(auditInPage, { skip: options.skip, min: MIN_TARGET_PX });
}

export const formatFinding = (where: string, f: LayoutFinding) => `${where}: ${f.kind}: ${f.element} at ${f.box}`;
