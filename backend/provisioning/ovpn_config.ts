import type { ClientCredentials } from './pki';

export const OPENVPN_PORT = 1194;

/** Where a client reaches its server: over UDP, or over TCP where only TCP gets through. */
export interface ServerEndpoint {
  remote: string;
  port: number;
  proto: 'udp' | 'tcp-client';
}

/** A hosted server: its own address, the usual port, UDP. */
export const directEndpoint = (address: string): ServerEndpoint => ({
  remote: address,
  port: OPENVPN_PORT,
  proto: 'udp',
});

function inline(tag: string, pem: string): string {
  return `<${tag}>\n${pem.trim()}\n</${tag}>`;
}

/** A complete client profile: every certificate and key inline, so the one text is enough. */
export function clientConfig(endpoint: ServerEndpoint, credentials: ClientCredentials): string {
  return [
    'client',
    'dev tun',
    `proto ${endpoint.proto}`,
    `remote ${endpoint.remote} ${endpoint.port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    `verify-x509-name ${credentials.serverName} name`,
    'cipher AES-256-GCM',
    ...cryptoLines(credentials, credentials.clientCertificate, credentials.clientKey),
  ].join('\n');
}

/** What both ends of a tunnel share: the ciphers, the CA and `tls-crypt` key, and their own certificate. */
export function cryptoLines(pki: ClientCredentials, certificate: string, key: string): string[] {
  return [
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'auth SHA256',
    'tls-version-min 1.2',
    'verb 3',
    inline('ca', pki.caCertificate),
    inline('cert', certificate),
    inline('key', key),
    inline('tls-crypt', pki.tlsCryptKey),
    '',
  ];
}
