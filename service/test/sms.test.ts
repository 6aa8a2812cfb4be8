/*
 * Exercises the SMS senders over real HTTP and the settings that choose between them. Sender tests
 * start a local server, send one message and then inspect the recorded request, including its
 * recomputed signature, or expect the send to reject. Settings tests stay off the network: they
 * pass plain environment objects to the configuration functions and look at the error text or at
 * the class of sender that results. The message and template constants are shared, and tests vary
 * them by spreading a copy rather than changing them.
 */
import { createHmac } from 'node:crypto'
import { createServer } from 'node:http'
import { describe, expect, it } from 'vitest'
import { AliyunSmsSender, TencentSmsSender } from '../src/sms/clouds.js'
import type { SmsMessage } from '../src/sms/index.js'
import { createSmsSender, smsConfig, trustedProxies } from '../src/sms/settings.js'
import { WebhookSmsSender } from '../src/sms/webhook.js'
import { standIn, validAcs3, validTc3, type Answer } from './sms-standins.js'

/**
 * The purpose picks the template in TEMPLATE: register leads to SMS_100 and reset to SMS_200.
 */
const MESSAGE: SmsMessage = { mobile: '13800000000', code: '123456', purpose: 'register' }
const TEMPLATE = { signName: '青山五金', template: { register: 'SMS_100', reset: 'SMS_200' } }

describe('webhook sender', () => {
  it('posts the mobile, code and purpose as JSON, signed with the secret', async () => {
    // The answer is a 204 although the other cases use 200, so the sender has to accept a success
    // status that carries no content.
    const receiver = await standIn(() => ({ status: 204, json: null }))
    // A fixed clock makes the timestamp in the signature predictable.
    const at = new Date('2026-06-15T02:00:00Z')
    await new WebhookSmsSender(receiver.url + 'sms', 'hook-secret', () => at).send({ ...MESSAGE, purpose: 'reset' })
    const [r] = receiver.received
    expect([r.method, r.url, r.headers['content-type'], JSON.parse(r.body)]).toEqual([
      'POST',
      '/sms',
      'application/json',
      { mobile: '13800000000', code: '123456', purpose: 'reset' },
    ])
    // The signature carries whole seconds, not milliseconds: this instant gives 1781488800. The
    // digest covers the seconds, a dot and the raw body, so it is computed over r.body as received
    // and not over JSON that was parsed and written again, which could differ in key order or
    // spacing.
    const t = at.getTime() / 1000
    expect(r.headers['x-corvane-signature']).toBe(`t=${t},v1=${createHmac('sha256', 'hook-secret').update(`${t}.${r.body}`).digest('hex')}`)
  })

  // The 302 row expects the message of an unreachable receiver instead of an HTTP number, so a
  // redirect counts as a failed send and is not reported like the other statuses.
  it.each([
    [500, /HTTP 500/],
    [404, /HTTP 404/],
    [302, /not reached/],
    [400, /HTTP 400/],
  ])('treats an answer %i as a failed send', async (status, reason) => {
    const receiver = await standIn(() => ({ status, json: {} }))
    await expect(new WebhookSmsSender(receiver.url, null).send(MESSAGE)).rejects.toThrow(reason)
  })

  it('gives up on a receiver that never answers before the app gives up on its call (10 s)', async () => {
    // This server accepts the connection and reads the request but never responds, so only a time
    // limit in the sender can end the call.
    const hung = createServer(() => {})
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve))
    try {
      // The time is taken just before the send, so starting the server does not count towards the
      // 9 seconds. The test's own limit of 15 seconds is longer, which lets a slow sender fail on
      // the assertion below with a clear number.
      const started = Date.now()
      const url = `http://127.0.0.1:${(hung.address() as { port: number }).port}/`
      await expect(new WebhookSmsSender(url, null).send(MESSAGE)).rejects.toThrow(/not reached/)
      // the user is then told the code was not sent, not that the connection failed
      expect(Date.now() - started).toBeLessThan(9_000)
    } finally {
      // Calling close() alone stops new connections but waits for open ones. The unanswered
      // request may still hold its socket, so connections are cut first.
      hung.closeAllConnections()
      hung.close()
    }
  }, 15_000)

  it('fails a send to a receiver that is not there', async () => {
    const receiver = await standIn(() => ({ status: 200, json: {} }))
    const gone = receiver.url.replace(/:\d+/, ':1')
    await expect(new WebhookSmsSender(gone, null).send(MESSAGE)).rejects.toThrow(/not reached/)
  })
})

describe('cloud senders through their SDKs against local stand-ins', () => {
  const aliyun = (endpoint: string) =>
    new AliyunSmsSender({ accessKeyId: 'AKID-test', accessKeySecret: 'ak-secret', endpoint: 'http://' + endpoint }, TEMPLATE)
  const tencent = (endpoint: string) =>
    new TencentSmsSender({ secretId: 'SID-test', secretKey: 'sid-secret', sdkAppId: '1400123456', region: 'ap-guangzhou', endpoint: 'http://' + endpoint }, TEMPLATE)

  it.each<[SmsMessage['purpose'], string, string]>([
    ['register', 'SMS_100', '青山五金'],
    ['reset', 'SMS_200', '青山五金'],
  ])('sends a %s code with template %s, signed by the access key', async (purpose, template, signName) => {
    // Success for this cloud is the code OK in the body, not merely the status 200.
    const cloud = await standIn(() => ({ status: 200, json: { Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r' } }))
    await aliyun(cloud.endpoint).send({ ...MESSAGE, purpose })
    const [r] = cloud.received
    expect(r.headers['x-acs-action']).toBe('SendSms')
    // The parameters travel in the query string, and URLSearchParams decodes them before the
    // comparison. TemplateParam is compared as exact text, so the code has to stay a JSON string:
    // written as a number, a code such as 012345 would lose its leading zero.
    expect(Object.fromEntries(new URLSearchParams(r.url.split('?')[1]))).toEqual({
      PhoneNumbers: '13800000000',
      SignName: signName,
      TemplateCode: template,
      TemplateParam: '{"code":"123456"}',
    })
    expect(validAcs3(r, 'AKID-test', 'ak-secret')).toBe(true)
  })

  // The first row is a refusal under status 200, which a sender looking at the status alone would
  // take for a sent message. The other two cover failures that the SDK meets as HTTP errors. All
  // three must surface with the same wording.
  it.each<[string, Answer]>([
    ['a refusal in the answer', { status: 200, json: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控', RequestId: 'r' } }],
    ['an error status', { status: 400, json: { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.', RequestId: 'r' } }],
    ['a server fault', { status: 503, json: { Code: 'ServiceUnavailable', Message: 'busy', RequestId: 'r' } }],
  ])('fails the send on %s from the first cloud', async (_name, answer) => {
    const cloud = await standIn(() => answer)
    await expect(aliyun(cloud.endpoint).send(MESSAGE)).rejects.toThrow(/gateway refused/)
  })

  it.each<[SmsMessage['purpose'], string]>([
    ['register', 'SMS_100'],
    ['reset', 'SMS_200'],
  ])('sends a %s code with template %s through the second cloud, signed by the secret key', async (purpose, template) => {
    // This cloud reports a result for each number, nested under Response, and spells success Ok
    // where the first one has OK.
    const cloud = await standIn(() => ({ status: 200, json: { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success' }], RequestId: 'r' } } }))
    await tencent(cloud.endpoint).send({ ...MESSAGE, purpose })
    const [r] = cloud.received
    // Unlike the first cloud, the request is a JSON body, the mobile gets the prefix +86, and the
    // code is passed by position in an array instead of by name.
    expect([r.headers['x-tc-action'], r.headers['x-tc-region'], JSON.parse(r.body)]).toEqual([
      'SendSms',
      'ap-guangzhou',
      { PhoneNumberSet: ['+8613800000000'], SmsSdkAppId: '1400123456', SignName: '青山五金', TemplateId: template, TemplateParamSet: ['123456'] },
    ])
    expect(validTc3(r, 'SID-test', 'sid-secret')).toBe(true)
  })

  // A refused number appears inside SendStatusSet and a refused request under Error, both with
  // status 200, so the sender has to look in both places. The 502 has a body with neither.
  it.each<[string, Answer]>([
    ['a refused number', { status: 200, json: { Response: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'daily limit' }], RequestId: 'r' } } }],
    ['an error answer', { status: 200, json: { Response: { Error: { Code: 'AuthFailure.SecretIdNotFound', Message: 'not found' }, RequestId: 'r' } } }],
    ['a server fault', { status: 502, json: {} }],
  ])('fails the send on %s from the second cloud', async (_name, answer) => {
    const cloud = await standIn(() => answer)
    await expect(tencent(cloud.endpoint).send(MESSAGE)).rejects.toThrow(/gateway refused/)
  })
})

describe('SMS settings', () => {
  const PROD = { CORVANE_PRODUCTION: '1' }
  // HOOK, ALIYUN and TENCENT are each complete for their provider. The rows below break one
  // setting at a time by spreading over them, where the later key wins.
  const HOOK = { CORVANE_SMS_PROVIDER: 'webhook', CORVANE_SMS_WEBHOOK_URL: 'https://sms.example.com/send', CORVANE_SMS_WEBHOOK_SECRET: 's3cret' }
  const ALIYUN = { CORVANE_SMS_PROVIDER: 'aliyun', CORVANE_SMS_ALIYUN_ACCESS_KEY_ID: 'id', CORVANE_SMS_ALIYUN_ACCESS_KEY_SECRET: 'key', CORVANE_SMS_SIGN_NAME: '青山', CORVANE_SMS_TEMPLATE: 'SMS_1' }
  const TENCENT = { CORVANE_SMS_PROVIDER: 'tencent', CORVANE_SMS_TENCENT_SECRET_ID: 'id', CORVANE_SMS_TENCENT_SECRET_KEY: 'key', CORVANE_SMS_TENCENT_SDK_APP_ID: '1400', CORVANE_SMS_SIGN_NAME: '青山', CORVANE_SMS_TEMPLATE: '9' }

  it.each<[string, Record<string, string>, RegExp]>([
    ['production without a sender', PROD, /^CORVANE_SMS_PROVIDER is not set: production needs an SMS sender/],
    ['the log sender in production', { ...PROD, CORVANE_SMS_PROVIDER: 'log' }, /log.*not allowed in production/],
    ['the outbox file in production', { ...PROD, ...HOOK, CORVANE_SMS_OUTBOX: 'data/out.jsonl' }, /^CORVANE_SMS_OUTBOX .*not allowed in production/],
    ['an unknown provider', { CORVANE_SMS_PROVIDER: 'carrier-pigeon' }, /must be one of log, webhook, aliyun, tencent/],
    ['a webhook without its address', { CORVANE_SMS_PROVIDER: 'webhook' }, /^CORVANE_SMS_WEBHOOK_URL is not set/],
    ['a webhook address that is none', { ...HOOK, CORVANE_SMS_WEBHOOK_URL: 'sms gateway' }, /not a valid address/],
    ['a plain-http webhook elsewhere in production', { ...PROD, ...HOOK, CORVANE_SMS_WEBHOOK_URL: 'http://sms.example.com/send' }, /must be https in production/],
    ['a webhook without a secret in production', { ...PROD, ...HOOK, CORVANE_SMS_WEBHOOK_SECRET: '' }, /^CORVANE_SMS_WEBHOOK_SECRET is not set/],
    ['the first cloud without its key secret', { ...ALIYUN, CORVANE_SMS_ALIYUN_ACCESS_KEY_SECRET: '' }, /^CORVANE_SMS_ALIYUN_ACCESS_KEY_SECRET is not set/],
    ['the first cloud without a template', { ...ALIYUN, CORVANE_SMS_TEMPLATE: '' }, /^CORVANE_SMS_TEMPLATE is not set/],
    ['the second cloud without its app id', { ...TENCENT, CORVANE_SMS_TENCENT_SDK_APP_ID: '' }, /^CORVANE_SMS_TENCENT_SDK_APP_ID is not set/],
    ['the second cloud without a sign name', { ...TENCENT, CORVANE_SMS_SIGN_NAME: ' ' }, /^CORVANE_SMS_SIGN_NAME is not set/],
    ['the first cloud over plain http in production', { ...PROD, ...ALIYUN, CORVANE_SMS_ALIYUN_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, /^CORVANE_SMS_ALIYUN_ENDPOINT must be https in production/],
    ['the second cloud over plain http in production', { ...PROD, ...TENCENT, CORVANE_SMS_TENCENT_ENDPOINT: 'HTTP://sms.example.com/' }, /^CORVANE_SMS_TENCENT_ENDPOINT must be https in production/],
  ])('refuses to start with %s, naming the setting', (_name, env, message) => {
    // The production flag is derived from the row's environment, so rows that spread PROD are
    // judged by the production rules and the others are not.
    expect(() => smsConfig(env, env.CORVANE_PRODUCTION === '1')).toThrow(message)
  })

  it.each<[string, Record<string, string>, boolean, string]>([
    ['the log outside production by default', {}, false, 'LogSmsSender'],
    ['the webhook in production', HOOK, true, 'WebhookSmsSender'],
    ['a webhook to this machine over http in production', { ...HOOK, CORVANE_SMS_WEBHOOK_URL: 'http://127.0.0.1:9000/sms' }, true, 'WebhookSmsSender'],
    ['the first cloud', ALIYUN, true, 'AliyunSmsSender'],
    ['the second cloud', TENCENT, true, 'TencentSmsSender'],
    ['the first cloud at an https address in production', { ...ALIYUN, CORVANE_SMS_ALIYUN_ENDPOINT: 'https://dysmsapi.aliyuncs.com' }, true, 'AliyunSmsSender'],
    ['the second cloud on this machine over http in production', { ...TENCENT, CORVANE_SMS_TENCENT_ENDPOINT: 'http://localhost:9001' }, true, 'TencentSmsSender'],
    ['the first cloud over plain http outside production', { ...ALIYUN, CORVANE_SMS_ALIYUN_ENDPOINT: 'http://sms.example.com' }, false, 'AliyunSmsSender'],
  ])('sends through %s', (_name, env, production, sender) => {
    // Only the class is checked, nothing is sent. The logger is an object whose info does nothing.
    expect(createSmsSender(smsConfig(env, production), null, { info() {} }).constructor.name).toBe(sender)
  })

  it.each<[string, string[] | RegExp]>([
    ['', []],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8, ::1 ,loopback', ['10.0.0.0/8', '::1', 'loopback']],
    ['true', /name the proxy/],
    ['*', /name the proxy/],
    ['0.0.0.0/0', /name the proxy/],
    ['10.0.0.0/33', /name the proxy/],
  ])('reads CORVANE_TRUST_PROXY %j', (text, expected) => {
    // The refusal is wrapped in a function because toThrow has to make the call itself to catch
    // the error.
    if (expected instanceof RegExp) expect(() => trustedProxies(text)).toThrow(expected)
    else expect(trustedProxies(text)).toEqual(expected)
  })
})
