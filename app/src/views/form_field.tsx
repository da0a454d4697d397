import type { ReactNode } from 'react';

import './form_field.css';

/** What ties a control to its label and its message; spread it on the control. */
export interface FieldControl {
  id: string;
  'aria-invalid': true | undefined;
  'aria-describedby': string | undefined;
}

export interface FormFieldProps {
  /** The control's id, which the label names. */
  id: string;
  label: string;
  /** The message under the field; the field is marked invalid while there is one. */
  error?: string | undefined;
  /** Drawn at the start of the box, before the control. */
  icon?: ReactNode;
  /** Draws the control with the attributes it is handed. */
  children: (control: FieldControl) => ReactNode;
}

/**
 * A labelled control with its message under it. The label is always shown; a
 * message is announced as it appears and the control points to it.
 */
export function FormField({ id, label, error, icon, children }: FormFieldProps) {
  const errorId = `${id}-error`;
  return (
    <div className="form-field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className={error ? 'field-box invalid' : 'field-box'}>
        {icon}
        {children({
          id,
          'aria-invalid': error ? true : undefined,
          'aria-describedby': error ? errorId : undefined,
        })}
      </div>
      {error ? (
        <p className="field-error" id={errorId} role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
