// Stands in for a screen whose subsystem has not been built yet, so that its route already leads
// somewhere inside the right frame. Loaded on first use, like the screens it stands for.
import type { ComponentType } from 'react';
import { useTranslator } from '../../i18n';
import { Icons } from '../ui';

export function PlaceholderScreen({ name }: { name: string }) {
  const { t } = useTranslator();
  return (
    <div data-screen={name} className="flex min-h-[50vh] flex-col items-center justify-center gap-3 p-8 text-center text-[var(--app-muted)]">
      <Icons.Clock size={28} aria-hidden="true" />
      <p className="text-sm">{t('common.screen_not_ready', 'This screen is not available yet.')}</p>
    </div>
  );
}

const made = new Map<string, ComponentType>();

/** One component per screen name, so a route keeps its element across redraws. */
export function placeholderFor(name: string): ComponentType {
  let screen = made.get(name);
  if (!screen) {
    const Named = () => <PlaceholderScreen name={name} />;
    Named.displayName = name;
    screen = Named;
    made.set(name, screen);
  }
  return screen;
}
