import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms'
import { GATEWAY_TIMEOUT_MS, SmsSendError, type SmsMessage, type SmsPurpose, type SmsSender } from './index.js'

/** What both clouds need besides their keys: the approved sign name and the code template per purpose. */
export interface SmsTemplate {
  signName: string
  template: Record<SmsPurpose, string>
}

/** "host[:port]" and its protocol from a setting that may be a bare host or a URL. */
function splitEndpoint(endpoint: string): { host: string; secure: boolean } {
  const m = /^(https?):\/\/([^/]+)\/?$/.exec(endpoint)
  return m ? { host: m[2], secure: m[1] === 'https' } : { host: endpoint, secure: true }
}

export interface AliyunKeys {
  accessKeyId: string
  accessKeySecret: string
  /** dysmsapi.aliyuncs.com unless given */
  endpoint: string
}

// a CommonJS package: Node hands over its exports object (the class is "default"), bundlers the class
type AliyunClientClass = typeof Dysmsapi.default
const aliyunModule: unknown = Dysmsapi
const AliyunClient: AliyunClientClass =
  typeof aliyunModule === 'function' ? (aliyunModule as AliyunClientClass) : (aliyunModule as { default: AliyunClientClass }).default

/** The code as template variable "code" of an approved template, through the cloud's official SDK. */
export class AliyunSmsSender implements SmsSender {
  private readonly client: InstanceType<typeof AliyunClient>
  constructor(
    keys: AliyunKeys,
    private readonly t: SmsTemplate,
  ) {
    const { host, secure } = splitEndpoint(keys.endpoint)
    this.client = new AliyunClient(
      new $OpenApiUtil.Config({
        accessKeyId: keys.accessKeyId,
        accessKeySecret: keys.accessKeySecret,
        endpoint: host,
        protocol: secure ? 'HTTPS' : 'HTTP',
        // the two add up
        connectTimeout: GATEWAY_TIMEOUT_MS / 3,
        readTimeout: (GATEWAY_TIMEOUT_MS * 2) / 3,
      }),
    )
  }

  async send({ mobile, code, purpose }: SmsMessage): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: mobile,
      signName: this.t.signName,
      templateCode: this.t.template[purpose],
      templateParam: JSON.stringify({ code }),
    })
    let answer
    try {
      answer = await this.client.sendSms(request)
    } catch (err) {
      throw new SmsSendError(`gateway refused: ${cloudReason(err)}`)
    }
    // the cloud answers HTTP 200 with its own code for refusals such as a number's flow control
    const status = answer.body?.code
    if (status !== 'OK') throw new SmsSendError(`gateway refused: ${status ?? 'no answer'} ${answer.body?.message ?? ''}`.trim())
  }
}

export interface TencentKeys {
  secretId: string
  secretKey: string
  sdkAppId: string
  region: string
  /** sms.tencentcloudapi.com unless given */
  endpoint: string
}

/** The code as the single template parameter, through the cloud's official SDK. */
export class TencentSmsSender implements SmsSender {
  private readonly client: InstanceType<typeof tencentSms.v20210111.Client>
  constructor(
    private readonly keys: TencentKeys,
    private readonly t: SmsTemplate,
  ) {
    const { host, secure } = splitEndpoint(keys.endpoint)
    this.client = new tencentSms.v20210111.Client({
      credential: { secretId: keys.secretId, secretKey: keys.secretKey },
      region: keys.region,
      profile: { httpProfile: { endpoint: host, protocol: secure ? 'https://' : 'http://', reqTimeout: GATEWAY_TIMEOUT_MS / 1000 } },
    })
  }

  async send({ mobile, code, purpose }: SmsMessage): Promise<void> {
    let answer
    try {
      answer = await this.client.SendSms({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: this.keys.sdkAppId,
        SignName: this.t.signName,
        TemplateId: this.t.template[purpose],
        TemplateParamSet: [code],
      })
    } catch (err) {
      throw new SmsSendError(`gateway refused: ${cloudReason(err)}`)
    }
    // one status per number; the call itself succeeds even when the number's message was refused
    const status = answer.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') throw new SmsSendError(`gateway refused: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim())
  }
}

/** The SDKs' error code and message, without the request they may carry. */
function cloudReason(err: unknown): string {
  if (!(err instanceof Error)) return String(err)
  const e = err as Error & { code?: unknown; statusCode?: unknown }
  return [e.code, e.statusCode, e.message].filter((v) => v !== undefined && v !== '').join(' ')
}
