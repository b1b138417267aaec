// The session's certificate rule: for its own requests, and for a page's connection
// the engine refused a certificate for. Without a rule the engine's verdict stands.
import type { CertificateInfo } from "../../types.js";
import { certificateFailure } from "../../common/requestSteps.js";
import type { ChromiumSession, SessionState } from "./sessionState.js";

export function verifyCertificate(state: SessionState, hostname: string, certificate: CertificateInfo, verificationResult: string): string | null {
  return certificateFailure(state.certificateProc, hostname, certificate, verificationResult, (error) => state.deps.reportError(error, "certificate rule"));
}

/**
 * A page's connection the engine refused a certificate for: the rule decides on
 * the certificate the server presents (read over a connection of our own, since
 * the engine does not hand it over).
 */
export async function decideCertificate(state: SessionState, url: string, errorType: string): Promise<boolean> {
  if (!state.certificateProc) return false;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const host = target.hostname.replace(/^\[|\]$/g, "");
  const port = Number(target.port || 443);
  const presented = await state.deps.probeCertificate(host, port);
  if (!presented) return false;
  const name = errorType.startsWith("net::") ? errorType : `net::${errorType}`;
  return verifyCertificate(state, host, presented, name) === null;
}

/** The rule and the response hook as pages follow them. */
type RuleMethods = Pick<ChromiumSession, "setCertificateVerifyProc" | "hasCertificateRule" | "headersReceivedHook" | "onCertificateRuleChange" | "decideCertificate">;

export function certificateRule(state: SessionState): RuleMethods {
  return {
    decideCertificate: (url, errorType) => decideCertificate(state, url, errorType),
    setCertificateVerifyProc(proc) {
      const changed = (state.certificateProc === null) !== (proc === null);
      state.certificateProc = proc;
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
