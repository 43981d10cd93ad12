// Text-message delivery behind one interface. SMS_PROVIDER picks the sender;
// the local default writes the code to the server log, where a developer reads it.
import type { Settings } from '../../kernel/settings'
import { createAliyunSender } from './aliyun'
import type { SmsSender } from './types'

export * from './types'

export const logSender: SmsSender = {
  async send(phone, code, log) {
    log.info(`[sms] ${phone} code ${code}`)
  },
}

export function senderFor(settings: Settings): SmsSender {
  switch (settings.smsProvider) {
    case 'aliyun':
      return createAliyunSender(settings.sms)
    case 'log':
      return logSender
  }
}
