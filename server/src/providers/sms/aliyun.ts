// Aliyun's SMS service (SendSms, API version 2017-05-25) through its official
// client. The code goes only into the template's `code` variable; neither it
// nor the keys ever reach the log or an error message.
import type { SmsSettings } from '../../kernel/settings'
import type { SmsSender } from './types'

/** A send the provider did not take; the text names the provider's code only. */
export class SmsFailed extends Error {}

type Client = { sendSms(req: unknown): Promise<{ body?: { code?: string; message?: string } }> }
type Sdk = { client: Client; request: (o: Record<string, string>) => unknown }

export function createAliyunSender(s: SmsSettings): SmsSender {
  let sdk: Promise<Sdk> | null = null
  // The client is large: loaded on the first code, never in the demo.
  const load = async (): Promise<Sdk> => {
    const [sms, core] = await Promise.all([import('@alicloud/dysmsapi20170525'), import('@alicloud/openapi-core')])
    const Client = sms.default
    const config = new core.$OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: s.endpoint,
      protocol: s.protocol,
      connectTimeout: s.timeoutMs,
      readTimeout: s.timeoutMs,
    })
    return { client: new Client(config) as unknown as Client, request: (o) => new sms.SendSmsRequest(o) }
  }
  return {
    async send(phone, code) {
      sdk ??= load().catch((e) => {
        sdk = null
        throw e
      })
      const { client, request } = await sdk
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new SmsFailed('aliyun sms: no answer in time')), s.timeoutMs + 500)
      })
      try {
        const r = await Promise.race([
          client.sendSms(
            request({
              phoneNumbers: phone,
              signName: s.signName,
              templateCode: s.templateCode,
              templateParam: JSON.stringify({ code }),
            }),
          ),
          late,
        ])
        const answer = r.body?.code
        if (answer !== 'OK') throw new SmsFailed(`aliyun sms refused: ${clean(answer)} ${clean(r.body?.message)}`)
      } catch (e) {
        if (e instanceof SmsFailed) throw e
        // The client's own errors carry the request; only its code and text go on.
        const err = e as { code?: unknown; message?: unknown }
        throw new SmsFailed(`aliyun sms failed: ${clean(err.code)} ${clean(err.message)}`)
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

const clean = (v: unknown) => (typeof v === 'string' ? v.replace(/\d{6}/g, '******').slice(0, 200) : '')
