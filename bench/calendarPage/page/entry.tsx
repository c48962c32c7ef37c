// The desktop calendar's week grid as a secretary sees it, over a week of appointments made up in
// the page (no database: the benchmark times drawing and the pointer, not reading), with the
// page's own dragging and pointer store. The benchmark mounts it, then drags and resizes by mouse.
// Its baseline is the same markup set as bare DOM, with a bare drag and resize: a pointer move
// moves one box, as the least any grid must do.
import './page.css';
import { useMemo, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useAppointmentDragging } from '../../../src/appointments/useAppointmentDragging';
import { CalendarWeekView, type GridActions } from '../../../src/appointments/CalendarGrid';
import { gridGeometry } from '../../../src/appointments/calendarGrid';
import { CalendarPointerContext, createCalendarPointerStore } from '../../../src/appointments/calendarPointerStore';
import type { AppointmentListRow } from '../../../src/data/repositories/appointmentRepository';
import type { StaffMember } from '../../../src/data/repositories/staffRepository';

export interface CalendarBenchSeed {
  appointments: number;
  doctors: number;
}

/** Next week's Monday: every block lies ahead, so every one of them can be moved. */
function nextMonday(): Date {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + ((8 - d.getDay()) % 7 || 7));
  return d;
}

function makeWeek({ appointments, doctors }: CalendarBenchSeed) {
  const monday = nextMonday();
  const staff = Array.from({ length: doctors }, (_, i): StaffMember => ({
    id: `doc-${i}`,
    clinic_id: 'clinic-bench',
    name: `Doctor ${i + 1}`,
    specialty: null,
    photo_url: null,
    pin_hash: '',
    role: 'doctor',
    is_admin: 0,
    is_active: 1,
    preferred_language: null,
  } as StaffMember));
  // a fixed sequence, so every run draws the same week
  let seed = 7;
  const next = () => ((seed = (seed * 48271) % 2147483647), seed / 2147483647);
  const rows = Array.from({ length: appointments }, (_, i): AppointmentListRow => {
    const at = new Date(monday);
    at.setDate(monday.getDate() + (i % 7));
    at.setHours(8, Math.floor(next() * 48) * 15, 0, 0);
    return {
      id: `apt-${i}`,
      clinic_id: 'clinic-bench',
      doctor_id: staff[i % doctors].id,
      patient_id: `pat-${i % 200}`,
      scheduled_at: at.toISOString(),
      duration_min: [15, 30, 30, 45, 60][i % 5],
      treatment_type: ['Check-up', 'Filling', 'Cleaning', 'Whitening Teeth'][i % 4],
      notes: null,
      status: i % 11 === 0 ? 'arrived' : 'scheduled',
      patient_response: i % 13 === 0 ? 'confirmed' : null,
      is_deleted: 0,
      doctor_name: staff[i % doctors].name,
      patient_name: `Patient ${i % 200}`,
      patient_medical_history: i % 17 === 0 ? '{"questions":{"fainting":"yes"}}' : null,
      patient_phone: null,
    } as unknown as AppointmentListRow;
  });
  return { monday, staff, rows };
}

function WeekHarness({ seed }: { seed: CalendarBenchSeed }) {
  const week = useMemo(() => makeWeek(seed), [seed]);
  const [pointer] = useState(() => createCalendarPointerStore<AppointmentListRow>());
  const dragging = useAppointmentDragging<AppointmentListRow>({
    store: pointer,
    dropContext: () => ({ isSecretary: true, appointments: week.rows, fallbackSlotHeight: gridGeometry('week', false).slotHeight }),
    resizeSlotHeight: () => gridGeometry('week', false).slotHeight,
    onDrop: (a, target) => bench.drops.push({ id: a.id, target: target ? `${target.date} ${target.time}` : null }),
    onResizeEnd: (a, from, to) => {
      bench.resizes.push({ id: a.id, from, to });
      pointer.setState({ resize: null });
    },
  });
  const actions = useMemo<GridActions>(
    () => ({
      openSlot: () => undefined,
      select: () => undefined,
      startDrag: (a, e) => dragging.startAppointmentDrag(a, e),
      startResize: (a, e) => dragging.startResize(a, e),
      consumeClick: () => dragging.consumeClick(),
      hoverIn: () => undefined,
      hoverOut: () => undefined,
    }),
    [dragging],
  );
  return (
    <CalendarPointerContext.Provider value={pointer}>
      <CalendarWeekView
        currentDate={week.monday}
        appointments={week.rows}
        doctors={week.staff}
        isSecretary
        doctorFilter=""
        search=""
        now={new Date()}
        narrow={false}
        wide
        selectedId={null}
        preview={null}
        actions={actions}
      />
    </CalendarPointerContext.Provider>
  );
}

let root: Root | null = null;

/** Moves and resizes on the bare DOM: the drag moves a box over the column, the resize stretches the block. */
function bareDragging(host: HTMLElement) {
  host.addEventListener('mousedown', (down) => {
    const target = down.target as HTMLElement;
    const block = target.closest<HTMLElement>('[data-testid="appointment-block"]');
    const column = target.closest<HTMLElement>('[data-testid="drop-column"]');
    if (!block || !column) return;
    down.preventDefault();
    const resizing = target.closest('[data-testid="resize-strip"]') !== null;
    const startY = down.clientY;
    const startHeight = block.offsetHeight;
    const startTop = block.offsetTop;
    const preview = document.createElement('div');
    preview.className = 'pointer-events-none absolute inset-x-1 top-0 z-40 rounded-lg border-2 will-change-transform';
    preview.style.height = `${startHeight}px`;
    if (!resizing) column.appendChild(preview);
    const move = (e: MouseEvent) => {
      if (resizing) block.style.height = `${Math.max(22, startHeight + e.clientY - startY)}px`;
      else preview.style.transform = `translateY(${startTop + e.clientY - startY}px)`;
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      preview.remove();
      if (resizing) bench.resizes.push({ id: block.dataset.appointmentId ?? '', from: startHeight, to: block.offsetHeight });
      else bench.drops.push({ id: block.dataset.appointmentId ?? '', target: null });
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  });
}

const bench = {
  drops: [] as { id: string; target: string | null }[],
  resizes: [] as { id: string; from: number; to: number }[],
  mount(seed: CalendarBenchSeed) {
    root = createRoot(document.getElementById('root')!);
    root.render(<WeekHarness seed={seed} />);
  },
  unmount() {
    root?.unmount();
    root = null;
  },
  /** The drawn week's markup. */
  markup(): string {
    return document.getElementById('root')!.innerHTML;
  },
  /** The same markup set as bare DOM, with the bare drag and resize on it. */
  drawBare(markup: string) {
    const host = document.getElementById('root')!;
    host.innerHTML = markup;
    bareDragging(host);
  },
};

(window as unknown as { __calendarBench: typeof bench }).__calendarBench = bench;
