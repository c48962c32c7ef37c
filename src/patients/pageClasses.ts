// Phone screens that need the whole height tell the phone frame through classes: one on the
// page body hides the bottom navigation, one on the frame's content area (the element marked
// `data-mobile-content`) makes it a fixed column. Both go when the screen no longer needs them.
import { useEffect, type RefObject } from 'react';

export const NAV_HIDDEN_CLASS = 'mobile-nav-hidden';
export const REGISTER_FIXED_CLASS = 'mobile-content-register-fixed';
export const FRAME_CONTENT_SELECTOR = '[data-mobile-content]';

export function useBodyClass(className: string, active: boolean): void {
  useEffect(() => {
    if (!active || typeof document === 'undefined') return;
    document.body.classList.add(className);
    return () => document.body.classList.remove(className);
  }, [className, active]);
}

export function useFrameContentClass(ref: RefObject<HTMLElement | null>, className: string): void {
  useEffect(() => {
    const area = ref.current?.closest(FRAME_CONTENT_SELECTOR);
    if (!area) return;
    area.classList.add(className);
    return () => area.classList.remove(className);
  }, [ref, className]);
}
