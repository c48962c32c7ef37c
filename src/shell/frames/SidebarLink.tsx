// Sidebar entries of the computer and admin frames: links to the keyboard and assistive technology,
// followed by the frame itself so that a held-back navigation can stay put.
import type { KeyboardEvent, ReactNode } from 'react';

export interface SidebarLinkProps {
  label: string;
  active: boolean;
  onClick: () => void;
  icon?: ReactNode;
  /** A count shown at the end of the entry when above 0. */
  badge?: number;
  /** Passed by the admin frame; the entry keeps its own look. */
  colors?: unknown;
}

function activateOnKeys(onClick: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onClick();
    }
  };
}

export function SidebarLink({ label, active, onClick, icon, badge }: SidebarLinkProps) {
  return (
    <div
      role="link"
      tabIndex={0}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
      onKeyDown={activateOnKeys(onClick)}
      className={`group flex cursor-pointer select-none items-center gap-3 rounded-xl px-3 py-2.5 text-sm font-semibold outline-none transition-colors focus-visible:ring-2 focus-visible:ring-[var(--app-accent)] ${
        active
          ? 'bg-[var(--app-accent)]/15 text-[var(--app-accent)]'
          : 'text-slate-600 hover:bg-slate-100 hover:text-slate-900 dark:text-slate-300 dark:hover:bg-white/5 dark:hover:text-white'
      }`}
    >
      {icon && <span className="shrink-0">{icon}</span>}
      <span className="min-w-0 flex-1 truncate">{label}</span>
      {badge !== undefined && badge > 0 && (
        <span data-testid="sidebar-badge" className="rounded-full bg-rose-600 px-2 py-0.5 text-[11px] font-bold leading-none text-white">
          {badge}
        </span>
      )}
    </div>
  );
}

export interface SidebarSubLinkProps {
  label: string;
  active: boolean;
  onClick: () => void;
}

export function SidebarSubLink({ label, active, onClick }: SidebarSubLinkProps) {
  return (
    <div
      role="link"
      tabIndex={0}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
      onKeyDown={activateOnKeys(onClick)}
      className={`ml-8 flex cursor-pointer select-none items-center gap-2.5 rounded-lg px-3 py-1.5 text-[13px] font-medium outline-none transition-colors focus-visible:ring-2 focus-visible:ring-[var(--app-accent)] ${
        active ? 'text-[var(--app-accent)]' : 'text-slate-500 hover:text-slate-900 dark:text-slate-400 dark:hover:text-white'
      }`}
    >
      <span aria-hidden="true" className={`h-1.5 w-1.5 shrink-0 rounded-full ${active ? 'bg-[var(--app-accent)]' : 'bg-slate-400/60'}`} />
      <span className="truncate">{label}</span>
    </div>
  );
}
