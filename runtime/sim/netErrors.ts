// The engine's network error names and numbers, and how Node's failures map to them.
import { NetError } from "../types.js";

const codes: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CERT_DATABASE_CHANGED: -714,
  ERR_CERT_VERIFIER_CHANGED: -716,
};

/** The engine's number for an error name ("net::ERR_X" or "ERR_X"); -2 when unknown. */
export function netErrorCode(name: string): number {
  const bare = name.startsWith("net::") ? name.slice(5) : name;
  return codes[bare] ?? -2;
}

/** The name for an engine number; "ERR_FAILED" when unknown. */
export function netErrorName(code: number): string {
  for (const [name, value] of Object.entries(codes)) if (value === code) return name;
  return "ERR_FAILED";
}

const certErrors: Record<string, string> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: "ERR_CERT_AUTHORITY_INVALID",
  SELF_SIGNED_CERT_IN_CHAIN: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_GET_ISSUER_CERT: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "ERR_CERT_AUTHORITY_INVALID",
  CERT_UNTRUSTED: "ERR_CERT_AUTHORITY_INVALID",
  CERT_HAS_EXPIRED: "ERR_CERT_DATE_INVALID",
  CERT_NOT_YET_VALID: "ERR_CERT_DATE_INVALID",
  ERR_TLS_CERT_ALTNAME_INVALID: "ERR_CERT_COMMON_NAME_INVALID",
};

/** The engine's verdict name for an OpenSSL/Node verification failure code. */
export function certificateErrorName(code: string): string {
  return certErrors[code] ?? "ERR_CERT_INVALID";
}

/** Maps a failure of Node's HTTP stack to the engine's error. */
export function toNetError(error: unknown): NetError {
  if (error instanceof NetError) return error;
  const err = error as { code?: string; message?: string; name?: string } | null;
  const code = err?.code ?? "";
  const message = err?.message ?? "";
  if (err?.name === "AbortError" || code === "ABORT_ERR") return new NetError("ERR_ABORTED");
  switch (code) {
    case "ECONNREFUSED":
      return new NetError("ERR_CONNECTION_REFUSED");
    case "ECONNRESET":
    case "EPIPE":
      // A peer that hangs up before any answer is the engine's empty response.
      return new NetError(message === "socket hang up" ? "ERR_EMPTY_RESPONSE" : "ERR_CONNECTION_RESET");
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NONAME":
    case "EAI_FAIL":
      return new NetError("ERR_NAME_NOT_RESOLVED");
    case "ETIMEDOUT":
      return new NetError("ERR_CONNECTION_TIMED_OUT");
    case "EHOSTUNREACH":
      return new NetError("ERR_ADDRESS_UNREACHABLE");
    case "ENETUNREACH":
    case "ENETDOWN":
      return new NetError("ERR_INTERNET_DISCONNECTED");
    case "EADDRNOTAVAIL":
      return new NetError("ERR_ADDRESS_INVALID");
    case "ECONNABORTED":
      return new NetError("ERR_CONNECTION_ABORTED");
    case "HPE_INVALID_CONSTANT":
    case "HPE_INVALID_HEADER_TOKEN":
    case "HPE_INVALID_STATUS":
    case "HPE_INVALID_VERSION":
      return new NetError("ERR_INVALID_RESPONSE");
    case "ERR_INVALID_URL":
      return new NetError("ERR_INVALID_URL");
  }
  // By code only: other failures' texts (a driver's, with the engine's log attached) may mention TLS.
  if (code.startsWith("ERR_SSL_") || code === "EPROTO") return new NetError("ERR_SSL_PROTOCOL_ERROR");
  if (certErrors[code]) return new NetError(certErrors[code]);
  return new NetError("ERR_FAILED");
}
