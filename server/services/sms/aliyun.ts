import * as dysmsapi from '@alicloud/dysmsapi20170525';
import { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { RuntimeOptions } from '@darabonba/typescript';

import type { AliyunSettings } from '../../config/sms.js';
import { GatewayError, TRY_MS, providerError, withinTime, type SmsGateway, type SmsMessage } from './gateway.js';

// the package is CommonJS with its class as `default`: Node wraps its exports in one more default than a bundler does
type Unwrapped<T> = T extends { default: infer D } ? Unwrapped<D> : T;
function unwrap(m: unknown): unknown {
  while (typeof m !== 'function' && m !== null && typeof m === 'object' && 'default' in m) m = (m as { default: unknown }).default;
  return m;
}
const Client = unwrap(dysmsapi) as Unwrapped<typeof dysmsapi>;

/** Alibaba Cloud's SMS service through its SDK (the SDK signs each request, ACS3-HMAC-SHA256). */
export class AliyunGateway implements SmsGateway {
  readonly name = 'aliyun';
  private readonly client: InstanceType<typeof Client>;

  constructor(
    private readonly settings: AliyunSettings,
    private readonly tryMs = TRY_MS,
  ) {
    const endpoint = settings.endpoint;
    this.client = new Client(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        regionId: settings.region,
        // without an endpoint the SDK picks the region's own host
        ...(endpoint ? { endpoint: endpoint.host, protocol: endpoint.protocol.toUpperCase() } : {}),
      }),
    );
  }

  async send(message: SmsMessage): Promise<string> {
    const request = new SendSmsRequest({
      phoneNumbers: message.mobile,
      signName: this.settings.signName,
      templateCode: this.settings.templates[message.template],
      templateParam: JSON.stringify(message.params),
      outId: message.id,
    });
    // the SDK retries nothing by default; the caller decides about retries
    const runtime = new RuntimeOptions({ readTimeout: this.tryMs, connectTimeout: this.tryMs, autoretry: false });
    let body: { code?: string; message?: string; bizId?: string } | undefined;
    try {
      body = (await withinTime(this.client.sendSmsWithOptions(request, runtime), this.tryMs + 200, 'aliyun')).body;
    } catch (err) {
      throw providerError('aliyun', err);
    }
    if (body?.code !== 'OK') throw new GatewayError(`aliyun: ${body?.code ?? 'no code'}: ${body?.message ?? ''}`.slice(0, 500));
    return `OK BizId=${body.bizId ?? ''}`;
  }
}
