// The bridge state that must outlive a move of WhatsApp to another computer: each patient's
// opt-out decision and the log of automation messages sent, as the bridge and the backend hold them.

/** A patient's decision on the bridge. `at` is when it was taken, ISO 8601. */
export interface SharedOptOut {
  patient_id: string;
  phone: string;
  opted_out: boolean;
  at: string;
}

/** An automation message the bridge sent; further fields of the bridge travel along unchanged. */
export interface SharedAutomationLog {
  automation_type: string;
  patient_id: string;
  sent_at: string;
  [field: string]: unknown;
}

export interface WhatsAppSharedState {
  optOuts: SharedOptOut[];
  automationLogs: SharedAutomationLog[];
}

/** A row of `whatsapp_shared_opt_outs`. */
export interface SharedOptOutRow {
  clinic_id: string;
  patient_id: string;
  phone: string | null;
  opted_out: boolean;
  updated_at: string;
}

/** A row of `whatsapp_shared_automation_logs`; the bridge's further fields sit in `extra`. */
export interface SharedAutomationLogRow {
  clinic_id: string;
  automation_type: string;
  patient_id: string;
  sent_at: string;
  extra?: Record<string, unknown> | null;
}
