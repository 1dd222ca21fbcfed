/**
 * The HTTP listener's connections shared out fairly: each client (remote address, IPv6 by /64)
 * holds at most its share of them, and once all are taken a newcomer gets the place of an idle one
 * rather than being turned away, so one client holding every socket it may have cannot keep a
 * second one out. Connections that carry an event stream leave this count for the streams' own.
 */
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { clientOf } from '../clientAddress';

export interface HttpConnectionLimits {
  /** Ordinary connections open at once, all clients together. */
  max: number;
  /** Ordinary connections of one client. */
  perClient: number;
  /** Proxies whose connections stand for many clients: held to the global cap only. */
  trustedProxies: readonly string[];
}

interface Tracked {
  socket: Socket;
  /** Undefined for a trusted proxy, whose connections are nobody's in particular. */
  client: string | undefined;
  /** Requests received and not yet answered. */
  inFlight: number;
  /** When it last finished an answer (or connected). */
  idleSince: number;
  stream: boolean;
}

/** The trusted proxies as a lookup; undefined when there are none. */
export function proxyList(proxies: readonly string[]): BlockList | undefined {
  if (proxies.length === 0) return undefined;
  const list = new BlockList();
  for (const p of proxies) {
    const [address, bits] = p.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

function isListed(list: BlockList | undefined, address: string | undefined): boolean {
  if (!list || !address) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return list.check(mapped, 'ipv4');
  return list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}

export class HttpConnectionGuard {
  private readonly tracked = new Map<Socket, Tracked>();
  private readonly byClient = new Map<string, Set<Tracked>>();
  private ordinary = 0;
  private readonly proxies: BlockList | undefined;

  constructor(
    server: Server,
    private readonly limits: HttpConnectionLimits,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.proxies = proxyList(limits.trustedProxies);
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const t = this.tracked.get(req.socket);
      if (!t) return;
      t.inFlight++;
      res.once('close', () => {
        t.inFlight--;
        t.idleSince = this.now();
      });
    });
  }

  /** Ordinary connections open now. */
  get open(): number {
    return this.ordinary;
  }

  /** The connection now carries an event stream, which is counted with the streams. */
  toStream(socket: Socket): void {
    const t = this.tracked.get(socket);
    if (!t || t.stream) return;
    this.forget(t);
    t.stream = true;
  }

  /** A stream ended and its connection stays open for further requests. */
  toOrdinary(socket: Socket): void {
    const t = this.tracked.get(socket);
    if (!t || !t.stream || socket.destroyed) return;
    t.stream = false;
    this.count(t);
  }

  private admit(socket: Socket): void {
    const client = isListed(this.proxies, socket.remoteAddress) ? undefined : clientOf(socket.remoteAddress);
    if (client !== undefined && (this.byClient.get(client)?.size ?? 0) >= this.limits.perClient) {
      socket.destroy();
      return;
    }
    if (this.ordinary >= this.limits.max) {
      const idle = this.idlest();
      if (!idle) {
        socket.destroy();
        return;
      }
      // Counted out at once: its close event comes later.
      this.forget(idle);
      this.tracked.delete(idle.socket);
      idle.socket.destroy();
    }
    const t: Tracked = { socket, client, inFlight: 0, idleSince: this.now(), stream: false };
    this.tracked.set(socket, t);
    this.count(t);
    socket.once('close', () => {
      if (this.tracked.get(socket) !== t) return;
      this.tracked.delete(socket);
      if (!t.stream) this.forget(t);
    });
  }

  /**
   * The connection that gives way to a newcomer: one with no request under way (between requests,
   * or not yet through its first request's head), of the client that holds the most connections,
   * the one of its connections idle longest. Closing it costs its client a reconnect at worst.
   */
  private idlest(): Tracked | undefined {
    let best: Tracked | undefined;
    let bestShare = 0;
    for (const t of this.tracked.values()) {
      if (t.stream || t.inFlight > 0) continue;
      const share = t.client === undefined ? 1 : (this.byClient.get(t.client)?.size ?? 0);
      if (!best || share > bestShare || (share === bestShare && t.idleSince < best.idleSince)) {
        best = t;
        bestShare = share;
      }
    }
    return best;
  }

  private count(t: Tracked): void {
    this.ordinary++;
    if (t.client === undefined) return;
    let set = this.byClient.get(t.client);
    if (!set) this.byClient.set(t.client, (set = new Set()));
    set.add(t);
  }

  private forget(t: Tracked): void {
    this.ordinary--;
    if (t.client === undefined) return;
    const set = this.byClient.get(t.client);
    set?.delete(t);
    if (set?.size === 0) this.byClient.delete(t.client);
  }
}
