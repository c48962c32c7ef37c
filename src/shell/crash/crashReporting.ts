// Failures the app cannot handle itself go to the crash-report service, with the release and the
// platform but no personal data. Without an endpoint in the build, reporting stays off.
import { config } from '../../config';
import { isDesktopShellRuntime } from '../../data/db/localDatabase';
import { translate } from '../../i18n';
import {
  createCrashClient,
  type Breadcrumb,
  type CrashClient,
  type CrashReport,
  type FeedbackLabels,
  type FeedbackReport,
} from '../../platform/crashReports';
import { getPlatformName } from '../../platform/runtime';
import { APP_VERSION } from '../update/version';
import { scrubText, scrubUrl } from './scrub';

export { scrubText, scrubUrl } from './scrub';

export const CRASH_RELEASE = `tavrolin@${APP_VERSION}`;
export const CRASH_ENVIRONMENT = 'production';

const DROPPED_CATEGORIES = new Set(['console', 'xhr', 'fetch']);
const URL_MEMBERS = ['from', 'to', 'url'] as const;

let client: CrashClient | null = null;
let initialised = false;

/** "desktop" in the desktop shell, "browser" in a plain browser, else the phone's platform. */
export function reportPlatform(): string {
  if (isDesktopShellRuntime()) return 'desktop';
  const platform = getPlatformName();
  return platform === 'web' ? 'browser' : platform;
}

export function filterBreadcrumb(crumb: Breadcrumb): Breadcrumb | null {
  if (DROPPED_CATEGORIES.has(crumb.category)) return null;
  const out: Breadcrumb = { ...crumb };
  if (typeof out.message === 'string') out.message = scrubText(out.message);
  if (out.data) {
    const data = { ...out.data };
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string') continue;
      data[key] = (URL_MEMBERS as readonly string[]).includes(key) ? scrubUrl(value) : scrubText(value);
    }
    out.data = data;
  }
  return out;
}

export function filterReport(report: CrashReport): CrashReport {
  const out: CrashReport = { ...report };
  if (out.request) {
    out.request = typeof out.request.url === 'string' ? { url: scrubUrl(out.request.url) } : {};
  }
  if (typeof out.message === 'string') out.message = scrubText(out.message);
  if (out.exception) {
    out.exception = {
      values: out.exception.values.map((failure) => ({
        ...failure,
        value: scrubText(failure.value),
        // The engine's stack text starts with the message again.
        stacktrace: typeof failure.stacktrace === 'string' ? scrubText(failure.stacktrace) : failure.stacktrace,
      })),
    };
  }
  if (out.user) {
    const user: Record<string, unknown> = {};
    if (out.user.id !== undefined) user.id = out.user.id;
    if (out.user.role !== undefined) user.role = out.user.role;
    out.user = user;
  }
  return out;
}

function filterFeedback(report: FeedbackReport): FeedbackReport {
  // Name and e-mail are given for a reply; the description is masked like any other text.
  return { ...report, message: scrubText(report.message), url: report.url ? scrubUrl(report.url) : undefined };
}

/** Sets the client up once; later calls do nothing. Without an endpoint nothing is set up. */
export function initCrashReporting(): void {
  if (initialised) return;
  initialised = true;
  const endpoint = config.crashReportUrl;
  if (!endpoint) return;
  try {
    client = createCrashClient({
      endpoint,
      release: CRASH_RELEASE,
      environment: CRASH_ENVIRONMENT,
      tags: { platform: reportPlatform(), app_version: APP_VERSION },
      beforeBreadcrumb: filterBreadcrumb,
      beforeSend: filterReport,
      beforeSendFeedback: filterFeedback,
      feedback: true,
      captureGlobalErrors: true,
      recordBreadcrumbs: true,
    });
  } catch (err) {
    client = null;
    console.warn('[CrashReporting] Could not be set up:', err);
  }
}

export function isCrashReportingEnabled(): boolean {
  return client !== null;
}

/** Sends a failure with its tags; does nothing when reporting is off. Never raises. */
export function reportError(error: unknown, tags?: Record<string, string>): void {
  if (!client) return;
  try {
    client.captureException(error, tags ? { tags } : undefined);
  } catch {}
}

function feedbackLabels(): FeedbackLabels {
  return {
    title: translate('common.bug_report.title', 'Report a bug'),
    nameLabel: translate('common.bug_report.name', 'Name'),
    emailLabel: translate('common.bug_report.email', 'E-mail'),
    optional: translate('common.bug_report.optional', '(optional)'),
    messageLabel: translate('common.bug_report.message', 'What happened?'),
    messagePlaceholder: translate('common.bug_report.message_placeholder', 'Describe what you were doing when the problem appeared.'),
    submit: translate('common.bug_report.submit', 'Send report'),
    cancel: translate('common.bug_report.cancel', 'Cancel'),
    sending: translate('common.bug_report.sending', 'Sending…'),
    sent: translate('common.bug_report.sent', 'Thank you — your report was sent.'),
    failed: translate('common.bug_report.failed', 'The report could not be sent. Please try again.'),
  };
}

/** Opens the service's feedback form over the page; false when reporting is off or offers none. */
export async function openBugReportForm(): Promise<boolean> {
  if (!client) return false;
  try {
    const feedback = client.getFeedback();
    if (!feedback) return false;
    const form = await feedback.createForm(feedbackLabels());
    form.appendToDom();
    form.open();
    return true;
  } catch (err) {
    console.warn('[CrashReporting] The bug report form could not be opened:', err);
    return false;
  }
}

/** The client of this run, or null (tests). */
export function getCrashClientForTests(): CrashClient | null {
  return client;
}

/** Back to the state before set-up (tests). */
export function resetCrashReportingForTests(): void {
  client?.close();
  client = null;
  initialised = false;
}
