import type { ReactNode } from 'react';

export interface FormFieldProps {
  /** The id of the control inside, which the label names. */
  id: string;
  label: string;
  error: string | undefined;
  children: ReactNode;
}

/** A labelled form control with its message under it; the label is always shown. */
export function FormField({ id, label, error, children }: FormFieldProps) {
  return (
    <div>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="field-box">{children}</div>
      {error ? (
        <p className="field-error" id={`${id}-error`}>
          {error}
        </p>
      ) : null}
    </div>
  );
}
