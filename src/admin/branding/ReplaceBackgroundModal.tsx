// Asked when a third custom background is uploaded: which of the two it overwrites. Any way of
// closing it other than a slot's button uploads nothing.
import type { translate } from '../../i18n';
import type { AdminColors } from '../../shell/frames/adminNav';
import { resolveAssetUrl } from '../../shell/images';
import { Icons, Modal, SECONDARY_BUTTON_CLASS } from '../../shell/ui';
import type { BackgroundSlotQuestion } from '../sectionProps';

export interface ReplaceBackgroundModalProps {
  /**
   * Carries both the backgrounds to choose from and the callback that takes the choice, so the
   * dialog needs no state of its own.
   */
  question: BackgroundSlotQuestion;
  colors: AdminColors;
  t: typeof translate;
}

export function ReplaceBackgroundModal({ question, colors, t }: ReplaceBackgroundModalProps) {
  // Shared by the Cancel button and the modal's own closing. On null, uploadLoginBackground
  // returns before it has stored the file or touched the form.
  const cancel = () => question.answer(null);
  // Buttons are labelled from 1 but answer from 0: "Replace slot 2" answers 1, the index in the
  // list of backgrounds. The slice keeps the choice to the two slots that exist, and the position
  // in the key keeps two equal addresses apart.
  return (
    <Modal
      onClose={cancel}
      zIndex={9999}
      maxWidth="max-w-xl"
      title={t('admin.branding.replace_slot_title', 'Replace a custom background')}
      subtitle={t('admin.branding.replace_slot_desc', 'You already have 2 custom backgrounds. Pick which one to overwrite.')}
      icon={<Icons.Palette size={20} aria-hidden="true" />}
      footer={
        <button type="button" onClick={cancel} className={SECONDARY_BUTTON_CLASS}>
          {t('common.cancel', 'Cancel')}
        </button>
      }
    >
      <div className="grid grid-cols-2 gap-4" data-testid="replace-background">
        {question.backgrounds.slice(0, 2).map((address, i) => (
          <button
            key={`${i}-${address}`}
            type="button"
            onClick={() => question.answer(i === 0 ? 0 : 1)}
            className="flex flex-col gap-2 rounded-2xl border p-2 text-sm font-bold hover:border-sky-500"
            style={{ borderColor: colors.border, color: colors.text }}
          >
            <img src={resolveAssetUrl(address)} alt="" className="aspect-video w-full rounded-xl object-cover" />
            <span>{`${t('admin.branding.replace_slot_label', 'Replace slot')} ${i + 1}`}</span>
          </button>
        ))}
      </div>
    </Modal>
  );
}
