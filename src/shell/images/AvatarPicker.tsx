// Tabs of built-in avatars; the owner holds the selection and passes it back as `selected`.
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslator } from '../../i18n';
import { AVATAR_CATALOGUE, avatarIdForPath, resolveLegacyAvatarPath, type AvatarSetId } from './avatarCatalogue';
import { resolveAssetUrl } from './assetResolver';

/**
 * The selection may be a catalogue path, a retired picture path, some other address or nothing;
 * only the first two can mark an avatar.
 */
export interface AvatarPickerProps {
  selected?: string | null;
  onSelect: (path: string) => void;
  /** Side of each avatar in pixels. */
  size?: number;
}

/**
 * Keeps just the open tab as state. The marked avatar is worked out from the selection on every
 * render, so a click shows as pressed only after the owner passes the new path back.
 */
export function AvatarPicker({ selected, onSelect, size = 44 }: AvatarPickerProps) {
  const { t } = useTranslator();
  // Strips the punctuation React may put in its ids. The rest prefixes the tab and panel ids, so
  // two pickers on one page do not point at each other's parts.
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');
  // Retired paths become catalogue paths here, since the avatars below are compared by exact path.
  // Without a selection the empty text matches none of them.
  const selectedPath = selected ? resolveLegacyAvatarPath(selected) : '';
  // Chosen once: a later selection must not jump the tabs under the user's hands.
  const [active, setActive] = useState<AvatarSetId>(() => avatarIdForPath(selectedPath) ?? AVATAR_CATALOGUE[0].id);
  // The tab buttons by set id, so that the arrow keys can move the focus.
  const tabRefs = useRef<Record<string, HTMLButtonElement | null>>({});

  // An id missing from the catalogue gives -1, which is raised to 0 so that a set is there to
  // draw.
  const activeIndex = Math.max(0, AVATAR_CATALOGUE.findIndex((s) => s.id === active));
  const set = AVATAR_CATALOGUE[activeIndex];
  const label = (id: AvatarSetId) => {
    const s = AVATAR_CATALOGUE.find((x) => x.id === id)!;
    return t(s.labelKey, s.fallback);
  };

  // Moves one tab left or right, wrapping at both ends; other keys keep their normal effect.
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    event.preventDefault();
    const n = AVATAR_CATALOGUE.length;
    // Left adds n - 1 instead of subtracting 1, because the remainder of a negative number is
    // negative: with 3 sets, index 0 goes to 2.
    const next = AVATAR_CATALOGUE[(activeIndex + (event.key === 'ArrowRight' ? 1 : n - 1)) % n].id;
    setActive(next);
    // The target button is already mounted, as all tabs are drawn, and a tabIndex of -1 still
    // allows focus from code.
    tabRefs.current[next]?.focus();
  };

  const tabName = label(set.id);
  return (
    <div className="w-full">
      <div
        role="tablist"
        aria-label={t('admin.staff.choose_avatar', 'Or Choose An Avatar')}
        className="mb-3 flex gap-1 rounded-xl bg-slate-100 p-1 dark:bg-white/5"
      >
        {AVATAR_CATALOGUE.map((s) => {
          // Compared with the drawn set rather than the state, so the highlighted tab and the
          // panel cannot differ.
          const isActive = s.id === set.id;
          return (
            <button
              key={s.id}
              ref={(el) => {
                tabRefs.current[s.id] = el;
              }}
              type="button"
              role="tab"
              id={`avatar-tab-${uid}-${s.id}`}
              aria-selected={isActive}
              aria-controls={`avatar-panel-${uid}`}
              tabIndex={isActive ? 0 : -1}
              onClick={() => setActive(s.id)}
              onKeyDown={onTabKey}
              className={`flex-1 rounded-lg px-3 py-1.5 text-xs font-semibold transition-colors ${
                isActive
                  ? 'bg-white text-slate-900 shadow dark:bg-white/15 dark:text-white'
                  : 'text-slate-500 hover:text-slate-800 dark:text-slate-400 dark:hover:text-slate-100'
              }`}
            >
              {label(s.id)}
            </button>
          );
        })}
      </div>
      <div
        role="tabpanel"
        id={`avatar-panel-${uid}`}
        aria-labelledby={`avatar-tab-${uid}-${set.id}`}
        className="grid gap-2"
        style={{ gridTemplateColumns: `repeat(auto-fill, minmax(${size}px, ${size}px))` }}
      >
        {set.paths.map((path, index) => {
          const pressed = path === selectedPath;
          return (
            <button
              key={path}
              type="button"
              aria-label={`${tabName} ${index + 1}`}
              aria-pressed={pressed}
              onClick={() => onSelect(path)}
              className={`overflow-hidden rounded-full transition-transform ${
                pressed
                  ? 'scale-110 ring-2 ring-teal-500 ring-offset-2 ring-offset-white dark:ring-offset-slate-900'
                  : 'opacity-90 hover:opacity-100 hover:scale-105'
              }`}
              style={{ width: size, height: size }}
            >
              <img
                src={resolveAssetUrl(path)}
                alt=""
                loading="lazy"
                decoding="async"
                width={size}
                height={size}
                className="h-full w-full object-cover"
                draggable={false}
              />
            </button>
          );
        })}
      </div>
    </div>
  );
}

export default AvatarPicker;
