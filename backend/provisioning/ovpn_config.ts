import { randomBytes } from 'node:crypto';

import type { ClientCredentials } from './pki';

const OPENVPN_PORT = 1194;

/** A 2048-bit key in OpenVPN's static key format, for `tls-crypt`. */
function staticKey(): string {
  const hex = randomBytes(256).toString('hex');
  const lines = hex.match(/.{32}/g) ?? [];
  return [
    '-----BEGIN OpenVPN Static key V1-----',
    ...lines,
    '-----END OpenVPN Static key V1-----',
  ].join('\n');
}

function inline(tag: string, pem: string): string {
  return `<${tag}>\n${pem.trim()}\n</${tag}>`;
}

/** A complete client profile: every certificate and key inline, so the one text is enough. */
export function clientConfig(address: string, credentials: ClientCredentials): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${address} ${OPENVPN_PORT}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    `verify-x509-name ${credentials.serverName} name`,
    'cipher AES-256-GCM',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'auth SHA256',
    'tls-version-min 1.2',
    'verb 3',
    inline('ca', credentials.caCertificate),
    inline('cert', credentials.clientCertificate),
    inline('key', credentials.clientKey),
    inline('tls-crypt', staticKey()),
    '',
  ].join('\n');
}
