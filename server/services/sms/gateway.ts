/**
 * What every SMS gateway does: deliver one message and say whether the
 * provider took it. A message keeps its id across retries, so that a gateway
 * able to drop duplicates (the authority's own) can do so.
 */
export type Template = 'code' | 'review';

export interface SmsMessage {
  /** unique per message, the same on every retry */
  id: string;
  mobile: string;
  template: Template;
  /** code: { code }; review: { account, result, reason } */
  params: Record<string, string>;
}

export interface SmsGateway {
  /** the REGISTER_SMS word that chose it */
  readonly name: string;
  /** Resolves with the provider's answer (for the command line and the queue's record); rejects with a GatewayError. */
  send(message: SmsMessage): Promise<string>;
}

/** The provider refused, failed, or did not answer in time. The message never holds a secret. */
export class GatewayError extends Error {}

/** How long one try may take before it counts as failed. */
export { SMS_TRY_MS as TRY_MS } from '../../config/limits.js';

/** Rejects with a GatewayError when the work has not settled within `ms`. */
export async function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new GatewayError(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A provider's failure as a GatewayError, with its code and message only (an SDK's error may carry the request). */
export function providerError(what: string, err: unknown): GatewayError {
  if (err instanceof GatewayError) return err;
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' && e.code !== '' && e.code !== 'undefined' ? `${e.code}: ` : '';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return new GatewayError(`${what}: ${code}${message}`.slice(0, 500));
}

/** A pause between a failed try and the retry. */
const RETRY_PAUSE_MS = 200;

/**
 * Sends a message while its requester waits: one try and, if it fails, one
 * retry with the same id. Rejects with the retry's error when both failed.
 */
export async function sendWithRetry(gateway: SmsGateway, message: SmsMessage, failed: (err: GatewayError) => void = () => {}): Promise<string> {
  try {
    return await gateway.send(message);
  } catch (err) {
    failed(asGatewayError(gateway, err));
  }
  await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
  try {
    return await gateway.send(message);
  } catch (err) {
    throw asGatewayError(gateway, err);
  }
}

function asGatewayError(gateway: SmsGateway, err: unknown): GatewayError {
  return err instanceof GatewayError ? err : providerError(gateway.name, err);
}
