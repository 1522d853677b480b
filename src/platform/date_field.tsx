/**
 * A date field: shows its date as yyyy-MM-dd under a floating label and opens
 * the antd-mobile date wheel in a picker sheet (Chinese texts, 1900-01-01 to
 * 2100-01-01, starting at the field's date or today; by touch or keyboard).
 * The sheet's header carries our own "清除" action, which empties the field.
 *
 *   <DateField label="开通日期" value={date} onChange={setDate} />
 *
 * The wheel picker, not CalendarPicker: a calendar over two centuries takes
 * seconds to open. While open it registers with the back handling, so back
 * closes the picker first; closed, it gives the focus back to the field.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ConfigProvider, DatePickerView } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { PickerSheet } from './picker_sheet';
import { formatDate } from './dates';
import './date_field.css';

export const FIRST_DATE = new Date(1900, 0, 1);
export const LAST_DATE = new Date(2100, 0, 1);

export interface DateFieldProps {
  label: string;
  value: Date | null;
  onChange: (value: Date | null) => void;
  /** shown before the label, e.g. the red "*" */
  prefix?: ReactNode;
}

const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

/**
 * One step of the keyboard in a column of the wheel (0 year, 1 month, 2 day),
 * kept between the first and the last date; a day that the new month lacks
 * becomes its last (31 March, a month back: 28 or 29 February).
 */
export function stepDate(date: Date, column: number, delta: number, min = FIRST_DATE, max = LAST_DATE): Date {
  let year = date.getFullYear();
  let month = date.getMonth();
  let day = date.getDate();
  if (column === 0) year += delta;
  else if (column === 1) {
    const months = year * 12 + month + delta;
    year = Math.floor(months / 12);
    month = months - year * 12;
  } else {
    const next = new Date(year, month, day + delta);
    year = next.getFullYear();
    month = next.getMonth();
    day = next.getDate();
  }
  const stepped = new Date(year, month, Math.min(day, daysIn(year, month)));
  if (stepped < min) return new Date(min.getFullYear(), min.getMonth(), min.getDate());
  if (stepped > max) return new Date(max.getFullYear(), max.getMonth(), max.getDate());
  return stepped;
}

export function DateField({ label, value, onChange, prefix }: DateFieldProps) {
  const [open, setOpen] = useState(false);
  const [pending, setPending] = useState<Date>(() => new Date());
  const [column, setColumn] = useState(0);
  const field = useRef<HTMLButtonElement>(null);
  const text = value ? formatDate(value) : '';

  const close = useCallback(() => {
    setOpen(false);
    field.current?.focus({ preventScroll: true });
  }, []);

  const confirm = () => {
    close();
    onChange(new Date(pending.getFullYear(), pending.getMonth(), pending.getDate()));
  };

  const clear = () => {
    close();
    onChange(null);
  };

  return (
    <div className={`form-field date-field${text ? ' is-floating' : ''}`}>
      <span className="form-field-label" style={{ fontSize: 15 }}>
        {prefix}
        {label}
      </span>
      <button
        ref={field}
        type="button"
        className="form-field-input date-field-value"
        aria-label={text ? `${label}：${text}` : label}
        aria-haspopup="dialog"
        onClick={() => {
          setPending(value ?? new Date());
          setColumn(0);
          setOpen(true);
        }}
      >
        {text || '\u00a0'}
      </button>
      <div className="form-field-helper">{'\u00a0'}</div>
      <ConfigProvider locale={zhCN}>
        <PickerSheet
          visible={open}
          label={label}
          valueText={formatDate(pending)}
          columns={3}
          column={column}
          onColumn={setColumn}
          onStep={(delta, at) => setPending((d) => stepDate(d, at, delta))}
          onCancel={close}
          onConfirm={confirm}
          extra={
            <button type="button" className="date-field-clear" onClick={clear}>
              清除
            </button>
          }
        >
          <DatePickerView min={FIRST_DATE} max={LAST_DATE} precision="day" value={pending} onChange={setPending} />
        </PickerSheet>
      </ConfigProvider>
    </div>
  );
}
