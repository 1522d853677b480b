/**
 * A date field: shows its date as yyyy-MM-dd under a floating label and opens
 * the antd-mobile wheel DatePicker (Chinese texts, 1900-01-01 to 2100-01-01,
 * starting at the field's date or today). The picker's header carries our own
 * "清除" action, which empties the field.
 *
 *   <DateField label="开通日期" value={date} onChange={setDate} />
 *
 * The wheel picker, not CalendarPicker: a calendar over two centuries takes
 * seconds to open. While open it registers with the back handling, so back
 * closes the picker first.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ConfigProvider, DatePicker } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { registerBack } from './back';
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

export function DateField({ label, value, onChange, prefix }: DateFieldProps) {
  const [open, setOpen] = useState(false);
  const [start, setStart] = useState<Date>(() => new Date());
  const text = value ? formatDate(value) : '';

  useEffect(() => {
    if (!open) return;
    return registerBack(() => setOpen(false));
  }, [open]);

  return (
    <div className={`form-field date-field${text ? ' is-floating' : ''}`}>
      <span className="form-field-label" style={{ fontSize: 15 }}>
        {prefix}
        {label}
      </span>
      <button type="button" className="form-field-input date-field-value" aria-label={label}
        onClick={() => {
          setStart(value ?? new Date());
          setOpen(true);
        }}
      >
        {text || '\u00a0'}
      </button>
      <div className="form-field-helper">{'\u00a0'}</div>
      <ConfigProvider locale={zhCN}>
        <DatePicker
          visible={open}
          min={FIRST_DATE}
          max={LAST_DATE}
          precision="day"
          value={start}
          title={
            <button
              type="button"
              className="date-field-clear"
              onClick={() => {
                onChange(null);
                setOpen(false);
              }}
            >
              清除
            </button>
          }
          onConfirm={(date) => onChange(new Date(date.getFullYear(), date.getMonth(), date.getDate()))}
          onClose={() => setOpen(false)}
          destroyOnClose
        />
      </ConfigProvider>
    </div>
  );
}
