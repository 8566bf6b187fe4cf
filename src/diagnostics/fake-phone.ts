// A paired phone played in software: one device id and P-256 key pair, pairing requests with their
// proof, requests signed as the bridge expects, and HTTPS and secure WebSocket to the bridge with its
// certificate pinned by fingerprint. The pin is checked once the TLS handshake is done and before a
// byte of the request (headers, secret and signature included) leaves, so an impostor learns nothing.
import { createHash, generateKeyPairSync, randomBytes, randomUUID, sign, type KeyObject } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { connect, type TLSSocket } from 'node:tls';
import { WebSocket } from 'ws';
import { now } from '../core/clock.js';
import { canonicalPair, canonicalRequest, WS_PATH } from '../remote/protocol.js';

export interface AuthOverrides {
  ts?: string;
  nonce?: string;
  secret?: string;
}

export interface PhoneRequestOptions {
  /** sent as JSON */
  body?: unknown;
  /** add the four authentication headers for this method, target and body */
  signed?: boolean;
  /** added last: they replace signed headers of the same name */
  headers?: Record<string, string>;
}

export interface PhoneReply {
  /** 0 when there is none */
  status: number;
  /** the parsed reply, or null when it is not JSON */
  json: unknown;
  headers: IncomingHttpHeaders;
}

export interface PairingRequestBody {
  token: string;
  deviceName: string;
  deviceId: string;
  publicKey: string;
  proof: string;
}

export const PIN_MISMATCH = 'certificate pin mismatch';

/**
 * A TLS connection whose writes are held back until the server's certificate matched the pin; on a
 * mismatch it is destroyed with "certificate pin mismatch" having sent nothing but the handshake.
 */
export function pinnedConnect(host: string, port: number, fingerprint: string): TLSSocket {
  const socket = connect({ host, port, rejectUnauthorized: false });
  socket.cork();
  socket.once('secureConnect', () => {
    const raw = socket.getPeerCertificate()?.raw;
    const seen = raw ? createHash('sha256').update(raw).digest('hex') : '';
    if (fingerprint && seen !== fingerprint.toLowerCase()) {
      socket.destroy(new Error(PIN_MISMATCH));
      return;
    }
    socket.uncork();
  });
  return socket;
}

export class FakePhone {
  /** may be overwritten to speak for another instance's device */
  deviceId: string = randomUUID();
  /** the device secret, empty until the pairing reply's is stored */
  secret = '';
  /** base64 of the public key's DER SubjectPublicKeyInfo */
  readonly publicKey: string;
  private readonly privateKey: KeyObject;

  /**
   * A phone for the bridge at `host`:`port` (an IPv6 address without brackets); an empty pin checks
   * nothing. `host` may be changed to try the same bridge on another of its addresses.
   */
  constructor(
    readonly port = 0,
    readonly fingerprint = '',
    public host = '127.0.0.1',
  ) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  }

  /** ECDSA-SHA256 over the message's UTF-8 bytes, DER, as base64url without padding. */
  sign(message: string): string {
    return sign('sha256', Buffer.from(message, 'utf8'), { key: this.privateKey, dsaEncoding: 'der' }).toString('base64url');
  }

  /** The four authentication headers of one request; `over` replaces the timestamp, nonce or secret. */
  authHeaders(method: string, target: string, body = '', over: AuthOverrides = {}): Record<string, string> {
    const ts = over.ts ?? String(now());
    const nonce = over.nonce ?? randomBytes(16).toString('base64url');
    const secret = over.secret ?? this.secret;
    return {
      Authorization: `Bearer ${this.deviceId}.${secret}`,
      'X-Velix-Timestamp': ts,
      'X-Velix-Nonce': nonce,
      'X-Velix-Signature': this.sign(canonicalRequest(method, target, ts, nonce, this.deviceId, body)),
    };
  }

  /** A pairing request for `token` under `name`, with the proof over this device's key. */
  pairBody(token: string, name = 'Test Phone'): PairingRequestBody {
    return {
      token,
      deviceName: name,
      deviceId: this.deviceId,
      publicKey: this.publicKey,
      proof: this.sign(canonicalPair(token, this.deviceId, this.publicKey)),
    };
  }

  /**
   * One HTTPS request on a new connection. Error statuses are answers; a connection failure or a pin
   * mismatch rejects.
   */
  request(method: string, target: string, options: PhoneRequestOptions = {}): Promise<PhoneReply> {
    const text = options.body === undefined ? '' : JSON.stringify(options.body);
    const headers: Record<string, string> = {};
    if (text) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(text));
    }
    if (options.signed) Object.assign(headers, this.authHeaders(method, target, text));
    Object.assign(headers, options.headers);
    return new Promise((resolve, reject) => {
      const req = httpsRequest({
        method,
        path: target,
        headers,
        createConnection: () => pinnedConnect(this.host, this.port, this.fingerprint),
      });
      req.once('error', reject);
      req.once('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.once('error', reject);
        res.once('end', () => {
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            parsed = null;
          }
          resolve({ status: res.statusCode ?? 0, json: parsed, headers: res.headers });
        });
      });
      req.end(text);
    });
  }

  /**
   * A secure WebSocket to the bridge's "/v1/ws", with `headers` or by default this device's signed
   * upgrade. A pin mismatch ends it before the upgrade is sent; the caller sees an error and a close.
   */
  ws(headers?: Record<string, string>): WebSocket {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return new WebSocket(`wss://${host}:${this.port}${WS_PATH}`, {
      headers: headers ?? this.authHeaders('GET', WS_PATH, ''),
      createConnection: () => pinnedConnect(this.host, this.port, this.fingerprint),
    });
  }
}
