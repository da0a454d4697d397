import './radio_options.css';

export interface RadioOption {
  key: string;
  /** The text shown, which is also what a dialog remembers as chosen. */
  label: string;
}

export interface RadioOptionsProps {
  options: readonly RadioOption[];
  /** The label of the chosen option; '' while none is. */
  checkedLabel: string;
  onChoose: (option: RadioOption) => void;
  labelledBy: string;
  className?: string;
}

/** A dialog's list of choices, one at a time, drawn as radio rows in the primary colour. */
export function RadioOptions({
  options,
  checkedLabel,
  onChoose,
  labelledBy,
  className,
}: RadioOptionsProps) {
  return (
    <div
      className={className ? `radio-options ${className}` : 'radio-options'}
      role="radiogroup"
      aria-labelledby={labelledBy}
    >
      {options.map((option) => {
        const checked = option.label === checkedLabel;
        return (
          <button
            key={option.key}
            type="button"
            role="radio"
            aria-checked={checked}
            className={`radio-option${checked ? ' selected' : ''}`}
            onClick={() => onChoose(option)}
          >
            <span className="radio-option-mark" aria-hidden="true" />
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
