// A screen's way to follow data changes: its reload runs on each notice of the tables it shows,
// always the reload of its latest render, and stops with the screen.
import { useEffect, useEffectEvent } from 'react';
import { dataChangeKept, subscribeDataChanged, type DataChangeFilter, type DataChangeNotice } from './sync/syncNotices';

export function useDataChanged(filter: DataChangeFilter, reload: (notice: DataChangeNotice) => void): void {
  const matches = useEffectEvent((notice: DataChangeNotice) => dataChangeKept(filter, notice));
  const onChange = useEffectEvent((notice: DataChangeNotice) => reload(notice));
  useEffect(() => subscribeDataChanged((notice) => matches(notice), (notice) => onChange(notice)), []);
}
