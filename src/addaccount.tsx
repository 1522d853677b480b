import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button } from 'antd-mobile';
import type { DeclareEntity } from './entity/declare_entity';
import type { UserinfoEntity } from './entity/userinfo_entity';
import type { AccountTypeEntity } from './entity/account_type_entity';
import type { RegionEntity } from './entity/region_entity';
import { POLITICS_CHOICES, PUBLIC_CHOICES, VERIFIED_CHOICES, type PoliticsEntity, type PublicEntity, type VerifiedEntity } from './entity/choice_entities';
import { useNavigator } from './platform/navigator';
import { Scaffold } from './platform/scaffold';
import { BusyOverlay } from './platform/busy';
import { FormInput, RequiredMark, buildFormInputDecoration } from './platform/form_field';
import { SelectField } from './platform/select_field';
import { DateField } from './platform/date_field';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { ServerApi } from './utils/server_api';
import { eventBus } from './event/eventbus';
import { AccountAddedEvent } from './event/account_added_event';
import {
  PUBLIC_MISSING,
  checkFields,
  choicesOf,
  declareFields,
  emptyTexts,
  formWording,
  regionsFor,
  saveTexts,
  showsRemark,
  textsOf,
  writeBack,
  type CheckedField,
  type FormChoices,
  type FormTexts,
  type TextKey,
} from './addaccount_rules';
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
    declareEntity ? choicesOf(declareEntity) : { orgid: null, regionid: null, verifiedId: null, politicsId: null, publicId: null, addtime: null },
  );
  const [userinfoEntity, setUserinfoEntity] = useState<UserinfoEntity | null>(null);
  const [types, setTypes] = useState<AccountTypeEntity[]>([]);
  const [answeredRegions, setAnsweredRegions] = useState<RegionEntity[] | null>(null);
  const [invalid, setInvalid] = useState<ReadonlySet<CheckedField>>(new Set());
  const [busy, setBusy] = useState(false);
  // the texts as saved by the last submission: the hidden "具体账号类型" keeps its saved text
  const saved = useRef<FormTexts>(emptyTexts());
  const userRead = useRef<Promise<UserinfoEntity | null> | null>(null);
  const toastTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const mounted = useRef(true);

  // the region list needs the user's type; it is applied once both are there
  const regions = useMemo(() => (answeredRegions && userinfoEntity ? regionsFor(answeredRegions, userinfoEntity.type) : []), [answeredRegions, userinfoEntity]);
  const wording = formWording(userinfoEntity?.type);

  const getAccountTypes = async () => {
    const data = await ServerApi.getOrgList(context);
    if (data === null || !mounted.current) return;
    setTypes(data);
    if (declareEntity) {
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
    const read = UserUtils.getUserInfo();
    userRead.current = read;
    void read.then((user) => {
      if (mounted.current) setUserinfoEntity(user);
    });
    void getAccountTypes();
    void getRegions();
    const timers = toastTimers.current;
    return () => {
      mounted.current = false;
      timers.forEach(clearTimeout);
    };
    // loaded once, when the screen is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // edit mode: the filing's district is chosen as soon as the list it belongs to is there
  const regionPreset = useRef(false);
  useEffect(() => {
    if (!declareEntity || regionPreset.current || regions.length === 0) return;
    regionPreset.current = true;
    const match = regions.find((r) => r.regionid === declareEntity.regionid);
    if (match) setChoices((c) => ({ ...c, regionid: match.regionid }));
  }, [declareEntity, regions]);

  const setText = (key: TextKey) => (value: string) => setTexts((t) => ({ ...t, [key]: value }));

  const onVerifiedSelected = (v: VerifiedEntity) => setChoices((c) => ({ ...c, verifiedId: v.verifiedId }));
  const onPoliticsSelected = (p: PoliticsEntity) => setChoices((c) => ({ ...c, politicsId: p.politicsId }));
  const onPublicSelected = (p: PublicEntity) => setChoices((c) => ({ ...c, publicId: p.publicId }));

  const showMessages = (messages: string[]) => {
    toastTimers.current.forEach(clearTimeout);
    toastTimers.current = messages.map((message, i) => setTimeout(() => ToastUtils.showLong(message), i * TOAST_TURN_MS));
  };

  const submitAccountInfo = async () => {
    if (choices.publicId === null) {
      showMessages([PUBLIC_MISSING]);
      return;
    }
    const user = userinfoEntity ?? (await userRead.current);
    if (!user || !mounted.current) return;
    saved.current = saveTexts(saved.current, texts, choices.orgid);
    const fields = declareFields(saved.current, choices);
    setBusy(true);
    const data = await ServerApi.doDeclares(context, user, fields, declareEntity ?? null);
    if (!mounted.current) return;
    setBusy(false);
    if (data === null) return;
    ToastUtils.showLong('申报成功');
    if (!declareEntity) {
      eventBus.fire(new AccountAddedEvent());
      context.close();
      return;
    }
    const region = regions.find((r) => r.regionid === choices.regionid) ?? null;
    const type = types.find((t) => t.orgid === choices.orgid) ?? null;
    writeBack(declareEntity, fields, region, type);
    context.close(declareEntity);
  };

  const onSubmitPressed = () => {
    if (busy) return;
    const errors = checkFields(texts, choices, userinfoEntity?.type);
    setInvalid(new Set(errors.map((e) => e.field)));
    // a press whose checks pass drops what an earlier press had still to say
    showMessages(errors.map((e) => e.message));
    if (errors.length > 0) return;
    void submitAccountInfo();
  };

  const buildFormPadding = (field: ReactNode, required: boolean) => (
    <div className="form-padding">
      {required && <RequiredMark />}
      <div className="form-padding-field">{field}</div>
    </div>
  );

  // invalid fields are marked without words under them: the message went out as a toast
  const errorOf = (field: CheckedField) => (invalid.has(field) ? '\u00a0' : null);

  const textField = (key: TextKey, label: string, required: boolean, checked?: CheckedField) =>
    buildFormPadding(
      <FormInput decoration={buildFormInputDecoration(label)} name={key} value={texts[key]} onChange={setText(key)} errorText={checked ? errorOf(checked) : null} />,
      required,
    );

  const choiceRow = <T,>(caption: string, required: boolean, options: readonly T[], id: (o: T) => string | number, name: (o: T) => string, chosen: string | number | null, onSelected: (o: T) => void) =>
    buildFormPadding(
      <div className="choice-row" role="radiogroup" aria-label={caption}>
        <span className="choice-caption">{caption}</span>
        <div className="choice-options">
          {options.map((o) => (
            <button
              key={id(o)}
              type="button"
              role="radio"
              aria-checked={id(o) === chosen}
              className={id(o) === chosen ? 'choice-option is-chosen' : 'choice-option'}
              onClick={() => onSelected(o)}
            >
              <span className="choice-dot" />
              {name(o)}
            </button>
          ))}
        </div>
      </div>,
      required,
    );

  const selectRow = (label: string, options: { value: number; label: string }[], value: number | null, onChange: (v: number) => void, checked: CheckedField) =>
    buildFormPadding(
      <div className={invalid.has(checked) ? 'select-row is-invalid' : 'select-row'}>
        <SelectField placeholder={label} label={label} title={label} options={options} value={value} onChange={onChange} invalid={invalid.has(checked)} />
      </div>,
      true,
    );

  return (
    <Scaffold title="新媒体账号申报">
      <BusyOverlay busy={busy}>
        <div className="add-account">
          {selectRow(
            '账号类型',
            types.filter((t) => t.orgid !== null).map((t) => ({ value: t.orgid as number, label: t.org_name ?? '' })),
            choices.orgid,
            (orgid) => setChoices((c) => ({ ...c, orgid })),
            'orgid',
          )}
          {showsRemark(choices.orgid) && textField('remark', '具体账号类型', true, 'remark')}
          {textField('accounttitle', '账号名称', true, 'accounttitle')}
          {textField('accountid', '账号ID', false)}
          {choiceRow('是否认证', false, VERIFIED_CHOICES, (v) => v.verifiedId, (v) => v.verifiedName, choices.verifiedId, onVerifiedSelected)}
          {textField('url', '访问地址', false)}
          {buildFormPadding(<DateField label="开通日期" value={choices.addtime} onChange={(addtime) => setChoices((c) => ({ ...c, addtime }))} />, false)}
          {textField('realname', '负责人姓名', true, 'realname')}
          {choiceRow('政治面貌', false, POLITICS_CHOICES, (p) => p.politicsId, (p) => p.politicsName, choices.politicsId, onPoliticsSelected)}
          {textField('job', '职务', false)}
          {textField('tel', '负责人电话', true, 'tel')}
          {textField('email', '邮箱', false)}
          {textField('qq', 'QQ', false)}
          {textField('company', wording.company, true, 'company')}
          {selectRow(
            '所属区',
            regions.filter((r) => r.regionid !== null).map((r) => ({ value: r.regionid as number, label: r.regionname ?? '' })),
            choices.regionid,
            (regionid) => setChoices((c) => ({ ...c, regionid })),
            'regionid',
          )}
          {textField('com_address', wording.address, true, 'com_address')}
          {textField('fans', '粉丝数', false)}
          {textField('operations', '运维人员数', false)}
          {textField('piece', '日更新篇数', false)}
          {choiceRow('信息公开', true, PUBLIC_CHOICES, (p) => p.publicId, (p) => p.publicName, choices.publicId, onPublicSelected)}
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
