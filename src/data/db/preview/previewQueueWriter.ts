// The queue writer the preview database reports its own row changes through. It is handed over
// by the repositories when they load (a direct import would make the queue and the preview
// database depend on each other).

export type PreviewQueueWriter = (
  tableName: string,
  recordId: string,
  action: 'UPSERT',
  row: Record<string, any>,
) => unknown;

let writer: PreviewQueueWriter | null = null;

/** Hands the preview database the function that queues a row (`addToSyncQueue`); null removes it. */
export function setPreviewQueueWriter(next: PreviewQueueWriter | null): void {
  writer = next;
}

export function getPreviewQueueWriter(): PreviewQueueWriter | null {
  return writer;
}
