// The preview database of the browser build.
export { MockDBConnection, DEMO_ROW_IDS, DEFAULT_PROCEDURE_NAMES } from './MockDBConnection';
export { setPreviewQueueWriter, getPreviewQueueWriter, type PreviewQueueWriter } from './previewQueueWriter';
export { recognisesStatement, recognisedForm } from './statementForms';
export {
  PREVIEW_KEYS,
  PREVIEW_TABLE_KEYS,
  DEMO_CLINIC_ID,
  PREVIEW_AUDIT_LIMIT,
  defaultPreviewStorage,
} from './previewStorage';
