/**
 * The sheet of the drop-downs and the date field: the kit's wheel in a bottom
 * popup under a header of "取消", the title and "确定", usable by touch and by
 * keyboard alike. While open it holds the focus: it starts on the wheel, where
 * the arrow keys choose (Up/Down the value, Left/Right the column of a wheel of
 * several), Enter confirms and Escape cancels; Tab goes round the wheel and
 * the header's buttons only. Its owner puts the focus back on its field.
 *
 *   <PickerSheet visible={open} label="账号类型" valueText={text} columns={1}
 *     onStep={(delta) => ...} onCancel={close} onConfirm={confirm}>
 *     <PickerView ... />
 *   </PickerSheet>
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Popup } from 'antd-mobile';
import 'antd-mobile/es/components/picker/picker.css';
import { registerBack } from './back';
import './picker_sheet.css';

export interface PickerSheetProps {
  visible: boolean;
  /** what is being chosen: the sheet's and the wheel's accessible name */
  label: string;
  title?: ReactNode;
  /** the wheel's current value in words, for assistive technology */
  valueText: string;
  /** columns of the wheel (a date has three) */
  columns: number;
  /** the column the arrow keys move (Left/Right change it) */
  column?: number;
  onColumn?: (column: number) => void;
  /** one step of the arrow keys in a column: -1 up, +1 down */
  onStep: (delta: number, column: number) => void;
  onCancel: () => void;
  onConfirm: () => void;
  /** a button of its own in the header, between the title and "确定" (the date field's "清除") */
  extra?: ReactNode;
  children: ReactNode;
}

const FOCUSABLE = 'button:not([disabled]), [tabindex="0"]';

export function PickerSheet(props: PickerSheetProps) {
  const { visible, label, title, valueText, columns, column = 0, onColumn, onStep, onCancel, onConfirm, extra, children } = props;
  const wheel = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!visible) return;
    // back closes the sheet first, never the screen under it
    return registerBack(onCancel);
  }, [visible, onCancel]);

  useEffect(() => {
    if (!visible) return;
    // the popup mounts its content a moment after it is made visible
    let frame = 0;
    let tries = 0;
    const focus = () => {
      if (wheel.current) wheel.current.focus({ preventScroll: true });
      else if (tries++ < 30) frame = requestAnimationFrame(focus);
    };
    focus();
    return () => cancelAnimationFrame(frame);
  }, [visible]);

  const onWheelKey = (e: KeyboardEvent) => {
    const steps: Record<string, () => void> = {
      ArrowUp: () => onStep(-1, column),
      ArrowDown: () => onStep(1, column),
      PageUp: () => onStep(-5, column),
      PageDown: () => onStep(5, column),
      ArrowLeft: () => onColumn?.(Math.max(0, column - 1)),
      ArrowRight: () => onColumn?.(Math.min(columns - 1, column + 1)),
      Enter: onConfirm,
    };
    const step = steps[e.key];
    if (!step) return;
    e.preventDefault();
    step();
  };

  const onSheetKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onCancel();
      return;
    }
    if (e.key !== 'Tab' || !sheet.current) return;
    // the focus stays in the sheet while it is open
    const all = Array.from(sheet.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : at === all.length - 1 ? 0 : at + 1;
    e.preventDefault();
    all[next].focus();
  };

  return (
    <Popup visible={visible} onMaskClick={onCancel} className="adm-picker-popup" destroyOnClose>
      <div ref={sheet} className="adm-picker picker-sheet" role="dialog" aria-modal="true" aria-label={label} onKeyDown={onSheetKey}>
        <div className="adm-picker-header">
          <button type="button" className="adm-picker-header-button picker-sheet-button" onClick={onCancel}>
            取消
          </button>
          <div className="adm-picker-header-title">{title}</div>
          {extra}
          <button type="button" className="adm-picker-header-button picker-sheet-button" onClick={onConfirm}>
            确定
          </button>
        </div>
        <div
          ref={wheel}
          className="adm-picker-body picker-sheet-wheel"
          tabIndex={0}
          role="spinbutton"
          aria-label={label}
          aria-valuetext={valueText}
          data-column={columns > 1 ? column : undefined}
          onKeyDown={onWheelKey}
        >
          {children}
        </div>
      </div>
    </Popup>
  );
}
