// Reads the certificate a TLS server presents, for the certificate rule of a
// page's request (the engine reports a refusal but not the certificate).
import net from "node:net";
import tls from "node:tls";
import type { Clock } from "../clock.js";
import { CHROMIUM_CERTIFICATE_PROBE_TIMEOUT_MS } from "./limits.js";
import type { CertificateInfo } from "../types.js";
import { describeCertificate } from "../sim/network.js";

export function probeCertificate(clock: Clock, host: string, port: number): Promise<CertificateInfo | null> {
  return new Promise((resolve) => {
    let settled = false;
    const socket = tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, rejectUnauthorized: false, ALPNProtocols: ["http/1.1"] });
    const finish = (value: CertificateInfo | null) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = clock.setTimeout(() => finish(null), CHROMIUM_CERTIFICATE_PROBE_TIMEOUT_MS);
    socket.once("secureConnect", () => {
      const cert = socket.getPeerCertificate(true);
      finish(cert && cert.raw ? describeCertificate(cert) : null);
    });
    socket.once("error", () => finish(null));
  });
}
