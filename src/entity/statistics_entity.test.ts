/*
 * Checks that a well-formed statistics answer is converted and that a malformed one throws an
 * error mentioning statistics.
 */
import { describe, expect, it } from 'vitest';
import { statisticsEntityFromJson } from './statistics_entity';

/**
 * A valid answer; the count in byOrg is text on purpose. Most failing rows below copy it and spoil
 * one member, so that member is the cause.
 */
const answer = {
  byStatus: [{ status: '0', count: 3 }],
  byRegion: [{ regionid: 2, regionname: '澄江区', total: 3, approved: 1, waiting: 1, rejected: 1 }],
  byOrg: [{ orgid: 1, orgname: '微信公众号', count: '3' }],
  weekly: [{ week: '2030-W02', filed: 2, approved: 0, rejected: 0 }],
};

describe('statisticsEntityFromJson', () => {
  it('takes the answer member by member, counts sent as text too', () => {
    expect(statisticsEntityFromJson(answer).byOrg).toEqual([{ orgid: 1, orgname: '微信公众号', count: 3 }]);
    expect(statisticsEntityFromJson(answer).weekly[0].week).toBe('2030-W02');
  });

  // The empty list matters because typeof gives 'object' for it too.
  it.each([
    ['no object', []],
    ['a list missing', { ...answer, weekly: undefined }],
    ['a count that is no count', { ...answer, byStatus: [{ status: '0', count: -1 }] }],
    ['a name that is no text', { ...answer, byRegion: [{ ...answer.byRegion[0], regionname: null }] }],
  ])('fails loudly on %s', (_what, json) => {
    expect(() => statisticsEntityFromJson(json)).toThrow(/statistics/);
  });
});
