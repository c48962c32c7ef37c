// The records of a patient's X-ray images: the stored row, what the screens show, and the notes.
import type { XrayImageRow } from '../data/repositories/imageRepository';

/** A row of `xray_images`; `display_url` is an in-memory address that is never stored. */
export type XrayImage = XrayImageRow & { display_url?: string };

export type XraySyncStatus = 'synced' | 'loading' | 'local' | 'uploading';

export interface XrayNote {
  id: string;
  /** Percent of the image's width from its left edge (50 for the general note). */
  x: number;
  /** Percent of the image's height from its top edge (50 for the general note). */
  y: number;
  text: string;
  kind: 'pin' | 'general';
}

export interface XrayGalleryItem {
  id: string;
  /** What to draw: an in-memory address, the local file, or '' while there is nothing yet. */
  dataUrl: string;
  name: string;
  date: string;
  notes?: XrayNote[];
  syncStatus: XraySyncStatus;
}

/** One gallery screen's latest copy of each image row, by image id. */
export type XrayRowCache = Map<string, XrayImage>;

export type XrayUploadStage = 'queued' | 'preparing' | 'saving' | 'uploading' | 'synced' | 'local' | 'failed';

export interface XrayUploadQueueItem {
  id: string;
  name: string;
  previewUrl: string;
  stage: XrayUploadStage;
  error?: string;
}
