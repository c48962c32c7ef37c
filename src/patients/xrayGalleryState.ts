// The X-ray gallery card's state and actions: the patient's images, adding files in batches with
// their upload activity, images handed over by another window, deletion, retries and the viewer.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { config } from '../config';
import { randomUuid } from '../data/deviceIdentity';
import { subscribeDataChanged } from '../data/sync/syncNotices';
import { translate } from '../i18n';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { extensionOfMediaType, XRAY_MAX_PICKED_BYTES, XRAY_MAX_SAVED_BYTES } from './xrayAssets';
import { isFinishedStage, isTrustedXrayOrigin, readXrayAiMessage, xrayDisplayOrder, type XrayAiImage } from './xrayGalleryModel';
import { pickedFileExtension, prepareXrayImage } from './xrayImagePreparation';
import {
  createXrayLibraryScreen,
  deleteXrayImage,
  disposeXrayLibraryScreen,
  loadPatientXrays,
  retryXrayUpload,
  saveXrayImage,
  saveXrayNotes,
  xrayItemForRow,
  type XrayItemsUpdate,
  type XrayLibraryScreen,
} from './xrayLibrary';
import type { XrayGalleryItem, XrayNote, XrayUploadQueueItem, XrayUploadStage } from './xrayTypes';

/**
 * The set is matched against what pickedFileExtension returns, which is lower-case letters and
 * digits, so "Scan.PNG" is found as "png".
 */
const RASTER_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif']);

/**
 * Reads the store at the moment of the call, so the hook does not subscribe to it and no notice
 * makes the gallery render again.
 */
const notify = (message: string, kind: 'success' | 'error') => useNotificationStore.getState().showNotification(message, kind);

/**
 * Puts a saved image into the list by id: replaced where it stands when a load has already listed
 * it, appended otherwise, so saving adds no duplicate. Its place here hardly matters, because the
 * images handed to the page are sorted by date afterwards.
 */
const withItem = (item: XrayGalleryItem): XrayItemsUpdate => (items) =>
  items.some((i) => i.id === item.id) ? items.map((i) => (i.id === item.id ? item : i)) : [...items, item];

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export interface XrayGalleryState {
  /** In display order, newest first. */
  images: XrayGalleryItem[];
  busy: boolean;
  dragOver: boolean;
  setDragOver(over: boolean): void;
  /**
   * The newest batch comes first. Entries stay after their upload has ended, until clearFinished
   * takes them away.
   */
  activity: XrayUploadQueueItem[];
  clearFinished(): void;
  retrying: ReadonlySet<string>;
  viewerImageId: string | null;
  openViewer(imageId: string): void;
  closeViewer(): void;
  allImagesOpen: boolean;
  setAllImagesOpen(open: boolean): void;
  addXrayFiles(files: FileList | readonly File[] | null | undefined): Promise<void>;
  /**
   * Resolves to true once the image is deleted, and to false when no gallery is open, the user
   * declines, or the deletion fails; a failure is reported here and does not reject.
   */
  deleteImage(imageId: string): Promise<boolean>;
  retryImage(imageId: string): Promise<void>;
  /**
   * Rejects when no gallery is open or the notes cannot be written. No notice is shown from here,
   * so the caller has to handle the rejection.
   */
  saveNotes(imageId: string, notes: XrayNote[]): Promise<void>;
}

export function useXrayGallery(patientId: string, clinicId: string): XrayGalleryState {
  const [items, setItems] = useState<XrayGalleryItem[]>([]);
  const [busy, setBusy] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const [activity, setActivity] = useState<XrayUploadQueueItem[]>([]);
  const [retrying, setRetryingSet] = useState<ReadonlySet<string>>(new Set());
  const [viewerImageId, setViewerImageId] = useState<string | null>(null);
  const [allImagesOpen, setAllImagesOpen] = useState(false);
  const screenRef = useRef<XrayLibraryScreen | null>(null);
  const previews = useRef(new Set<string>());

  useEffect(() => {
    setItems([]);
    const screen = createXrayLibraryScreen(patientId, clinicId, {
      setItems: (update) => {
        if (screenRef.current === screen) setItems(update);
      },
      setRetrying: (id, on) =>
        setRetryingSet((current) => {
          const next = new Set(current);
          if (on) next.add(id);
          else next.delete(id);
          return next;
        }),
    });
    screenRef.current = screen;
    void loadPatientXrays(screen);
    const stop = subscribeDataChanged(['xray_images'], () => void loadPatientXrays(screen));
    return () => {
      stop();
      if (screenRef.current === screen) screenRef.current = null;
      disposeXrayLibraryScreen(screen);
    };
  }, [patientId, clinicId]);

  useEffect(() => {
    const held = previews.current;
    return () => {
      for (const url of held) URL.revokeObjectURL(url);
      held.clear();
    };
  }, []);

  const setEntry = useCallback((id: string, change: Partial<XrayUploadQueueItem>) => {
    setActivity((entries) => entries.map((e) => (e.id === id ? { ...e, ...change } : e)));
  }, []);

  const addXrayFiles = useCallback(
    async (picked: FileList | readonly File[] | null | undefined) => {
      const files = picked ? Array.from(picked) : [];
      const screen = screenRef.current;
      if (files.length === 0 || !patientId || !screen) return;
      const entries: XrayUploadQueueItem[] = files.map((file) => {
        const previewUrl = URL.createObjectURL(file);
        previews.current.add(previewUrl);
        return { id: randomUuid(), name: file.name, previewUrl, stage: 'queued' };
      });
      const batch = new Set(entries.map((e) => e.id));
      setActivity((current) => [...entries, ...current]);
      setBusy(true);
      let saved = 0;
      try {
        for (let i = 0; i < files.length; i++) {
          const file = files[i];
          const entry = entries[i];
          if (!file.type.startsWith('image/')) {
            setEntry(entry.id, { stage: 'failed', error: 'Unsupported file type' });
            continue;
          }
          if (file.size > XRAY_MAX_PICKED_BYTES) {
            setEntry(entry.id, { stage: 'failed', error: 'Image exceeds the 50 MB limit' });
            notify(`${file.name} exceeds 50MB limit`, 'error');
            continue;
          }
          setEntry(entry.id, { stage: 'preparing' });
          const prepared = await prepareXrayImage(file);
          if (prepared.blob.size > XRAY_MAX_SAVED_BYTES) {
            setEntry(entry.id, { stage: 'failed', error: 'Still over 2 MB after compression' });
            notify(`${file.name} is still too large after compression (>2MB)`, 'error');
            continue;
          }
          const fileName = `xray_${patientId}_${Date.now()}_${i}.${prepared.extension}`;
          setEntry(entry.id, { stage: 'saving' });
          const row = await saveXrayImage(screen, {
            id: entry.id,
            blob: prepared.blob,
            buffer: await bytesOf(prepared.blob),
            extension: prepared.extension,
            name: file.name,
            date: new Date().toISOString(),
            fileName,
            onSyncState: (state) => {
              setEntry(entry.id, { stage: state });
              screen.setItems((list) => list.map((item) => (item.id === entry.id ? { ...item, syncStatus: state } : item)));
            },
          });
          screen.setItems(withItem(xrayItemForRow(screen, row)));
          saved++;
        }
        if (saved > 0) notify(translate('notifications.success.xray_uploaded', { count: saved }), 'success');
      } catch (err) {
        console.error('X-ray upload error:', err);
        const unfinished: XrayUploadStage[] = ['queued', 'preparing', 'saving'];
        setActivity((current) =>
          current.map((e) =>
            batch.has(e.id) && unfinished.includes(e.stage) ? { ...e, stage: 'failed', error: 'Could not save this image' } : e,
          ),
        );
        notify(translate('notifications.error.upload_failed', 'Failed to upload image'), 'error');
      } finally {
        setBusy(false);
        setDragOver(false);
      }
    },
    [patientId, setEntry],
  );

  const takeInAiImage = useCallback(
    async (image: XrayAiImage) => {
      const screen = screenRef.current;
      if (!screen) return;
      try {
        const blob = await (await fetch(image.dataUrl)).blob();
        if (blob.size > XRAY_MAX_PICKED_BYTES) throw new Error('The handed-over image is larger than 50 MB');
        // Kept as it came, the file takes its name's extension only when that is a picture's; an
        // ".html" or ".svg" would have the checked image opened as a page.
        const ownExtension = pickedFileExtension(image.name);
        const fileName = RASTER_EXTENSIONS.has(ownExtension) ? image.name : `${image.name}.${extensionOfMediaType(image.mediaType) ?? 'jpg'}`;
        const prepared = await prepareXrayImage(new File([blob], fileName, { type: image.mediaType }));
        const row = await saveXrayImage(screen, {
          id: randomUuid(),
          blob: prepared.blob,
          buffer: await bytesOf(prepared.blob),
          extension: prepared.extension,
          name: image.name,
          date: image.date,
          fileName: `xray_ai_${screen.patientId}_${Date.now()}.${prepared.extension}`,
        });
        screen.setItems(withItem(xrayItemForRow(screen, row)));
        notify(translate('notifications.success.ai_analysis_saved', 'AI analysis saved to X-Ray gallery'), 'success');
      } catch (err) {
        console.error('Failed to save AI X-ray locally:', err);
        notify(translate('notifications.error.ai_save_failed', 'Failed to save AI analysis'), 'error');
      }
    },
    [],
  );

  useEffect(() => {
    if (!patientId) return;
    const onMessage = (event: MessageEvent) => {
      if (!isTrustedXrayOrigin(event.origin, window.location.origin, config.xrayAiOrigins)) return;
      const read = readXrayAiMessage(event.data);
      if (read.kind === 'ignore') return;
      if (read.kind === 'refuse') {
        console.error('Failed to save AI X-ray locally:', new Error(`Refused: ${read.reason}`));
        notify(translate('notifications.error.ai_save_failed', 'Failed to save AI analysis'), 'error');
        return;
      }
      void takeInAiImage(read.image);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [patientId, takeInAiImage]);

  const deleteImage = useCallback(async (imageId: string) => {
    const screen = screenRef.current;
    if (!screen) return false;
    const yes = await useNotificationStore.getState().showConfirm(translate('patients.confirm_delete_xray', 'Delete this X-ray image?'));
    if (!yes) return false;
    try {
      await deleteXrayImage(screen, imageId);
      setViewerImageId((open) => (open === imageId ? null : open));
      notify(translate('notifications.success.xray_deleted', 'X-ray image deleted'), 'success');
      return true;
    } catch (err) {
      console.error('Error during X-ray deletion:', err);
      notify(translate('notifications.error.generic', 'An error occurred'), 'error');
      return false;
    }
  }, []);

  const retryImage = useCallback(async (imageId: string) => {
    const screen = screenRef.current;
    if (screen) await retryXrayUpload(screen, imageId);
  }, []);

  const saveNotes = useCallback(async (imageId: string, notes: XrayNote[]) => {
    const screen = screenRef.current;
    if (!screen) throw new Error('The gallery has closed');
    await saveXrayNotes(screen, imageId, notes);
  }, []);

  const clearFinished = useCallback(() => {
    for (const e of activity) {
      if (!isFinishedStage(e.stage)) continue;
      URL.revokeObjectURL(e.previewUrl);
      previews.current.delete(e.previewUrl);
    }
    setActivity((entries) => entries.filter((e) => !isFinishedStage(e.stage)));
  }, [activity]);

  const images = useMemo(() => xrayDisplayOrder(items), [items]);

  // the viewer has nothing left to show once every image has gone (deleted on another device)
  useEffect(() => {
    if (images.length === 0) setViewerImageId(null);
  }, [images.length]);

  return {
    images,
    busy,
    dragOver,
    setDragOver,
    activity,
    clearFinished,
    retrying,
    viewerImageId,
    openViewer: setViewerImageId,
    closeViewer: useCallback(() => setViewerImageId(null), []),
    allImagesOpen,
    setAllImagesOpen,
    addXrayFiles,
    deleteImage,
    retryImage,
    saveNotes,
  };
}
