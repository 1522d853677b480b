/*
 * Checks that the shared field table agrees with what the client does with it: the request it
 * posts, the record it writes and the form it lays out. A field added in one place but not in the
 * others fails here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetUtils, type ParamMap } from './utils/net_utils';
import { ServerApi } from './utils/server_api';
import { UserinfoEntity } from './entity/userinfo_entity';
import { DeclareEntity } from './entity/declare_entity';
import { rootContext } from './platform/navigator';
import { declareFields, emptyChoices, emptyTexts } from './forms/addaccount_rules';
import { DECLARE_KEYS, DECLARE_REQUEST_KEYS, FILING_RECORD_KEYS, FORM_ORDER } from './shared/declare_fields';

/**
 * Request keys that are not form fields; they are filtered out before comparing with the table.
 */
const FRAMING = new Set(['auid', 'uid', 'token', 'id']);

describe('the field table as the client uses it', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends the sign-in proof, then the fields in the table order, with the filing id after the e-mail', async () => {
    const post = vi.spyOn(NetUtils, 'post').mockResolvedValue({ id: 1 });
    const user = Object.assign(new UserinfoEntity(), { id: 7, token: 't', role_id: 5 });
    await ServerApi.doDeclares(rootContext, user, declareFields(emptyTexts(), emptyChoices()), null);
    // A Map yields its keys in insertion order, so this is the order in which the request was
    // built.
    const keys = [...(post.mock.calls[0][1] as ParamMap).keys()];
    expect(keys).toEqual(DECLARE_REQUEST_KEYS);
    expect(keys.filter((k) => !FRAMING.has(k))).toEqual(DECLARE_KEYS);
    expect(keys.slice(0, 3)).toEqual(['auid', 'uid', 'token']);
    expect(keys[keys.indexOf('email') + 1]).toBe('id');
  });

  it('keeps every field once in the record, which writes its members in its own order', () => {
    const written = Object.keys(new DeclareEntity().toJson());
    expect(written).toEqual(FILING_RECORD_KEYS);
    expect(new Set(written).size).toBe(written.length);
    // Lists the table's fields that the record lacks, so a failure names them.
    expect(DECLARE_KEYS.filter((k) => !written.includes(k))).toEqual([]);
  });

  it('puts every field on the form exactly once', () => {
    // Sorting copies leaves the shared arrays untouched, and comparing whole lists catches
    // duplicates as well as gaps.
    expect([...FORM_ORDER].sort()).toEqual([...DECLARE_KEYS].sort());
  });
});
