import { createHmac } from 'node:crypto';

import type { HttpGatewaySettings } from '../../config/sms.js';
import { GatewayError, TRY_MS, providerError, type SmsGateway, type SmsMessage } from './gateway.js';

/** The body and headers of a message to the authority's own gateway, signed under its secret. */
export function signedRequest(secret: string, message: SmsMessage, now: number): { body: string; headers: Record<string, string> } {
  const body = JSON.stringify({ id: message.id, mobile: message.mobile, template: message.template, params: message.params });
  const timestamp = String(Math.floor(now / 1000));
  const signature = createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
  return {
    body,
    headers: { 'Content-Type': 'application/json', 'X-Register-Timestamp': timestamp, 'X-Register-Signature': `sha256=${signature}` },
  };
}

/**
 * The authority's own gateway: one signed JSON POST per message. Any 2xx is
 * accepted; anything else, or no answer within the try's time, is a failure.
 */
export class HttpGateway implements SmsGateway {
  readonly name = 'http';

  constructor(
    private readonly settings: HttpGatewaySettings,
    private readonly tryMs = TRY_MS,
  ) {}

  async send(message: SmsMessage): Promise<string> {
    const { body, headers } = signedRequest(this.settings.secret, message, Date.now());
    let response: Response;
    let text: string;
    try {
      const signal = AbortSignal.timeout(this.tryMs);
      response = await fetch(this.settings.url, { method: 'POST', headers, body, signal, redirect: 'error' });
      text = (await response.text()).slice(0, 300);
    } catch (err) {
      if ((err as Error).name === 'TimeoutError') throw new GatewayError(`http: no answer within ${this.tryMs / 1000} s`);
      throw providerError('http', (err as { cause?: unknown }).cause ?? err);
    }
    if (response.status < 200 || response.status > 299) throw new GatewayError(`http: ${response.status} ${text}`.trim());
    return `${response.status} ${text}`.trim();
  }
}
