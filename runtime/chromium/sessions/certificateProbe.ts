// Reads the certificate a TLS server presents, with the standard verification's
// verdict on it, for the certificate rule of a page's load.
import type { Clock } from "../../clock.js";
import { CHROMIUM_CERTIFICATE_PROBE_TIMEOUT_MS } from "../limits.js";
import type { CertificateInfo } from "../../types.js";

export interface PresentedCertificate {
  certificate: CertificateInfo;
  /** "net::OK" or the failure's name. */
  verdict: string;
}

// The network stack is loaded with the first certificate asked about, not with the start.
export async function probeCertificate(clock: Clock, host: string, port: number, trustedCAs: readonly string[]): Promise<PresentedCertificate | null> {
  const [{ describeCertificate, standardVerdict }, tls, net] = await Promise.all([import("../../sim/network.js"), import("node:tls"), import("node:net")]);
  return new Promise((resolve) => {
    let settled = false;
    const socket = tls.connect({
      host,
      port,
      servername: net.isIP(host) ? undefined : host,
      rejectUnauthorized: false,
      ca: [...tls.rootCertificates, ...trustedCAs],
      ALPNProtocols: ["http/1.1"],
    });
    const finish = (value: PresentedCertificate | null) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = clock.setTimeout(() => finish(null), CHROMIUM_CERTIFICATE_PROBE_TIMEOUT_MS);
    socket.once("secureConnect", () => {
      const cert = socket.getPeerCertificate(true);
      finish(cert && cert.raw ? { certificate: describeCertificate(cert), verdict: standardVerdict(socket, host, cert) } : null);
    });
    socket.once("error", () => finish(null));
  });
}
