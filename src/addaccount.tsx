import { Fragment, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Button } from 'antd-mobile';
import type { DeclareEntity } from './entity/declare_entity';
import type { UserinfoEntity } from './entity/userinfo_entity';
import type { AccountTypeEntity } from './entity/account_type_entity';
import type { RegionEntity } from './entity/region_entity';
import { declareField, type DeclareFieldSpec, type TextFieldSpec } from './shared/declare_fields';
import { useNavigator } from './platform/navigator';
import { Scaffold } from './platform/scaffold';
import { BusyOverlay } from './platform/busy';
import { useInFlight } from './platform/in_flight';
import { FormInput, RequiredMark, buildFormInputDecoration } from './platform/form_field';
import { FormSelectField } from './platform/select_field';
import { DateField } from './platform/date_field';
import { useDraft } from './platform/drafts';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { ServerApi } from './utils/server_api';
import { eventBus } from './event/eventbus';
import { SignedOutNotice } from './widgets/signed_out_notice';
import { DeclareChangedEvent } from './event/declare_changed_event';
import { AccountAddedEvent } from './event/account_added_event';
import {
  FORM_ORDER,
  checkBeforeSending,
  checkFields,
  choicesInLists,
  choicesOf,
  declareFields,
  emptyChoices,
  emptyTexts,
  regionsFor,
  saveTexts,
  showsField,
  slotOf,
  textsOf,
  wordingOf,
  editedFiling,
  type CheckedField,
  type FormChoices,
  type FormTexts,
  type TextKey,
} from './forms/addaccount_rules';
import { fromDraft, prefillTexts, toDraft } from './forms/addaccount_draft';
import './addaccount.css';

export interface AddAccountPageProps {
  /** the filing to correct; absent for a new filing */
  declareEntity?: DeclareEntity;
}

// a toast replaces the one before it, so several messages of one press take turns
const TOAST_TURN_MS = 2100;

/**
 * Declares a new-media account, or corrects a filing that is not approved. A new
 * filing is announced on the event bus; a corrected one is written back into
 * the record it came with and handed back.
 */
export function AddAccountPage({ declareEntity }: AddAccountPageProps) {
  const context = useNavigator();
  const [texts, setTexts] = useState<FormTexts>(() => (declareEntity ? textsOf(declareEntity) : emptyTexts()));
  const [choices, setChoices] = useState<FormChoices>(() =>
    declareEntity ? choicesOf(declareEntity) : emptyChoices(),
  );
  const [userinfoEntity, setUserinfoEntity] = useState<UserinfoEntity | null>(null);
  // no stored record, or one that cannot be read: nothing can be filed without signing in again
  const [signedOut, setSignedOut] = useState(false);
  const [types, setTypes] = useState<AccountTypeEntity[]>([]);
  const [answeredRegions, setAnsweredRegions] = useState<RegionEntity[] | null>(null);
  const [invalid, setInvalid] = useState<ReadonlySet<CheckedField>>(new Set());
  const [busy, setBusy] = useState(false);
  // the texts as saved by the last submission: the hidden "具体账号类型" keeps its saved text
  const saved = useRef<FormTexts>(emptyTexts());
  const userRead = useRef<Promise<UserinfoEntity | null> | null>(null);
  const toastTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const mounted = useRef(true);
  // a draft taken up again wins over the filing's or the profile's values
  const restored = useRef(false);
  const draft = useDraft({
    owner: userinfoEntity?.id ?? null,
    form: declareEntity ? `declare.${declareEntity.id}` : 'declare.new',
    value: toDraft(texts, choices),
    onRestore: (kept) => {
      restored.current = true;
      const back = fromDraft(kept);
      setTexts(back.texts);
      setChoices(back.choices);
    },
  });

  // the region list needs the user's type; it is applied once both are there
  const regions = useMemo(() => (answeredRegions && userinfoEntity ? regionsFor(answeredRegions, userinfoEntity.type) : []), [answeredRegions, userinfoEntity]);

  const lists: Record<string, { value: number; label: string }[]> = {
    account_types: types.filter((t) => t.orgid !== null).map((t) => ({ value: t.orgid as number, label: t.org_name ?? '' })),
    regions: regions.filter((r) => r.regionid !== null).map((r) => ({ value: r.regionid as number, label: r.regionname ?? '' })),
  };
  // what the checks and the request go by: a choice (a kept draft's) that its loaded list lacks is no choice
  const counted = choicesInLists(choices, { account_types: lists.account_types.map((o) => o.value), regions: lists.regions.map((o) => o.value) });

  const getAccountTypes = async () => {
    const data = await ServerApi.getOrgList(context);
    if (data === null || !mounted.current) return;
    setTypes(data);
    if (declareEntity && !restored.current) {
      const match = data.find((t) => t.orgid === declareEntity.orgid);
      if (match) setChoices((c) => ({ ...c, orgid: match.orgid }));
    }
  };

  const getRegions = async () => {
    const data = await ServerApi.getRegionList(context);
    if (data === null || !mounted.current) return;
    setAnsweredRegions(data);
  };

  useEffect(() => {
    mounted.current = true;
    const read = UserUtils.getUserInfo().catch(() => null);
    userRead.current = read;
    void read.then((user) => {
      if (!mounted.current) return;
      setUserinfoEntity(user);
      setSignedOut(user === null);
      // a new filing starts with what the profile holds
      if (user && !declareEntity) setTexts((t) => prefillTexts(t, user));
    });
    void getAccountTypes();
    void getRegions();
    return () => {
      mounted.current = false;
      // the messages still queued, not those of the first press: each press queues anew
      toastTimers.current.forEach(clearTimeout);
    };
    // loaded once, when the screen is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // the filing's district (edit mode) or the profile's (a new filing) is chosen as soon as the list it belongs to is there
  const regionPreset = useRef(false);
  useEffect(() => {
    if (regionPreset.current || regions.length === 0) return;
    regionPreset.current = true;
    const wanted = declareEntity ? declareEntity.regionid : userinfoEntity?.regionid;
    const match = regions.find((r) => r.regionid === wanted);
    if (match) setChoices((c) => (c.regionid === null && !restored.current ? { ...c, regionid: match.regionid } : c));
  }, [declareEntity, regions, userinfoEntity]);

  // what the user changes is kept as a draft
  const setText = (key: TextKey) => (value: string) => {
    draft.touch();
    setTexts((t) => ({ ...t, [key]: value }));
  };

  const onOptionSelected = (slot: string, value: unknown) => {
    draft.touch();
    setChoices((c) => ({ ...c, [slot]: value }));
  };

  const showMessages = (messages: string[]) => {
    toastTimers.current.forEach(clearTimeout);
    toastTimers.current = messages.map((message, i) => setTimeout(() => ToastUtils.showLong(message), i * TOAST_TURN_MS));
  };

  const submitAccountInfo = async () => {
    const missing = checkBeforeSending(counted);
    if (missing.length > 0) {
      showMessages(missing);
      return;
    }
    const user = userinfoEntity ?? (await userRead.current);
    if (!user || !mounted.current) return;
    saved.current = saveTexts(saved.current, texts, counted.orgid);
    const fields = declareFields(saved.current, counted);
    setBusy(true);
    const data = await ServerApi.doDeclares(context, user, fields, declareEntity ?? null);
    // An answer that arrives after the form was left is still announced: the
    // server has the filing. Only closing is left out, as another screen is on top.
    const shown = mounted.current;
    if (shown) setBusy(false);
    if (data === null) return;
    draft.discard();
    ToastUtils.showLong('申报成功');
    if (!declareEntity) {
      eventBus.fire(new AccountAddedEvent());
      if (shown) context.close();
      return;
    }
    const region = regions.find((r) => r.regionid === counted.regionid) ?? null;
    const type = types.find((t) => t.orgid === counted.orgid) ?? null;
    const edited = editedFiling(declareEntity, fields, region, type);
    // the screens showing the filing take the new copy, even when this form is no longer on top
    eventBus.fire(new DeclareChangedEvent(edited));
    if (shown) context.close(edited);
  };

  // one filing per submission, however many taps come before the busy layer is drawn
  const once = useInFlight();

  const onSubmitPressed = () => {
    if (busy) return;
    const errors = checkFields(texts, counted, userinfoEntity?.type);
    setInvalid(new Set(errors.map((e) => e.field)));
    // a press whose checks pass drops what an earlier press had still to say
    showMessages(errors.map((e) => e.message));
    if (errors.length > 0) return;
    void once(submitAccountInfo);
  };

  const buildFormPadding = (field: ReactNode, required: boolean) => (
    <div className="form-padding">
      {required && <RequiredMark />}
      <div className="form-padding-field">{field}</div>
    </div>
  );

  // invalid fields are marked without words under them: the message went out as a toast
  const errorOf = (field: CheckedField) => (invalid.has(field) ? '\u00a0' : null);

  // the table's length limit, and the keyboard that fits what the text holds
  const textField = (key: TextKey, label: string, required: boolean, checked?: CheckedField) => {
    const { max, inputMode } = declareField(key) as TextFieldSpec;
    return buildFormPadding(
      <FormInput
        decoration={buildFormInputDecoration(label)}
        name={key}
        type={inputMode === 'tel' ? 'tel' : undefined}
        inputMode={inputMode}
        maxLength={max}
        value={texts[key]}
        onChange={setText(key)}
        errorText={checked ? errorOf(checked) : null}
      />,
      required,
    );
  };

  // a radio group as the keyboard knows it: one stop for Tab, the arrow keys choose
  const onChoiceKey = (e: KeyboardEvent<HTMLDivElement>, values: readonly (string | number)[], chosen: unknown, onSelected: (value: string | number) => void) => {
    const delta = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key];
    if (delta === undefined) return;
    e.preventDefault();
    // from the chosen option, or from the first, which holds the Tab stop while none is chosen
    const at = Math.max(0, values.indexOf(chosen as string | number));
    const next = values[(at + delta + values.length) % values.length];
    onSelected(next);
    (e.currentTarget.querySelector(`[data-value="${String(next)}"]`) as HTMLElement | null)?.focus();
  };

  const choiceRow = (caption: string, required: boolean, options: readonly (readonly [string | number, string])[], chosen: unknown, onSelected: (value: string | number) => void) => {
    const values = options.map(([value]) => value);
    const stop = values.includes(chosen as string | number) ? chosen : values[0];
    return buildFormPadding(
      <div className="choice-row" role="radiogroup" aria-label={caption} onKeyDown={(e) => onChoiceKey(e, values, chosen, onSelected)}>
        <span className="choice-caption">{caption}</span>
        <div className="choice-options">
          {options.map(([value, name]) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={value === chosen}
              tabIndex={value === stop ? 0 : -1}
              data-value={String(value)}
              className={value === chosen ? 'choice-option is-chosen' : 'choice-option'}
              onClick={() => onSelected(value)}
            >
              <span className="choice-dot" />
              {name}
            </button>
          ))}
        </div>
      </div>,
      required,
    );
  };

  const selectRow = (label: string, options: { value: number; label: string }[], value: number | null, onChange: (v: number) => void, checked: CheckedField) =>
    buildFormPadding(<FormSelectField label={label} options={options} value={value} onChange={onChange} invalid={invalid.has(checked)} />, true);

  const chosen = choices as unknown as Record<string, unknown>;

  /** One row of the form, drawn by the kind of its field. */
  const row = (key: (typeof FORM_ORDER)[number]) => {
    const field: DeclareFieldSpec = declareField(key);
    if (!showsField(key, counted.orgid)) return null;
    const { label } = wordingOf(key, userinfoEntity?.type);
    const required = field.required !== undefined;
    const checked = field.required === 'always' ? (key as CheckedField) : undefined;
    const slot = slotOf(key);
    switch (field.kind) {
      case 'text':
      case 'count':
        return textField(key as TextKey, label, required, checked);
      case 'date':
        return buildFormPadding(<DateField label={label} value={chosen[slot] as Date | null} onChange={(date) => onOptionSelected(slot, date)} />, required);
      case 'choice':
      case 'flag':
        if ('list' in field) {
          return selectRow(label, lists[field.list.table] ?? [], chosen[slot] as number | null, (value) => onOptionSelected(slot, value), checked as CheckedField);
        }
        return choiceRow(label, required, field.options, chosen[slot], (value) => onOptionSelected(slot, value));
    }
  };

  if (signedOut) {
    return (
      <Scaffold title="新媒体账号申报">
        <SignedOutNotice context={context} />
      </Scaffold>
    );
  }

  return (
    <Scaffold title="新媒体账号申报">
      <BusyOverlay busy={busy}>
        <div className="add-account">
          {FORM_ORDER.map((key) => <Fragment key={key}>{row(key)}</Fragment>)}
          <div className="add-account-submit">
            <Button block className="add-account-button" onClick={onSubmitPressed}>
              提交资料
            </Button>
          </div>
        </div>
      </BusyOverlay>
    </Scaffold>
  );
}
