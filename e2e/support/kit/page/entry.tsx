// Pieces of the screen kit on one page, in the language and theme the address names, so that the
// browser suite can look at them as Chromium draws them.
import './kit.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setLanguage } from '../../../../src/i18n';
import { INPUT_CLASS, ModernDatePicker, ModernSelect, ParticleBackground, StatusBadge, TONES } from '../../../../src/shell/ui';

const params = new URLSearchParams(location.search);
// Set before anything is drawn, so the first drawing already has the dark colours. Any other
// value, or none, leaves the class off.
if (params.get('theme') === 'dark') document.documentElement.classList.add('dark');

/**
 * Keeps the picked date in state, starting from "?date=" or empty. The second picker and the
 * select in `Kit` ignore changes on purpose of their fixed values, so they keep showing the empty
 * look.
 */
function Picker() {
  const [value, setValue] = useState(params.get('date') ?? '');
  return <ModernDatePicker value={value} onChange={setValue} />;
}

function Kit() {
  return (
    <main style={{ padding: 24, display: 'grid', gap: 16, maxWidth: 420 }}>
      <section data-testid="picker">
        <Picker />
      </section>
      <section data-testid="empty-picker">
        <ModernDatePicker value="" onChange={() => {}} />
      </section>
      <section data-testid="select">
        <ModernSelect options={[{ value: 1, label: 'One' }]} value={null} onChange={() => {}} />
      </section>
      <input data-testid="input" className={INPUT_CLASS} placeholder="Placeholder" />
      <section data-testid="badges" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {TONES.map((tone) => (
          <StatusBadge key={tone} tone={tone}>
            {tone}
          </StatusBadge>
        ))}
      </section>
      <section data-testid="particles" style={{ position: 'relative', height: 200 }}>
        <ParticleBackground count={40} />
      </section>
    </main>
  );
}

// Drawing waits for the language, so no text appears in another one first. The ready mark means
// that the language is set and the render was requested; React may finish drawing just after it.
// If the language fails to load, the mark never comes.
void setLanguage(params.get('lang') ?? 'en').then(() => {
  createRoot(document.getElementById('root')!).render(<Kit />);
  document.body.dataset.ready = 'true';
});
