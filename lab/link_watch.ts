import { OPENVPN_PORT } from '../backend/provisioning/ovpn_config';
import { type Lab, PHONE_LINK_OUTSIDE } from './lab';

const TABLE = 'nuvik_phone_link';

/** What left the phone on its own link since the watch began, packet by packet. */
export interface LinkCount {
  /**
   * The tunnel's own packets: UDP from the home address to a server's OpenVPN port, and the
   * phone's ICMP answers to a server's tunnel packets.
   */
  tunnel: number;
  /** Address resolution and IPv6 neighbour discovery: the link's own upkeep, no one's data. */
  link: number;
  /** Everything else: what went around the tunnel. */
  leaked: { ipv4: number; ipv6: number; other: number };
  /** Where the leaked IP packets went and what they were: "100.64.0.1 tcp". */
  leakedTo: string[];
}

/**
 * Every frame the phone sends arrives at the internet host's end of its link, so counting there,
 * on the link's ingress, sees all of it before any routing or filter of either host: the capture
 * of the phone's own link, as nftables counters.
 */
function rules(lab: Lab): string {
  const link =
    'nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report';
  return [
    `table netdev ${TABLE}`,
    `delete table netdev ${TABLE}`,
    `table netdev ${TABLE} {`,
    '  counter tunnel {}',
    '  counter link {}',
    '  counter leaked4 {}',
    '  counter leaked6 {}',
    '  counter leaked_other {}',
    '  set to4 { type ipv4_addr . inet_proto; flags dynamic; size 4096; }',
    '  set to6 { type ipv6_addr . inet_proto; flags dynamic; size 4096; }',
    '  chain phone_out {',
    `    type filter hook ingress device "${PHONE_LINK_OUTSIDE}" priority 0; policy accept;`,
    '    ether type arp counter name link accept',
    `    icmpv6 type { ${link} } counter name link accept`,
    `    ip saddr ${lab.phoneAddress} ip daddr != ${lab.internetAddress} udp dport ${OPENVPN_PORT} counter name tunnel accept`,
    // The phone's answer to a server's packet for a client socket that is already gone: an ICMP
    // error quoting that packet's UDP header (inner protocol 17, inner source port the server's).
    `    ip saddr ${lab.phoneAddress} icmp type destination-unreachable @th,136,8 17 @th,224,16 ${OPENVPN_PORT} counter name tunnel accept`,
    '    meta protocol ip add @to4 { ip daddr . meta l4proto } counter name leaked4 accept',
    '    meta protocol ip6 add @to6 { ip6 daddr . meta l4proto } counter name leaked6 accept',
    '    counter name leaked_other',
    '  }',
    '}',
    '',
  ].join('\n');
}

interface NftObject {
  counter?: { name: string; packets: number };
  set?: { name: string; elem?: { concat: (string | number)[] }[] };
}

/** Counts what leaves the phone from now on; `read` says what has so far. */
export class LinkWatch {
  private constructor(private readonly lab: Lab) {}

  static async start(lab: Lab): Promise<LinkWatch> {
    const watch = new LinkWatch(lab);
    await watch.restart();
    return watch;
  }

  /** Starts the count again from zero. */
  async restart(): Promise<void> {
    await this.lab.execIn(this.lab.internet, 'nft', ['-f', '-'], rules(this.lab));
  }

  async read(): Promise<LinkCount> {
    const out = await this.lab.execIn(this.lab.internet, 'nft', [
      '-j',
      'list',
      'table',
      'netdev',
      TABLE,
    ]);
    const objects = (JSON.parse(out) as { nftables: NftObject[] }).nftables;
    const packets = (name: string): number =>
      objects.find((object) => object.counter?.name === name)?.counter?.packets ?? 0;
    const elements = objects.flatMap((object) => object.set?.elem ?? []);
    return {
      tunnel: packets('tunnel'),
      link: packets('link'),
      leaked: {
        ipv4: packets('leaked4'),
        ipv6: packets('leaked6'),
        other: packets('leaked_other'),
      },
      leakedTo: elements.map((element) => element.concat.join(' ')).sort(),
    };
  }

  async stop(): Promise<void> {
    await this.lab.execIn(this.lab.internet, 'nft', ['delete', 'table', 'netdev', TABLE]);
  }
}

/** All the packets that went around the tunnel. */
export function leakedPackets(count: LinkCount): number {
  return count.leaked.ipv4 + count.leaked.ipv6 + count.leaked.other;
}
