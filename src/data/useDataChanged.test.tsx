// @vitest-environment jsdom
// Following data changes: which notices a listener hears, how a notice of another shape is
// skipped, and a screen's hook that reloads with its latest render and stops with it.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATA_CHANGED_EVENT, emitDataChanged, subscribeDataChanged, type DataChangeNotice } from './sync/syncNotices';
import { useDataChanged } from './useDataChanged';

const send = (detail: unknown) => window.dispatchEvent(new CustomEvent(DATA_CHANGED_EVENT, { detail }));

afterEach(cleanup);

describe('subscribeDataChanged', () => {
  it.each([
    ['a list of tables', ['patients', 'payments']],
    ['a set of tables', new Set(['patients', 'payments'])],
    ['a test of the notice', (n: DataChangeNotice) => n.table === 'patients' || n.table === 'payments'],
  ])('hears the notices %s keeps, until it stops', (_kind, filter) => {
    const heard: DataChangeNotice[] = [];
    const stop = subscribeDataChanged(filter, (n) => heard.push(n));
    emitDataChanged('patients', ['pat-1']);
    emitDataChanged('doctors');
    emitDataChanged('payments');
    stop();
    emitDataChanged('patients');
    expect(heard).toEqual([{ table: 'patients', patientIds: ['pat-1'] }, { table: 'payments' }]);
  });

  it('skips a notice of another shape and keeps only the patient ids that are texts', () => {
    const heard: DataChangeNotice[] = [];
    const stop = subscribeDataChanged(() => true, (n) => heard.push(n));
    for (const detail of [null, 'patients', { table: 5 }, { table: '' }, {}, { table: 'patients', patientIds: ['pat-1', 7, null] }]) send(detail);
    stop();
    expect(heard).toEqual([{ table: 'patients', patientIds: ['pat-1'] }]);
  });
});

describe('useDataChanged', () => {
  function Screen({ label, reload }: { label: string; reload: (label: string, n: DataChangeNotice) => void }) {
    useDataChanged(['appointments'], (n) => reload(label, n));
    return null;
  }

  it('reloads with the latest render on a notice of its tables, and no more once gone', () => {
    const reload = vi.fn();
    const view = render(<Screen label="first" reload={reload} />);
    view.rerender(<Screen label="second" reload={reload} />);
    act(() => {
      emitDataChanged('appointments');
      emitDataChanged('patients');
    });
    expect(reload.mock.calls).toEqual([['second', { table: 'appointments' }]]);
    view.unmount();
    emitDataChanged('appointments');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
