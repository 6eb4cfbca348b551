// A stand-in for Alibaba Cloud's SMS service (SendSms, signature version 3), for tests: it
// rebuilds the canonical request from what arrived on the wire and checks the signature, the
// key id, the body's hash, the time stamp and the nonce, as the service does, and answers in
// its JSON. `fail` makes the next sends fail as the service can.
import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { sameSignature, sha256Hex, sign, SIGNING_ALGORITHM } from './aliyun-signature.ts'

/**
 * One accepted send, decoded from the query string. A sign name or template code that is absent
 * becomes empty text instead of causing a refusal.
 */
export interface ReceivedSms {
  phone: string
  signName: string
  templateCode: string
  params: Record<string, unknown>
}

/**
 * `business-limit` is a refusal under HTTP 200, `server-error` an HTTP 500, and `slow` a send that
 * succeeds after two seconds, so a caller with a shorter timeout sees a failure although the
 * message is recorded.
 */
export type StandInFault = 'business-limit' | 'server-error' | 'slow'

export interface AliyunSmsStandIn {
  url: string
  received: ReceivedSms[]
  /** Refusals answered so far, by their code. */
  refusals: string[]
  /**
   * Queues the fault `times` times, once by default; faults are used up in the order they were
   * queued.
   */
  fail(fault: StandInFault, times?: number): void
  close(): Promise<void>
}

/**
 * Fifteen minutes, 900,000 ms, in either direction.
 */
const MAX_SKEW_MS = 15 * 60 * 1000

/**
 * Splits each pair at its first `=`, so `a=b=c` gives `a` and `b=c`. The values are decoded here
 * because `canonicalQuery` encodes them again when the signature is recomputed; a `+` stays a
 * plus, as `percentEncode` expects. A malformed percent sequence throws, which ends in the HTTP
 * 500 of the server's catch.
 */
function parseQuery(raw: string): [string, string][] {
  if (!raw) return []
  return raw.split('&').map((pair) => {
    const i = pair.indexOf('=')
    const [k, v] = i < 0 ? [pair, ''] : [pair.slice(0, i), pair.slice(i + 1)]
    return [decodeURIComponent(k), decodeURIComponent(v)]
  })
}

/**
 * Keeps the body as raw bytes, since its hash has to be taken over exactly what arrived.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

export async function startAliyunSmsStandIn(keys: { accessKeyId: string; accessKeySecret: string }): Promise<AliyunSmsStandIn> {
  const received: ReceivedSms[] = []
  const refusals: string[] = []
  const nonces = new Set<string>()
  const faults: StandInFault[] = []

  // Notes the code of whatever is not `OK`, HTTP 500 answers included, so a test can read from
  // `refusals` why a send failed.
  const answer = (res: ServerResponse, status: number, body: Record<string, unknown>) => {
    if (body.Code !== 'OK') refusals.push(String(body.Code))
    res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify({ RequestId: randomUUID(), ...body }))
  }

  // The order of the checks matters: key, signed headers, body hash and signature come before the
  // nonce is stored, and a queued fault is taken last, so a request refused early uses up neither.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req)
    const [path, rawQuery = ''] = (req.url ?? '/').split('?', 2)
    const query = parseQuery(rawQuery)
    const header = (name: string) => {
      const v = req.headers[name]
      return Array.isArray(v) ? v.join(',') : (v ?? '')
    }
    // Groups 2 to 4 are the key id, the signed header names and the signature. Only lower-case hex
    // matches, which is what `sign` produces.
    const auth = /^(\S+) Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(header('authorization'))
    if (!auth || auth[1] !== SIGNING_ALGORITHM) return answer(res, 400, { Code: 'MissingAuthorization', Message: 'Authorization is mandatory for this action.' })
    if (auth[2] !== keys.accessKeyId) return answer(res, 404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' })
    const signedHeaders = auth[3].split(';')
    const acsHeaders = Object.keys(req.headers).filter((h) => h.startsWith('x-acs-'))
    // An `x-acs-` header outside the signed list could be changed without altering the signature,
    // so one such header is enough to refuse the request.
    if (!signedHeaders.includes('host') || acsHeaders.some((h) => !signedHeaders.includes(h)))
      return answer(res, 400, { Code: 'IncompleteSignature', Message: 'The request signature does not cover every x-acs- header.' })
    if (header('x-acs-content-sha256') !== sha256Hex(body)) return answer(res, 400, { Code: 'ContentSHA256NotMatched', Message: 'The body does not match its hash.' })
    const headers = Object.fromEntries(signedHeaders.map((h) => [h, header(h)]))
    // The hash header was matched against the body just above, so signing it covers the body too.
    // Method, path, query and headers are taken as they arrived, and a change to one of them after
    // signing gives another signature.
    const expected = sign(keys.accessKeySecret, { method: req.method ?? '', path, query, headers, signedHeaders, payloadHash: header('x-acs-content-sha256') })
    if (!sameSignature(auth[4], expected)) return answer(res, 400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.' })
    const date = Date.parse(header('x-acs-date'))
    // The pattern demands whole seconds and a final Z, the form `acsDate` writes. A clock 16
    // minutes ahead is refused just like one 16 minutes behind.
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(header('x-acs-date')) || Math.abs(date - Date.now()) > MAX_SKEW_MS)
      return answer(res, 400, { Code: 'InvalidTimeStamp.Expired', Message: 'Specified time stamp or date value is expired.' })
    const nonce = header('x-acs-signature-nonce')
    if (!nonce || nonces.has(nonce)) return answer(res, 400, { Code: 'SignatureNonceUsed', Message: 'Specified signature nonce was used already.' })
    // Stored once signature and time have passed, and before the action and parameters are looked
    // at: a request refused further down has still spent its nonce.
    nonces.add(nonce)
    if (header('x-acs-action') !== 'SendSms' || header('x-acs-version') !== '2017-05-25') return answer(res, 400, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.' })

    const param = Object.fromEntries(query)
    let params: Record<string, unknown>
    try {
      params = JSON.parse(param.TemplateParam ?? '') as Record<string, unknown>
    } catch {
      // This refusal and the next come with HTTP 200 and the error in `Code`, so the status alone
      // does not tell a caller that the send failed.
      return answer(res, 200, { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法' })
    }
    // A 1 and ten more digits, eleven in all; a list of several numbers does not match.
    if (!/^1\d{10}$/.test(param.PhoneNumbers ?? '')) return answer(res, 200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' })

    // An empty queue gives undefined, and the send goes through.
    const fault = faults.shift()
    if (fault === 'business-limit') return answer(res, 200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控' })
    if (fault === 'server-error') return answer(res, 500, { Code: 'InternalError', Message: 'The request processing has failed due to some unknown error.' })
    if (fault === 'slow') await new Promise((r) => setTimeout(r, 2000))
    received.push({ phone: param.PhoneNumbers, signName: param.SignName ?? '', templateCode: param.TemplateCode ?? '', params })
    answer(res, 200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
  }

  const server = createServer((req, res) => {
    // Answers when `handle` rejects, so the caller is not left waiting for a response.
    handle(req, res).catch(() => answer(res, 500, { Code: 'InternalError', Message: 'stand-in fault' }))
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    received,
    refusals,
    fail: (fault, times = 1) => faults.push(...Array<StandInFault>(times).fill(fault)),
    // Open connections are cut first, since one still waiting for a slow answer would hold back
    // the callback of `close`.
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  }
}
