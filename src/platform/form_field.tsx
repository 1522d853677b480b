import { useId, useState, type CSSProperties, type ReactNode } from 'react';

/** How a form field is decorated: its label doubles as the hint. */
export interface InputDecoration {
  labelText: string;
  hintText: string;
  labelStyle: CSSProperties;
  /** the assistive line under the field; empty reserves the place for a message */
  helperText: string;
  floatingLabel: boolean;
  contentPadding: number;
  enabled: boolean;
}

export function buildFormInputDecoration(label: string): InputDecoration {
  return {
    labelText: label,
    hintText: label,
    labelStyle: { fontSize: 15 },
    helperText: '',
    floatingLabel: true,
    contentPadding: 0,
    enabled: true,
  };
}

export interface FormInputProps {
  decoration: InputDecoration;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password' | 'tel' | 'email' | 'number';
  /** the validation message shown in the assistive line; marks the field invalid */
  errorText?: string | null;
  /** shown before the label, e.g. the red "*" of a required field */
  prefix?: ReactNode;
  readOnly?: boolean;
  maxLength?: number;
  name?: string;
  inputMode?: 'text' | 'numeric' | 'tel' | 'email' | 'url';
  /** what the field holds, so the phone offers the right thing (an SMS code, a new password) */
  autoComplete?: string;
  onBlur?: () => void;
}

/** A text field with a floating label and the assistive line under it. */
export function FormInput(props: FormInputProps) {
  const { decoration, value, onChange, type = 'text', errorText, prefix, readOnly, maxLength, name, inputMode, autoComplete, onBlur } = props;
  const id = useId();
  const [focused, setFocused] = useState(false);
  const floating = decoration.floatingLabel && (focused || value.length > 0);
  const invalid = !!errorText;
  return (
    <div className={`form-field${floating ? ' is-floating' : ''}${invalid ? ' is-invalid' : ''}${focused ? ' is-focused' : ''}`}>
      <label htmlFor={id} className="form-field-label" style={decoration.labelStyle}>
        {prefix}
        {decoration.labelText}
      </label>
      <input
        id={id}
        name={name}
        className="form-field-input"
        style={{ padding: decoration.contentPadding }}
        type={type}
        value={value}
        disabled={!decoration.enabled}
        readOnly={readOnly}
        maxLength={maxLength}
        inputMode={inputMode}
        autoComplete={autoComplete}
        placeholder={focused ? decoration.hintText : ''}
        aria-invalid={invalid}
        onFocus={() => setFocused(true)}
        onBlur={() => {
          setFocused(false);
          onBlur?.();
        }}
        onChange={(e) => onChange(e.target.value)}
      />
      <div className="form-field-helper" role={invalid ? 'alert' : undefined}>
        {errorText || decoration.helperText || '\u00a0'}
      </div>
    </div>
  );
}

/** The red "*" before a required field's label. */
export const RequiredMark = () => (
  <span className="required-mark" aria-hidden="true">
    *
  </span>
);
