// The media side of the world's voice server: a small forwarding unit over werift's ICE, DTLS and SRTP. Each
// transport is an ICE-lite endpoint on 127.0.0.1 that the page's WebRTC client connects to, as it would to
// the real server; audio that arrives on a producer's transport goes out, re-addressed, on each consumer's.
import {
  RTCDtlsFingerprint,
  RTCDtlsParameters,
  RTCDtlsTransport,
  RTCIceGatherer,
  RTCIceParameters,
  RTCIceTransport,
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  type RtpPacket,
} from "werift";

export const MEDIA_HOST = "127.0.0.1";

/** What the server's router offers: Opus only, as the real server's audio router does. */
export const MEDIA_ROUTER_CAPABILITIES = Object.freeze({
  codecs: [{ kind: "audio", mimeType: "audio/opus", preferredPayloadType: 100, clockRate: 48000, channels: 2, parameters: {}, rtcpFeedback: [] }],
  headerExtensions: [],
});

const CONSUMER_PAYLOAD_TYPE = 100;

export interface TransportParameters {
  readonly iceParameters: Record<string, unknown>;
  readonly iceCandidates: readonly Record<string, unknown>[];
  readonly dtlsParameters: Record<string, unknown>;
}

export interface MediaTransport {
  readonly id: string;
  readonly parameters: TransportParameters;
  /** Takes the page's DTLS parameters and waits for the page's ICE and DTLS; fails when either fails. */
  connect(dtlsParameters: unknown): Promise<void>;
  connected(): boolean;
  onRtp(listener: (packet: RtpPacket) => void): void;
  send(packet: RtpPacket): void;
  /** Packets taken in and sent out so far. */
  counts(): { readonly received: number; readonly sent: number };
  close(): Promise<void>;
}

function fingerprintsOf(value: unknown): RTCDtlsFingerprint[] {
  const list = typeof value === "object" && value !== null ? (value as { fingerprints?: unknown }).fingerprints : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: unknown) => {
    const { algorithm, value: text } = (entry ?? {}) as { algorithm?: unknown; value?: unknown };
    return typeof algorithm === "string" && typeof text === "string" ? [new RTCDtlsFingerprint(algorithm, text)] : [];
  });
}

export async function createMediaTransport(id: string): Promise<MediaTransport> {
  const gatherer = new RTCIceGatherer({
    iceLite: true,
    useIpv4: false,
    useIpv6: false,
    additionalHostAddresses: [MEDIA_HOST],
    interfaceAddresses: { udp4: MEDIA_HOST },
  });
  await gatherer.gather();
  const ice = new RTCIceTransport(gatherer);
  const certificate = await RTCDtlsTransport.SetupCertificate();
  const dtls = new RTCDtlsTransport({}, ice, certificate, [ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80]);
  const local = ice.localParameters;
  let isConnected = false;
  let received = 0;
  let sent = 0;
  dtls.onRtp.subscribe(() => {
    received += 1;
  });
  return {
    id,
    parameters: {
      iceParameters: { usernameFragment: local.usernameFragment, password: local.password, iceLite: true },
      iceCandidates: gatherer.localCandidates.map((candidate) => ({
        foundation: candidate.foundation,
        priority: candidate.priority,
        ip: candidate.ip,
        address: candidate.ip,
        protocol: candidate.protocol,
        port: candidate.port,
        type: candidate.type,
      })),
      dtlsParameters: { role: "auto", fingerprints: certificate.getFingerprints().map((print) => ({ algorithm: print.algorithm, value: print.value })) },
    },
    async connect(dtlsParameters) {
      const role = (dtlsParameters as { role?: unknown } | null)?.role;
      // An ICE-lite agent never checks the peer, so the peer's credentials are not needed: it answers checks
      // signed with its own password, which only the page that was given it can make.
      ice.setRemoteParams(new RTCIceParameters({ usernameFragment: "page", password: "page-credentials-unused", iceLite: false }));
      dtls.setRemoteParams(new RTCDtlsParameters(fingerprintsOf(dtlsParameters), role === "server" ? "server" : "client"));
      dtls.role = role === "server" ? "client" : "server";
      await ice.start();
      await dtls.start();
      isConnected = true;
    },
    connected: () => isConnected,
    onRtp(listener) {
      dtls.onRtp.subscribe((packet) => listener(packet));
    },
    send(packet) {
      if (!isConnected) return;
      sent += 1;
      dtls.sendRtp(packet.payload, packet.header).catch(() => undefined);
    },
    counts: () => ({ received, sent }),
    async close() {
      isConnected = false;
      await dtls.stop().catch(() => undefined);
      await ice.stop().catch(() => undefined);
    },
  };
}

/** The RTP parameters of a consumer that plays one producer, as the page's client reads them. */
export function consumerRtpParameters(ssrc: number): Record<string, unknown> {
  return {
    codecs: [{ mimeType: "audio/opus", payloadType: CONSUMER_PAYLOAD_TYPE, clockRate: 48000, channels: 2, parameters: { useinbandfec: 1, usedtx: 1 }, rtcpFeedback: [] }],
    headerExtensions: [],
    encodings: [{ ssrc }],
    rtcp: { cname: `consumer-${ssrc}`, reducedSize: true, mux: true },
  };
}

/** A producer's packet as a consumer's: its own SSRC and payload type, no header extensions it did not agree. */
export function forwardedPacket(packet: RtpPacket, ssrc: number): RtpPacket {
  const copy = packet.clone();
  copy.header.ssrc = ssrc;
  copy.header.payloadType = CONSUMER_PAYLOAD_TYPE;
  copy.header.extension = false;
  copy.header.extensions = [];
  return copy;
}
