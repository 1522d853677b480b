// The pieces the two profile forms share: loading the signed-in record and the
// districts, preselecting the edited record's district, the fields with their
// rules, and the save step with its busy flag. What each form shows and sends
// stays in its own screen.
import { useEffect, useRef, useState } from 'react';
import type { UserinfoEntity } from '../entity/userinfo_entity';
import type { RegionEntity } from '../entity/region_entity';
import { useNavigator } from '../platform/navigator';
import { buildFormInputDecoration, FormInput, type InputDecoration } from '../platform/form_field';
import { FormSelectField } from '../platform/select_field';
import { useDraft } from '../platform/drafts';
import { useInFlight } from '../platform/in_flight';
import { UserUtils } from '../utils/user_utils';
import { ToastUtils } from '../utils/toast_utils';
import { ServerApi } from '../utils/server_api';
import { hasProfileErrors, NO_PROFILE_ERRORS, validateProfileForm, type ProfileFormErrors, type ProfileFormValues } from './modifyuserinfo_rules';
import './profile_form.css';

export type ProfileTextKey = 'realname' | 'company' | 'com_address' | 'password' | 'password2';
type ProfileTexts = Record<ProfileTextKey, string>;
interface ProfileDraft {
  realname: string;
  company: string;
  com_address: string;
  regionid: number | null;
}

export interface ProfileForm {
  signedIn: UserinfoEntity | null;
  edited: UserinfoEntity | null;
  regions: RegionEntity[];
  region: RegionEntity | null;
  setRegion: (region: RegionEntity | null) => void;
  texts: ProfileTexts;
  setText: (key: ProfileTextKey, value: string) => void;
  errors: ProfileFormErrors;
  busy: boolean;
  /**
   * validates, then sends; on data drops the draft, shows the success toast and
   * calls `done` with the saved values, even when the form was left meanwhile
   * (`shown` false: the form must not close then, another screen is on top)
   */
  submit: (
    send: (signedIn: UserinfoEntity, edited: UserinfoEntity, values: ProfileFormValues) => Promise<unknown | null>,
    done: (signedIn: UserinfoEntity, edited: UserinfoEntity, values: ProfileFormValues, shown: boolean) => void | Promise<void>,
  ) => Promise<void>;
}

/**
 * `pickEdited` fixes the record being edited once the signed-in record is read:
 * the signed-in record itself, or the record given to the form.
 */
export function useProfileForm(pickEdited: (signedIn: UserinfoEntity) => UserinfoEntity): ProfileForm {
  const context = useNavigator();
  const [signedIn, setSignedIn] = useState<UserinfoEntity | null>(null);
  const [edited, setEdited] = useState<UserinfoEntity | null>(null);
  const [regions, setRegions] = useState<RegionEntity[]>([]);
  const [region, setRegionState] = useState<RegionEntity | null>(null);
  const [texts, setTexts] = useState<ProfileTexts>({ realname: '', company: '', com_address: '', password: '', password2: '' });
  const [errors, setErrors] = useState<ProfileFormErrors>(NO_PROFILE_ERRORS);
  const [busy, setBusy] = useState(false);
  const validated = useRef(false);
  const mounted = useRef(true);
  // the record and the districts arrive in either order; whichever comes second preselects
  // (the district of a draft taken up again, when there is one)
  const arrived = useRef<{ edited: UserinfoEntity | null; regions: RegionEntity[] | null; draftRegion?: number | null }>({ edited: null, regions: null });

  const preselect = () => {
    const { edited: record, regions: list, draftRegion } = arrived.current;
    if (!record || !list) return;
    const wanted = draftRegion === undefined ? record.regionid : draftRegion;
    setRegionState(list.find((r) => r.regionid === wanted) ?? null);
  };

  // what was typed, without the passwords, is kept as a draft of this record's form
  const draft = useDraft<ProfileDraft>({
    owner: signedIn?.id ?? null,
    form: edited ? `profile.${edited.id}` : null,
    value: { realname: texts.realname, company: texts.company, com_address: texts.com_address, regionid: region?.regionid ?? null },
    onRestore: (kept) => {
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      setTexts((t) => ({ ...t, realname: text(kept.realname), company: text(kept.company), com_address: text(kept.com_address) }));
      arrived.current.draftRegion = typeof kept.regionid === 'number' ? kept.regionid : null;
      preselect();
    },
  });

  const currentValues = (t: ProfileTexts, r: RegionEntity | null): ProfileFormValues => ({
    ...t,
    regionid: r === null ? null : r.regionid,
  });

  // after a refused save the marks follow the input, as a form does once it was checked
  const revalidate = (t: ProfileTexts, r: RegionEntity | null) => {
    if (validated.current) setErrors(validateProfileForm(currentValues(t, r)));
  };

  const setText = (key: ProfileTextKey, value: string) => {
    if (key !== 'password' && key !== 'password2') draft.touch();
    const next = { ...texts, [key]: value };
    setTexts(next);
    revalidate(next, region);
  };

  const setRegion = (r: RegionEntity | null) => {
    draft.touch();
    setRegionState(r);
    revalidate(texts, r);
  };

  useEffect(() => {
    mounted.current = true;
    void UserUtils.getUserInfo().then((user) => {
      if (!mounted.current || !user) return;
      const record = pickEdited(user);
      setSignedIn(user);
      setEdited(record);
      setTexts((t) => ({ ...t, realname: record.realname ?? '', company: record.company ?? '', com_address: record.com_address ?? '' }));
      arrived.current.edited = record;
      preselect();
    });
    void ServerApi.getRegionList(context).then((data) => {
      if (!mounted.current || data === null) return;
      setRegions(data);
      arrived.current.regions = data;
      preselect();
    });
    return () => {
      mounted.current = false;
    };
    // the form reads its data once, when it opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // one save per submission, however many taps come before the busy layer is drawn
  const once = useInFlight();

  const submit: ProfileForm['submit'] = (send, done) => once(() => save(send, done)).then(() => {});

  const save: ProfileForm['submit'] = async (send, done) => {
    const values = currentValues(texts, region);
    const result = validateProfileForm(values);
    validated.current = true;
    setErrors(result);
    if (hasProfileErrors(result) || !signedIn || !edited) return;
    setBusy(true);
    const data = await send(signedIn, edited, values);
    // the server has the change even if the form was left: it is announced and kept all the same
    const shown = mounted.current;
    if (shown) setBusy(false);
    if (data === null) return;
    draft.discard();
    ToastUtils.showLong('修改资料成功');
    await done(signedIn, edited, values, shown);
  };

  return { signedIn, edited, regions, region, setRegion, texts, setText, errors, busy, submit };
}

const decorated = (label: string, hint?: string): InputDecoration => {
  const decoration = buildFormInputDecoration(label);
  return hint ? { ...decoration, hintText: hint } : decoration;
};

/** One editable text of the form. */
export function ProfileTextField({ form, field, label }: { form: ProfileForm; field: 'realname' | 'company' | 'com_address'; label: string }) {
  return (
    <FormInput
      decoration={decorated(label)}
      name={field}
      value={form.texts[field]}
      onChange={(v) => form.setText(field, v)}
      // a required field is only marked, without a message
      errorText={form.errors[field] ? '\u00a0' : null}
    />
  );
}

/** A value the form shows but does not send. */
export function ReadOnlyField({ label, value }: { label: string; value: string }) {
  return <FormInput decoration={decorated(label)} value={value} onChange={() => {}} readOnly />;
}

/** "所属区": the server's districts by name. */
export function DistrictField({ form }: { form: ProfileForm }) {
  return (
    <FormSelectField
      label="所属区"
      options={form.regions.filter((r) => r.regionid !== null).map((r) => ({ value: r.regionid as number, label: r.regionname ?? '' }))}
      value={form.region?.regionid ?? null}
      onChange={(value) => form.setRegion(form.regions.find((r) => r.regionid === value) ?? null)}
      invalid={form.errors.regionid}
    />
  );
}

/** "密码" and "再次输入密码"; both empty keep the password as it is. */
export function PasswordFields({ form }: { form: ProfileForm }) {
  return (
    <>
      <FormInput
        decoration={decorated('密码', '密码(不修改密码无需填写)')}
        name="password"
        type="password"
        autoComplete="new-password"
        value={form.texts.password}
        onChange={(v) => form.setText('password', v)}
        errorText={form.errors.password}
      />
      <FormInput
        decoration={decorated('再次输入密码', '再次输入密码(不修改密码无需填写)')}
        name="password2"
        type="password"
        autoComplete="new-password"
        value={form.texts.password2}
        onChange={(v) => form.setText('password2', v)}
        errorText={form.errors.password2}
      />
    </>
  );
}

export function SaveButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="primary-button" onClick={onClick}>
      保存资料
    </button>
  );
}
