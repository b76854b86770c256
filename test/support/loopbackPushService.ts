import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

// A browser push service on loopback, for tests: it holds one browser's subscription
// keys, receives what the service sends to its endpoint, checks the VAPID signature and
// decrypts the payload (aes128gcm, RFC 8291) as the browser would.

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  /** The decrypted payload text. */
  text: string;
  /** The VAPID token's claims, after its signature checked out against `k`. */
  claims: { aud: string; exp: number; sub: string };
  vapidPublicKey: string;
}

export interface LoopbackPushService {
  /** The subscription a browser would hand out: endpoint and keys. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  received: ReceivedPush[];
  /** An HTTPS agent that trusts this endpoint's own certificate (push services speak HTTPS only). */
  agent: Agent;
  /** TLS handshakes refused (a sender that does not trust this endpoint's certificate still shows up here). */
  refusedHandshakes(): number;
  /** The status the endpoint answers with (default 201), with headers (a Retry-After). */
  answerWith(status: number, headers?: Record<string, string>): void;
  /** Statuses for the next pushes, one each, before the default again. */
  answerInTurn(statuses: number[]): void;
  /** The endpoint's certificate (PEM), for a process that must trust it (NODE_EXTRA_CA_CERTS). */
  certificate: string;
  /** Every push that reached the endpoint, with the status it was answered with. */
  answered: number[];
  close(): Promise<void>;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

function decrypt(body: Buffer, userAgent: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = userAgent.computeSecret(serverPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), userAgent.getPublicKey(), serverPublic]);
  const ikm = hmac(hmac(auth, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // One record: the text, the delimiter 2, then padding zeros.
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the push payload has no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

function checkVapid(header: string | undefined): { claims: ReceivedPush['claims']; key: string } {
  const match = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, key] = match;
  const [head, payload, signature] = token.split('.');
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new Error('the VAPID signature does not verify');
  return {
    claims: JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as ReceivedPush['claims'],
    key,
  };
}

/** A throw-away certificate for 127.0.0.1. */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-push-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startLoopbackPushService(): Promise<LoopbackPushService> {
  const tls = selfSignedCertificate();
  const userAgent = createECDH('prime256v1');
  userAgent.generateKeys();
  const auth = randomBytes(16);
  const received: ReceivedPush[] = [];
  let status = 201;
  let headers: Record<string, string> = {};
  const inTurn: number[] = [];
  const answered: number[] = [];
  const server = createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      try {
        const { claims, key } = checkVapid(req.headers.authorization);
        const text = decrypt(Buffer.concat(chunks), userAgent, auth);
        received.push({ path: req.url ?? '', headers: req.headers, text, claims, vapidPublicKey: key });
        const turn = inTurn.shift();
        answered.push(turn ?? status);
        res.writeHead(turn ?? status, turn === undefined ? headers : {}).end();
      } catch (error) {
        res.writeHead(400).end(String(error));
      }
    });
  });
  let refused = 0;
  server.on('tlsClientError', () => void refused++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    subscription: {
      endpoint: `https://127.0.0.1:${port}/push/${randomBytes(8).toString('hex')}`,
      keys: { p256dh: userAgent.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    received,
    agent: new Agent({ ca: tls.cert }),
    refusedHandshakes: () => refused,
    answerWith: (next, nextHeaders = {}) => {
      status = next;
      headers = nextHeaders;
    },
    answerInTurn: (statuses) => void inTurn.push(...statuses),
    certificate: tls.cert.toString('utf8'),
    answered,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
