import type { ClientCredentials } from './pki';

export const OPENVPN_PORT = 1194;

export function inline(tag: string, pem: string): string {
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
    inline('tls-crypt', credentials.tlsCryptKey),
    '',
  ].join('\n');
}
