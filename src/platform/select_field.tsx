/**
 * A drop-down selector: a tap target showing the chosen option's label (or the
 * placeholder in grey while nothing is chosen) that opens a one-column wheel in
 * a picker sheet (touch or keyboard). Used by the list filters and by the
 * form's choice rows.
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
 *   first, never the screen under it. Closed, it gives the focus back to the field.
 * - The accessible name is `label` (or the placeholder), then "：" and the
 *   chosen option's label once one is chosen, so that it holds what is shown.
 */
import { useCallback, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { PickerView } from 'antd-mobile';
import type { PickerValue } from 'antd-mobile/es/components/picker-view';
import { DownFill } from 'antd-mobile-icons';
import { PickerSheet } from './picker_sheet';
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
  /** what is chosen, the start of the accessible name; the placeholder when absent */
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
  // the wheel's value while the sheet is open; taken on "确定" only
  const [pending, setPending] = useState<PickerValue[]>([]);
  const field = useRef<HTMLButtonElement>(null);
  const chosen = value === null ? undefined : options.find((o) => o.value === value);
  const name = label ?? placeholder;

  const openSheet = () => {
    // the wheel starts at the chosen option, else at its first row
    const start = chosen ?? options[0];
    setPending(start ? [start.value] : []);
    setOpen(true);
  };

  const close = useCallback(() => {
    setOpen(false);
    field.current?.focus({ preventScroll: true });
  }, []);

  const confirm = () => {
    const option = options.find((o) => o.value === pending[0]);
    close();
    if (option) onChange(option.value);
  };

  const step = (delta: number) => {
    if (options.length === 0) return;
    const at = options.findIndex((o) => o.value === pending[0]);
    const next = Math.min(options.length - 1, Math.max(0, (at < 0 ? 0 : at) + delta));
    setPending([options[next].value]);
  };

  const pendingLabel = options.find((o) => o.value === pending[0])?.label ?? '';

  return (
    <>
      <button
        ref={field}
        type="button"
        className={`select-field${chosen ? '' : ' is-empty'}${invalid ? ' is-invalid' : ''}${className ? ' ' + className : ''}`}
        style={style}
        // the name says what is chosen and holds the text shown, the value or the placeholder
        aria-label={chosen ? `${name}：${chosen.label}` : name === placeholder ? name : `${name}：${placeholder}`}
        aria-haspopup="dialog"
        onClick={openSheet}
      >
        {prefix}
        <span className="select-field-text">{chosen ? chosen.label : placeholder}</span>
        <DownFill className="select-field-arrow" aria-hidden />
      </button>
      <PickerSheet visible={open} label={name} title={title} valueText={pendingLabel} columns={1} onStep={step} onCancel={close} onConfirm={confirm}>
        <PickerView columns={[options.map((o) => ({ value: o.value, label: o.label }))]} value={pending} onChange={setPending} />
      </PickerSheet>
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
