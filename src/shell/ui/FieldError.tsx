// The reason a form refused what was typed into one field, shown under that field: the field
// names it for assistive tools through `fieldErrorProps`.

export const fieldErrorId = (fieldId: string) => `${fieldId}-error`;

/** What the refused field carries: marked invalid and described by its message. */
export function fieldErrorProps(fieldId: string, message: string | null | undefined): { 'aria-invalid'?: true; 'aria-describedby'?: string } {
  return message ? { 'aria-invalid': true, 'aria-describedby': fieldErrorId(fieldId) } : {};
}

export function FieldError({ fieldId, message }: { fieldId: string; message: string | null | undefined }) {
  if (!message) return null;
  return (
    <p id={fieldErrorId(fieldId)} role="alert" data-testid="field-error" data-field={fieldId} className="mt-1.5 text-xs font-semibold text-rose-600 dark:text-rose-400">
      {message}
    </p>
  );
}
