// The "X-Ray & Media" card of a patient's record: tiles of the patient's images, adding from
// files, the camera or a drop, the upload activity, the "All images" dialog and the viewer.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslator } from '../i18n';
import { Icons, Modal } from '../shell/ui';
import { countXrayNotes } from './xrayAssets';
import {
  XRAY_ACTIVITY_SHOWN,
  isFinishedStage,
  isRunningStage,
  stageText,
  xrayDayGroups,
  xrayGalleryTiles,
} from './xrayGalleryModel';
import { formatXrayDay } from './xrayViewerModel';
import { useXrayGallery } from './xrayGalleryState';
import { XrayViewer } from './XrayViewer';
import type { XrayGalleryItem, XrayUploadQueueItem } from './xrayTypes';

/**
 * Both ids go straight to useXrayGallery, which supplies the images and the actions on them; the
 * card does not use them for anything else.
 */
export interface XRayGalleryProps {
  patientId: string;
  clinicId: string;
}

/**
 * English fallbacks for the translated month names, indexed from 0 like the calendar.months keys:
 * index 2 gives the key calendar.months.2 and "March". The order must not change.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** Enter and Space act as a click on elements that are not buttons themselves. */
const pressKeys = (action: () => void) => (e: KeyboardEvent) => {
  if (e.key === 'Enter' || e.key === ' ') {
    // Stops the browser's own response to the key, above all the page scrolling on Space.
    e.preventDefault();
    action();
  }
};

/**
 * Shows a spinner until the item has an address to draw from. The extra classes reach the picture
 * only, which the overflow tile uses to blur and dim what lies under its count.
 */
function Thumb({ item, className = '' }: { item: XrayGalleryItem; className?: string }) {
  return item.dataUrl ? (
    <img src={item.dataUrl} alt={item.name} loading="lazy" draggable={false} className={`h-full w-full object-cover ${className}`} />
  ) : (
    <div className="flex h-full w-full items-center justify-center bg-slate-100 dark:bg-white/5">
      <Icons.Loader size={20} className="animate-spin text-slate-400" />
    </div>
  );
}

function NotesBadge({ item }: { item: XrayGalleryItem }) {
  const count = countXrayNotes(item);
  // With no notes there is no badge at all, rather than one reading 0. The badge is positioned
  // absolutely, so its parent has to be a positioned element, as the tiles here are.
  if (count <= 0) return null;
  return (
    <span className="absolute left-2 top-2 flex items-center gap-1 rounded-full bg-sky-600 px-2 py-0.5 text-[10px] font-bold text-white">
      <Icons.MessageCircle size={10} />
      {count}
    </span>
  );
}

/**
 * Running stages are tested first and share one spinner. Synced and local then get their own
 * marks, and whatever is left, such as failed, falls through to the warning triangle.
 */
function StageMark({ entry }: { entry: XrayUploadQueueItem }) {
  if (isRunningStage(entry.stage)) return <Icons.Loader size={12} className="animate-spin" />;
  if (entry.stage === 'synced') return <Icons.CheckCircle size={12} className="text-emerald-500" />;
  if (entry.stage === 'local') return <Icons.CloudOff size={12} className="text-amber-500" />;
  return <Icons.AlertTriangle size={12} className="text-rose-500" />;
}

/**
 * Images, upload activity, retries and the viewer's target live in the useXrayGallery hook. The
 * component keeps only what belongs to the screen: which menu is open, and handles to the hidden
 * inputs and the add area.
 */
export function XRayGallery({ patientId, clinicId }: XRayGalleryProps) {
  const { t } = useTranslator();
  const gallery = useXrayGallery(patientId, clinicId);
  const { images, busy, activity, retrying } = gallery;
  const [addMenuOpen, setAddMenuOpen] = useState(false);
  // Holds the id of the image whose actions menu is open, or null. One value for the whole card
  // means that opening a second menu closes the first.
  const [actionsFor, setActionsFor] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  // Wraps the add button and its menu, so a press on either counts as inside. It is rendered only
  // when there are images, which is why readers of the ref allow for null.
  const addArea = useRef<HTMLDivElement>(null);
  const viewerOpen = useRef(false);
  // Refreshed on each render so that the "All images" close handler reads the present state even
  // if it was created in an earlier render.
  viewerOpen.current = gallery.viewerImageId !== null;

  // Gives xrayDayGroups its headings in the current language; the month index selects both the
  // translation key and the English fallback.
  const dayLabel = (date: string) => formatXrayDay(date, (m) => t(`calendar.months.${m}`, MONTHS[m]));

  // A press outside the add menu's area closes it; any press outside an actions menu closes that.
  useEffect(() => {
    // No document listener exists while both menus are closed. Opening, switching or closing a
    // menu reruns the effect, so the handler works with the values it was created for.
    if (!addMenuOpen && actionsFor === null) return;
    const onDown = (e: MouseEvent) => {
      // An event target need not be an Element, and closest exists only on elements. A null target
      // is treated as a press outside.
      const target = e.target instanceof Element ? e.target : null;
      // The toggle button lies inside the area on purpose. If a press on it counted as outside,
      // mousedown would close the menu and the click that follows would open it again.
      if (addMenuOpen && !(target && addArea.current?.contains(target))) setAddMenuOpen(false);
      // The wrapper of each tile's menu carries its image id, so a press on another tile's menu
      // button still closes this one. The id is escaped because it is placed inside a selector,
      // where a quote or backslash would break the match.
      if (actionsFor !== null && !target?.closest(`[data-xray-actions="${CSS.escape(actionsFor)}"]`)) setActionsFor(null);
    };
    document.addEventListener('mousedown', onDown);
    // Must remove the same function that was added, or old handlers would pile up with each menu
    // change.
    return () => document.removeEventListener('mousedown', onDown);
  }, [addMenuOpen, actionsFor]);

  // Every visible control opens the system picker through here, with the file input or the camera
  // input. The check on busy matters most for the "Add" tile, which is a div and so cannot be
  // disabled like a button.
  const pick = (input: HTMLInputElement | null) => {
    if (!busy) input?.click();
  };

  // Shared by the file and camera inputs. Callers pass the input element itself, because the
  // event's currentTarget is no longer set once the handler has returned and this function is
  // still waiting.
  const onPicked = async (input: HTMLInputElement) => {
    // Copied into an array before the first wait, so the batch does not depend on the input's own
    // list, which is emptied at the end.
    const files = input.files ? Array.from(input.files) : [];
    // Closes the menu once files have been chosen; from the empty card it is already closed and
    // this changes nothing.
    setAddMenuOpen(false);
    await gallery.addXrayFiles(files);
    // emptied, so the same file can be picked again
    input.value = '';
  };

  // The model decides which images get a tile, whether an overflow tile is needed and whether
  // "Add" is offered. Five images give three tiles and an overflow tile reading "+2 more" over the
  // fourth newest.
  const tiles = xrayGalleryTiles(images);
  // Looks through the whole activity list, not just the rows on show, so "Clear finished" also
  // appears when the only finished entry is counted in the "more files" line.
  const finished = activity.some((e) => isFinishedStage(e.stage));

  // The open button fills the tile, while the retry button and the actions menu are its siblings
  // laid on top. Nesting them inside it would be invalid HTML and would let their clicks open the
  // viewer as well.
  const imageTile = (item: XrayGalleryItem) => {
    // An image held only on this device gets the amber frame, the retry button and the "Retry
    // sync" menu entry, all from this one flag.
    const local = item.syncStatus === 'local';
    // Feeds both retry controls, so starting a retry from the tile also disables the menu entry
    // and the reverse, until the id leaves the retrying set.
    const isRetrying = retrying.has(item.id);
    return (
      <div
        key={item.id}
        className={`relative aspect-square overflow-hidden rounded-2xl border bg-slate-100 dark:bg-white/5 ${
          local ? 'border-amber-400 ring-2 ring-amber-400/60' : 'border-slate-200 dark:border-white/10'
        }`}
      >
        <button type="button" aria-label={`Open ${item.name}`} className="absolute inset-0" onClick={() => gallery.openViewer(item.id)}>
          <Thumb item={item} />
          <span className="absolute inset-x-0 bottom-0 truncate bg-gradient-to-t from-black/70 to-transparent px-2 pb-1.5 pt-4 text-left text-xs font-medium text-white">
            {item.name}
          </span>
        </button>
        <NotesBadge item={item} />
        {(item.syncStatus === 'loading' || item.syncStatus === 'uploading') && (
          <Icons.Loader size={14} className="absolute bottom-2 right-2 animate-spin text-white" aria-hidden="true" />
        )}
        {local && (
          <button
            type="button"
            aria-label={`${item.name} did not upload — tap to retry`}
            title="Not uploaded yet — tap to retry"
            disabled={isRetrying}
            className="absolute bottom-7 right-2 flex items-center gap-1 rounded-full bg-amber-500 px-2 py-1 text-[10px] font-bold text-white disabled:opacity-70"
            onClick={() => void gallery.retryImage(item.id)}
          >
            {isRetrying ? <Icons.Loader size={12} className="animate-spin" /> : <Icons.CloudOff size={12} />}
            Retry
          </button>
        )}
        <div className="absolute right-1.5 top-1.5" data-xray-actions={item.id}>
          <button
            type="button"
            aria-label={`Actions for ${item.name}`}
            aria-expanded={actionsFor === item.id}
            className="rounded-full bg-black/50 px-2 py-0.5 text-xs font-bold text-white hover:bg-black/70"
            onClick={() => setActionsFor((open) => (open === item.id ? null : item.id))}
          >
            •••
          </button>
          {actionsFor === item.id && (
            <div role="menu" className="absolute right-0 z-10 mt-1 w-36 overflow-hidden rounded-xl border border-slate-200 bg-white text-sm shadow-xl dark:border-white/10 dark:bg-slate-800">
              <MenuItem onSelect={() => (setActionsFor(null), gallery.openViewer(item.id))}>Open image</MenuItem>
              {local && (
                <MenuItem disabled={isRetrying} onSelect={() => (setActionsFor(null), void gallery.retryImage(item.id))}>
                  Retry sync
                </MenuItem>
              )}
              <MenuItem danger onSelect={() => (setActionsFor(null), void gallery.deleteImage(item.id))}>
                Delete
              </MenuItem>
            </div>
          )}
        </div>
      </div>
    );
  };

  // The two hidden inputs stay mounted whatever else is shown, because the empty card, the add
  // menu and the "Add" tile all click the same pair. The header's add menu appears only with
  // images present; without them the two large buttons take its place.
  return (
    <section
      aria-label={t('patients.xray_media', 'X-Ray & Media')}
      className="relative rounded-3xl border border-slate-200 bg-white p-4 dark:border-white/10 dark:bg-slate-900"
      onDragEnter={(e) => {
        // A browser accepts a drop only where the drag events have had their default cancelled,
        // which is why dragover below does the same and nothing more.
        e.preventDefault();
        gallery.setDragOver(true);
      }}
      onDragOver={(e) => e.preventDefault()}
      onDragLeave={(e) => {
        // dragleave also bubbles up when the pointer moves between elements inside the card.
        // relatedTarget is where the pointer went, so the highlight ends only when that lies
        // outside or is unknown; otherwise it would flicker over each tile.
        if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) gallery.setDragOver(false);
      }}
      onDrop={(e) => {
        // Without this the browser may navigate to the dropped file and leave the application.
        e.preventDefault();
        // No dragleave follows a drop, so the highlight has to be cleared here.
        gallery.setDragOver(false);
        setAddMenuOpen(false);
        // Goes to the same function as picked files, so dropped ones pass through the same upload
        // activity. A drag without files gives an empty list.
        void gallery.addXrayFiles(Array.from(e.dataTransfer?.files ?? []));
      }}
    >
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        multiple
        hidden
        disabled={busy}
        data-testid="xray-file-input"
        onChange={(e) => void onPicked(e.currentTarget)}
      />
      <input
        ref={cameraInput}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        disabled={busy}
        data-testid="xray-camera-input"
        onChange={(e) => void onPicked(e.currentTarget)}
      />

      <header className="flex items-center gap-3">
        <div className="flex h-9 w-9 items-center justify-center rounded-xl bg-sky-500/10 text-sky-600">
          <Icons.Image size={18} />
        </div>
        <h3 className="flex-1 font-bold">{t('patients.xray_media', 'X-Ray & Media')}</h3>
        <span className="rounded-full bg-slate-100 px-2 py-0.5 text-xs font-bold dark:bg-white/10" data-testid="xray-count">
          {images.length}
        </span>
        {images.length > 0 && (
          <div ref={addArea} className="relative">
            <button
              type="button"
              disabled={busy}
              aria-expanded={addMenuOpen}
              className="flex items-center gap-1 rounded-xl bg-sky-600 px-3 py-1.5 text-xs font-bold text-white disabled:opacity-60"
              onClick={() => setAddMenuOpen((open) => !open)}
            >
              {busy ? <Icons.Loader size={14} className="animate-spin" /> : <Icons.Plus size={14} />}
              Add media
            </button>
            {addMenuOpen && (
              <div role="menu" className="absolute right-0 z-20 mt-1 w-48 overflow-hidden rounded-xl border border-slate-200 bg-white text-sm shadow-xl dark:border-white/10 dark:bg-slate-800">
                <MenuItem disabled={busy} onSelect={() => pick(fileInput.current)}>
                  Choose from device
                </MenuItem>
                <MenuItem disabled={busy} onSelect={() => pick(cameraInput.current)}>
                  Take a photo
                </MenuItem>
              </div>
            )}
          </div>
        )}
      </header>

      {gallery.dragOver && (
        <div className="pointer-events-none absolute inset-0 z-10 flex items-center justify-center rounded-3xl border-2 border-dashed border-sky-500 bg-sky-500/10 text-sm font-bold text-sky-700">
          Drop images to add them
        </div>
      )}

      {activity.length > 0 && (
        <div className="mt-3 rounded-2xl border border-slate-200 p-3 dark:border-white/10" data-testid="xray-activity">
          <div className="flex items-center justify-between">
            <h4 className="text-xs font-bold uppercase tracking-wide text-slate-500">Upload activity</h4>
            {finished && (
              <button type="button" className="text-xs font-semibold text-sky-600" onClick={gallery.clearFinished}>
                Clear finished
              </button>
            )}
          </div>
          <ul className="mt-2 flex flex-col gap-2">
            {activity.slice(0, XRAY_ACTIVITY_SHOWN).map((entry) => (
              <li key={entry.id} className="flex items-center gap-2" data-stage={entry.stage}>
                <img src={entry.previewUrl} alt="" className="h-8 w-8 rounded-lg object-cover" />
                <div className="min-w-0 flex-1">
                  <p className="truncate text-xs font-medium">{entry.name}</p>
                  <p
                    className={`flex items-center gap-1 text-[11px] ${
                      entry.stage === 'failed' ? 'text-rose-500' : entry.stage === 'local' ? 'text-amber-600' : 'text-slate-500'
                    }`}
                  >
                    <StageMark entry={entry} />
                    {stageText(entry)}
                  </p>
                </div>
              </li>
            ))}
          </ul>
          {activity.length > XRAY_ACTIVITY_SHOWN && (
            <p className="mt-2 text-xs text-slate-500">{`+${activity.length - XRAY_ACTIVITY_SHOWN} more files`}</p>
          )}
        </div>
      )}

      {images.length === 0 ? (
        <div className="mt-3 flex gap-2">
          <button
            type="button"
            disabled={busy}
            className="flex flex-1 items-center justify-center gap-2 rounded-2xl border-2 border-dashed border-slate-300 py-6 text-sm font-semibold text-slate-500 disabled:opacity-60 dark:border-white/15"
            onClick={() => pick(fileInput.current)}
          >
            <Icons.Upload size={16} />
            Add media
          </button>
          <button
            type="button"
            disabled={busy}
            aria-label="Take a photo"
            className="flex w-16 items-center justify-center rounded-2xl border-2 border-dashed border-slate-300 text-slate-500 disabled:opacity-60 dark:border-white/15"
            onClick={() => pick(cameraInput.current)}
          >
            <Icons.Camera size={18} />
          </button>
        </div>
      ) : (
        <div className="mt-3 grid grid-cols-2 gap-2" data-testid="xray-tiles">
          {tiles.images.map(imageTile)}
          {tiles.overflow && (
            <button
              type="button"
              aria-label={t('patients.xray_view_all', 'View all')}
              className="relative aspect-square overflow-hidden rounded-2xl border border-slate-200 dark:border-white/10"
              onClick={() => gallery.setAllImagesOpen(true)}
            >
              {tiles.overflow.under.dataUrl && <Thumb item={tiles.overflow.under} className="scale-110 opacity-40 blur-sm" />}
              <span className="absolute inset-0 flex flex-col items-center justify-center bg-slate-900/40 text-white">
                <span className="text-lg font-bold">{t('patients.xray_more', '+{{count}} more', { count: tiles.overflow.count })}</span>
                <span className="text-xs">{t('patients.xray_view_all', 'View all')}</span>
              </span>
            </button>
          )}
          {tiles.showAdd && (
            <div
              role="button"
              tabIndex={busy ? -1 : 0}
              aria-label="Add"
              aria-disabled={busy}
              className={`relative flex aspect-square flex-col items-center justify-center gap-1 rounded-2xl border-2 border-dashed border-slate-300 text-slate-500 dark:border-white/15 ${
                busy ? 'opacity-60' : 'cursor-pointer'
              }`}
              onClick={() => pick(fileInput.current)}
              onKeyDown={pressKeys(() => pick(fileInput.current))}
            >
              <Icons.Plus size={20} />
              <span className="text-xs font-semibold">Add</span>
              <button
                type="button"
                disabled={busy}
                aria-label="Take a photo"
                className="absolute bottom-2 right-2 rounded-full bg-slate-100 p-1.5 dark:bg-white/10"
                onClick={(e) => {
                  // The camera button sits inside the "Add" tile, whose own click opens the file
                  // picker. Stopping the click here, and the key press below, keeps one action
                  // from opening both.
                  e.stopPropagation();
                  pick(cameraInput.current);
                }}
                onKeyDown={(e) => e.stopPropagation()}
              >
                <Icons.Camera size={14} />
              </button>
            </div>
          )}
        </div>
      )}

      {gallery.allImagesOpen && (
        <Modal
          onClose={() => {
            // while the viewer is open above it, Escape and presses belong to the viewer
            if (!viewerOpen.current) gallery.setAllImagesOpen(false);
          }}
          title={t('patients.xray_all_title', 'All images')}
          subtitle={String(images.length)}
          icon={<Icons.Images size={20} />}
          maxWidth="max-w-4xl"
          fullScreenMobile
        >
          <div className="flex max-h-[70vh] flex-col gap-4 overflow-y-auto" data-testid="xray-all-images">
            {xrayDayGroups(images, dayLabel).map((group) => (
              <section key={group.label + group.items[0].id}>
                <h4 className="mb-2 text-xs font-bold uppercase tracking-wide text-slate-500">{group.label}</h4>
                <div className="grid grid-cols-3 gap-2 sm:grid-cols-4">
                  {group.items.map((item) => (
                    <button
                      key={item.id}
                      type="button"
                      aria-label={`Open ${item.name}`}
                      className="relative aspect-square overflow-hidden rounded-xl border border-slate-200 dark:border-white/10"
                      onClick={() => gallery.openViewer(item.id)}
                    >
                      <Thumb item={item} />
                      <NotesBadge item={item} />
                    </button>
                  ))}
                </div>
              </section>
            ))}
          </div>
        </Modal>
      )}

      {gallery.viewerImageId !== null && (
        <XrayViewer
          images={images}
          initialImageId={gallery.viewerImageId}
          onClose={gallery.closeViewer}
          onDelete={gallery.deleteImage}
          onSaveNotes={gallery.saveNotes}
        />
      )}
    </section>
  );
}

/**
 * Leaves closing the menu to the caller. The image actions clear actionsFor before they act, while
 * the add menu's entries only open a picker and onPicked closes the menu afterwards. A disabled
 * item is a disabled button, so onSelect does not run from a click on it.
 */
function MenuItem({ children, onSelect, disabled, danger }: { children: ReactNode; onSelect: () => void; disabled?: boolean; danger?: boolean }) {
  return (
    <button
      type="button"
      role="menuitem"
      disabled={disabled}
      className={`block w-full px-3 py-2 text-left hover:bg-slate-100 disabled:opacity-50 dark:hover:bg-white/10 ${danger ? 'text-rose-600' : ''}`}
      onClick={onSelect}
    >
      {children}
    </button>
  );
}
