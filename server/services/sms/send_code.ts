/**
 * A verification code, sent while its request waits. The counters of the
 * number, the address and the register's hourly budget are taken together
 * first; the code is stored, then sent with one retry; when both tries fail
 * the code is withdrawn and the number's counters are given back, so that a
 * new request may follow at once.
 */
import { randomUUID } from 'node:crypto';

import { RULES, type Rule } from '../../config/limits.js';
import { MAINLAND_MOBILE } from '../../config/sms.js';
import type { Context } from '../../context.js';
import { TOO_MANY } from '../ratelimit.js';
import { Refusal } from '../refusal.js';
import { sendWithRetry } from './gateway.js';

export const NO_SENDER = '短信服务未开通，暂时无法发送验证码';
export const BUDGET_SPENT = '短信发送量已达上限，请稍后再试';
export const SEND_FAILED = '短信发送失败，请稍后重试';
export const NOT_MAINLAND = '请输入正确的手机号';

export async function sendCode(ctx: Context, mobile: string, ip: string): Promise<void> {
  const gateway = ctx.smsGateway;
  if (!gateway) throw new Refusal(NO_SENDER);
  // only mainland mobile numbers are ever sent to
  if (!MAINLAND_MOBILE.test(mobile)) throw new Refusal(NOT_MAINLAND);
  const perNumber: [string, Rule][] = [
    [`sms-min:${mobile}`, RULES.smsPerNumberMinute],
    [`sms-hour:${mobile}`, RULES.smsPerNumberHour],
    [`sms-day:${mobile}`, RULES.smsPerNumberDay],
  ];
  const budget = ctx.smsBudget.check(ctx.clock());
  const full = await ctx.limiter.count([...perNumber, [`sms-ip:${ip}`, RULES.smsPerAddress], budget]);
  if (full === budget[0]) {
    ctx.smsMetrics.count('code', 'refused');
    throw new Refusal(BUDGET_SPENT);
  }
  if (full !== null) throw new Refusal(TOO_MANY);
  await ctx.smsBudget.spent(ctx.clock());

  const code = await ctx.codes.issue(mobile, ctx.now());
  const message = { id: randomUUID(), mobile, template: 'code' as const, params: { code } };
  try {
    await sendWithRetry(gateway, message, (err) => {
      ctx.smsMetrics.count('code', 'failed');
      ctx.smsLog.warn({ id: message.id, error: err.message }, 'sms code not sent; trying once more');
    });
    ctx.smsMetrics.count('code', 'sent');
  } catch (err) {
    ctx.smsMetrics.count('code', 'failed');
    await ctx.codes.withdraw(mobile);
    // nothing reached the number: its counters take the request back
    for (const [name] of perNumber) await ctx.limiter.release(name);
    ctx.smsLog.error({ id: message.id, error: err instanceof Error ? err.message : String(err) }, 'sms code not sent');
    throw new Refusal(SEND_FAILED);
  }
}
