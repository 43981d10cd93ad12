// A local Aliyun SMS service: SendSms (2017-05-25) over the V3 request
// signature (ACS3-HMAC-SHA256), checked with the key pair the test made.
import http from 'node:http'
import { pathToFileURL } from 'node:url'
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/**
 * One accepted send. A request lands here after it passes the signature, parameter and `refuse`
 * checks, so `signName` and `templateCode` equal the pair the fake was started with. `params` is
 * the parsed TemplateParam JSON.
 */
export interface SentSms {
  phone: string
  signName: string
  templateCode: string
  params: Record<string, string>
}

/**
 * The handler reads `refuse` and `hang` from this same object on every request, so a test changes
 * the behaviour by assigning to the field, with no restart.
 */
export interface FakeSms {
  /** Settings that point the server at this fake. */
  env: Record<string, string>
  sent: SentSms[]
  /** Requests turned away for their signature or key. */
  rejected: string[]
  /** The provider's refusal for the next sends (Code and Message), or null to accept them. */
  refuse: { Code: string; Message: string } | null
  /** Takes requests and never answers them. */
  hang: boolean
  /** The last code sent to a phone, read from the template's parameters. */
  codeFor(phone: string): string | undefined
  close(): Promise<void>
}

/** RFC 3986 encoding, as the signature's canonical query string uses it. */
const enc = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/**
 * Works from decoded parameters, encodes them again and sorts by encoded key, so the result does
 * not depend on the order or escaping the client used. For example `?b=2&a=x%20y` gives
 * `a=x%20y&b=2`.
 */
function canonicalQuery(url: URL): string {
  return [...url.searchParams.entries()]
    .map(([k, v]) => [enc(k), enc(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}

const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex')

export async function startFakeSms(o: { signName?: string; templateCode?: string } = {}): Promise<FakeSms> {
  // The key pair is new at every start, so settings taken from one fake are turned away by
  // another.
  const accessKeyId = 'LTAI' + randomBytes(10).toString('hex')
  const accessKeySecret = randomBytes(20).toString('base64url')
  const signName = o.signName ?? '塔维洛同城'
  const templateCode = o.templateCode ?? 'SMS_' + randomBytes(4).readUInt32BE()
  // Nonces of requests whose signature matched. They are kept until the fake goes away, with no
  // expiry.
  const nonces = new Set<string>()
  const held: http.ServerResponse[] = []
  const fake: Omit<FakeSms, 'env' | 'close'> = {
    sent: [],
    rejected: [],
    refuse: null,
    hang: false,
    // Searches a reversed copy, so the newest send to the phone wins and `sent` keeps its order.
    // It reads `this.sent`, so it has to be called as a method of the fake.
    codeFor(phone) {
      return [...this.sent].reverse().find((s) => s.phone === phone)?.params.code
    },
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The check comes after the whole body has arrived, so a hanging request looks fully
      // delivered to the client. The response is kept so that `close` can end it.
      if (fake.hang) return void held.push(res)
      const body = Buffer.concat(chunks)
      const requestId = randomBytes(16).toString('hex').toUpperCase()
      const answer = (status: number, reply: Record<string, unknown>) => {
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
        res.end(JSON.stringify({ RequestId: requestId, ...reply }))
      }
      // Records the code in `rejected` as well as answering. The `isv.` refusals further down call
      // `answer` directly with HTTP 200 and leave `rejected` alone.
      const deny = (status: number, Code: string, Message: string) => {
        fake.rejected.push(Code)
        answer(status, { HostId: 'dysmsapi.aliyuncs.com', Code, Message })
      }
      const url = new URL(req.url ?? '/', 'http://fake')
      const h = req.headers
      const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
        String(h.authorization ?? ''),
      )
      if (!auth) return deny(400, 'MissingAuthorization', 'Authorization is mandatory for this action.')
      const [, credential, signedHeaders, signature] = auth as unknown as [string, string, string, string]
      if (credential !== accessKeyId)
        return deny(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
      const signed = signedHeaders.split(';')
      // host and every x-acs- header the request carries must be under the signature.
      const mustSign = Object.keys(h).filter((k) => k === 'host' || k === 'content-type' || k.startsWith('x-acs-'))
      // The list must also be in sorted order: `host;x-acs-action` passes, `x-acs-action;host` is
      // refused. Node gives header names in lower case, so the client has to list them that way.
      if (mustSign.some((k) => !signed.includes(k)) || [...signed].sort().join(';') !== signedHeaders)
        return deny(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
      if (h['x-acs-content-sha256'] !== sha256(body))
        return deny(400, 'IncompleteSignature', 'The content hash does not match.')
      const date = Date.parse(String(h['x-acs-date'] ?? ''))
      // A missing or unreadable date parses to NaN and fails here too. The clock may differ by up
      // to 15 minutes either way.
      if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000)
        return deny(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
      const nonce = String(h['x-acs-signature-nonce'] ?? '')
      // The nonce is looked up here but stored after the signature matches, so a badly signed
      // request does not use up its nonce.
      if (!nonce || nonces.has(nonce))
        return deny(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
      const canonical = [
        String(req.method).toUpperCase(),
        '/',
        canonicalQuery(url),
        signed.map((k) => `${k}:${String(h[k] ?? '').trim()}\n`).join(''),
        signedHeaders,
        sha256(body),
      ].join('\n')
      const expected = createHmac('sha256', accessKeySecret)
        .update('ACS3-HMAC-SHA256\n' + sha256(canonical))
        .digest()
      // `timingSafeEqual` throws when lengths differ. The pattern above admits exactly 64 hex
      // digits, which decode to the 32 bytes of a SHA-256 digest.
      if (!timingSafeEqual(expected, Buffer.from(signature, 'hex')))
        return deny(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
      nonces.add(nonce)
      if (h['x-acs-action'] !== 'SendSms' || h['x-acs-version'] !== '2017-05-25')
        return deny(400, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')
      // The parameters come in the query string, or as a form body.
      const p = new URLSearchParams(url.search)
      // A body field replaces a query parameter of the same name.
      for (const [k, v] of new URLSearchParams(body.toString('utf8'))) p.set(k, v)
      const phone = p.get('PhoneNumbers') ?? ''
      // Takes one mainland number of eleven digits starting with 1. A `+86` prefix or a
      // comma-separated list of numbers is refused.
      if (!/^1\d{10}$/.test(phone)) return answer(200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' })
      if (p.get('SignName') !== signName)
        return answer(200, { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '该账号下找不到对应签名' })
      if (p.get('TemplateCode') !== templateCode)
        return answer(200, { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '该账号下找不到对应模板' })
      let params: Record<string, string>
      try {
        // A missing TemplateParam becomes an empty string, which `JSON.parse` throws on, so it
        // gets the same answer as broken JSON.
        params = JSON.parse(p.get('TemplateParam') ?? '')
      } catch {
        return answer(200, { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法，只接受字符串值' })
      }
      // Comes after the parameter checks, so a malformed request still gets its own error while a
      // refusal is set. Nothing is added to `sent`.
      if (fake.refuse) return answer(200, { ...fake.refuse })
      // Stored before the answer goes out, so `codeFor` already finds the code when the client
      // sees OK.
      fake.sent.push({ phone, signName, templateCode, params })
      answer(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
    })
  })
  // Port 0 lets the system pick a free port, which is known once listening has begun, hence the
  // wait before `address()`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  return Object.assign(fake, {
    env: {
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: accessKeyId,
      ALIYUN_ACCESS_KEY_SECRET: accessKeySecret,
      SMS_SIGN_NAME: signName,
      SMS_TEMPLATE_CODE: templateCode,
      SMS_ENDPOINT: `http://127.0.0.1:${port}`,
    },
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back after all connections have ended, so held responses and idle
        // keep-alive sockets are cut first. Otherwise a test that used `hang` would wait here.
        for (const h of held) h.destroy()
        server.closeAllConnections()
        server.close(() => r())
      }),
  })
}

// Run by itself (`npx tsx server/test/fakes/sms.ts`), it serves until stopped and prints the settings that point a server at it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const fake = await startFakeSms()
  for (const [k, v] of Object.entries(fake.env)) console.log(`${k}=${v}`)
}
