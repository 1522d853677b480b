/*
 * Sends each message as one request through Tencent Cloud's SMS SDK. The constructor builds a
 * single client that later sends reuse; send maps the message onto the provider's request, bounds
 * the wait, then reads the status for the number. A failed call and a refusal inside the answer
 * both end as a thrown error, while success resolves to a short text with the serial number.
 */
import type { Agent } from 'node:http';

import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { SendSmsRequest, SendSmsResponse } from 'tencentcloud-sdk-nodejs-sms/tencentcloud/services/sms/v20210111/sms_models.js';

import type { TencentSettings } from '../../config/sms.js';
import type { Template } from './gateway.js';
import { GatewayError, TRY_MS, providerError, withinTime, type SmsGateway, type SmsMessage } from './gateway.js';

const Client = tencentcloud.sms.v20210111.Client;

/** The template's variables in their order (the provider's templates number them {1}, {2}, …). */
const ORDER: Record<Template, string[]> = {
  code: ['code'],
  review: ['account', 'result', 'reason'],
};

/**
 * Tencent Cloud's SMS service through its SDK (TC3-HMAC-SHA256). The SDK
 * signs with the first label of the endpoint's host as the service's name,
 * so a replaced endpoint must be named sms.…, as the provider's own is.
 */
export class TencentGateway implements SmsGateway {
  readonly name = 'tencent';
  private readonly client: InstanceType<typeof Client>;

  constructor(
    private readonly settings: TencentSettings,
    options: { tryMs?: number; agent?: Agent } = {},
  ) {
    this.tryMs = options.tryMs ?? TRY_MS;
    const endpoint = settings.endpoint;
    // The SDK takes its timeout in seconds, so tryMs is rounded up: 1500 ms gives 2 s, never less
    // than the try's own time.
    this.client = new Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          reqTimeout: Math.ceil(this.tryMs / 1000),
          ...(endpoint ? { endpoint: endpoint.host, protocol: `${endpoint.protocol}://` } : {}),
          ...(options.agent ? { agent: options.agent } : {}),
        },
      },
    });
  }

  private readonly tryMs: number;

  async send(message: SmsMessage): Promise<string> {
    const request: SendSmsRequest = {
      PhoneNumberSet: [`+86${message.mobile}`],
      SmsSdkAppId: this.settings.appId,
      SignName: this.settings.signName,
      TemplateId: this.settings.templates[message.template],
      TemplateParamSet: ORDER[message.template].map((name) => message.params[name] ?? ''),
      SessionContext: message.id,
    };
    let answer: SendSmsResponse;
    try {
      const work = this.client.request('SendSms', request, { signal: AbortSignal.timeout(this.tryMs) }) as Promise<SendSmsResponse>;
      // The signal aborts the request at tryMs; this limit comes 200 ms later, so the abort's own
      // error has time to surface first.
      answer = await withinTime(work, this.tryMs + 200, 'tencent');
    } catch (err) {
      throw providerError('tencent', err);
    }
    // A call that resolves can still carry a refusal, so the status decides. One number was asked
    // for, hence only the first entry is read.
    const status = answer.SendStatusSet?.[0];
    if (!status) throw new GatewayError('tencent: the answer names no message');
    if (status.Code !== 'Ok') throw new GatewayError(`tencent: ${status.Code ?? 'no code'}: ${status.Message ?? ''}`.slice(0, 500));
    return `Ok SerialNo=${status.SerialNo ?? ''}`;
  }
}
