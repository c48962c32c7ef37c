// The one dialog frame. It holds no open state: a caller shows it by drawing it and removes it,
// usually in `onClose`.
import { useEffect, useId, useRef, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { MotionConfig, motion } from 'framer-motion';
import { Icons } from './Icons';
import { useTranslator } from '../../i18n';

export interface ModalProps {
  onClose: () => void;
  /** Width class of the card. */
  maxWidth?: string;
  /** Stacking order of the overlay. */
  zIndex?: number;
  title?: ReactNode;
  subtitle?: ReactNode;
  icon?: ReactNode;
  iconClassName?: string;
  children?: ReactNode;
  footer?: ReactNode;
  bodyClassName?: string;
  cardClassName?: string;
  /** Sizes of the card that classes cannot give, e.g. one the user may change by dragging its corner. */
  cardStyle?: CSSProperties;
  hideCloseButton?: boolean;
  /** Top-aligned, scrolling overlay and an unclipped card, so drop-downs can reach beyond it. */
  overflowVisible?: boolean;
  /** Accepted for the patient edit dialog; every dialog already takes the bottom-sheet form on a phone. */
  fullScreenMobile?: boolean;
  /** Fades and shrinks the card and stops its input, for a dialog about to go away by itself. */
  closing?: boolean;
}

interface OpenModal {
  id: string;
  zIndex: number;
  order: number;
}

// Dialogs on show, so that one Escape closes only the topmost: the highest zIndex, then the last opened.
const openModals: OpenModal[] = [];
let openOrder = 0;
// A browser may run microtasks between window listeners, so a dialog closed by an Escape can be gone
// before the next listener looks; the event itself remembers that a dialog took it.
const handledEscapes = new WeakSet<Event>();

/** Whether a dialog already took this Escape; a key listener of its own below the dialog leaves it alone. */
export function isEscapeTakenByDialog(e: Event): boolean {
  return handledEscapes.has(e);
}

function isTopmost(id: string): boolean {
  let top: OpenModal | undefined;
  for (const m of openModals) {
    if (!top || m.zIndex > top.zIndex || (m.zIndex === top.zIndex && m.order > top.order)) top = m;
  }
  return top?.id === id;
}

function isPhone(): boolean {
  return typeof document !== 'undefined' && document.documentElement.classList.contains('native-mobile');
}

export function Modal({
  onClose,
  maxWidth = 'max-w-md',
  zIndex = 100,
  title,
  subtitle,
  icon,
  iconClassName = 'bg-gradient-to-br from-[var(--app-accent)] to-[var(--color-accent-soft)] shadow-lg shadow-[var(--app-accent-glow)]',
  children,
  footer,
  bodyClassName,
  cardClassName = '',
  cardStyle,
  hideCloseButton = false,
  overflowVisible = false,
  closing = false,
}: ModalProps) {
  const id = useId();
  const { t } = useTranslator();
  const onCloseRef = useRef(onClose);
  const pressStartedOnOverlay = useRef(false);

  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    const entry: OpenModal = { id, zIndex, order: ++openOrder };
    openModals.push(entry);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || handledEscapes.has(e)) return;
      if (!isTopmost(id)) return;
      handledEscapes.add(e);
      onCloseRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      const i = openModals.indexOf(entry);
      if (i >= 0) openModals.splice(i, 1);
    };
  }, [id, zIndex]);

  if (typeof document === 'undefined') return null;

  const phone = isPhone();
  const hasHeader = Boolean(title) || Boolean(icon);
  const body = bodyClassName ?? (hasHeader ? 'px-6 pb-6 pt-2' : 'p-6');
  const titleId = `${id}-title`;

  const overlayLayout = phone
    ? 'items-end justify-center p-0'
    : overflowVisible
      ? 'items-start justify-center overflow-y-auto p-4 sm:p-8'
      : 'items-center justify-center p-4';

  const cardShape = phone
    ? 'w-full max-h-[92vh] overflow-y-auto rounded-t-[24px] border-x-0 border-b-0 pb-[env(safe-area-inset-bottom)]'
    : `w-full ${maxWidth} rounded-3xl border ${overflowVisible ? 'overflow-visible' : 'overflow-hidden'}`;

  const closeLabel = t('common.close', 'Close');

  return createPortal(
    <MotionConfig reducedMotion="user">
      <motion.div
        className={`fixed inset-0 flex bg-slate-950/50 backdrop-blur-sm ${overlayLayout}`}
        style={{ zIndex }}
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        transition={{ duration: 0.25 }}
        data-testid="modal-overlay"
        onMouseDown={(e) => {
          pressStartedOnOverlay.current = e.target === e.currentTarget;
        }}
        onClick={(e) => {
          // a drag that began inside the card and ended outside it is not a press beside it
          if (e.target === e.currentTarget && pressStartedOnOverlay.current) onCloseRef.current();
          pressStartedOnOverlay.current = false;
        }}
      >
        <motion.div
          role="dialog"
          aria-modal="true"
          aria-labelledby={title ? titleId : undefined}
          className={`relative border-slate-200 bg-white text-slate-900 shadow-2xl dark:border-white/10 dark:bg-slate-900 dark:text-slate-100 ${cardShape} ${cardClassName}`.trim()}
          initial={phone ? { y: '100%' } : { opacity: 0, scale: 0.95 }}
          animate={closing ? { opacity: 0, scale: 0.95 } : phone ? { y: 0 } : { opacity: 1, scale: 1 }}
          transition={{ duration: 0.3, ease: 'easeOut' }}
          style={closing ? { ...cardStyle, pointerEvents: 'none' } : cardStyle}
          data-closing={closing ? 'true' : undefined}
          onClick={(e) => e.stopPropagation()}
          onMouseDown={(e) => e.stopPropagation()}
        >
          {!hideCloseButton && (
            <button
              type="button"
              aria-label={closeLabel}
              onClick={() => onCloseRef.current()}
              className="absolute right-4 top-4 z-10 rounded-full p-2 text-slate-400 transition hover:bg-slate-100 hover:text-slate-700 dark:hover:bg-white/10 dark:hover:text-slate-100"
            >
              <Icons.X size={18} />
            </button>
          )}
          {hasHeader && (
            <div className={`flex items-center gap-4 px-6 pt-6 ${hideCloseButton ? '' : 'pr-14'}`}>
              {icon && (
                <div className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-2xl text-white ${iconClassName}`}>
                  {icon}
                </div>
              )}
              <div className="min-w-0">
                {title && (
                  <h2 id={titleId} className="break-words text-lg font-bold leading-tight">
                    {title}
                  </h2>
                )}
                {subtitle && <p className="mt-1 break-words text-sm text-slate-500 dark:text-slate-400">{subtitle}</p>}
              </div>
            </div>
          )}
          <div className={body}>{children}</div>
          {footer && (
            <div className="border-t border-slate-200 bg-slate-50 px-6 py-4 dark:border-white/10 dark:bg-white/[0.03]">{footer}</div>
          )}
        </motion.div>
      </motion.div>
    </MotionConfig>,
    document.body,
  );
}
