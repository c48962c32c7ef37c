// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const check = vi.hoisted(() => ({ answer: (_pw: string): Promise<boolean> => Promise.resolve(false), calls: 0 }));
vi.mock('./clinicAdminService', () => ({
  verifyClinicAdminPassword: (_clinic: string, pw: string) => {
    check.calls++;
    return check.answer(pw);
  },
}));

const { SignOutPasswordDialog } = await import('./SignOutPasswordDialog');

afterEach(() => {
  cleanup();
  check.calls = 0;
  vi.restoreAllMocks();
});

/**
 * Renders the dialog with fresh spies and hands back the elements the tests act on. The button is
 * looked up by its idle label, so this has to happen before a check starts.
 */
function show() {
  const onSuccess = vi.fn();
  const onClose = vi.fn();
  render(<SignOutPasswordDialog clinicId="clinic-1" onSuccess={onSuccess} onClose={onClose} />);
  const field = screen.getByPlaceholderText('••••••••••••') as HTMLInputElement;
  const submit = screen.getByRole('button', { name: 'Unlock & Sign Out' }) as HTMLButtonElement;
  return { onSuccess, onClose, field, submit };
}

describe('SignOutPasswordDialog', () => {
  it('is disabled while empty, refuses a wrong password and reports a failed check', async () => {
    const { onSuccess, field, submit } = show();
    expect(submit.disabled).toBe(true);
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'wrong' } });
    await act(async () => fireEvent.click(submit));
    expect(screen.getByRole('alert').textContent).toBe('Incorrect admin password. Please try again.');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A rejected check is a different case from a refused password: it must give the system
    // message and not blame what was typed.
    check.answer = () => Promise.reject(new Error('db gone'));
    // The second press reaches the check at all only because the first refusal released the dialog
    // again.
    await act(async () => fireEvent.click(submit));
    expect(screen.getByRole('alert').textContent).toBe('System error during validation. Please try again later.');
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('calls onSuccess exactly once for the right password, however often it is pressed', async () => {
    let release!: (v: boolean) => void;
    // Holds the check open until release is called, so that the second attempt falls while the
    // first is still running.
    check.answer = () => new Promise<boolean>((r) => (release = r));
    const { onSuccess, field, submit } = show();
    fireEvent.change(field, { target: { value: 'clinic-password' } });
    fireEvent.click(submit);
    // Submitting the form directly goes past the disabled button, so here it is the handler's own
    // guard that has to refuse the second attempt.
    fireEvent.submit(field.closest('form')!);
    expect(screen.getByText('Verifying...')).toBeTruthy();
    await act(async () => release(true));
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(check.calls).toBe(1);
  });

  it('draws the password it asks for in bold, without the marks', () => {
    show();
    const strong = screen.getByText('Clinic Admin Password');
    expect(strong.tagName).toBe('STRONG');
    expect(strong.parentElement!.textContent).toBe(
      'To sign out from the application, please enter your Clinic Admin Password. This ensures that all clinical activities are properly closed.',
    );
    expect(document.body.textContent).not.toContain('**');
  });

  it('Cancel closes it', () => {
    const { onClose } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalled();
  });
});
