// Our client of the crash-report service: failures, the breadcrumbs of the user's way through the
// app and the feedback form, each sent as one JSON document to the endpoint the build names. It
// collects no headers, cookies, bodies or variables; the caller's filters see everything before it goes.
import { randomUuid } from './randomIds';

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info';

/**
 * Only `category` is required. addBreadcrumb fills in a missing `timestamp`, and the client's own
 * recorder uses the categories "navigation" and "ui.click".
 */
export interface Breadcrumb {
  category: string;
  message?: string;
  data?: Record<string, unknown>;
  level?: ReportLevel;
  /** Seconds since the epoch. */
  timestamp?: number;
}

/**
 * One link of a failure chain. failureOf cuts each text: the type at 200 characters, the value at
 * MAX_TEXT, the stack at MAX_STACK.
 */
export interface ReportedFailure {
  type: string;
  value: string;
  /** The engine's stack text, as it stands. */
  stacktrace?: string;
}

/**
 * `kind` tells this document from a FeedbackReport, since both are posted to the same endpoint.
 */
export interface CrashReport {
  kind: 'report';
  event_id: string;
  /** ISO time of the failure. */
  timestamp: string;
  level: ReportLevel;
  release: string;
  environment: string;
  /**
   * Repeats the value of the first entry in `exception.values`; undefined when that list is empty.
   */
  message?: string;
  exception?: { values: ReportedFailure[] };
  tags: Record<string, string>;
  breadcrumbs: Breadcrumb[];
  /**
   * captureException sets only `url` here, and leaves out the whole object where there is no
   * address.
   */
  request?: { url?: string; query_string?: string; data?: unknown; cookies?: unknown; headers?: Record<string, string> };
  user?: Record<string, unknown>;
}

/**
 * Carries no breadcrumbs, user or level: beyond what the person typed, only the page address,
 * release, environment and base tags go along.
 */
export interface FeedbackReport {
  kind: 'feedback';
  event_id: string;
  timestamp: string;
  release: string;
  environment: string;
  tags: Record<string, string>;
  name?: string;
  email?: string;
  message: string;
  url?: string;
}

/** Texts of the feedback form; the caller gives them in the user's language. */
export interface FeedbackLabels {
  title: string;
  nameLabel: string;
  emailLabel: string;
  optional: string;
  messageLabel: string;
  messagePlaceholder: string;
  submit: string;
  cancel: string;
  sending: string;
  sent: string;
  failed: string;
}

export interface CrashClientOptions {
  /** Where reports are posted. */
  endpoint: string;
  release: string;
  environment: string;
  /** Tags of every report. */
  tags?: Record<string, string>;
  /**
   * Each filter may change or replace what it is given, and its answer is what goes on. Answering
   * null, or throwing, drops the item.
   */
  beforeBreadcrumb?: (crumb: Breadcrumb) => Breadcrumb | null;
  beforeSend?: (report: CrashReport) => CrashReport | null;
  beforeSendFeedback?: (report: FeedbackReport) => FeedbackReport | null;
  /** The feedback form is offered (never placed on the page by itself). */
  feedback?: boolean;
  /** Listen for uncaught failures and rejected promises of the page. */
  captureGlobalErrors?: boolean;
  /** Record the page's route changes and clicks as breadcrumbs. */
  recordBreadcrumbs?: boolean;
  /** Replaces the platform's fetch (tests). */
  fetch?: typeof fetch;
}

/**
 * Removing the form only detaches `element`, so the same form can be put on the page again with
 * its typed text kept.
 */
export interface FeedbackForm {
  element: HTMLElement;
  appendToDom(): void;
  open(): void;
  close(): void;
  removeFromDom(): void;
}

export interface FeedbackIntegration {
  createForm(labels: FeedbackLabels): Promise<FeedbackForm>;
}

export interface CrashClient {
  /** Sends a failure; answers its id, or null when nothing was sent. */
  captureException(error: unknown, context?: { tags?: Record<string, string>; level?: ReportLevel }): string | null;
  addBreadcrumb(crumb: Breadcrumb): void;
  /** The person behind later reports (only what the filter keeps of it is sent). */
  setUser(user: Record<string, unknown> | null): void;
  /** The feedback form, or null when the client offers none. */
  getFeedback(): FeedbackIntegration | null;
  /** Settles when every report sent so far has been answered or has failed. */
  flush(): Promise<void>;
  close(): void;
}

/**
 * Beyond this number the oldest breadcrumb is dropped, so a report carries the latest steps before
 * the failure.
 */
export const MAX_BREADCRUMBS = 50;
/** Reports per page load; a failure in a render loop must not flood the service or the network. */
export const MAX_REPORTS_PER_RUN = 30;
const MAX_TEXT = 4000;
const MAX_STACK = 16000;
const MAX_FEEDBACK = 5000;
/**
 * Counts the failure itself, so at most four nested causes follow it.
 */
const MAX_CHAIN = 5;

/**
 * The mark of the cut comes on top of the limit: with a max of 4000, a text of 4001 characters
 * becomes 4000 plus "…", while one of exactly 4000 stays whole.
 */
function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function newId(): string {
  return randomUuid().replace(/-/g, '');
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text and
 * reported without a stack.
 */
function failureOf(error: unknown): ReportedFailure {
  if (error instanceof Error) {
    return {
      type: clip(error.name || 'Error', 200),
      value: clip(error.message ?? '', MAX_TEXT),
      stacktrace: typeof error.stack === 'string' ? clip(error.stack, MAX_STACK) : undefined,
    };
  }
  let value: string;
  try {
    // JSON.stringify answers undefined for a function or a symbol, hence the fallback to String.
    value = typeof error === 'string' ? error : JSON.stringify(error) ?? String(error);
  } catch {
    // Reached when JSON.stringify throws, as it does for a circular object or a BigInt.
    value = String(error);
  }
  return { type: 'Error', value: clip(value, MAX_TEXT) };
}

/** The failure and its causes, innermost last, a bounded number of them. */
function failureChain(error: unknown): ReportedFailure[] {
  const out: ReportedFailure[] = [];
  let current: unknown = error;
  const seen = new Set<unknown>();
  // `seen` ends a loop of causes: if A is caused by B and B by A, the result is A, B. A null or
  // undefined failure gives an empty list.
  while (current !== undefined && current !== null && out.length < MAX_CHAIN && !seen.has(current)) {
    seen.add(current);
    out.push(failureOf(current));
    // A cause that is no Error is still recorded, but it ends the chain.
    current = current instanceof Error ? (current as { cause?: unknown }).cause : undefined;
  }
  return out;
}

/**
 * A button with id "save" and test id "ok" becomes button#save[data-testid="ok"]. Targets without
 * a tag name, such as the document or the window, give null and leave no breadcrumb.
 */
function describeTarget(target: EventTarget | null): string | null {
  if (!target || typeof (target as Element).tagName !== 'string') return null;
  const el = target as Element;
  // The element's kind and its hooks for styling or tests; never its text, which may name a patient.
  let out = el.tagName.toLowerCase();
  // Read as an attribute because `el.id` on a form holding a field named "id" answers that field
  // instead of a string.
  const id = el.getAttribute('id');
  if (id) out += `#${id}`;
  const testId = el.getAttribute('data-testid');
  if (testId) out += `[data-testid="${testId}"]`;
  return clip(out, 200);
}

function currentUrl(): string | undefined {
  try {
    return typeof location !== 'undefined' ? location.href : undefined;
  } catch {
    return undefined;
  }
}

const FORM_STYLE = {
  overlay:
    'position:fixed;inset:0;z-index:2147483000;background:rgba(15,23,42,.45);display:flex;align-items:center;justify-content:center;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color-scheme:light',
  card: 'background:#fff;color:#0f172a;border-radius:12px;box-shadow:0 20px 50px rgba(0,0,0,.25);width:min(440px,calc(100vw - 32px));padding:24px;box-sizing:border-box',
  title: 'margin:0 0 16px;font-size:18px;font-weight:600',
  label: 'display:block;font-size:13px;font-weight:500;margin:12px 0 4px;color:#334155',
  input: 'width:100%;box-sizing:border-box;border:1px solid #cbd5e1;border-radius:8px;padding:8px 10px;font:inherit;font-size:14px;color:#0f172a;background:#fff',
  row: 'display:flex;gap:8px;justify-content:flex-end;margin-top:16px',
  primary: 'background:#2563eb;color:#fff;border:0;border-radius:8px;padding:8px 16px;font:inherit;font-size:14px;cursor:pointer',
  secondary: 'background:#fff;color:#334155;border:1px solid #cbd5e1;border-radius:8px;padding:8px 16px;font:inherit;font-size:14px;cursor:pointer',
  status: 'margin:12px 0 0;font-size:13px;min-height:1em',
};

/**
 * All state lives in this closure, so two clients share neither breadcrumbs, user nor report
 * count.
 */
export function createCrashClient(options: CrashClientOptions): CrashClient {
  // The global fetch is looked up at each call, so one replaced after the client was made is still
  // used. Calling it on globalThis also keeps the receiver browsers insist on.
  const send = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const baseTags = { ...(options.tags ?? {}) };
  let breadcrumbs: Breadcrumb[] = [];
  let user: Record<string, unknown> | null = null;
  let reportsSent = 0;
  let closed = false;
  // Requests not yet answered; flush waits on this set.
  const inFlight = new Set<Promise<unknown>>();
  const cleanups: (() => void)[] = [];

  const post = (body: CrashReport | FeedbackReport): Promise<boolean> => {
    // The promise settles to true or false and does not reject: the try also covers
    // JSON.stringify, so a body that cannot be serialized counts as a failed send. Callers can
    // therefore drop the promise without causing an unhandled rejection, which onRejection would
    // report in turn.
    const request = (async () => {
      try {
        // Plain text keeps the request simple: no pre-flight to a service on another origin.
        const res = await send(options.endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
          body: JSON.stringify(body),
          credentials: 'omit',
          keepalive: true,
        });
        return res.ok;
      } catch {
        return false;
      }
    })();
    inFlight.add(request);
    void request.finally(() => inFlight.delete(request));
    return request;
  };

  const addBreadcrumb = (crumb: Breadcrumb): void => {
    if (closed) return;
    // The filter gets a copy with the time already set, so the caller's object keeps its own
    // top-level fields.
    let kept: Breadcrumb | null = { ...crumb, timestamp: crumb.timestamp ?? Date.now() / 1000 };
    try {
      kept = options.beforeBreadcrumb ? options.beforeBreadcrumb(kept) : kept;
    } catch {
      // As with reports, a breadcrumb whose filter throws is dropped, not kept unfiltered.
      kept = null;
    }
    if (!kept) return;
    breadcrumbs.push(kept);
    if (breadcrumbs.length > MAX_BREADCRUMBS) breadcrumbs = breadcrumbs.slice(-MAX_BREADCRUMBS);
  };

  const captureException: CrashClient['captureException'] = (error, context) => {
    // The limit counts reports handed to post, whether or not the service accepts them; the 31st
    // answers null. Feedback is not counted.
    if (closed || reportsSent >= MAX_REPORTS_PER_RUN) return null;
    const values = failureChain(error);
    const url = currentUrl();
    // Breadcrumbs, their `data` and the user are copied one level deep, so a filter that deletes
    // or replaces a field there leaves the stored state as it was. Deeper objects are still
    // shared. The context's tags win over base tags of the same name.
    let report: CrashReport | null = {
      kind: 'report',
      event_id: newId(),
      timestamp: new Date().toISOString(),
      level: context?.level ?? 'error',
      release: options.release,
      environment: options.environment,
      message: values[0]?.value,
      exception: { values },
      tags: { ...baseTags, ...(context?.tags ?? {}) },
      breadcrumbs: breadcrumbs.map((b) => ({ ...b, data: b.data ? { ...b.data } : undefined })),
      request: url ? { url } : undefined,
      user: user ? { ...user } : undefined,
    };
    try {
      report = options.beforeSend ? options.beforeSend(report) : report;
    } catch {
      // A filter that fails must not let the unfiltered report through.
      report = null;
    }
    if (!report) return null;
    // Counted only after the filter, so a dropped report uses up none of the allowance.
    reportsSent++;
    void post(report);
    // The id is answered before the request finishes, so it does not prove that the service
    // received the report. It is read from the filtered report, in case the filter changed it.
    return report.event_id;
  };

  const feedback: FeedbackIntegration | null = options.feedback
    ? {
        async createForm(labels) {
          // The form knows nothing of the client: it hands over the trimmed entry and gets back
          // whether it was sent.
          return buildFeedbackForm(labels, async (entry) => {
            let report: FeedbackReport | null = {
              kind: 'feedback',
              event_id: newId(),
              timestamp: new Date().toISOString(),
              release: options.release,
              environment: options.environment,
              tags: { ...baseTags },
              name: entry.name ? clip(entry.name, 200) : undefined,
              email: entry.email ? clip(entry.email, 200) : undefined,
              message: clip(entry.message, MAX_FEEDBACK),
              url: currentUrl(),
            };
            try {
              report = options.beforeSendFeedback ? options.beforeSendFeedback(report) : report;
            } catch {
              // A throwing filter makes the answer below false, which the form shows as a failed
              // send.
              report = null;
            }
            return report ? post(report) : false;
          });
        },
      }
    : null;

  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    if (options.captureGlobalErrors) {
      const onError = (event: ErrorEvent) => {
        // `event.error` is null for failures in scripts from another origin without CORS, so an
        // Error is built from the message.
        captureException(event.error ?? new Error(event.message || 'Uncaught error'), { tags: { stage: 'uncaught' }, level: 'fatal' });
      };
      const onRejection = (event: PromiseRejectionEvent) => {
        // A promise can be rejected without a reason; without the placeholder the failure list
        // would be empty.
        captureException(event.reason ?? new Error('Unhandled promise rejection'), { tags: { stage: 'unhandled-rejection' } });
      };
      window.addEventListener('error', onError);
      window.addEventListener('unhandledrejection', onRejection);
      cleanups.push(() => {
        window.removeEventListener('error', onError);
        window.removeEventListener('unhandledrejection', onRejection);
      });
    }
    if (options.recordBreadcrumbs) {
      let last = currentUrl();
      const onRoute = () => {
        const to = currentUrl();
        // One hash change can fire both popstate and hashchange; the second finds the address
        // unchanged and adds nothing.
        if (to === last) return;
        addBreadcrumb({ category: 'navigation', data: { from: last, to } });
        last = to;
      };
      const onClick = (event: MouseEvent) => {
        const target = describeTarget(event.target);
        if (target) addBreadcrumb({ category: 'ui.click', message: target });
      };
      window.addEventListener('hashchange', onRoute);
      window.addEventListener('popstate', onRoute);
      // The capture phase sees a click even if a handler further down stops its propagation. The
      // removal must pass the same `true`, or the listener stays.
      window.addEventListener('click', onClick, true);
      cleanups.push(() => {
        window.removeEventListener('hashchange', onRoute);
        window.removeEventListener('popstate', onRoute);
        window.removeEventListener('click', onClick, true);
      });
    }
  }

  return {
    captureException,
    addBreadcrumb,
    setUser(next) {
      user = next ? { ...next } : null;
    },
    getFeedback: () => feedback,
    async flush() {
      // Loops because reports may be sent during the wait. Each request's own removal from the set
      // was registered before this wait, so it has run by the time the wait ends.
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    close() {
      closed = true;
      // splice empties the list while handing it over, so a second close has nothing left to undo.
      for (const undo of cleanups.splice(0)) undo();
      breadcrumbs = [];
    },
  };
}

interface FeedbackEntry {
  name: string;
  email: string;
  message: string;
}

/**
 * Builds the form detached from the page; the caller places it with appendToDom. `submit` decides
 * by its boolean which outcome the user sees.
 */
function buildFeedbackForm(labels: FeedbackLabels, submit: (entry: FeedbackEntry) => Promise<boolean>): FeedbackForm {
  const doc = document;
  const overlay = doc.createElement('div');
  overlay.setAttribute('data-testid', 'bug-report-form');
  overlay.style.cssText = FORM_STYLE.overlay;
  overlay.hidden = true;

  const card = doc.createElement('form');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.style.cssText = FORM_STYLE.card;
  // Turns off the browser's own checks, so the submit handler tests for an empty message itself
  // and the email's format goes unchecked.
  card.noValidate = true;

  const title = doc.createElement('h2');
  // The random part keeps the ids of two forms on one page apart, so aria-labelledby finds the
  // right title.
  title.id = `bug-report-title-${newId().slice(0, 8)}`;
  title.style.cssText = FORM_STYLE.title;
  title.textContent = labels.title;
  card.setAttribute('aria-labelledby', title.id);
  card.append(title);

  const field = (name: string, label: string, kind: 'input' | 'textarea', type = 'text') => {
    const wrap = doc.createElement('label');
    wrap.style.cssText = FORM_STYLE.label;
    // Must come before the input is appended, since setting textContent removes all children.
    wrap.textContent = label;
    const input = doc.createElement(kind) as HTMLInputElement | HTMLTextAreaElement;
    input.name = name;
    input.style.cssText = FORM_STYLE.input;
    // `type` can be set on an input but is read-only on a textarea.
    if (input instanceof HTMLInputElement) input.type = type;
    else input.rows = 5;
    wrap.append(input);
    card.append(wrap);
    return input;
  };
  const nameInput = field('name', `${labels.nameLabel} ${labels.optional}`, 'input');
  const emailInput = field('email', `${labels.emailLabel} ${labels.optional}`, 'input', 'email');
  const messageInput = field('message', labels.messageLabel, 'textarea');
  messageInput.placeholder = labels.messagePlaceholder;
  messageInput.required = true;

  const status = doc.createElement('p');
  // Makes screen readers announce the sending, sent and failed texts as they change.
  status.setAttribute('role', 'status');
  status.style.cssText = FORM_STYLE.status;
  card.append(status);

  const row = doc.createElement('div');
  row.style.cssText = FORM_STYLE.row;
  const cancel = doc.createElement('button');
  // A button inside a form submits it by default.
  cancel.type = 'button';
  cancel.style.cssText = FORM_STYLE.secondary;
  cancel.textContent = labels.cancel;
  const send = doc.createElement('button');
  send.type = 'submit';
  send.style.cssText = FORM_STYLE.primary;
  send.textContent = labels.submit;
  row.append(cancel, send);
  card.append(row);
  overlay.append(card);

  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  const form: FeedbackForm = {
    element: overlay,
    appendToDom() {
      // Appending a connected element again would move it, so a repeated call does nothing.
      if (!overlay.isConnected) doc.body.append(overlay);
    },
    open() {
      overlay.hidden = false;
      messageInput.focus();
    },
    close() {
      overlay.hidden = true;
    },
    removeFromDom() {
      // Stops a pending close after a successful send from later removing a form that was put back
      // on the page.
      clearTimeout(closeTimer);
      overlay.remove();
    },
  };

  cancel.addEventListener('click', () => form.removeFromDom());
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') form.removeFromDom();
  });
  card.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    // A message of blanks only trims to "" and is not sent.
    const message = messageInput.value.trim();
    if (!message) {
      messageInput.focus();
      return;
    }
    // Blocks a second send while the first is pending; pressing Enter in a field does nothing
    // either while the submit button is disabled.
    send.disabled = true;
    status.style.color = '#475569';
    status.textContent = labels.sending;
    void submit({ name: nameInput.value.trim(), email: emailInput.value.trim(), message }).then((ok) => {
      send.disabled = false;
      if (ok) {
        status.style.color = '#047857';
        status.textContent = labels.sent;
        // Leaves the confirmation readable for 1.5 seconds before the form goes.
        closeTimer = setTimeout(() => form.removeFromDom(), 1500);
      } else {
        // What was typed stays in the form, so the user can send it again.
        status.style.color = '#be123c';
        status.textContent = labels.failed;
      }
    });
  });
  return form;
}
