/**
 * A drop-down selector: a tap target showing the chosen option's label (or the
 * placeholder in grey while nothing is chosen) that opens a one-column
 * antd-mobile Picker. Used by the list filters and by the form's choice rows.
 *
 *   <SelectField
 *     placeholder="账号类型"
 *     options={types.map((t) => ({ value: t.orgid!, label: t.org_name ?? '' }))}
 *     value={chosen?.orgid ?? null}
 *     onChange={(value) => setChosen(types.find((t) => t.orgid === value) ?? null)}
 *   />
 *
 * - `value` is the chosen option's value, or null for none; a value that is
 *   not among the options (a list not loaded yet) shows the placeholder.
 * - `onChange` fires on "确定" only, also when the same option is confirmed
 *   again (a filter reloads its list either way).
 * - With no options the picker still opens, empty.
 * - While open it registers with the back handling: back closes the picker
 *   first, never the screen under it.
 * - `label` (optional) is the accessible name; it defaults to the placeholder.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Picker } from 'antd-mobile';
import { DownFill } from 'antd-mobile-icons';
import { registerBack } from './back';
import './select_field.css';

export type SelectValue = string | number;

export interface SelectOption<V extends SelectValue = SelectValue> {
  value: V;
  label: string;
}

export interface SelectFieldProps<V extends SelectValue> {
  placeholder: string;
  options: readonly SelectOption<V>[];
  value: V | null;
  onChange: (value: V) => void;
  /** accessible name of the tap target; the placeholder when absent */
  label?: string;
  /** shown before the text, e.g. the red "*" */
  prefix?: ReactNode;
  /** the picker's title */
  title?: ReactNode;
  className?: string;
  style?: CSSProperties;
  invalid?: boolean;
}

export function SelectField<V extends SelectValue>(props: SelectFieldProps<V>) {
  const { placeholder, options, value, onChange, label, prefix, title, className, style, invalid } = props;
  const [open, setOpen] = useState(false);
  const chosen = value === null ? undefined : options.find((o) => o.value === value);

  useEffect(() => {
    if (!open) return;
    return registerBack(() => setOpen(false));
  }, [open]);

  return (
    <>
      <button
        type="button"
        className={`select-field${chosen ? '' : ' is-empty'}${invalid ? ' is-invalid' : ''}${className ? ' ' + className : ''}`}
        style={style}
        aria-label={label ?? placeholder}
        aria-haspopup="listbox"
        onClick={() => setOpen(true)}
      >
        {prefix}
        <span className="select-field-text">{chosen ? chosen.label : placeholder}</span>
        <DownFill className="select-field-arrow" />
      </button>
      <Picker
        visible={open}
        title={title}
        columns={[options.map((o) => ({ value: o.value, label: o.label }))]}
        value={chosen ? [chosen.value] : []}
        onConfirm={(values) => {
          const picked = values[0];
          // the wheel selects its first row by itself when nothing was chosen
          const option = options.find((o) => o.value === picked);
          if (option) onChange(option.value);
        }}
        onClose={() => setOpen(false)}
        destroyOnClose
      />
    </>
  );
}

export interface FormSelectFieldProps<V extends SelectValue> {
  /** the field's label: the hint while nothing is chosen, above the value once one is */
  label: string;
  options: readonly SelectOption<V>[];
  value: V | null;
  onChange: (value: V) => void;
  invalid?: boolean;
}

/**
 * A drop-down of a form, decorated as the form's text fields are: its label
 * stands in the field while nothing is chosen and above the chosen value
 * afterwards, so a chosen "抖音" still says what it is.
 */
export function FormSelectField<V extends SelectValue>({ label, options, value, onChange, invalid }: FormSelectFieldProps<V>) {
  const chosen = value !== null && options.some((o) => o.value === value);
  return (
    <div className={`form-select${chosen ? ' is-chosen' : ''}${invalid ? ' is-invalid' : ''}`}>
      <div className="form-select-label" aria-hidden="true">
        {chosen ? label : '\u00a0'}
      </div>
      <SelectField placeholder={label} label={label} title={label} className="form-select-field" options={options} value={value} onChange={onChange} invalid={invalid} />
      <div className="form-field-helper">{'\u00a0'}</div>
    </div>
  );
}
