import { useEffect, useId, useState } from 'react';
import { Selector, TextArea } from 'antd-mobile';
import { showDialog } from '../platform/dialogs';
import { REASON_MAX, REJECT_OTHER, REJECT_REASONS } from '../shared/register';
import { hasBidiControl, showsNothing } from '../shared/texts';
import './reason_dialogs.css';

/** What the reviewer chose and typed so far. */
export interface ReasonInput {
  choice: string | null;
  words: string;
}

// the server keeps a reason on one line
const oneLine = (words: string) => words.replace(/\s+/g, ' ').trim();

/** The server's rule for every text it keeps: no bidirectional controls, and something to see. */
const fitForServer = (typed: string) => !hasBidiControl(typed) && !showsNothing(typed);

/** How many characters may be typed after a choice: the choice and its "：" count too. */
export function wordsMax(choice: string | null): number {
  return choice === null || choice === REJECT_OTHER ? REASON_MAX : REASON_MAX - [...choice].length - 1;
}

/**
 * The reason a rejection sends: the chosen reason, with the words typed after
 * it when there are any; for "其他" the words alone, which it then requires.
 */
export function rejectReason({ choice, words }: ReasonInput): { reason: string } | { error: string } {
  const typed = oneLine(words);
  if (choice === null) return { error: '请选择拒绝原因' };
  if (choice === REJECT_OTHER && typed === '') return { error: '请填写拒绝原因' };
  if ([...typed].length > wordsMax(choice)) return { error: `拒绝原因最多${REASON_MAX}个字` };
  if (!fitForServer(typed)) return { error: '拒绝原因含有不允许的字符' };
  if (choice === REJECT_OTHER) return { reason: typed };
  return { reason: typed === '' ? choice : `${choice}：${typed}` };
}

/** The form of a dialog: its values for the action's check, and how the check shows its message. */
interface FormLink {
  input: ReasonInput;
  showError: (error: string | null) => void;
}

function ReasonForm({ link, choices, label }: { link: FormLink; choices: boolean; label: string }) {
  const id = useId();
  const [choice, setChoice] = useState<string | null>(null);
  const [words, setWords] = useState('');
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    link.showError = setError;
  }, [link]);

  const change = (input: ReasonInput) => {
    link.input = input;
    setChoice(input.choice);
    setWords(input.words);
    setError(null);
  };

  return (
    <div className="reason-form">
      {choices && (
        <Selector
          className="reason-choices"
          columns={2}
          options={REJECT_REASONS.map((r) => ({ label: r, value: r }))}
          value={choice === null ? [] : [choice]}
          onChange={(values) => change({ choice: values[0] ?? null, words })}
        />
      )}
      <label className="reason-label" htmlFor={id}>
        {label}
      </label>
      <TextArea
        id={id}
        className="reason-words"
        placeholder={choices && choice === REJECT_OTHER ? '请填写拒绝原因' : undefined}
        value={words}
        maxLength={wordsMax(choices ? choice : REJECT_OTHER)}
        autoSize={{ minRows: 2, maxRows: 5 }}
        onChange={(text) => change({ choice, words: text })}
      />
      {error && (
        <div className="reason-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Asks a reviewer who rejects for the reason: one tap on a usual reason (and
 * words after it if needed), or "其他" and the reason in words. Resolves with
 * the reason, or null when the rejection was given up.
 */
export async function askRejectReason(accounttitle: string | null): Promise<string | null> {
  const link: FormLink = { input: { choice: null, words: '' }, showError: () => {} };
  let reason: string | null = null;
  const choice = await showDialog<'reject' | 'cancel'>({
    title: '拒绝原因',
    content: (
      <>
        <div className="reason-account">{accounttitle ?? ''}</div>
        <ReasonForm link={link} choices label="补充说明（“其他”必填）" />
      </>
    ),
    actions: [
      { key: 'reject', text: '确定拒绝', color: 'var(--rejected)' },
      { key: 'cancel', text: '取消' },
    ],
    closeOnMaskClick: true,
    accept: (key) => {
      if (key !== 'reject') return true;
      const result = rejectReason(link.input);
      if ('error' in result) {
        link.showError(result.error);
        return false;
      }
      reason = result.reason;
      return true;
    },
  });
  return choice === 'reject' ? reason : null;
}

/**
 * The confirmation of a cancellation; an administrator may say why. Resolves
 * with the reason ("" for none), or null when the cancellation was given up.
 */
export async function askCancel(withReason: boolean): Promise<string | null> {
  const link: FormLink = { input: { choice: REJECT_OTHER, words: '' }, showError: () => {} };
  const accept = (key: 'confirm' | 'cancel') => {
    if (key !== 'confirm' || fitForServer(oneLine(link.input.words))) return true;
    link.showError('注销原因含有不允许的字符');
    return false;
  };
  const choice = await showDialog<'confirm' | 'cancel'>({
    title: '注销备案',
    content: (
      <>
        <div>确定注销该账号的备案吗？注销后不可恢复。</div>
        {withReason && <ReasonForm link={link} choices={false} label="注销原因（选填）" />}
      </>
    ),
    actions: [
      { key: 'confirm', text: '确定注销', color: 'var(--rejected)' },
      { key: 'cancel', text: '取消' },
    ],
    closeOnMaskClick: true,
    accept,
  });
  return choice === 'confirm' ? oneLine(link.input.words) : null;
}
