// The X-ray gallery in Chromium, on a test page that mounts it for a seeded patient inside the
// desktop stand-in, against the backend stand-in: real decoding and encoding, pickers, the viewer
// over the "All images" dialog, and images handed over by other windows.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../desktop/src';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';
import { createClinicAccount, type ClinicAccount } from '../src/test/pullTestSupport';
import { installDesktopShellInPage, launchBrowser, serveDirectory, type LaunchedBrowser, type StaticServer } from './support';
import { pngBytes } from './support/xray/images';
import { serveShellMedia } from './support/xray/media';
import { buildXrayPage, removeXrayPage } from './support/xray/page';

/**
 * The account, the seeded patient rows and the page settings all use this id, and the first test
 * expects stored images to lie under it, as clinic/patient/file.
 */
const CLINIC = 'clinic-xray-e2e';

/**
 * One backend, shell, browser and page serve the whole file. Tests stay apart through a new
 * patient and a fresh page load each, not through a new setup, so a test that skips openGallery
 * works on what the previous one left behind.
 */
let backend: Backend;
let account: ClinicAccount;
let pageDir: string;
let site: StaticServer;
let elsewhere: StaticServer;
let elsewhereDir: string;
let shellDir: string;
let shell: DesktopShell;
let b: LaunchedBrowser;
let files: string;
let patientSeq = 0;

// The order matters: the account is created on the running backend, and the shell must exist
// before it is installed into the browser context. The long timeout covers building the page and
// starting Chromium.
beforeAll(async () => {
  backend = await startTestBackend();
  account = await createClinicAccount(backend, CLINIC);
  pageDir = await buildXrayPage();
  site = await serveDirectory(pageDir);
  // another origin (another port), whose page hands an image to the window that framed it
  elsewhereDir = mkdtempSync(join(tmpdir(), 'tavrolin-xray-elsewhere-'));
  // The page posts back whatever its hash carries, without the leading "#", so the test chooses
  // the image through the frame's address. The target is '*' because the parent has another
  // origin.
  writeFileSync(
    join(elsewhereDir, 'index.html'),
    `<!doctype html><script>parent.postMessage({ type: 'XRAY_AI_SAVE', dataUrl: decodeURIComponent(location.hash.slice(1)) }, '*');</script>`,
  );
  elsewhere = await serveDirectory(elsewhereDir);
  shellDir = mkdtempSync(join(tmpdir(), 'tavrolin-xray-shell-'));
  shell = createDesktopShell({ dataDir: shellDir, unsyncedWrites: true });
  files = mkdtempSync(join(tmpdir(), 'tavrolin-xray-files-'));
  b = await launchBrowser({ context: { viewport: { width: 1280, height: 900 } } });
  // Both calls work on the context and come before the first navigation, which happens in
  // openGallery, so the gallery already finds the shell and its media when it loads.
  await installDesktopShellInPage(b.context, shell);
  await serveShellMedia(b.context, shell);
}, 180_000);

afterAll(async () => {
  // The browser goes first, so no page is still calling the shell or the servers while they close.
  // The optional calls let the cleanup run when beforeAll failed halfway and left some of these
  // unset.
  await b?.close();
  shell?.close();
  await site?.close();
  await elsewhere?.close();
  await backend?.close();
  if (pageDir) removeXrayPage(pageDir);
  // The folders go last, once the shell and the server that use them are closed.
  for (const dir of [elsewhereDir, shellDir, files]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Opens the gallery of a new patient (seeded on the backend too) and answers its id. */
async function openGallery(page: Page = b.page): Promise<string> {
  // The number rises before use, so the first patient is pat-xray-e2e-1. A new id each time lets
  // tests look for their own files and rows in the shared media folder and database.
  const patientId = `pat-xray-e2e-${++patientSeq}`;
  await backend.db.query(`insert into public.patients (id, clinic_id, full_name) values ($1, $2, 'Test patient')`, [patientId, CLINIC]);
  const settings = { url: backend.url, anonKey: backend.anonKey, email: account.email, password: account.password, clinicId: CLINIC, patientId };
  // a new query, so that the page loads afresh rather than only changing its hash
  await page.goto(`${site.url}?patient=${patientId}#${encodeURIComponent(JSON.stringify(settings))}`);
  // Three waits in turn: the page's script has set its handle, its start-up promise has resolved,
  // and the gallery has rendered. Without the first, reading ready would fail on an undefined
  // handle.
  await page.waitForFunction(() => Boolean(window.__xrayPage));
  await page.evaluate(() => window.__xrayPage!.ready);
  await page.getByRole('heading', { name: 'X-Ray & Media' }).waitFor();
  return patientId;
}

/**
 * The list lives on the window, so it starts anew with each openGallery, and tests can compare it
 * whole. Entries read as kind and text, such as "success: 2 X-ray images saved".
 */
const notices = (page: Page = b.page) => page.evaluate(() => [...window.__xrayPage!.notices]);
/**
 * The underscores around the id keep patient 1 from matching the files of patient 10. Sorting
 * gives a stable order, which the directory listing alone does not promise.
 */
const mediaFiles = (patientId: string) => readdirSync(shell.paths.mediaDir).filter((f) => f.includes(`_${patientId}_`)).sort();
/**
 * The text of an entry is the file name directly followed by its status, with nothing between,
 * hence expectations like "referral.pdfUnsupported file type".
 */
const activity = (page: Page = b.page) =>
  page.getByTestId('xray-activity').getByRole('listitem').evaluateAll((items) => items.map((li) => (li.textContent ?? '').trim()));

/**
 * Writes into the one shared folder, so a repeated name replaces the earlier file; the path is
 * what the file input takes.
 */
function file(name: string, bytes: Buffer): string {
  const path = join(files, name);
  writeFileSync(path, bytes);
  return path;
}

/** Picks the files and waits until the batch has worked through them (uploads may still run). */
async function addFiles(paths: string[], page: Page = b.page): Promise<void> {
  await page.getByTestId('xray-file-input').setInputFiles(paths);
  // Waits for the exact number of entries as well as their stages, since an empty list has no
  // unfinished stage and would pass at once. The list is expected to show at most four: for five
  // files the wait looks for four entries and does not see the stage of the fifth.
  await page.waitForFunction(
    (shown) => {
      const stages = [...document.querySelectorAll('[data-testid="xray-activity"] [data-stage]')].map((e) => e.getAttribute('data-stage'));
      return stages.length === shown && !stages.some((s) => s === 'queued' || s === 'preparing' || s === 'saving');
    },
    Math.min(paths.length, 4),
    { timeout: 60_000 },
  );
}

describe('adding files', () => {
  it('saves the images around a PDF with their positions 0 and 2, and marks the PDF unsupported without a notice', async () => {
    const patientId = await openGallery();
    const pdf = file('referral.pdf', Buffer.from('%PDF-1.4\n%%EOF\n'));
    await addFiles([file('bitewing.png', pngBytes(120, 80)), pdf, file('panoramic.png', pngBytes(300, 150, [200, 30, 30]))]);
    // The upload runs on after addFiles returns, so a saved image may read either Syncing or
    // Synced at this moment.
    expect(await activity()).toEqual([
      expect.stringMatching(/^bitewing\.png(Syncing|Synced)$/),
      'referral.pdfUnsupported file type',
      expect.stringMatching(/^panoramic\.png(Syncing|Synced)$/),
    ]);
    // The number at the end of the name is the position in the picked batch, not a count of saved
    // images: the PDF takes 1 although nothing is stored for it.
    expect(mediaFiles(patientId)).toEqual([expect.stringMatching(/_0\.png$/), expect.stringMatching(/_2\.png$/)]);
    expect(await notices()).toEqual(['success: 2 X-ray images saved']);
    // Both uploads must have finished before the storage paths are read below.
    await expect.poll(() => b.page.getByText('Synced').count(), { timeout: 20_000 }).toBe(2);
    const rows = (await b.page.evaluate((id) => window.__xrayPage!.query('SELECT storage_path FROM xray_images WHERE patient_id = ?', [id]), patientId)) as {
      storage_path: string;
    }[];
    expect(rows.map((r) => r.storage_path).sort()).toEqual([expect.stringMatching(new RegExp(`^${CLINIC}/${patientId}/.+\\.png$`)), expect.anything()]);
  });

  it('refuses a file above 50 MB with its notice and goes on with the batch', async () => {
    const patientId = await openGallery();
    const big = join(files, 'huge-scan.png');
    // 60 MiB is 62,914,560 bytes, above the limit whether a megabyte is counted as 1,000,000 or
    // 1,048,576 bytes. The zeros are no picture either, so the size message expected below also
    // shows that the size is judged before decoding.
    writeFileSync(big, Buffer.alloc(60 * 1024 * 1024));
    await addFiles([big, file('small.png', pngBytes(64, 64))]);
    expect(await activity()).toEqual(['huge-scan.pngImage exceeds the 50 MB limit', expect.stringMatching(/^small\.png(Syncing|Synced)$/)]);
    expect(await notices()).toEqual(['error: huge-scan.png exceeds 50MB limit', 'success: 1 X-ray image saved']);
    expect(mediaFiles(patientId)).toEqual([expect.stringMatching(/_1\.png$/)]);
  });

  it('stops the batch at an image that cannot be decoded', async () => {
    const patientId = await openGallery();
    await addFiles([file('first.png', pngBytes(50, 50)), file('corrupt.png', Buffer.from('not a picture at all')), file('after.png', pngBytes(50, 50))]);
    // Unlike an oversized file, a failed decode ends the batch: after.png is a valid picture and
    // still gets the failure text. The image saved before it stays in the gallery, but no success
    // notice is raised for it.
    expect(await activity()).toEqual([
      expect.stringMatching(/^first\.png(Syncing|Synced)$/),
      'corrupt.pngCould not save this image',
      'after.pngCould not save this image',
    ]);
    expect(await notices()).toEqual(['error: Failed to upload image']);
    expect(mediaFiles(patientId)).toHaveLength(1);
    await b.page.getByRole('button', { name: 'Open first.png' }).waitFor();
  });

  it('shrinks a large picture to a JPEG of 2048 pixels', async () => {
    const patientId = await openGallery();
    await addFiles([file('large.png', pngBytes(4000, 3000, [10, 10, 10]))]);
    const [name] = mediaFiles(patientId);
    expect(name).toMatch(/_0\.jpg$/);
    // The stored bytes are decoded in the browser, so the size comes from the picture itself. They
    // cross into the page as a plain array of numbers because evaluate serializes its arguments.
    const size = await b.page.evaluate(async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      return [bitmap.width, bitmap.height];
    }, [...shell.readMedia(`media://${name}`)!]);
    // The longer side is brought to 2048 and the other follows: 2048 / 4000 = 0.512, and 3000 ×
    // 0.512 = 1536.
    expect(size).toEqual([2048, 1536]);
  });
});

describe('the viewer', () => {
  it('deleting from the viewer asks first, closes it and reports the deletion', async () => {
    const patientId = await openGallery();
    await addFiles([file('caries.png', pngBytes(80, 80))]);
    await b.page.getByRole('button', { name: 'Open caries.png' }).click();
    await b.page.getByRole('dialog', { name: 'Viewing caries.png' }).waitFor();
    await b.page.getByRole('button', { name: 'Delete image' }).click();
    await b.page.getByText('Delete this X-ray image?').waitFor();
    await b.page.getByRole('button', { name: 'Confirm' }).click();
    await b.page.getByText('X-ray image deleted').waitFor();
    expect(await b.page.getByRole('dialog', { name: 'Viewing caries.png' }).count()).toBe(0);
    expect(await b.page.getByRole('button', { name: 'Open caries.png' }).count()).toBe(0);
    // Deletion keeps the row and sets its flag; the image is gone from the gallery, not from the
    // table.
    expect(await b.page.evaluate((id) => window.__xrayPage!.query('SELECT is_deleted FROM xray_images WHERE patient_id = ?', [id]), patientId)).toEqual([
      { is_deleted: 1 },
    ]);
  });

  it('stores a pin dropped by a tap and the general note typed beside it', async () => {
    const patientId = await openGallery();
    await addFiles([file('ceph.png', pngBytes(400, 300))]);
    await b.page.getByRole('button', { name: 'Open ceph.png' }).click();
    const img = b.page.getByRole('dialog', { name: 'Viewing ceph.png' }).getByRole('img', { name: 'ceph.png' });
    const box = (await img.boundingBox())!;
    // A quarter across and half way down the image as displayed, which should be stored as x 25
    // and y 50: percentages, independent of the display size.
    await b.page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.5);
    await b.page.getByLabel('Pinned note 1', { exact: true }).fill('apical radiolucency');
    await b.page.getByPlaceholder('Add context for this image...').fill('Follow up in 6 months');
    // Seeing "Saving…" first ties the "All changes saved" that follows to this edit, so the query
    // below reads the new notes.
    await b.page.getByText('Saving…').waitFor();
    await b.page.getByText('All changes saved').waitFor();
    const [row] = (await b.page.evaluate((id) => window.__xrayPage!.query('SELECT notes FROM xray_images WHERE patient_id = ?', [id]), patientId)) as {
      notes: string;
    }[];
    // The column holds pins and the general note together in one JSON array, told apart by kind,
    // with the pin first here.
    const notes = JSON.parse(row.notes) as { x: number; y: number; text: string; kind: string }[];
    expect(notes.map((n) => [n.kind, n.text])).toEqual([
      ['pin', 'apical radiolucency'],
      ['general', 'Follow up in 6 months'],
    ]);
    // With 0 digits the value may be off by less than 0.5, which leaves room for the click landing
    // on whole pixels.
    expect(notes[0].x).toBeCloseTo(25, 0);
    expect(notes[0].y).toBeCloseTo(50, 0);
  });

  it('Escape over the "All images" dialog closes only the viewer', async () => {
    await openGallery();
    await addFiles([1, 2, 3, 4, 5].map((i) => file(`scan-${i}.png`, pngBytes(40 + i, 40, [i * 40, 80, 120]))));
    await b.page.getByRole('button', { name: 'View all' }).click();
    const all = b.page.getByRole('dialog', { name: 'All images' });
    await all.waitFor();
    await all.getByRole('button', { name: 'Open scan-3.png' }).click();
    const viewer = b.page.getByRole('dialog', { name: 'Viewing scan-3.png' });
    await viewer.waitFor();
    await b.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // Nothing signals that a dialog stayed open, so a short pause gives a wrongly closing one time
    // to vanish before the check.
    await b.page.waitForTimeout(300);
    expect(await all.isVisible()).toBe(true);
    await b.page.keyboard.press('Escape');
    await all.waitFor({ state: 'detached' });
  });
});

describe('images handed over by another window', () => {
  // A complete PNG as a data URL, the form in which both senders below hand over the image.
  const dataUrl = () => `data:image/png;base64,${pngBytes(90, 60, [0, 160, 90]).toString('base64')}`;

  it('ignores another origin, and takes one from its own origin without name or date as "AI-Analysis.jpg"', async () => {
    const patientId = await openGallery();
    // The listener is added before the frame, so the frame's message cannot be missed. Recording
    // origins proves that a message arrived; otherwise an empty gallery could simply mean that
    // none was sent.
    await b.page.evaluate((src) => {
      const seen: string[] = [];
      (window as unknown as { seenOrigins: string[] }).seenOrigins = seen;
      window.addEventListener('message', (e) => seen.push(e.origin));
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      return new Promise((resolve) => (frame.onload = resolve));
    }, `${elsewhere.url}#${encodeURIComponent(dataUrl())}`);
    // A refused message leaves nothing to wait for, so the pause gives a wrongly accepted image
    // time to be saved and noticed.
    await b.page.waitForTimeout(1000);
    // the message did arrive, and was left alone
    expect(await b.page.evaluate(() => (window as unknown as { seenOrigins: string[] }).seenOrigins)).toEqual([elsewhere.url.replace(/\/$/, '')]);
    expect(await notices()).toEqual([]);
    expect(readdirSync(shell.paths.mediaDir).filter((f) => f.includes(patientId))).toEqual([]);

    const before = Date.now();
    await b.page.evaluate((url) => window.postMessage({ type: 'XRAY_AI_SAVE', dataUrl: url }, window.location.origin), dataUrl());
    await b.page.getByText('AI analysis saved to X-Ray gallery').waitFor();
    await b.page.getByRole('button', { name: 'Open AI-Analysis.jpg' }).waitFor();
    const names = readdirSync(shell.paths.mediaDir).filter((f) => f.startsWith(`xray_ai_${patientId}_`));
    // kept as handed over, under the extension of its name
    expect(names).toEqual([expect.stringMatching(/^xray_ai_pat-xray-e2e-\d+_\d+\.jpg$/)]);
    const [row] = (await b.page.evaluate(
      (id) => window.__xrayPage!.query('SELECT name, date FROM xray_images WHERE patient_id = ?', [id]),
      patientId,
    )) as { name: string; date: string }[];
    expect(row.name).toBe('AI-Analysis.jpg');
    // Without a date in the message, the row should carry the time of arrival; one second of slack
    // allows for rounding.
    expect(Date.parse(row.date)).toBeGreaterThanOrEqual(before - 1000);
  });

  // Reads what the shared browser has collected since beforeAll, so it belongs at the end: tests
  // placed after it would not be covered.
  it('reached nothing but 127.0.0.1 and raised no page error', () => {
    expect(b.blocked).toEqual([]);
    expect(b.pageErrors).toEqual([]);
  });
});
