// WeChat Pay's settings and key files, read when the server starts so a wrong key stops the start.
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'

export interface WxpaySettings {
  mchid: string
  appid: string
  /** Serial number of the merchant's API certificate. */
  serialNo: string
  privateKeyFile: string
  /** The APIv3 key: 32 characters, the notify's AES-256-GCM key. */
  apiV3Key: string
  /** The platform's public key and its id (PUB_KEY_ID_…), or the platform certificate. */
  platformPublicKeyFile: string
  platformPublicKeyId: string
  platformCertFile: string
  notifyUrl: string
  apiBase: string
}

export interface WxpayKeys {
  privateKey: KeyObject
  /** Platform keys by the serial WeChat Pay names in Wechatpay-Serial. */
  platform: Map<string, KeyObject>
}

/** One key file, read and parsed; a missing or unreadable one stops the start with its setting's name. */
function keyFile<T>(name: string, file: string, parse: (pem: string) => T, what: string): T {
  let pem: string
  try {
    pem = readFileSync(file, 'utf8')
  } catch (cause) {
    throw new Error(`设置 ${name} 指向的文件无法读取: ${file}`, { cause })
  }
  try {
    return parse(pem)
  } catch (cause) {
    throw new Error(`设置 ${name} 不是${what}`, { cause })
  }
}

export function loadWxpayKeys(s: WxpaySettings): WxpayKeys {
  const privateKey = keyFile('WXPAY_PRIVATE_KEY_FILE', s.privateKeyFile, (p) => createPrivateKey(p), '私钥')
  const platform = new Map<string, KeyObject>()
  if (s.platformPublicKeyFile)
    platform.set(
      s.platformPublicKeyId,
      keyFile('WXPAY_PLATFORM_PUBLIC_KEY_FILE', s.platformPublicKeyFile, (p) => createPublicKey(p), '公钥'),
    )
  if (s.platformCertFile) {
    const cert = keyFile('WXPAY_PLATFORM_CERT_FILE', s.platformCertFile, (p) => new X509Certificate(p), '证书')
    platform.set(cert.serialNumber.toUpperCase(), cert.publicKey)
  }
  return { privateKey, platform }
}
