// The stand-in's web portal: one small page per clinic that shows the connection, pairs or unpairs
// the clinic, and lists the last messages sent. No script, nothing loaded from elsewhere.
import type { ClinicState } from './state';

/**
 * The default of 'none' leaves the inline style block and the form's post to its own origin as
 * exceptions. sendHtml in server.ts appends frame-ancestors, which differs from page to page.
 */
export const PORTAL_CONTENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'";

/**
 * Replaces in a single pass, so the ampersand of an entity just inserted is not escaped again:
 * "R&D" becomes "R&amp;D". Quotes are covered because the session is written into a quoted
 * attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const CONNECTION_TEXT = { unpaired: 'Not connected', connecting: 'Connecting', ready: 'Connected' } as const;

/**
 * Treats 'connecting' as paired: such a clinic gets the Unpair button and no code, even when a
 * pairingCode is passed.
 */
export function portalPage(clinic: ClinicState, session: string, pairingCode: string | null): string {
  const paired = clinic.connection !== 'unpaired';
  // slice makes a copy, so reverse puts the newest of the last 20 first without reordering
  // clinic.sent itself.
  const recent = clinic.sent.slice(-20).reverse();
  const rows = recent
    .map((s) => `<tr><td>${escapeHtml(s.at)}</td><td>${escapeHtml(s.kind)}</td><td>${escapeHtml(s.to)}</td><td>${escapeHtml(s.text)}</td></tr>`)
    .join('');
  // Becomes the last part of the form's address, so it must stay one of the two words the portal
  // route in server.ts matches.
  const action = paired ? 'unpair' : 'pair';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>WhatsApp stand-in bridge</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f0fdf4;color:#052e16}
h1{font-size:20px;margin:0 0 4px}
.state{display:inline-block;margin:12px 0;padding:4px 10px;border-radius:999px;background:${paired ? '#bbf7d0' : '#fecaca'}}
.code{font-family:monospace;font-size:18px;letter-spacing:2px;padding:12px;border:2px dashed #16a34a;display:inline-block;margin:8px 0}
button{padding:8px 16px;border-radius:8px;border:0;background:#16a34a;color:#fff;font-weight:600;cursor:pointer}
table{border-collapse:collapse;margin-top:16px;font-size:13px}td{border-top:1px solid #bbf7d0;padding:4px 8px}
</style></head>
<body>
<h1>WhatsApp stand-in bridge</h1>
<div>Clinic <strong data-testid="portal-clinic">${escapeHtml(clinic.clinicId)}</strong></div>
<div class="state" data-testid="portal-state">${CONNECTION_TEXT[clinic.connection]}</div>
${clinic.ban ? `<p role="alert">Restricted: ${escapeHtml(clinic.ban.reason)}</p>` : ''}
${!paired && pairingCode ? `<p>Scan this code with the clinic phone:</p><div class="code" data-testid="portal-code">${escapeHtml(pairingCode)}</div>` : ''}
<form method="post" action="/api/portal/${action}">
<input type="hidden" name="session" value="${escapeHtml(session)}">
<button type="submit">${paired ? 'Unpair this clinic' : 'Pair this clinic'}</button>
</form>
${rows ? `<table><tbody>${rows}</tbody></table>` : '<p>No messages sent yet.</p>'}
</body></html>`;
}

export function portalMessage(text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>WhatsApp stand-in bridge</title></head><body><p>${escapeHtml(text)}</p></body></html>`;
}
