// What the frames draw or read of subsystems that come later: the financial store's invoices, the
// WhatsApp host store and bridge client, and the messaging dialog. Each owner registers its part
// once at start; until then the frames count no invoices, know of no WhatsApp bridge and draw
// nothing in that slot.
import { Suspense, createElement, lazy, type ComponentType } from 'react';
import type { Invoice } from '../../data/repositories/financialTypes';

/** The part of an invoice the billing badge reads. */
export type BadgeInvoice = Pick<Invoice, 'status' | 'provider_role' | 'doctor_id' | 'patient_name'>;

/** The financial store's invoices as an external store: a reader and a change feed. */
export interface InvoiceSource {
  getInvoices(): readonly BadgeInvoice[];
  subscribe(listener: () => void): () => void;
}

const NO_INVOICES: readonly BadgeInvoice[] = Object.freeze([]);
let invoiceSource: InvoiceSource | null = null;
const invoiceSourceListeners = new Set<() => void>();

/** The financial store registers here; null takes it away (tests). */
export function setInvoiceSource(source: InvoiceSource | null): void {
  invoiceSource = source;
  for (const listener of [...invoiceSourceListeners]) listener();
}

export function getInvoices(): readonly BadgeInvoice[] {
  return invoiceSource ? invoiceSource.getInvoices() : NO_INVOICES;
}

/** Follows the invoices, and the registration itself, so a badge drawn before the store came picks it up. */
export function subscribeInvoices(listener: () => void): () => void {
  invoiceSourceListeners.add(listener);
  let inner = invoiceSource?.subscribe(listener);
  const onSourceChange = () => {
    inner?.();
    inner = invoiceSource?.subscribe(listener);
  };
  invoiceSourceListeners.add(onSourceChange);
  return () => {
    invoiceSourceListeners.delete(listener);
    invoiceSourceListeners.delete(onSourceChange);
    inner?.();
  };
}

/** The status body of the local WhatsApp bridge. */
export interface WhatsAppStatus {
  isReady: boolean;
  isAuthenticated: boolean;
  hasQrCode?: boolean;
  settings?: Record<string, unknown>;
  unreadCount?: number;
  banAlert?: boolean;
  banAlertReason?: string;
}

/** What the frames need of the messaging subsystem's host store and bridge client. */
export interface WhatsAppFrameSource {
  /** Another clinic computer holds the WhatsApp session. */
  isHostElsewhere(): boolean;
  /** That computer is reported offline. */
  isHolderOffline(): boolean;
  /** The bridge's status for the clinic; rejects on a failed request. */
  getStatus(clinicId: string): Promise<WhatsAppStatus>;
}

export const NO_WHATSAPP_CLIENT_MESSAGE = 'WhatsApp is not available in this build.';

/** Until the messaging client registers: no bridge to ask, so the indicators read offline. */
const noBridgeSource: WhatsAppFrameSource = {
  isHostElsewhere: () => false,
  isHolderOffline: () => false,
  getStatus: () => Promise.reject(new Error(NO_WHATSAPP_CLIENT_MESSAGE)),
};

/** A source whose code is fetched when the frames first ask; a failed fetch is tried again at the next ask. */
export type WhatsAppFrameSourceLoader = () => Promise<WhatsAppFrameSource>;

let whatsAppSource: WhatsAppFrameSource | WhatsAppFrameSourceLoader = noBridgeSource;
let loadingSource: Promise<WhatsAppFrameSource> | null = null;

export function setWhatsAppFrameSource(source: WhatsAppFrameSource | WhatsAppFrameSourceLoader | null): void {
  whatsAppSource = source ?? noBridgeSource;
  loadingSource = null;
}

/** The source, or while its code is still to come, the fetch of it. */
export function getWhatsAppFrameSource(): WhatsAppFrameSource | Promise<WhatsAppFrameSource> {
  const source = whatsAppSource;
  if (typeof source !== 'function') return source;
  if (!loadingSource) {
    const loading = source().then((loaded) => {
      // later asks read the loaded source directly, unless another registered meanwhile
      if (whatsAppSource === source) whatsAppSource = loaded;
      return loaded;
    });
    loading.catch(() => {
      if (loadingSource === loading) loadingSource = null;
    });
    loadingSource = loading;
  }
  return loadingSource;
}

export interface CloseProps {
  onClose: () => void;
}

/** Dialogs and banners the frames place; each stays empty until its screen registers. */
export interface FrameSlots {
  /** The banner of parked chart changes, above the routed screen. */
  ChartConflictBanner: ComponentType | null;
  /** The own-profile dialog. */
  EditProfileModal: ComponentType<CloseProps> | null;
  /** The phone's dialog for the clinic computer's address. */
  WhatsAppServerDialog: ComponentType<CloseProps> | null;
}

/** A slot's part whose code arrives when it is first drawn; it draws nothing meanwhile. */
function lazySlot<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Part = lazy(() => load().then((component) => ({ default: component })));
  return function LazySlot(props: P) {
    return createElement(Suspense, { fallback: null }, createElement(Part as ComponentType<P>, props));
  };
}

const ChartConflictBanner = lazySlot(() => import('../sync/ChartConflictBanner').then((m) => m.ChartConflictBanner));
const EditProfileModal = lazySlot<CloseProps>(() => import('../profiles/EditProfileModal').then((m) => m.EditProfileModal));

// The shell's own banner and dialog fill their slots from the start; messaging registers its dialog.
const DEFAULT_SLOTS: FrameSlots = { ChartConflictBanner, EditProfileModal, WhatsAppServerDialog: null };
const slots: FrameSlots = { ...DEFAULT_SLOTS };

export function registerFrameSlots(parts: Partial<FrameSlots>): void {
  Object.assign(slots, parts);
}

export function getFrameSlot<K extends keyof FrameSlots>(name: K): FrameSlots[K] {
  return slots[name];
}

/** Test hook: back to the state of a fresh run. */
export function resetFrameSeamsForTests(): void {
  setInvoiceSource(null);
  setWhatsAppFrameSource(null);
  Object.assign(slots, DEFAULT_SLOTS);
}
