import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { FormField } from './form_field';

afterEach(cleanup);

describe('FormField', () => {
  // Each kind of control the forms put in a field, with and without a message.
  it.each([
    { kind: 'input', error: undefined },
    { kind: 'input', error: 'Please enter your name' },
    { kind: 'textarea', error: 'Too long' },
    { kind: 'select', error: 'Please choose' },
  ] as const)('ties a $kind to its label and to the message "$error"', ({ kind, error }) => {
    render(
      <FormField id="f" label="Name" error={error}>
        {(field) =>
          kind === 'input' ? (
            <input {...field} />
          ) : kind === 'textarea' ? (
            <textarea {...field} />
          ) : (
            <select {...field}>
              <option>a</option>
            </select>
          )
        }
      </FormField>,
    );
    const control = screen.getByLabelText('Name');
    expect(control.tagName.toLowerCase()).toBe(kind);
    if (error === undefined) {
      expect(control.hasAttribute('aria-invalid')).toBe(false);
      expect(control.hasAttribute('aria-describedby')).toBe(false);
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect(control.getAttribute('aria-invalid')).toBe('true');
      const alert = screen.getByRole('alert');
      expect(alert.textContent).toBe(error);
      expect(control.getAttribute('aria-describedby')).toBe(alert.id);
      expect(control.closest('.field-box')?.classList.contains('invalid')).toBe(true);
    }
  });

  it('drops the mark and the message once the error is gone', () => {
    const field = (error?: string) => (
      <FormField id="bio" label="Bio" error={error} icon={<span data-testid="icon" />}>
        {(control) => <textarea {...control} />}
      </FormField>
    );
    const { rerender } = render(field('Too long'));
    rerender(field(undefined));
    expect(screen.getByLabelText('Bio').hasAttribute('aria-invalid')).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    // The icon stands before the control, inside the box.
    expect(screen.getByTestId('icon').nextElementSibling).toBe(screen.getByLabelText('Bio'));
  });
});
