/** The computer's address towards every server host: the address service answers here. */
export const DESK_GATEWAY = '169.254.0.1';

/** Everything of one run is named after its host maker's process. */
export const tableName = (pid: number): string => `nuvik_desk_${pid}`;
/** Interfaces in the computer's network: `nvd<pid>.gw`, then one veth per server. */
export const linkName = (pid: number, tag: string | number): string => `nvd${pid}.${tag}`;
export const hostNamespace = (pid: number, n: number): string => `nvdesk-${pid}-s${n}`;

export const TABLE_PATTERN = /^nuvik_desk_(\d+)$/;
export const LINK_PATTERN = /^nvd(\d+)\./;
export const NAMESPACE_PATTERN = /^nvdesk-(\d+)-/;
/** Where a table notes the forwarding switch as the first desk run found it. */
export const FORWARDING_NOTE = /comment "forwarding=([01])"/;

/** Interface names come from the system, but go into a rule set: only what Linux allows. */
export const INTERFACE_NAME = /^[A-Za-z0-9_.@-]{1,15}$/;

export interface TableFacts {
  pid: number;
  outInterface: string;
  lanAddress: string;
  /** The switch before any desk run turned it on. */
  forwardingWas: '0' | '1';
}

/**
 * The run's one table: its hosts leave masqueraded by the default interface, the Wi-Fi way's
 * ports on the LAN address lead to their hosts (`wifi` maps a port to a host), and the gateway
 * answers only its hosts and this computer. Where forwarding was off, nothing but the desk's
 * hosts is forwarded, so turning it on routes nothing else.
 */
export function deskTable(facts: TableFacts): string {
  const { pid, outInterface, lanAddress, forwardingWas } = facts;
  if (!INTERFACE_NAME.test(outInterface)) throw new Error(`odd interface name ${outInterface}`);
  const own = `${linkName(pid, '')}*`;
  return [
    `table ip ${tableName(pid)} {`,
    `  comment "forwarding=${forwardingWas}"`,
    '  map wifi { type inet_service : ipv4_addr; }',
    '  chain prerouting {',
    '    type nat hook prerouting priority dstnat; policy accept;',
    `    ip daddr ${lanAddress} dnat to udp dport map @wifi`,
    '  }',
    '  chain postrouting {',
    '    type nat hook postrouting priority srcnat; policy accept;',
    `    iifname "${own}" oifname "${outInterface}" masquerade`,
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter; policy accept;',
    '    iifname "nvd*" accept',
    '    oifname "nvd*" accept',
    ...(forwardingWas === '0' ? ['    drop'] : []),
    '  }',
    '  chain input {',
    '    type filter hook input priority filter; policy accept;',
    `    ip daddr ${DESK_GATEWAY} iifname != "lo" iifname != "nvd*" drop`,
    '  }',
    '}',
    '',
  ].join('\n');
}
