// The clinic's week schedule in a large dialog, where the booking form's day and time are picked.
import { useTranslator } from '../i18n';
import { Icons } from '../shell/ui/Icons';
import { Modal } from '../shell/ui/Modal';
import { CalendarView, type CalendarViewMode, type WeekAppointment } from './CalendarView';

export interface SlotPickerDialogProps<T extends WeekAppointment> {
  /** The page's appointments, only the chosen doctor's once one is chosen. */
  appointments: readonly T[];
  currentDate: Date;
  onDateChange: (date: Date) => void;
  viewMode: CalendarViewMode;
  onViewModeChange: (mode: CalendarViewMode) => void;
  /** The form's length, 30 when none is chosen. */
  slotDurationMin: number;
  onSelect: (date: string, time: string) => void;
  onClose: () => void;
  zIndex?: number;
}

export function SlotPickerDialog<T extends WeekAppointment>({
  appointments,
  currentDate,
  onDateChange,
  viewMode,
  onViewModeChange,
  slotDurationMin,
  onSelect,
  onClose,
  zIndex = 120,
}: SlotPickerDialogProps<T>) {
  const { t } = useTranslator();
  return (
    <Modal
      onClose={onClose}
      zIndex={zIndex}
      maxWidth="max-w-6xl"
      title={t('patients.clinic_schedule', 'Clinic Schedule')}
      subtitle={t('patients.select_slot_desc', 'Select an available time slot to book')}
      icon={<Icons.Calendar size={22} />}
    >
      <div className="h-[70vh]">
        <CalendarView
          currentDate={currentDate}
          onDateChange={onDateChange}
          viewMode={viewMode}
          onViewModeChange={onViewModeChange}
          appointments={appointments}
          slotDurationMin={slotDurationMin}
          onSlotClick={(date, time) => onSelect(date, time)}
        />
      </div>
    </Modal>
  );
}
