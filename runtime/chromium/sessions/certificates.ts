// The session's certificate rule: for its own requests, and for its pages through
// the engine. The engine verifies with every check of its own; before a page of
// the session loads from an HTTPS server, the certificate that server presents is
// put to the rule, and one the rule accepts where the standard verification refuses
// it is added to what the engine trusts (as itself, never as an authority), when the
// rule accepts it for every name it holds, so that nothing else is trusted with it.
import { X509Certificate } from "node:crypto";
import type { CertificateInfo } from "../../types.js";
import { certificateFailure } from "../../common/requestSteps.js";
import type { ChromiumSession, SessionState } from "./sessionState.js";

/** The host names and addresses a certificate is for: its alternative names, else its common name. */
export function certificateNames(pem: string): string[] {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    return [];
  }
  const alternative = (cert.subjectAltName ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .flatMap((entry) => {
      const match = /^(DNS|IP Address):(.+)$/.exec(entry);
      return match ? [match[2].trim().toLowerCase()] : [];
    });
  if (alternative.length) return alternative;
  const common = /(?:^|\n)CN=([^\n]+)/.exec(cert.subject)?.[1];
  return common ? [common.trim().toLowerCase()] : [];
}

/** Whether the rule accepts a certificate for every name it holds, so that trusting it in the engine widens nothing. */
function acceptedForAllNames(state: SessionState, certificate: CertificateInfo, verificationResult: string): boolean {
  const names = certificateNames(certificate.data);
  return names.length > 0 && names.every((name) => certificateFailure(state.certificateProc, name, certificate, verificationResult, () => undefined) === null);
}

/** The engine trusts what the rule accepted; pages of the session wait for it before loading. */
function trustInEngine(state: SessionState, certificate: CertificateInfo, verificationResult: string): void {
  if (!certificate.data || !acceptedForAllNames(state, certificate, verificationResult)) return;
  const adding = state.deps.trustServerCertificate(certificate.data).then(
    () => undefined,
    (error: unknown) => state.deps.reportError(error, "certificate rule"),
  );
  state.certificatesTrusted = Promise.all([state.certificatesTrusted, adding]).then(() => undefined);
}

export function verifyCertificate(state: SessionState, hostname: string, certificate: CertificateInfo, verificationResult: string): string | null {
  return certificateFailure(state.certificateProc, hostname, certificate, verificationResult, (error) => state.deps.reportError(error, "certificate rule"));
}

/**
 * Before a page of the session loads from an HTTPS server: the certificate it presents is
 * put to the rule once per server, so the engine trusts it from the first connection on
 * (the engine keeps a verdict it reached, refusals too).
 */
export async function prepareCertificate(state: SessionState, url: string): Promise<void> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return;
  }
  if (state.certificateProc && target.protocol === "https:") {
    const key = target.host;
    if (!state.serversAsked.has(key)) {
      state.serversAsked.add(key);
      const host = target.hostname.replace(/^\[|\]$/g, "");
      const presented = await state.deps.probeCertificate(host, Number(target.port || 443));
      if (presented && presented.verdict !== "net::OK" && verifyCertificate(state, host, presented.certificate, presented.verdict) === null) {
        trustInEngine(state, presented.certificate, presented.verdict);
      }
    }
  }
  await state.certificatesTrusted;
}

/** The rule and the response hook as pages follow them. */
type RuleMethods = Pick<ChromiumSession, "setCertificateVerifyProc" | "hasCertificateRule" | "headersReceivedHook" | "onCertificateRuleChange" | "prepareCertificate">;

export function certificateRule(state: SessionState): RuleMethods {
  return {
    prepareCertificate: (url) => prepareCertificate(state, url),
    setCertificateVerifyProc(proc) {
      const changed = (state.certificateProc === null) !== (proc === null);
      state.certificateProc = proc;
      // A new rule decides anew on the servers asked under the old one.
      state.serversAsked.clear();
      if (changed) for (const listener of [...state.ruleListeners]) listener();
    },
    hasCertificateRule: () => state.certificateProc !== null,
    headersReceivedHook: () => (state.headersReceived ? { urls: state.headersReceived.filter?.urls, listener: state.headersReceived.listener } : null),
    onCertificateRuleChange(listener) {
      state.ruleListeners.add(listener);
      return () => state.ruleListeners.delete(listener);
    },
  };
}
