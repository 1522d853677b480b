/*
 * Passes made-up responses to loadPrivacyText through its fetcher parameter, so the packaged file
 * is not needed.
 */
import { describe, expect, it } from 'vitest';
import { loadPrivacyText } from './privacy';

const answer = (body: string, status = 200) => (async () => new Response(body, { status })) as unknown as typeof fetch;

describe('loadPrivacyText', () => {
  it('gives the "content" text with its line breaks and ignores other keys', async () => {
    await expect(loadPrivacyText(answer(JSON.stringify({ content: 'a\nb', version: 2 })))).resolves.toBe('a\nb');
  });

  // The rows fail at different steps: the 404 before its body is read, '{content' in JSON.parse,
  // the last three at the check for a text.
  it.each([
    ['a missing asset', answer('not found', 404)],
    ['text that is no JSON', answer('{content')],
    ['no "content"', answer('{"text":"a"}')],
    ['a "content" that is no text', answer('{"content":5}')],
    ['JSON that is no object', answer('null')],
  ])('fails for %s', async (_name, fetcher) => {
    await expect(loadPrivacyText(fetcher)).rejects.toThrow();
  });
});
